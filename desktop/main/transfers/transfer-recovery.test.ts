import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import {
  createNativeTransferRecovery,
  RECOVERY_FILE_NAME,
  type RecoveryUploadFiles,
} from "./transfer-recovery.js";
import type { NativeUploadRecoveryFile } from "./upload-registry.js";

/**
 * Everything follows from the id, so a test needs to name only the ids it works with.
 */
const storedFile = (nativeFileId: string): NativeUploadRecoveryFile => ({
  nativeFileId,
  path: `/photos/${nativeFileId}.jpg`,
  name: `${nativeFileId}.jpg`,
  size: 10,
  mtimeMs: 1,
});

/** Registered files are those named; restoring answers the ones still "on disk". */
function uploadFiles(present = new Set(["a", "b", "c"])): RecoveryUploadFiles {
  return {
    // An unknown id is dropped without an error, so the answer is shorter than the question. That
    // difference is what the service turns into its "source unavailable" failure.
    getNativeUploadRecoveryFiles: async (ids) => ids.filter((id) => present.has(id)).map(storedFile),
    restoreNativeUploadRecoveryFiles: async (files) =>
      files
        .filter((file) => present.has(file.nativeFileId))
        .map((file) => ({ nativeFileId: file.nativeFileId, name: file.name, size: file.size }) as never),
  };
}

async function recovery(present?: Set<string>) {
  const dir = await makeTempDir();
  let id = 0;
  const clock = createFakeClock(1000);
  const service = createNativeTransferRecovery({
    userDataPath: dir,
    uploadFiles: uploadFiles(present),
    clock,
    log: createCaptureLog(),
    // One counter serves both kinds of record, so an upload saved after two downloads becomes
    // "upload:id-3".
    createId: () => `id-${(id += 1)}`,
  });
  return { dir, clock, service, file: join(dir, RECOVERY_FILE_NAME) };
}

/**
 * Builds the file list as the page sends it, with nothing but ids.
 */
const picked = (...ids: string[]) => ids.map((nativeFileId) => ({ nativeFileId }));

