/**
 * The stand-in page: what the web app is to the native services. It shows the platform and the
 * bridge, registers local files through the bridge, uploads them in parts to the stand-in storage,
 * shows their pictures through the upload scheme, downloads them again to a folder and drags them
 * out of the app (drag-out.ts).
 */
import type { QuillnestDesktopBridge, QuillnestNativeDesktop } from "../../desktop/bridge/bridge.js";
import { connectDragOut } from "./drag-out.js";
import { connectConversions } from "./conversions.js";
import { connectUpdates } from "./updates.js";
import { element, messageOf } from "./page-dom.js";
import { uploadRegisteredFile } from "./page-upload.js";
import { createServerApi, loadStandInConfig, type ServerApi } from "./server-api.js";
import { connectLibraryImport } from "./library-import.js";
import { connectShellFeatures } from "./shell-features.js";
import { connectWatchedFolders } from "./watched-folders.js";
import { connectOfflinePanel } from "./offline-panel.js";

/**
 * Both are optional because a plain browser does not have them; `start` checks for the bridge
 * before it connects anything.
 */
declare global {
  interface Window {
    __quillnestNativeDesktop?: QuillnestNativeDesktop;
    __quillnestNativeDesktopBridge?: QuillnestDesktopBridge;
  }
}

/**
 * Carries all the fields of a `RegisteredFile`, so it can be handed to the upload as it is;
 * `localDisplayUrl` is extra and serves the preview.
 */
interface PickedFile {
  nativeFileId: string;
  localDisplayUrl: string;
  name: string;
  size: number;
  mimeType: string;
}

/**
 * Ties a file to the elements that show it. `key` stays unset until the upload is complete, and
 * its presence is what `uploadAll` and `downloadAll` go by.
 */
interface FileRow {
  file: PickedFile;
  element: HTMLLIElement;
  progress: HTMLProgressElement;
  state: HTMLElement;
  key?: string;
}

interface UploadProgress {
  nativeFileId: string;
  bytesUploaded: number;
  bytesTotal: number;
}

interface DownloadResult {
  status: string;
  path?: string;
  savedCount: number;
  failedCount: number;
}

const ARCHIVE_NAME = "Quillnest stand-in downloads";
/**
 * Keyed by `nativeFileId` and filled only by `addFiles`. A Map keeps insertion order, so files are
 * uploaded and downloaded in the order they were added.
 */
const rows = new Map<string, FileRow>();

function setStatus(state: string, text: string): void {
  const status = element("status");
  status.dataset.state = state;
  status.textContent = text;
}

function setRowState(row: FileRow, state: string, text: string): void {
  row.element.dataset.state = state;
  row.state.textContent = text;
}

/**
 * Goes by the MIME type's prefix; anything but an image or a video shows its type as text, or
 * "file" when the type is empty.
 */
function previewOf(file: PickedFile): HTMLElement {
  if (file.mimeType.startsWith("image/")) {
    const image = document.createElement("img");
    image.alt = file.name;
    image.src = file.localDisplayUrl;
    return image;
  }
  if (file.mimeType.startsWith("video/")) {
    const video = document.createElement("video");
    video.controls = true;
    video.muted = true;
    // Asks the browser to fetch the video's dimensions and duration, not the whole file, when the
    // row appears.
    video.preload = "metadata";
    video.src = file.localDisplayUrl;
    return video;
  }
  const placeholder = document.createElement("div");
  placeholder.textContent = file.mimeType || "file";
  return placeholder;
}

/**
 * Takes the answers of both the native picker and the file input. An answer that is not an array
 * counts as no files.
 */
function addFiles(files: unknown): void {
  const list = element("files");
  for (const file of Array.isArray(files) ? (files as PickedFile[]) : []) {
    // A file that is already listed keeps its row, and with it its progress and its key.
    if (rows.has(file.nativeFileId)) continue;
    const item = document.createElement("li");
    item.dataset.nativeFileId = file.nativeFileId;
    const name = document.createElement("div");
    name.className = "name";
    name.textContent = file.name;
    const progress = document.createElement("progress");
    // The bar counts in bytes, so the progress messages can be set as its value unscaled: 500 of
    // 2,000 bytes fills a quarter.
    progress.max = file.size;
    progress.value = 0;
    const state = document.createElement("div");
    state.className = "state";
    item.append(previewOf(file), name, progress, state);
    list.append(item);
    const row: FileRow = { file, element: item, progress, state };
    setRowState(row, "picked", `${file.size.toLocaleString()} bytes`);
    rows.set(file.nativeFileId, row);
  }
  element<HTMLButtonElement>("upload").disabled = rows.size === 0;
}

