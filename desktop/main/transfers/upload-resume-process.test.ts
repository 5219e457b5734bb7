/*
 * Splits one multipart upload over two operating-system processes and checks that the second
 * continues where the first stopped. The test process uploads until a planted 403 ends it at part
 * 3, then takes recovery records from its registry. A child Node process gets those records, the
 * same user data folder and newly made part requests through an environment variable, and answers
 * with its result as JSON on stdout. The server's request log then shows which parts the child
 * really sent.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { STORAGE_PART_ROUTE } from "../../../dev/server/storage-routes.js";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { NativeUploadAcceptedPart } from "./upload-journal.js";
import { closeUploadSetups, setupUploads } from "../../../test/kit/upload-setup.js";

afterEach(closeUploadSetups);

const PART_BYTES = 256 * 1024;
const PART_COUNT = 6;

/**
 * Gives a quoted file URL that can be pasted into the script as an import specifier. The script is
 * written to a temporary folder, so relative imports would not find the modules.
 */
const moduleUrl = (name: string) =>
  JSON.stringify(pathToFileURL(distPath(`desktop/main/transfers/${name}.js`)).href);

/** A second app process: restores the files from their recovery records and uploads again. */
const resumeSource = `
import { systemClock } from ${JSON.stringify(pathToFileURL(distPath("libs/utils/clock.js")).href)};
import { createFileHasher } from ${moduleUrl("file-hasher")};
import { createNativeNetworkStatus } from ${moduleUrl("network-status")};
import { createNativeUploads } from ${moduleUrl("native-uploads")};
import { createUploadHttpClient } from ${moduleUrl("upload-http")};
import { createNativeUploadJournal } from ${moduleUrl("upload-journal")};
import { NativeUploadLimiter } from ${moduleUrl("upload-limiter")};
import { NativeUploadRegistry } from ${moduleUrl("upload-registry")};

const input = JSON.parse(process.env.RESUME_INPUT);
const log = { debug() {}, info() {}, warn() {}, error() {} };
const journal = createNativeUploadJournal({ userDataPath: input.userDataPath, clock: systemClock, log });
const registry = new NativeUploadRegistry({
  rawPreviews: { getPreview: async () => null, release: async () => {}, cleanup: async () => {} },
  removeJournalEntry: journal.removeJournalEntry,
  log,
});
await registry.restoreNativeUploadRecoveryFiles(input.records);
const http = createUploadHttpClient();
const hasher = createFileHasher();
const network = createNativeNetworkStatus({ isOnline: () => true, clock: systemClock });
const uploads = createNativeUploads({ registry, journal, network, limiter: new NativeUploadLimiter(), http, hasher, clock: systemClock, log });
const answer = await uploads.uploadNativeMultipart(input.request, () => {});
process.stdout.write(JSON.stringify(answer));
http.close();
await hasher.close();
`;

/**
 * Resolves with the child's JSON answer on exit code 0 and rejects otherwise. Stdout must carry
 * nothing but that JSON, which is why the script's log methods do nothing; stderr is inherited, so
 * a crash shows in the test output.
 */
async function runSecondProcess(input: unknown): Promise<{ parts: NativeUploadAcceptedPart[] }> {
  // A script file rather than --eval: worker threads inherit the parent's flags.
  const script = join(await makeTempDir(), "resume.mjs");
  await writeFile(script, resumeSource);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, RESUME_INPUT: JSON.stringify(input) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // A child that cannot be started may never emit "exit"; without this handler the promise would
    // stay pending.
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`exit ${code}`)),
    );
  });
}

describe("resuming a multipart upload in another process", () => {
  it("sends only the parts the first process did not get accepted", async () => {
    const t = await setupUploads();
    const bytes = randomBytes(PART_BYTES * PART_COUNT);
    const id = await t.addFile("resume.bin", bytes);
    const key = "objects/resume";
    const uploadId = t.server.storage.createMultipartUpload(key);
    // Hits just the first attempt at part 3, so the child's later attempt gets through. A 403 asks
    // for a new signed URL and is not retried, which ends the first upload there.
    t.server.faults.add({
      route: STORAGE_PART_ROUTE,
      key,
      partNumber: 3,
      attempt: 1,
      fault: { kind: "early", status: 403 },
    });
    // With one part at a time, parts 1 and 2 are accepted before part 3 fails, and 4 to 6 have not
    // been started.
    const request = { nativeFileId: id, uploadId, key, partSizeBytes: PART_BYTES, partConcurrency: 1 };
    const first = t.uploads.uploadNativeMultipart(
      { ...request, parts: t.partRequests(key, uploadId, PART_COUNT) },
      () => undefined,
    );
    await expect(t.pump(first)).rejects.toThrow("NATIVE_UPLOAD_SIGNED_URL_EXPIRED:3:403");
    // Works because the failed upload leaves the file registered; it would throw if the file had
    // changed since.
    const records = await t.registry.getNativeUploadRecoveryFiles([id]);
    const sentBefore = t.server.requests.entries.length;

    const { parts } = await runSecondProcess({
      userDataPath: t.dir,
      records,
      request: { ...request, parts: t.partRequests(key, uploadId, PART_COUNT) },
    });
    const resent = t.server.requests.entries.slice(sentBefore).map((entry) => entry.partNumber);
    expect(resent).toEqual([3, 4, 5, 6]);
    // The answer also lists parts 1 and 2, which the child did not send, so it is enough to
    // complete the upload.
    expect(parts.map((part) => part.PartNumber)).toEqual([1, 2, 3, 4, 5, 6]);
    const object = t.server.storage.completeMultipartUpload(key, uploadId, parts);
    expect(object.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});
