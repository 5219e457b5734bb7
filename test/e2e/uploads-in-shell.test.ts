/**
 * The whole app on the headless host uploads a real file through the page bridge to the stand-in
 * storage: the request table, the gate, the upload lease on the dock, progress in both windows,
 * and the quit that refuses new uploads, interrupts the running one and flushes the journal.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/server.js";
import { STORAGE_PART_ROUTE } from "../../dev/server/storage-routes.js";
import type { HeadlessHost } from "../../desktop/host/headless/headless-host.js";
import { JOURNAL_FILE_NAME } from "../../desktop/main/transfers/upload-journal.js";
import { signedPartRequests } from "../kit/upload-setup.js";
import { STOP_BUTTON_INDEX } from "../../desktop/main/unload-guard/unload-dialog.js";
import { makeTempDir } from "../kit/temp-dir.js";
import {
  BRIDGE_MODULE,
  bridgeOf,
  closeTransferServers,
  settle,
  startTransferApp,
  startTransferServer,
} from "../kit/transfer-app.js";

const MIB = 1024 * 1024;
const PART_BYTES = 5 * MIB;

afterEach(closeTransferServers);

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The app with the real transfers, the stand-in storage and a file on disk. */
async function startApp(fileBytes: number) {
  const server = await startTransferServer();
  const app = await startTransferApp();
  const bytes = randomBytes(fileBytes);
  const path = join(await makeTempDir("quillnest-upload-file-"), "holiday.cr2.bin");
  await writeFile(path, bytes);
  return { ...app, server, bytes, path };
}

/** A multipart upload of `size` bytes on the server with signed part URLs, as the page gets them. */
function multipartRequest(server: DevServer, nativeFileId: string, key: string, size: number) {
  const uploadId = server.storage.createMultipartUpload(key);
  const parts = signedPartRequests(server, key, uploadId, Math.ceil(size / PART_BYTES));
  return { nativeFileId, uploadId, key, partSizeBytes: PART_BYTES, parts };
}

/** A second app window showing a page with the bridge, taken as the dropzone window. */
async function openDropzone(host: HeadlessHost) {
  const window = host.windows.create({ width: 448, height: 540, page: { bridgeScript: BRIDGE_MODULE } });
  await window.page.loadURL("quillnest-app://app.quillnest.app/native-drop-zone");
  return window;
}

describe("uploads through the running app", () => {
  it("uploads a registered file in parts with progress in both windows and the lease on the dock", async () => {
    const app = await startApp(12 * MIB + 5);
    const dropzone = await openDropzone(app.host);
    app.shell!.state.nativeDropzoneWindow = dropzone;
    const mainProgress: unknown[] = [];
    const dropzoneProgress: unknown[] = [];
    app.bridge.on.nativeUploadProgress((message) => mainProgress.push(message));
    bridgeOf(dropzone.page).on.nativeUploadProgress((message) => dropzoneProgress.push(message));
    app.bridge.send.setDockBadgeCount(3);

    const [file] = await app.bridge.nativeFiles.createUploadFiles([app.page.fileFor(app.path)]);
    // The upload scheme shows the registered file to the page.
    const shown = await app.host.net.fetch(file.localDisplayUrl);
    expect(Buffer.from(await shown.arrayBuffer()).equals(app.bytes)).toBe(true);
    const request = multipartRequest(app.server, file.nativeFileId, "objects/holiday", app.bytes.length);
    app.server.faults.add({ route: STORAGE_PART_ROUTE, partNumber: 3, attempt: 1, fault: { kind: "hold" } });
    const answer = app.bridge.request.uploadNativeMultipart(request);

    await settle(() => app.server.faults.heldCount() === 1);
    await app.clock.advance(50);
    const window = app.shell!.state.liveMainWindow() as unknown as { progressBar: unknown };
    expect(window.progressBar).toEqual({ fraction: 2, mode: "indeterminate" });
    expect(app.host.dock!.badge).toBe("...");
    expect(app.shell!.transfers.transferProgress.hasBlockingTransfers()).toBe(true);

    app.server.faults.releaseHeld();
    const { parts } = (await answer) as { parts: { PartNumber: number; ETag: string }[] };
    const stored = app.server.storage.completeMultipartUpload(request.key, request.uploadId, parts);
    expect(stored.sha256).toBe(sha256(app.bytes));
    expect(parts.map((part) => part.PartNumber)).toEqual([1, 2, 3]);
    expect(app.server.requests.entries.every((entry) => entry.headers["content-md5"])).toBe(true);

    await settle(() => dropzoneProgress.length === mainProgress.length && mainProgress.length > 0);
    expect(dropzoneProgress).toEqual(mainProgress);
    expect(mainProgress.at(-1)).toMatchObject({
      nativeFileId: file.nativeFileId,
      bytesUploaded: app.bytes.length,
      bytesTotal: app.bytes.length,
      completedPartCount: 3,
    });
    await app.clock.advance(50);
    expect(window.progressBar).toBeNull();
    expect(app.host.dock!.badge).toBe("3");
    expect(app.shell!.transfers.transferProgress.hasBlockingTransfers()).toBe(false);
    expect(JSON.stringify(app.log.lines)).not.toContain("holiday");
  });

  it("at a quit refuses a new upload, interrupts the running one and ends with its parts journalled", async () => {
    const app = await startApp(15 * MIB);
    const [file] = await app.bridge.nativeFiles.createUploadFiles([app.page.fileFor(app.path)]);
    const request = multipartRequest(app.server, file.nativeFileId, "objects/quit", app.bytes.length);
    app.server.faults.add({ route: STORAGE_PART_ROUTE, partNumber: 3, fault: { kind: "hold" } });
    let completedParts = 0;
    app.bridge.on.nativeUploadProgress((message) => {
      completedParts = (message as { completedPartCount: number }).completedPartCount;
    });
    const upload = app.bridge.request.uploadNativeMultipart(request);
    const outcome = upload.then(
      () => "answered",
      (error: Error) => error.message,
    );
    // Two parts are answered, and the uploader has taken their ETags; the third is held.
    await settle(() => app.server.faults.heldCount() === 1 && completedParts === 2);
    // A request still on its way from the page when the quit was approved.
    const side = app.page.sideFor();

    app.host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);
    app.host.app.quit();
    expect(app.host.dialogs.calls.map((call) => call.kind)).toEqual(["messageBoxSync"]);
    expect(app.shell!.unloadGuard.isQuitting).toBe(true);
    await expect(side.invoke("quillnest:desktop:request:uploadNativeMultipart", request)).rejects.toThrow(
      "NATIVE_APP_QUITTING",
    );

    await expect(outcome).resolves.toMatch("UPLOAD_RETRYING");
    await settle(() => app.host.app.exitCode !== null);
    expect(app.host.app.exitCode).toBe(0);
    // The drain flushed the journal before the process ended, and it holds both accepted parts.
    expect(app.journalFlushes).toEqual([null]);
    const journal = JSON.parse(
      await readFile(join(app.host.app.folders.userData, JOURNAL_FILE_NAME), "utf8"),
    );
    const stored = app.server.storage.partsOf(request.uploadId);
    const journalled = (journal[file.nativeFileId].acceptedParts as { PartNumber: number; ETag: string }[])
      .map(({ PartNumber, ETag }) => [PartNumber, ETag])
      .sort(([a], [b]) => Number(a) - Number(b));
    expect(journalled).toEqual([
      [1, stored.get(1)?.etag],
      [2, stored.get(2)?.etag],
    ]);
  });
});
