/**
 * The stand-in page's drag out of the app: it warms the drag-out cache for the stored objects (their
 * single-file download requests and tile preview addresses), starts a file-promise drag of them,
 * answers the app's requests for promised files, shows the four drag events, and clears the cache.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import type { ServerApi } from "./server-api.js";

const PREVIEW_BYTES = 4096;
const DRAG_EVENTS = [
  "nativeDownloadPromiseDragStarted",
  "nativeDownloadPromiseRequested",
  "nativeDownloadPromiseCompleted",
  "nativeDownloadPromiseFailed",
] as const;

interface StoredObject {
  key: string;
  name: string;
}

const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The uploaded rows of the file list, by their stored key. */
function storedObjects(): StoredObject[] {
  return [...document.querySelectorAll<HTMLLIElement>("#files li[data-key]")].map((item) => ({
    key: item.dataset.key ?? "",
    name: item.querySelector(".name")?.textContent ?? "",
  }));
}

function setDragStatus(state: string, text: string): void {
  const status = element("drag-status");
  status.dataset.state = state;
  status.textContent = text;
}

function showEvent(name: string, message: unknown): void {
  const item = document.createElement("li");
  const fields = (message ?? {}) as Record<string, unknown>;
  item.dataset.event = name;
  if (typeof fields.promiseId === "string") item.dataset.promiseId = fields.promiseId;
  if (typeof fields.error === "string") item.dataset.error = fields.error;
  item.textContent = `${name} ${JSON.stringify(message)}`;
  element("drag-events").append(item);
}

const previewAddress = (serverUrl: string, key: string) =>
  `${new URL(`/previews/${PREVIEW_BYTES}`, serverUrl).href}?tag=${encodeURIComponent(key)}`;

/** The download request of one stored object: a list of its one file. */
async function downloadRequestOf(server: ServerApi, key: string): Promise<unknown> {
  const { mediaDownloads } = await server.downloadsFor([key]);
  return { mediaDownloads };
}

async function warmUp(bridge: QuillnestDesktopBridge, server: ServerApi, serverUrl: string): Promise<void> {
  const objects = storedObjects();
  const items = await Promise.all(
    objects.map(async ({ key }) => ({
      cacheKey: key,
      previewUrl: previewAddress(serverUrl, key),
      downloadRequest: await downloadRequestOf(server, key),
    })),
  );
  await bridge.request.prepareNativeDragOut({ items, urgent: false });
  setDragStatus("warming", `Warming ${items.length} files`);
}

function startDrag(bridge: QuillnestDesktopBridge, serverUrl: string): void {
  const objects = storedObjects();
  if (objects.length === 0) return;
  bridge.send.startNativeDownloadPromiseDrag({
    sessionId: crypto.randomUUID(),
    items: objects.map(({ key, name }) => ({
      promiseId: key,
      kind: "file",
      suggestedName: name,
      cacheKey: key,
    })),
    previewUrl: previewAddress(serverUrl, objects[0].key),
  });
  setDragStatus("started", `Drag of ${objects.length} files asked for`);
}

/** The app asks for a promised file that it could not write from its cache. */
async function resolvePromise(bridge: QuillnestDesktopBridge, server: ServerApi, message: unknown) {
  const { sessionId, promiseId } = (message ?? {}) as { sessionId?: string; promiseId?: string };
  try {
    const downloadRequest = await downloadRequestOf(server, promiseId ?? "");
    await bridge.request.resolveNativeDownloadPromise({ sessionId, promiseId, downloadRequest });
  } catch (error) {
    await bridge.request.resolveNativeDownloadPromise({ sessionId, promiseId, error: messageOf(error) });
  }
}

export function connectDragOut(bridge: QuillnestDesktopBridge, server: ServerApi, serverUrl: string): void {
  for (const name of DRAG_EVENTS) bridge.on[name]((message) => showEvent(name, message));
  bridge.on.nativeDownloadPromiseRequested((message) => void resolvePromise(bridge, server, message));
  element("drag-warm").addEventListener("click", () => {
    warmUp(bridge, server, serverUrl).catch((error: unknown) => setDragStatus("failed", messageOf(error)));
  });
  element("drag-start").addEventListener("click", () => startDrag(bridge, serverUrl));
  element("drag-clear").addEventListener("click", () => {
    bridge.request
      .clearNativeDragOutCache()
      .then(() => setDragStatus("cleared", "Drag-out cache cleared"))
      .catch((error: unknown) => setDragStatus("failed", messageOf(error)));
  });
}
