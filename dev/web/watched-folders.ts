/**
 * The stand-in page's watched-folders panel: it names the account with `uploadReady` true, picks a
 * folder and adds a mapping to a new Gallery, shows the snapshot, and uploads every file of each
 * batch to the stand-in storage, records its Media and reports the outcome.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import { createLibraryApi, type LibraryApi } from "./library-api.js";
import { uploadRegisteredFile, type RegisteredFile } from "./page-upload.js";
import { element, messageOf } from "./page-dom.js";
import type { ServerApi } from "./server-api.js";

/**
 * One watched folder and the Gallery it feeds, as the app reports it; the page only displays these
 * values.
 */
interface SnapshotMapping {
  id: string;
  folderPath: string;
  galleryName: string;
  status: string;
  pendingFileCount: number;
  error?: string;
  lastSyncedAt?: number;
}

/**
 * `queueEntryId` identifies a file in the app's queue and goes back with its outcome; `nativeFile`
 * is what the upload itself needs.
 */
interface UploadBatch {
  galleryId: string;
  files: { queueEntryId: string; nativeFile: RegisteredFile & { relativePath?: string } }[];
}

/**
 * Rebuilds the whole list from each snapshot, so a mapping that is gone disappears. Null, or a
 * snapshot without mappings, empties the list.
 */
function renderSnapshot(snapshot: unknown): void {
  const list = element("watched-folders");
  const mappings = ((snapshot as { mappings?: SnapshotMapping[] } | null)?.mappings ??
    []) as SnapshotMapping[];
  list.replaceChildren(
    ...mappings.map((mapping) => {
      const item = document.createElement("li");
      item.dataset.mappingId = mapping.id;
      item.dataset.status = mapping.status;
      item.dataset.pending = String(mapping.pendingFileCount);
      if (mapping.error) item.dataset.error = mapping.error;
      // Tested against undefined, so a time of 0 would still be written.
      if (mapping.lastSyncedAt !== undefined) item.dataset.lastSyncedAt = String(mapping.lastSyncedAt);
      item.textContent = `${mapping.galleryName} · ${mapping.status} · ${mapping.pendingFileCount} pending`;
      return item;
    }),
  );
}

/**
 * Works through the files one at a time. A failed upload is reported as such, and the loop goes on
 * to the next file.
 */
async function uploadBatch(
  bridge: QuillnestDesktopBridge,
  server: ServerApi,
  library: LibraryApi,
  batch: UploadBatch,
) {
  for (const { queueEntryId, nativeFile } of batch.files) {
    const item = document.createElement("li");
    // Files in different subfolders can share a name, so the relative path is preferred as the
    // label.
    item.dataset.relativePath = nativeFile.relativePath ?? nativeFile.name;
    element("watched-media").append(item);
    try {
      const stored = await uploadRegisteredFile(bridge, server, nativeFile);
      // The Media entry refers to the stored object by its key, so it can only be made once the
      // upload is complete.
      const media = await library.createMedia({
        galleryId: batch.galleryId,
        key: stored.key,
        name: nativeFile.name,
        relativePath: nativeFile.relativePath,
      });
      item.dataset.mediaId = media.id;
      item.dataset.state = "uploaded";
      item.textContent = `${item.dataset.relativePath} · uploaded`;
      await bridge.request.reportNativeFolderMonitorUploadResult({ queueEntryId, status: "uploaded" });
    } catch (error) {
      item.dataset.state = "failed";
      item.textContent = `${item.dataset.relativePath} · ${messageOf(error)}`;
      await bridge.request.reportNativeFolderMonitorUploadResult({
        queueEntryId,
        status: "failed",
        error: messageOf(error),
      });
    }
  }
}

/** Connects the panel; it marks itself ready once the account is named, or shows why not. */
export function connectWatchedFolders(
  bridge: QuillnestDesktopBridge,
  server: ServerApi,
  serverUrl: string,
): void {
  const library = createLibraryApi(serverUrl);
  const status = element("watch-status");
  // Batches are uploaded one after another, as they come.
  let uploads = Promise.resolve();
  // Both listeners are attached before `signIn` names the account with `uploadReady` true, so
  // snapshots or batches sent in response find a listener.
  bridge.on.nativeFolderMonitorSnapshot(renderSnapshot);
  bridge.on.nativeFolderMonitorUploadBatch((batch) => {
    uploads = uploads.then(() => uploadBatch(bridge, server, library, batch as UploadBatch));
  });
  // The personal workspace serves as the current one too, so both ids are the same. The answer is
  // a snapshot, which fills the list without waiting for an event.
  const signIn = async () => {
    const account = await library.account();
    renderSnapshot(
      await bridge.request.setNativeFolderMonitorUser({
        userId: account.userId,
        uploadReady: true,
        sessionId: crypto.randomUUID(),
        workspaceId: account.personalWorkspaceId,
        personalWorkspaceId: account.personalWorkspaceId,
      }),
    );
    status.dataset.ready = "true";
  };
  signIn().catch((error: unknown) => (status.textContent = messageOf(error)));
  element("watch-pick").addEventListener("click", () => {
    const pick = async () => {
      const picked = (await bridge.request.pickNativeFolderMonitorDirectory({ startingFolder: "" })) as {
        folderPath: string;
        existingFileCount: number;
      } | null;
      // Null means no folder was picked; no Gallery is made and the status stays as it was.
      if (picked === null) return;
      // Takes the last part of the path with either separator: "C:\Photos\Trip\" gives "Trip",
      // because the empty part after the final separator is filtered out. A bare "/" leaves no
      // part and falls back to "Watched folder".
      const name = picked.folderPath.split(/[/\\]/).filter(Boolean).at(-1) ?? "Watched folder";
      // The Gallery is created first because the mapping needs its id. The checkbox for existing
      // files is read only after that, so its state at that moment counts.
      const gallery = await library.createGallery(name);
      renderSnapshot(
        await bridge.request.addNativeFolderMonitorMapping({
          folderPath: picked.folderPath,
          galleryId: gallery.id,
          galleryName: gallery.name,
          uploadExisting: element<HTMLInputElement>("watch-existing").checked,
        }),
      );
      status.textContent = `Watching ${name} (${picked.existingFileCount} files there)`;
    };
    // Any step's failure, from the picker to the mapping, ends up in the status text.
    pick().catch((error: unknown) => (status.textContent = messageOf(error)));
  });
}
