/**
 * The whole app on the headless host downloads Media through the page bridge from the stand-in
 * service: the recovery record and its queued mark, the "download" lease with its progress events,
 * the folder stored in the record, and a quit that interrupts the download so that the next
 * process resumes it into the same folder without fetching the finished files again.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/server.js";
import { FILE_GET_ROUTE, fileUrl } from "../../dev/server/file-routes.js";
import { STOP_BUTTON_INDEX } from "../../desktop/main/unload-guard/unload-dialog.js";
import { makeTempDir } from "../kit/temp-dir.js";
import {
  closeTransferServers,
  settle,
  startTransferApp,
  startTransferServer,
  type TransferApp,
} from "../kit/transfer-app.js";

afterEach(closeTransferServers);

const KIB = 1024;
const ARCHIVE = "Trip";
const USER = "user-1";
const QUITTING = "NATIVE_APP_QUITTING";
/**
 * Both the sums declared to the page and the checks on saved files go through this, so a mismatch
 * shows as two short hex strings instead of two buffers.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Three stored files and the page's list of Media downloads for them. */
function storeFiles(server: DevServer) {
  // The sizes are 65,536, 131,072 and 196,608 bytes of random content, so a file saved under
  // another's name or cut short fails the hash comparison.
  const files = ["a.jpg", "b.jpg", "c.jpg"].map((name, index) => ({
    name,
    bytes: randomBytes((index + 1) * 64 * KIB),
  }));
  for (const { name, bytes } of files)
    server.downloads.files.set(name, { contentType: "image/jpeg", data: bytes });
  // Size and hash come from the same buffers the server hands out, so the declared values match
  // what a complete download receives.
  const mediaDownloads = files.map(({ name, bytes }) => ({
    fileName: name,
    downloadUrl: fileUrl(server.url, name),
    media: { fileSize: bytes.length, sha256: sha256(bytes) },
  }));
  return { files, mediaDownloads };
}

/**
 * A request that was answered with a fault counts too: the quit test waits for c.jpg to reach 1
 * while its one answer was a 503.
 */
const fileGets = (server: DevServer, key: string) =>
  server.requests.entries.filter((entry) => entry.route === FILE_GET_ROUTE && entry.key === key).length;

/** Saves a new recovery record as the page does before it starts a download. */
async function saveRecord(app: TransferApp) {
  // A fresh record starts out queued and so counts as a blocking transfer until
  // setNativeDownloadQueued takes the mark off. The returned id ties the later download, clear and
  // resume calls to this record.
  return (await app.bridge.request.saveNativeDownloadRecovery({
    download: { archiveName: ARCHIVE },
    userId: USER,
  })) as { transferId: string };
}