describe("transfer recovery", () => {
  it("creates both copies on the first save and shows the records by user", async () => {
    const { service, file } = await recovery();
    // No file exists yet, and reading must answer an empty state instead of failing.
    expect(await service.getNativeTransferRecoverySnapshot({})).toEqual({ uploads: [], downloads: [] });
    const mine = await service.saveNativeDownloadRecovery({
      download: { archiveName: "Trip", extra: 1 },
      userId: "A",
    });
    await service.saveNativeDownloadRecovery({ download: {}, userId: "B" });
    // Saved without a user, so it must turn up in the snapshot of user A below, while the record
    // of B must not.
    await service.saveNativeUploadRecovery({ files: picked("a"), uploadData: { galleryId: null, junk: 1 } });
    expect(mine).toEqual({
      transferId: "download:id-1",
      kind: "download",
      createdAt: 1000,
      updatedAt: 1000,
      download: { archiveName: "Trip" },
      userId: "A",
    });
    const snapshot = await service.getNativeTransferRecoverySnapshot({ userId: "A" });
    expect(snapshot.downloads.map((record) => record.transferId)).toEqual(["download:id-1"]);
    expect(snapshot.uploads.map((record) => [record.transferId, record.uploadData])).toEqual([
      ["upload:id-3", { galleryId: null }],
    ]);
    expect((await readFile(file, "utf8")).endsWith("}\n")).toBe(true);
    // Both copies must hold the same text after a write.
    expect(await readFile(`${file}.bak`, "utf8")).toBe(await readFile(file, "utf8"));
  });

  it("answers auto-resume true three times, then false, and true again after a reset", async () => {
    const { service } = await recovery();
    const { transferId } = await service.saveNativeDownloadRecovery({ download: {} });
    const answers = [];
    // The first three calls find counts of 0, 1 and 2 and answer true; the fourth finds 3 and
    // answers false.
    for (let i = 0; i < 4; i += 1) answers.push(await service.beginNativeTransferAutoResume(transferId));
    // Taken before the reset, because the reset deletes the count that the exhausted flag is
    // derived from.
    const [shown] = (await service.getNativeTransferRecoverySnapshot()).downloads;
    await service.resetNativeTransferAutoResumeAttempts();
    answers.push(await service.beginNativeTransferAutoResume(transferId));
    expect(answers).toEqual([true, true, true, false, true]);
    expect(shown).toMatchObject({ autoResumeExhausted: true });
    // An unknown record cannot be resumed, so the answer is false and not an error.
    expect(await service.beginNativeTransferAutoResume("download:none")).toBe(false);
  });

  it("completing upload files drops the count, and the last file removes the record", async () => {
    const { service } = await recovery();
    const record = await service.saveNativeUploadRecovery({ files: picked("a", "b", "c") });
    const id = record!.transferId;
    // Uses up all three attempts, so that the next true can only come from a dropped count.
    for (let i = 0; i < 3; i += 1) await service.beginNativeTransferAutoResume(id);
    expect(await service.beginNativeTransferAutoResume(id)).toBe(false);
    // Two of three files remain. That is progress, so the record stays but its count goes.
    await service.completeNativeUploadRecoveryFiles(id, ["a"]);
    expect(await service.beginNativeTransferAutoResume(id)).toBe(true);
    // Completing files of a record that is already gone counts as done.
    expect(await service.completeNativeUploadRecoveryFiles("upload:none", ["b"])).toBe(true);
    await service.completeNativeUploadRecoveryFiles(id, ["b", "c"]);
    expect((await service.getNativeTransferRecoverySnapshot()).uploads).toEqual([]);
  });

  it.each([
    { name: "an empty list answers null", files: picked(), outcome: null },
    {
      name: "an unregistered id fails",
      files: picked("a", "gone"),
      outcome: "NATIVE_UPLOAD_RECOVERY_SOURCE_UNAVAILABLE",
    },
  ])("saveNativeUploadRecovery: $name and writes nothing", async ({ files, outcome }) => {
    const { service, file } = await recovery();
    // Turns a rejection into its message, so the null row and the failing row can share one
    // expectation.
    const answer = await service.saveNativeUploadRecovery({ files }).catch((error: Error) => error.message);
    expect(answer).toBe(outcome);
    // ENOENT shows that neither path reached the write step.
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("updates a download only for its own user and keeps its folder", async () => {
    const { service, clock } = await recovery();
    const { transferId } = await service.saveNativeDownloadRecovery({ download: {}, userId: "A" });
    // Set before the update, to check below that a new description leaves the folder alone.
    await service.setNativeDownloadRecoveryDestination(transferId, "/d/Trip");
    // The record belongs to A; B gets the same error as for an id that does not exist.
    await expect(
      service.saveNativeDownloadRecovery({ transferId, userId: "B", download: {} }),
    ).rejects.toThrow("NATIVE_DOWNLOAD_RECOVERY_UPDATE_INVALID");
    // Moves the clock from 1000 to 1005, the value expected in updatedAt.
    await clock.advance(5);
    const updated = await service.saveNativeDownloadRecovery({
      transferId,
      userId: "A",
      download: { size: "2" },
    });
    expect(updated).toMatchObject({ updatedAt: 1005, download: { size: "2" } });
    // The flag is false because setting a destination also marks it as resolved.
    expect(await service.getNativeDownloadRecoveryDestination(transferId)).toEqual({
      path: "/d/Trip",
      useArchiveContainer: false,
    });
    expect(await service.setNativeDownloadRecoveryDestination("download:none", "/d")).toBe(false);
    expect(await service.getNativeDownloadRecoveryDestination("")).toBeNull();
  });

  it("stamps a download record with the time of the request, not of its turn on the write chain", async () => {
    let now = 1000;
    // Every reading of this clock is later than the one before, as time passes while changes wait.
    const clock = { ...createFakeClock(), now: () => (now += 1000) };
    const service = createNativeTransferRecovery({
      userDataPath: await makeTempDir(),
      uploadFiles: uploadFiles(),
      clock,
      log: createCaptureLog(),
    });
    // Predicts the next clock reading, which must be the one the save takes first. A stamp taken
    // in a later step would be at least 1000 higher.
    let askedAt = now + 1000;
    const saved = await service.saveNativeDownloadRecovery({ download: {}, userId: "A" });
    expect(saved).toMatchObject({ createdAt: askedAt, updatedAt: askedAt });
    // Computed again, since the first save may have taken further readings. This time a stored
    // file exists, and parsing it reads the clock before the change runs.
    askedAt = now + 1000;
    const updated = await service.saveNativeDownloadRecovery({
      transferId: saved.transferId,
      userId: "A",
      download: {},
    });
    expect(updated).toMatchObject({ createdAt: saved.createdAt, updatedAt: askedAt });
  });

  // An empty id is turned away before the write chain. An unknown id goes through the full read
  // and write, so the file is created although nothing was removed.
  it.each([
    { name: "an empty id", id: "", removed: false, writes: false },
    { name: "an unknown id", id: "download:none", removed: false, writes: true },
  ])("clearing $name answers $removed", async ({ id, removed, writes }) => {
    const { service, file } = await recovery();
    expect(await service.clearNativeTransferRecovery(id)).toBe(removed);
    // Reduces the read to whether the file exists.
    expect(
      await readFile(file).then(
        () => true,
        () => false,
      ),
    ).toBe(writes);
  });

  it.each([
    { name: "version 2", primary: { version: 2, transfers: [] } },
    { name: "a record without transferId", primary: { version: 1, transfers: [{ kind: "download" }] } },
  ])(
    "a copy with $name is ignored for the other; with neither readable nothing is overwritten",
    async ({ primary }) => {
      const { service, file } = await recovery();
      // The backup record carries no times, so the expected 1000 proves they were filled in from
      // the clock.
      const backup = {
        version: 1,
        transfers: [{ transferId: "download:x", kind: "download", download: {} }],
      };
      await writeFile(file, JSON.stringify(primary));
      await writeFile(`${file}.bak`, JSON.stringify(backup));
      const [record] = (await service.getNativeTransferRecoverySnapshot()).downloads;
      expect(record).toMatchObject({ transferId: "download:x", createdAt: 1000, updatedAt: 1000 });
      // Breaks the second copy as well, leaving nothing readable to start a change from.
      await writeFile(`${file}.bak`, "{");
      await expect(service.clearNativeTransferRecovery("download:x")).rejects.toThrow(
        "NATIVE_TRANSFER_STORE_UNREADABLE",
      );
      // The refused clear is the last link of the chain, so flushing reports its error too.
      await expect(service.flushNativeTransferRecovery()).rejects.toThrow("NATIVE_TRANSFER_STORE_UNREADABLE");
      // The unreadable file must stay as it was; starting from an empty state would have destroyed
      // its records.
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual(primary);
    },
  );

  it("a failed change fails alone and the chain goes on", async () => {
    const { service } = await recovery();
    const failing = service.updateRecoveryState(() => {
      throw new Error("boom");
    });
    // Queued while the failing change is still pending, so it has to run behind a rejected link.
    const next = service.saveNativeDownloadRecovery({ download: {} });
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toMatchObject({ kind: "download" });
    // Flushing looks at the last change alone, and that one succeeded.
    await expect(service.flushNativeTransferRecovery()).resolves.toBeUndefined();
  });
});
