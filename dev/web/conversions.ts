/**
 * The stand-in page's conversions: one session in a folder the user chooses, every picked file
 * converted to JPEG one after the other, each row showing its progress events and its answer.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";

interface ConvertibleFile {
  nativeFileId: string;
  name: string;
}

/**
 * `requestId` repeats the id given with the conversion request, which is how an event finds its
 * row.
 */
interface ConversionProgress {
  requestId: string;
  stage: string;
  fraction: number | null;
}

interface ConversionAnswer {
  name: string;
  size: number;
  width: number;
  height: number;
}

/**
 * The same recipe goes with every file, so it names a format for images and one for videos.
 */
const RECIPE = Object.freeze({
  imageFormat: "jpeg",
  videoFormat: "mp4",
  quality: 82,
  withoutEnlargement: true,
  width: 1024,
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the elements and appends them to the page; the status role makes screen readers announce
 * changes of its text.
 */
function section(): { button: HTMLButtonElement; status: HTMLElement; list: HTMLUListElement } {
  const area = document.createElement("section");
  area.setAttribute("aria-label", "Conversions");
  const button = document.createElement("button");
  button.id = "convert";
  button.type = "button";
  button.textContent = "Convert to JPEG…";
  const status = document.createElement("p");
  status.id = "conversion-status";
  status.setAttribute("role", "status");
  const list = document.createElement("ul");
  list.id = "conversions";
  area.append(button, status, list);
  document.body.append(area);
  return { button, status, list };
}

/** Adds the conversion section; `files` answers the files picked so far. */
export function connectConversions(bridge: QuillnestDesktopBridge, files: () => ConvertibleFile[]): void {
  const { button, status, list } = section();
  // Keyed by native file id, which `convertOne` also sends as the request id. Converting a file a
  // second time replaces its entry, so progress then moves the newest row.
  const bars = new Map<string, HTMLProgressElement>();
  // One listener serves all rows. Progress for a request this page has no bar for is ignored.
  bridge.on.nativeFileConversionProgress((message) => {
    const progress = message as ConversionProgress;
    const bar = bars.get(progress.requestId);
    if (!bar) return;
    bar.dataset.stage = progress.stage;
    // A progress element without a value attribute shows as indeterminate; setting the value to
    // null would show 0 instead.
    if (progress.fraction === null) bar.removeAttribute("value");
    else bar.value = progress.fraction;
  });

  const convertOne = async (sessionId: string, file: ConvertibleFile) => {
    const item = document.createElement("li");
    const bar = document.createElement("progress");
    // Matches the fraction's scale: 0.25 fills a quarter of the bar.
    bar.max = 1;
    const state = document.createElement("div");
    state.className = "state";
    item.append(file.name, bar, state);
    list.append(item);
    // Registered before the request goes out, so that the first progress event already finds its
    // bar.
    bars.set(file.nativeFileId, bar);
    item.dataset.state = "converting";
    try {
      const answer = (await bridge.request.convertNativeFile({
        sessionId,
        requestId: file.nativeFileId,
        name: file.name,
        nativeFileId: file.nativeFileId,
        recipe: RECIPE,
      })) as ConversionAnswer;
      item.dataset.state = "converted";
      item.dataset.output = answer.name;
      state.textContent = `${answer.name} · ${answer.size.toLocaleString()} bytes · ${answer.width}×${answer.height}`;
    } catch (error) {
      // The error stops here and marks only this row, so the loop goes on to the next file and the
      // session is still ended.
      item.dataset.state = "failed";
      state.textContent = messageOf(error);
    }
  };

  button.addEventListener("click", () => {
    void (async () => {
      try {
        const session = (await bridge.request.beginFileConversion({ buttonLabel: "Convert here" })) as {
          sessionId: string;
          folderName: string;
        } | null;
        // Null means no session was opened, so there is nothing to convert or to end.
        if (session === null) {
          status.dataset.state = "cancelled";
          return;
        }
        status.dataset.state = "converting";
        status.textContent = `Converting into ${session.folderName}…`;
        // Each conversion is awaited before the next starts. The list is asked for only now, so
        // files picked while the folder was being chosen count too.
        for (const file of files()) await convertOne(session.sessionId, file);
        await bridge.request.endFileConversion({ sessionId: session.sessionId });
        // Means that every file was tried; a failed one shows in its own row.
        status.dataset.state = "done";
        status.textContent = `Converted into ${session.folderName}`;
      } catch (error) {
        status.dataset.state = "failed";
        status.textContent = messageOf(error);
      }
    })();
  });
}