describe("downloads through the running app", () => {
  it("downloads a folder into the archive's container, stores it in the record, and reports progress", async () => {
    const server = await startTransferServer();
    const downloads = await makeTempDir("quillnest-downloads-");
    const app = await startTransferApp({ downloads });
    const { files, mediaDownloads } = storeFiles(server);
    const events: { kind: string; state: string }[] = [];
    // Subscribed before the download starts, because the test also checks the very first event.
    app.bridge.on.nativeTransferProgress((message) =>
      events.push(message as { kind: string; state: string }),
    );
    const progress = app.shell!.transfers.transferProgress;

    const { transferId } = await saveRecord(app);
    expect(progress.hasBlockingTransfers()).toBe(true);
    // Only the mark goes. The record stays, and the download below names it by the same id.
    await app.bridge.request.setNativeDownloadQueued({ transferId, queued: false });
    expect(progress.hasBlockingTransfers()).toBe(false);

    const result = await app.bridge.request.downloadNativeMedia({
      mediaDownloads,
      archiveName: ARCHIVE,
      recoveryTransferId: transferId,
    });
    const folder = join(downloads, ARCHIVE);
    expect(result).toEqual({ status: "saved", path: folder, savedCount: 3, failedCount: 0 });
    // readdir promises no order, hence the sort. Comparing the whole list also shows that no
    // partial file is left beside the three.
    expect((await readdir(folder)).sort()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    for (const { name, bytes } of files)
      expect(sha256(await readFile(join(folder, name)))).toBe(sha256(bytes));
    // The stored path already ends in the archive's folder. With useArchiveContainer false a
    // resume writes into that path itself, which the quit test below relies on.
    await expect(app.shell!.transfers.getNativeDownloadRecoveryDestination(transferId)).resolves.toEqual({
      path: folder,
      useArchiveContainer: false,
    });

    // Progress events travel apart from the request's answer, so the last one may still be on its
    // way when the result is in.
    await settle(() => events.at(-1)?.state === "clear");
    expect(events[0]).toEqual({ kind: "download", state: "indeterminate" });
    expect(events.some((event) => event.state === "progress")).toBe(true);
    expect(events.at(-1)).toEqual({ kind: "download", state: "clear" });
    // Fake time stands still unless it is advanced, so the blocking flag and the window's bar are
    // read after these 50 ms.
    await app.clock.advance(50);
    expect(progress.hasBlockingTransfers()).toBe(false);
    const window = app.shell!.state.liveMainWindow() as unknown as { progressBar: unknown };
    expect(window.progressBar).toBeNull();
  });

  // Each row breaks one field and keeps the other valid, so a refusal can be put down to that
  // field. The blank id is two spaces, which a plain check for an empty string would let through.
  it.each([
    {
      name: "a blank transfer id",
      params: { transferId: "  ", queued: true },
      code: "NATIVE_DOWNLOAD_QUEUE_INVALID",
    },
    {
      name: "a queued flag that is text",
      params: { transferId: "t", queued: "yes" },
      code: "NATIVE_DOWNLOAD_QUEUE_INVALID",
    },
  ])("refuses to mark a download queued with $name", async ({ params, code }) => {
    const app = await startTransferApp();
    await expect(app.bridge.request.setNativeDownloadQueued(params)).rejects.toThrow(code);
  });

  it("fails a download whose record the page cleared with NATIVE_DOWNLOAD_RECOVERY_MISSING and clears its progress", async () => {
    const server = await startTransferServer();
    const app = await startTransferApp({ downloads: await makeTempDir("quillnest-downloads-") });
    const { mediaDownloads } = storeFiles(server);
    const events: { state: string }[] = [];
    app.bridge.on.nativeTransferProgress((message) => events.push(message as { state: string }));
    const { transferId } = await saveRecord(app);
    // The page still holds the id after this, but no record stands behind it any more.
    await app.bridge.request.clearNativeTransferRecovery({ transferId });

    await expect(
      app.bridge.request.downloadNativeMedia({
        mediaDownloads,
        archiveName: ARCHIVE,
        recoveryTransferId: transferId,
      }),
    ).rejects.toThrow("NATIVE_DOWNLOAD_RECOVERY_MISSING");
    // The missing record is noticed before any file is requested, so the list of file requests
    // stays empty.
    expect(server.requests.entries.filter((entry) => entry.route === FILE_GET_ROUTE)).toEqual([]);
    await settle(() => events.at(-1)?.state === "clear");
    await app.clock.advance(50);
    const window = app.shell!.state.liveMainWindow() as unknown as { progressBar: unknown };
    expect(window.progressBar).toBeNull();
    expect(app.host.dock!.badge).toBe("");
  });

  it("answers a record saved while the page crashed without marking it queued", async () => {
    const app = await startTransferApp();
    const progress = app.shell!.transfers.transferProgress;
    // The save holds its persistence lease from the moment it is admitted; the page crashes while
    // the record is being written.
    const stop = progress.watchBlockingTransfers(() => {
      // Unsubscribing on the first call makes the page crash once, although the blocking state
      // changes again later. The callback may only run after watchBlockingTransfers has returned,
      // since stop has no value before then.
      stop();
      // Puts the crash off until the current notification has finished, while the save is still
      // under way.
      setImmediate(() => app.page.crash());
    });
    const { transferId } = await saveRecord(app);
    // The record was written but is not marked queued: with its page gone, nothing would take the
    // mark off and it would go on blocking.
    expect(progress.hasBlockingTransfers()).toBe(false);
    // Read straight from the shell, because the page that would normally ask has crashed.
    const snapshot = (await app.shell!.transfers.getNativeTransferRecovery(USER)) as {
      downloads: { transferId: string }[];
    };
    expect(snapshot.downloads.map((record) => record.transferId)).toEqual([transferId]);
  });

  // Calls that would start or queue work are refused, while taking a queued mark off still
  // resolves. The id "t" belongs to no saved record, so the refusal does not depend on finding
  // one.
  it.each([
    { request: "saveNativeDownloadRecovery", params: { download: {}, userId: USER }, answer: QUITTING },
    { request: "setNativeDownloadQueued", params: { transferId: "t", queued: true }, answer: QUITTING },
    { request: "setNativeDownloadQueued", params: { transferId: "t", queued: false }, answer: undefined },
    { request: "downloadNativeMedia", params: { mediaDownloads: [] }, answer: QUITTING },
    { request: "beginNativeTransferAutoResume", params: { transferId: "t" }, answer: QUITTING },
  ])(
    "once an update install has begun answers $request $params with $answer",
    async ({ request, params, answer }) => {
      const app = await startTransferApp();
      app.shell!.state.installingUpdate = true;
      const call = app.bridge.request[request](params);
      if (answer === QUITTING) await expect(call).rejects.toThrow(QUITTING);
      else await expect(call).resolves.toBe(answer);
    },
  );

  it("resumes a record automatically three times, and again after a normal quit", async () => {
    const first = await startTransferApp();
    // This folder is all the second app gets from the first, so whatever it knows of the record
    // was read from there.
    const { userData } = first.host.app.folders;
    const { transferId } = await saveRecord(first);
    const begin = (app: TransferApp) => app.bridge.request.beginNativeTransferAutoResume({ transferId });
    const answers = [];
    // The calls run one after another, so the answers line up with the attempts: 0, 1 and 2 get
    // true, and attempt 3 finds the allowance used up.
    for (let attempt = 0; attempt < 4; attempt += 1) answers.push(await begin(first));
    expect(answers).toEqual([true, true, true, false]);
    // The saved record counts as a queued download, so the quit asks first.
    first.host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);
    // The answer has to be in the list before this call, because the question is asked during the
    // quit.
    first.host.app.quit();
    // The first app must have exited before the second opens the same folder.
    await settle(() => first.host.app.exitCode !== null);

    const second = await startTransferApp({ userData });
    // The fifth call for this id, yet it gets true: the normal quit gave the record its attempts
    // back.
    await expect(begin(second)).resolves.toBe(true);
  });

  it("after a quit mid-download resumes in the next process into the same folder, fetching only what is missing", async () => {
    const server = await startTransferServer();
    const downloads = await makeTempDir("quillnest-downloads-");
    const first = await startTransferApp({ downloads });
    const { userData } = first.host.app.folders;
    const { files, mediaDownloads } = storeFiles(server);
    // The last file waits a minute on the fake clock, so the quit finds the download running.
    server.downloads.faults.add({
      route: "file",
      key: "c.jpg",
      attempt: 1,
      fault: { kind: "status", status: 503, retryAfter: "60" },
    });
    const { transferId } = await saveRecord(first);
    // With the queued mark off, it is the running download and not the mark that makes the quit
    // ask.
    await first.bridge.request.setNativeDownloadQueued({ transferId, queued: false });
    const request = { mediaDownloads, archiveName: ARCHIVE, recoveryTransferId: transferId };
    // Both handlers are attached at once, so the rejection that arrives during the quit is never
    // unhandled. It becomes a plain string to compare later.
    const outcome = first.bridge.request.downloadNativeMedia(request).then(
      () => "answered",
      (error: Error) => error.message,
    );
    const folder = join(downloads, ARCHIVE);
    // Two files are in place and the third waits out its Retry-After.
    await settle(
      () =>
        fileGets(server, "c.jpg") === 1 &&
        existsSync(join(folder, "a.jpg")) &&
        existsSync(join(folder, "b.jpg")),
    );
    // Taken before the quit, so that a further request can be sent on the channel while the app is
    // shutting down.
    const side = first.page.sideFor();

    first.host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);
    first.host.app.quit();
    // Checked without waiting: the dialog is synchronous and has been answered by the time quit
    // returns. The list holds one entry, so the user is asked once.
    expect(first.host.dialogs.calls.map((call) => call.kind)).toEqual(["messageBoxSync"]);
    // A new download is refused as quitting, while the one already running ends as interrupted
    // below. The page can tell the two apart by the message.
    await expect(side.invoke("quillnest:desktop:request:downloadNativeMedia", request)).rejects.toThrow(
      QUITTING,
    );
    await expect(outcome).resolves.toMatch("NATIVE_DOWNLOAD_INTERRUPTED");
    await settle(() => first.host.app.exitCode !== null);

    // Empties the server's own array in place, so the counts below cover the second process alone.
    server.requests.entries.splice(0);
    // The next process has another downloads folder: only the record can send the download back.
    const otherDownloads = await makeTempDir("quillnest-downloads-");
    const second = await startTransferApp({ userData, downloads: otherDownloads });
    const snapshot = (await second.bridge.request.getNativeTransferRecovery({ userId: USER })) as {
      downloads: { transferId: string }[];
    };
    // The same single id shows that the interruption neither dropped the record nor added another.
    expect(snapshot.downloads.map((record) => record.transferId)).toEqual([transferId]);
    const result = await second.bridge.request.downloadNativeMedia(request);
    // savedCount is 3 although one file is fetched: the two already in place count as saved. The
    // path lies in the first downloads folder, not the second app's own.
    expect(result).toEqual({ status: "saved", path: folder, savedCount: 3, failedCount: 0 });
    expect(await readdir(downloads)).toEqual([ARCHIVE]);
    expect(await readdir(otherDownloads)).toEqual([]);
    // The fault applied to attempt 1, which the first process used up, so one request is enough
    // for c.jpg now.
    expect([fileGets(server, "a.jpg"), fileGets(server, "b.jpg"), fileGets(server, "c.jpg")]).toEqual([
      0, 0, 1,
    ]);
    for (const { name, bytes } of files)
      expect(sha256(await readFile(join(folder, name)))).toBe(sha256(bytes));
  });
});