async function uploadRow(bridge: QuillnestDesktopBridge, server: ServerApi, row: FileRow): Promise<void> {
  const { file } = row;
  setRowState(row, "uploading", "Uploading…");
  const stored = await uploadRegisteredFile(bridge, server, file);
  // Set only after the server has completed the upload. A failure before this leaves the row
  // without a key, and so still waiting.
  row.key = stored.key;
  row.element.dataset.key = stored.key;
  row.element.dataset.sha256 = stored.sha256;
  // Fills the bar from the known size, so that it does not depend on a last progress message.
  row.progress.value = file.size;
  setRowState(
    row,
    "uploaded",
    `Uploaded in ${stored.partCount} parts · SHA-256 ${stored.sha256.slice(0, 12)}…`,
  );
}

async function uploadAll(bridge: QuillnestDesktopBridge, server: ServerApi): Promise<void> {
  // Picks only rows without a key. If the second of three files fails, the next click uploads that
  // one alone.
  const waiting = [...rows.values()].filter((row) => row.key === undefined);
  for (const row of waiting) {
    // The files go one at a time, and each failure is caught for its own row, so the rest are
    // still uploaded.
    try {
      await uploadRow(bridge, server, row);
    } catch (error) {
      setRowState(row, "failed", messageOf(error));
    }
  }
  // One uploaded file is enough to allow a download.
  element<HTMLButtonElement>("download").disabled = ![...rows.values()].some((row) => row.key);
}

async function downloadAll(bridge: QuillnestDesktopBridge, server: ServerApi): Promise<void> {
  const keys = [...rows.values()].flatMap((row) => (row.key ? [row.key] : []));
  setStatus("downloading", "Downloading…");
  // Covers both the manifest request and the native download, so a failure of either replaces
  // "downloading" in the status.
  try {
    const { mediaDownloads } = await server.downloadsFor(keys);
    const result = (await bridge.request.downloadNativeMedia({
      mediaDownloads,
      archiveName: ARCHIVE_NAME,
    })) as DownloadResult;
    const where = result.path ? ` to ${result.path}` : "";
    setStatus(
      result.status,
      `${result.status}: ${result.savedCount} saved, ${result.failedCount} failed${where}`,
    );
  } catch (error) {
    setStatus("failed", messageOf(error));
  }
}

function connect(bridge: QuillnestDesktopBridge, server: ServerApi): void {
  bridge.on.nativeUploadProgress((message) => {
    const progress = message as UploadProgress;
    // An id without a row is passed over: the watched-folders panel uploads files through the same
    // helper, and they have no row here.
    const row = rows.get(progress.nativeFileId);
    if (row) row.progress.value = progress.bytesUploaded;
  });
  element("pick").addEventListener("click", () => {
    bridge.request
      .pickUploadFiles({ multiple: true })
      .then(addFiles)
      .catch((error: unknown) => setStatus("failed", messageOf(error)));
  });
  const input = element<HTMLInputElement>("file-input");
  input.addEventListener("change", () => {
    if (!input.files) return;
    bridge.nativeFiles
      .createUploadFiles(input.files)
      .then(addFiles)
      .catch((error: unknown) => setStatus("failed", messageOf(error)))
      .finally(() => (input.value = ""));
  });
  element("upload").addEventListener("click", () => void uploadAll(bridge, server));
  element("download").addEventListener("click", () => void downloadAll(bridge, server));
  // Passes a function, not a list, because files are added long after this call.
  connectConversions(bridge, () => [...rows.values()].map((row) => row.file));
}

async function start(): Promise<void> {
  const bridge = window.__quillnestNativeDesktopBridge;
  element("platform").textContent = window.__quillnestNativeDesktop?.platform ?? "not a desktop app";
  element("bridge").textContent = bridge ? `present (${Object.keys(bridge).join(", ")})` : "absent";
  element("route").textContent = location.pathname;
  // Without a bridge the page still shows the platform, the absence and the route, but connects
  // nothing.
  if (!bridge) return;
  // Connected before the config is loaded, so the update panel works even when the server's
  // address cannot be read.
  connectUpdates(bridge);
  try {
    const { serverUrl } = await loadStandInConfig();
    element("server").textContent = serverUrl;
    const server = createServerApi(serverUrl);
    connect(bridge, server);
    connectDragOut(bridge, server, serverUrl);
    connectWatchedFolders(bridge, server, serverUrl);
    connectLibraryImport(bridge, server, serverUrl);
    connectShellFeatures(bridge, serverUrl);
    connectOfflinePanel(bridge, serverUrl);
    // Set only when every panel has connected without throwing; a failure on the way shows in the
    // server field instead. Requests the panels started themselves, such as the watched-folders
    // sign-in, may still be running.
    document.body.dataset.ready = "true";
  } catch (error) {
    element("server").textContent = messageOf(error);
  }
}

void start();
