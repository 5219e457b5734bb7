/*
 * Runs the upload journal against real files in a temporary directory, with a fake clock and a
 * captured log. Each test calls setup for its own directory, so no journal state passes between
 * tests. Changes go in through the journal, and many results are checked in the stored JSON
 * itself, which shows what was really committed. Some tests overwrite that JSON by hand to damage
 * it.
 */
import { readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { createNativeUploadJournal, JOURNAL_STALE_ENTRY_MAX_AGE_MS } from "./upload-journal.js";

const DAY_MS = 86_400_000;
const request = { fileId: "page-file", uploadId: "u1", key: "objects/a", partSizeBytes: 4 };
const part = (PartNumber: number, ETag = `"etag-${PartNumber}"`) => ({ PartNumber, ETag, Size: 4 });

/**
 * Size and modification time come from a stat made after the write, because the journal compares
 * both with the file on disk and a made-up value would not match.
 */
async function setup() {
  const dir = await makeTempDir();
  const filePath = join(dir, "a.bin");
  await writeFile(filePath, "0123456789");
  const stats = await stat(filePath);
  const handle = { nativeFileId: "file-1", path: filePath, size: stats.size, mtimeMs: stats.mtimeMs };
  const clock = createFakeClock(Date.UTC(2026, 0, 1));
  const log = createCaptureLog();
  const journal = createNativeUploadJournal({ userDataPath: dir, clock, log });
  // Reads the primary file past the journal's own code; it rejects while nothing has been written.
  const stored = async () =>
    JSON.parse(await readFile(journal.path, "utf8")) as Record<string, { acceptedParts: unknown[] }>;
  return { dir, handle, clock, log, journal, stored };
}

describe("upload journal", () => {
  it("keeps both of two parts saved at the same moment, and creates both copies", async () => {
    const { journal, handle, stored } = await setup();
    // Neither save waits for the other, so two separate read-and-write rounds could lose a part.
    // The source checks run in call order, which is why part 1 is stored before part 2.
    await Promise.all([
      journal.saveJournalEntry(handle, request, [part(1)]),
      journal.saveJournalEntry(handle, request, [part(2)]),
    ]);
    expect((await stored())["file-1"].acceptedParts).toEqual([part(1), part(2)]);
    expect(await readFile(`${journal.path}.bak`, "utf8")).toBe(await readFile(journal.path, "utf8"));
    const entry = (await journal.loadValidJournalEntry(handle, request))!;
    // Object.keys follows insertion order, so this fixes the field order of the entry too. The
    // fileId is there only because the request carries one.
    expect(Object.keys(entry)).toEqual([
      "nativeFileId",
      "fileId",
      "path",
      "size",
      "mtimeMs",
      "uploadId",
      "key",
      "partSizeBytes",
      "acceptedParts",
      "updatedAt",
    ]);
  });

  it("lays a part over a stored one of the same number, and drops the parts of another upload", async () => {
    const { journal, handle, stored } = await setup();
    await journal.saveJournalEntry(handle, request, [part(1), part(2)]);
    // Part 2 is replaced where it stands and part 3 is appended, giving 1, 2, 3.
    await journal.saveJournalEntry(handle, request, [part(2, '"new"'), part(3)]);
    expect((await stored())["file-1"].acceptedParts).toEqual([part(1), part(2, '"new"'), part(3)]);
    await journal.saveJournalEntry(handle, { ...request, uploadId: "u2" }, [part(5)]);
    expect((await stored())["file-1"].acceptedParts).toEqual([part(5)]);
  });

  it.each([
    { name: "another uploadId", change: { uploadId: "other" } },
    { name: "another key", change: { key: "other" } },
    { name: "another part size", change: { partSizeBytes: 8 } },
  ])("discards the entry for $name", async ({ change }) => {
    const { journal, handle, stored } = await setup();
    await journal.saveJournalEntry(handle, request, [part(1)]);
    expect(await journal.loadValidJournalEntry(handle, { ...request, ...change })).toBeUndefined();
    // The load awaits the removal of the mismatched entry, so the file is already empty here.
    expect(await stored()).toEqual({});
  });

  it("discards an entry whose file moved its modification time by 0.5 ms", async () => {
    const { journal, handle } = await setup();
    await journal.saveJournalEntry(handle, request, [part(1)]);
    // utimes takes seconds, hence the division. The load compares modification times exactly, so
    // even half a millisecond counts as a change.
    const seconds = (handle.mtimeMs + 0.5) / 1000;
    await utimes(handle.path, seconds, seconds);
    expect(await journal.loadValidJournalEntry(handle, request)).toBeUndefined();
  });

  it("refuses to save for a changed file and writes nothing", async () => {
    const { journal, handle } = await setup();
    // Eleven bytes instead of ten, so the size differs whatever the modification time says.
    await writeFile(handle.path, "01234567890");
    await expect(journal.saveJournalEntry(handle, request, [part(1)])).rejects.toThrow(
      "NATIVE_UPLOAD_FILE_CHANGED",
    );
    // The source check comes before the change is queued, so no journal file was ever created.
    await expect(stat(journal.path)).rejects.toThrow();
  });

  it("prunes an entry older than 30 days at the next write, never on reading", async () => {
    const { journal, handle, clock, stored } = await setup();
    await journal.saveJournalEntry(handle, request, [part(1)]);
    // Moves only the journal's clock; the file keeps its modification time, so the entry still
    // matches on loading.
    await clock.advance(31 * DAY_MS);
    expect(await journal.loadValidJournalEntry(handle, request)).toBeDefined();
    // Saving under another id leaves "file-1" untouched by the change itself, so its absence
    // afterwards is due to pruning alone.
    const other = { ...handle, nativeFileId: "file-2" };
    await journal.saveJournalEntry(other, request, [part(1)]);
    expect(Object.keys(await stored())).toEqual(["file-2"]);
    expect(JOURNAL_STALE_ENTRY_MAX_AGE_MS).toBe(30 * DAY_MS);
  });

  it("reads a .bak object when the primary holds a list", async () => {
    const { journal, handle } = await setup();
    await journal.saveJournalEntry(handle, request, [part(1)]);
    // A list is valid JSON, so it is the journal's own shape check that rejects it and sends the
    // read to the backup.
    await writeFile(journal.path, "[]");
    expect((await journal.loadValidJournalEntry(handle, request))?.acceptedParts).toEqual([part(1)]);
  });

  it("fails uploads, saves and removals on a damaged journal and never overwrites it", async () => {
    const { journal, handle, log } = await setup();
    await writeFile(journal.path, "{");
    await expect(journal.loadValidJournalEntry(handle, request)).rejects.toThrow(
      "NATIVE_TRANSFER_STORE_UNREADABLE",
    );
    await expect(journal.saveJournalEntry(handle, request, [part(1)])).rejects.toThrow(
      "NATIVE_TRANSFER_STORE_UNREADABLE",
    );
    // Unlike loads and saves, a removal does not reject: it logs the failure and resolves.
    await journal.removeJournalEntry("file-1");
    expect(log.lines).toEqual([
      {
        level: "warn",
        message: "[native-upload] Failed to remove upload journal entry",
        details: {
          previewId: expect.stringMatching(/^[0-9a-f]{12}$/),
          error: "NATIVE_TRANSFER_STORE_UNREADABLE",
        },
      },
    ]);
    expect(await readFile(journal.path, "utf8")).toBe("{");
  });

  it.each([
    { name: "an object", acceptedParts: {} },
    { name: "a text", acceptedParts: "parts" },
  ])("a stored entry whose parts are $name fails its own save alone", async ({ acceptedParts }) => {
    const { journal, handle, stored } = await setup();
    const other = { ...handle, nativeFileId: "file-2" };
    await journal.saveJournalEntry(other, request, [part(1)]);
    // All other fields stay valid, so the save recognises the same upload and gets as far as the
    // stored parts.
    const damaged = { ...(await stored())["file-2"], nativeFileId: "file-1", acceptedParts };
    await writeFile(journal.path, JSON.stringify({ "file-1": damaged }));
    // A removal holds the write chain, so that both saves are applied in the one write after it.
    const removal = journal.removeJournalEntry("file-3");
    const saves = await Promise.allSettled([
      journal.saveJournalEntry(handle, request, [part(2)]),
      journal.saveJournalEntry(other, request, [part(3)]),
    ]);
    await removal;
    expect(saves.map((save) => save.status)).toEqual(["rejected", "fulfilled"]);
    // The failing change throws before it assigns its entry, so the damaged parts are written back
    // as they were. "file-2" holds only part 3 because the overwritten file no longer had its part
    // 1.
    expect(await stored()).toMatchObject({
      "file-1": { acceptedParts },
      "file-2": { acceptedParts: [part(3)] },
    });
  });

  it("flushes after a pending write, and at once when idle", async () => {
    const { journal, handle, stored } = await setup();
    await journal.flushNativeUploadJournal();
    await expect(stat(journal.path)).rejects.toThrow();
    await journal.saveJournalEntry(handle, request, [part(1)]);
    // Not awaited, yet the change is queued before the call returns, so the flush below already
    // waits for it.
    void journal.removeJournalEntry("file-1");
    await journal.flushNativeUploadJournal();
    expect(await stored()).toEqual({});
  });
});
