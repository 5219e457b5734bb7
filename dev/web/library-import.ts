/**
 * The stand-in page's import panel: a file chosen inside a local library starts its import; the
 * page makes a Gallery and a folder checkpoint per folder, then per item opens its original,
 * uploads it, records a Media in each of its Galleries and checkpoints it, and finishes the import.
 * Folders and items that already have their checkpoints are passed over, so an import resumes.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import { createLibraryApi, type LibraryApi, type PageAccount } from "./library-api.js";
import { uploadRegisteredFile, type RegisteredFile } from "./page-upload.js";
import { element, messageOf } from "./page-dom.js";
import type { ServerApi } from "./server-api.js";

/**
 * The app's account of one library, with the `progress` lines that earlier runs checkpointed;
 * those lines are what a resumed import works from.
 */
interface ImportSummary {
  id: string;
  name: string;
  folders: { id: string; parentId?: string; name: string }[];
  items: {
    id: string;
    name: string;
    folderIds: string[];
    metadata: { name: string; notes?: string; originalUrl?: string };
    tags: string[];
  }[];
  progress: { kind: string; id: string; galleryId?: string; complete?: boolean }[];
}

function setState(state: string, text: string): void {
  const status = element("import-status");
  status.dataset.state = state;
  status.textContent = text;
}

/**
 * Works strictly in order, folders before items, since an item's Media need the Gallery ids of its
 * folders. Any failure rejects and leaves the checkpoints made so far in place for the next run.
 */
async function runImport(
  bridge: QuillnestDesktopBridge,
  server: ServerApi,
  library: LibraryApi,
  account: PageAccount,
  summary: ImportSummary,
): Promise<void> {
  const { id } = summary;
  const userId = account.userId;
  // Maps folder ids to Gallery ids, filled first from the checkpoints and then by the loop below.
  const galleries = new Map<string, string>();
  for (const line of summary.progress)
    if (line.kind === "folder" && line.galleryId) galleries.set(line.id, line.galleryId);
  // Only item lines marked complete count; any other item is done again from its upload.
  const done = new Set(
    summary.progress.filter((line) => line.kind === "item" && line.complete).map((line) => line.id),
  );
  for (const folder of summary.folders) {
    if (galleries.has(folder.id)) continue;
    // Expects a parent to be listed before its children. A child that came first would find no id
    // here, and its Gallery would be created without a parent.
    const parent = folder.parentId === undefined ? undefined : galleries.get(folder.parentId);
    const gallery = await library.createGallery(folder.name, parent);
    galleries.set(folder.id, gallery.id);
    await bridge.request.checkpointLocalImport({
      id,
      userId,
      progress: { kind: "folder", id: folder.id, galleryId: gallery.id },
    });
  }
  for (const [index, item] of summary.items.entries()) {
    if (done.has(item.id)) continue;
    // The position counts passed-over items too: if the first 3 of 10 are done, a resumed import
    // begins at "Importing 4 of 10".
    setState("importing", `Importing ${index + 1} of ${summary.items.length}`);
    const file = (await bridge.request.openLocalImportFile({
      id,
      userId,
      itemId: item.id,
    })) as RegisteredFile;
    // Uploaded once per item, however many folders it is in; the Media created below all refer to
    // the same stored key.
    const stored = await uploadRegisteredFile(bridge, server, file);
    const mediaIds: string[] = [];
    for (const folderId of item.folderIds) {
      const media = await library.createMedia({
        galleryId: galleries.get(folderId) ?? "",
        key: stored.key,
        name: item.name,
        notes: item.metadata.notes,
        originalUrl: item.metadata.originalUrl,
        tags: item.tags,
      });
      mediaIds.push(media.id);
    }
    // Comes after the last Media, because a complete item is never looked at again.
    await bridge.request.checkpointLocalImport({
      id,
      userId,
      progress: { kind: "item", id: item.id, mediaIds, complete: true },
    });
  }
  // Reached only when every folder and item has its checkpoint.
  await bridge.request.finishLocalImport({ id, userId });
}

export function connectLibraryImport(
  bridge: QuillnestDesktopBridge,
  server: ServerApi,
  serverUrl: string,
): void {
  const library = createLibraryApi(serverUrl);
  const input = element<HTMLInputElement>("import-input");
  input.addEventListener("change", () => {
    const files = input.files;
    if (!files || files.length === 0) return;
    const run = async () => {
      const account = await library.account();
      const answer = (await bridge.nativeFiles.prepareLocalImports(files, {
        userId: account.userId,
        workspaceId: account.personalWorkspaceId,
        personalWorkspaceId: account.personalWorkspaceId,
      })) as { imports: ImportSummary[]; remainingIndexes: number[] };
      // The choice held no library, which is an ordinary outcome and not a failure.
      if (answer.imports.length === 0) return setState("none", "No library among the chosen files");
      for (const summary of answer.imports) {
        setState(
          "importing",
          `${summary.name}: ${summary.folders.length} folders, ${summary.items.length} items`,
        );
        // Libraries are imported one at a time, and the first failure also stops those after it.
        await runImport(bridge, server, library, account, summary);
      }
      setState("finished", `Imported ${answer.imports.map((summary) => summary.name).join(", ")}`);
    };
    // The input is emptied after success and failure alike, because choosing the same file again
    // would otherwise fire no change event and the import could not be retried.
    run()
      .catch((error: unknown) => setState("failed", messageOf(error)))
      .finally(() => (input.value = ""));
  });
}
