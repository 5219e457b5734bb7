/*
 * Runs a real second Node process that saves an upload batch and journals two parts, kills it with
 * SIGKILL once it reports READY, and then recovers the batch in the test process. The user data
 * directory is the only link between the two besides the ids printed on stdout. The second half
 * builds its own journal, registry and recovery over that directory, so what it finds must come
 * from disk. The snapshot call has to come before the registry lookups, because it is what
 * registers the stored files again.
 */
import { spawn } from "node:child_process";
import { appendFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../libs/utils/clock.js";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { createNativeTransferRecovery, RECOVERY_FILE_NAME } from "./transfer-recovery.js";
import { createNativeUploadJournal } from "./upload-journal.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "./upload-registry.js";

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The child's source text and the parent's lookup both take it
 * from here, so the journalled parts and the multipart description agree.
 */
const PART_SIZE_BYTES = 5 * 1024 * 1024;
const MULTIPART = { uploadId: "upload-1", key: "media/a.jpg", partSizeBytes: PART_SIZE_BYTES };
/**
 * The result is a quoted string literal, ready to stand after "from" in the generated source. It
 * is a file URL because an absolute Windows path is not a valid ES module specifier.
 */
const moduleUrl = (path: string) => JSON.stringify(pathToFileURL(distPath(path)).href);
/**
 * Source text rather than an object, since a function cannot be passed into the other process
 * through the template.
 */
const NO_RAW_PREVIEWS_SOURCE =
  "{ getPreview: async () => null, release: async () => {}, cleanup: async () => {} }";

/** The first process: registers and saves a batch, journals parts of its first file, then idles. */
const firstProcess = (userDataPath: string, paths: string[]) => `
import { systemClock } from ${moduleUrl("libs/utils/clock.js")};
import { NativeUploadRegistry } from ${moduleUrl("desktop/main/transfers/upload-registry.js")};
import { createNativeUploadJournal } from ${moduleUrl("desktop/main/transfers/upload-journal.js")};
import { createNativeTransferRecovery } from ${moduleUrl("desktop/main/transfers/transfer-recovery.js")};
const quiet = () => {};
const log = { debug: quiet, info: quiet, warn: quiet, error: quiet };
const ports = { userDataPath: ${JSON.stringify(userDataPath)}, clock: systemClock, log };
const journal = createNativeUploadJournal(ports);
const registry = new NativeUploadRegistry({ rawPreviews: ${NO_RAW_PREVIEWS_SOURCE}, removeJournalEntry: journal.removeJournalEntry, log });
const recovery = createNativeTransferRecovery({ ...ports, uploadFiles: registry });
const files = await registry.createNativeUploadFilesFromPaths(${JSON.stringify(paths)});
const record = await recovery.saveNativeUploadRecovery({ files, uploadData: { workspaceId: "w1" }, userId: "u1" });
const parts = [1, 2].map((PartNumber) => ({ PartNumber, ETag: '"etag-' + PartNumber + '"', Size: ${PART_SIZE_BYTES} }));
await journal.saveJournalEntry(registry.get(files[0].nativeFileId), ${JSON.stringify(MULTIPART)}, parts);
process.stdout.write("READY " + JSON.stringify({ transferId: record.transferId, ids: files.map((file) => file.nativeFileId) }) + "\\n");
setInterval(() => {}, 1000);
`;

/**
 * Resolves only if the child printed its READY line and then died of SIGKILL. A child that fails
 * earlier exits by itself and rejects with the output so far.
 */
function runUntilReadyThenKill(source: string): Promise<{ transferId: string; ids: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", source], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // A chunk may end in the middle of the READY line, so the output is collected and tested as a
    // whole. The pattern demands the newline, which means the JSON before it is complete when the
    // kill is sent.
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (/^READY .*\n/m.test(output)) child.kill("SIGKILL");
    });
    // Covers a process that could not be started at all.
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      // The line was already in the output before the kill, so it can be parsed here without
      // waiting for the stream to close.
      const ready = /^READY (.*)$/m.exec(output);
      if (signal === "SIGKILL" && ready) resolve(JSON.parse(ready[1]));
      else reject(new Error(`exited without the kill: ${output}`));
    });
  });
}

describe("transfer recovery across a SIGKILL", () => {
  it("re-registers unchanged files, leaves out an edited one but keeps it, and keeps the journalled parts", async () => {
    const userDataPath = await makeTempDir();
    const photos = await makeTempDir();
    const paths = ["a.jpg", "b.jpg", "c.jpg"].map((name) => join(photos, name));
    // Each file holds its own path as text, so all three have content and differ from each other.
    for (const path of paths) await writeFile(path, `bytes of ${path}`);

    const saved = await runUntilReadyThenKill(firstProcess(userDataPath, paths));
    // Grows c.jpg by 23 bytes, so it no longer has the size that the first process saved.
    await appendFile(paths[2], " edited after the crash");

    const ports = { userDataPath, clock: systemClock, log: createCaptureLog() };
    // New instances with empty memory, pointed at the directory the killed process wrote to.
    const journal = createNativeUploadJournal(ports);
    const registry = new NativeUploadRegistry({
      rawPreviews: NO_RAW_PREVIEWS,
      removeJournalEntry: journal.removeJournalEntry,
      log: ports.log,
    });
    const recovery = createNativeTransferRecovery({ ...ports, uploadFiles: registry });

    const { uploads } = await recovery.getNativeTransferRecoverySnapshot({ userId: "u1" });
    expect(uploads.map((record) => record.transferId)).toEqual([saved.transferId]);
    // The ids given out by the first process are still valid: a.jpg and b.jpg return under the
    // same two, and c.jpg is missing from the answer.
    expect(uploads[0].files.map((file) => file.nativeFileId)).toEqual(saved.ids.slice(0, 2));
    expect(registry.get(saved.ids[0])?.path).toBe(paths[0]);
    expect(registry.get(saved.ids[2])).toBeUndefined();
    // Reads the raw file to show that the edited file is left out of the snapshot only; the stored
    // record still lists all three.
    const stored = JSON.parse(await readFile(join(userDataPath, RECOVERY_FILE_NAME), "utf8"));
    expect(stored.transfers[0].files).toHaveLength(3);

    // The entry is looked up with the registered file and the same multipart values it was saved
    // under, after the snapshot has put that file back into the registry.
    const entry = await journal.loadValidJournalEntry(registry.get(saved.ids[0])!, MULTIPART);
    expect(entry?.acceptedParts.map((part) => part.PartNumber)).toEqual([1, 2]);
  });
});
