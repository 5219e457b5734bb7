/*
 * Drives uploads against the test server with planted faults and checks when they retry, wait or
 * give up. Backoff and keep-alive times run on a fake clock, so a test decides when a wait ends
 * and can count the attempts on both sides of it. Failures are mostly compared by their message,
 * since the codes in it are what callers see. The last group calls the retry rules directly,
 * without a server.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STORAGE_PART_ROUTE, STORAGE_PUT_ROUTE } from "../../../dev/server/storage-routes.js";
import type { FaultRule } from "../../../dev/server/faults.js";
import { closeUploadSetups, setupUploads, waitFor } from "../../../test/kit/upload-setup.js";
import type { NativeUploadProgress } from "./upload-progress.js";
import { getNativeUploadRetryAfterMs, shouldRetryNativeUploadPart } from "./upload-retry.js";

afterEach(closeUploadSetups);

/**
 * Signed URLs here expire an hour after the machine's real time, not the fake clock's, so
 * advancing the fake clock does not move their expiry.
 */
const HOUR_MS = 3_600_000;
const POLL_MS = 1000;

describe("upload retries on the fake clock", () => {
  it("backs off 750 ms, then 1500 ms, honours Retry-After, and fails on the ninth 503", async () => {
    const t = await setupUploads();
    const id = await t.addFile("retry.bin", randomBytes(1000));
    const key = "objects/retry";
    const uploadId = t.server.storage.createMultipartUpload(key);
    t.server.faults.add(
      { route: STORAGE_PART_ROUTE, key, attempt: 3, fault: { kind: "status", status: 503, retryAfter: "3" } },
      { route: STORAGE_PART_ROUTE, key, fault: { kind: "status", status: 503 } },
    );
    const parts = t.partRequests(key, uploadId, 1);
    // Turning the failure into its message at once keeps the rejection handled while the loop
    // below is still moving the clock.
    const outcome = t.uploads
      .uploadNativeMultipart({ nativeFileId: id, uploadId, key, partSizeBytes: 1000, parts }, () => undefined)
      .catch((error: Error) => error.message);
    const attempts = () => t.server.faults.attemptsOf({ route: STORAGE_PART_ROUTE, key, partNumber: 1 });
    await waitFor(() => attempts() === 1);
    // The waits double from 750 ms up to 24000; the next step would be 48000, so the 30000 cap
    // applies to the last two.
    const waits = [750, 1500, 3000, 6000, 12000, 24000, 30000, 30000];
    for (const [retry, waitMs] of waits.entries()) {
      // The retry's timer must exist before time moves, or the advance would pass before the sleep
      // has begun.
      await waitFor(() => t.clock.pending() > 0);
      // Stops one millisecond short to prove the retry is not early. For the first wait, 749 ms
      // leaves the count at 1 and the next millisecond brings it to 2.
      await t.clock.advance(waitMs - 1);
      expect(attempts()).toBe(retry + 1);
      await t.clock.advance(1);
      await waitFor(() => attempts() === retry + 2);
    }
    expect(await waitFor(() => outcome)).toBe("NATIVE_UPLOAD_PART_FAILED:1:503");
    // One first attempt plus the eight allowed retries.
    expect(attempts()).toBe(9);
  });

  // One status for each outcome: 409 is in the retriable set, 401 is in the set that needs a new
  // URL, and 404 is in neither. A single PUT reports itself as part 1 in its error codes.
  it.each([
    { name: "409 is retried", faults: [{ status: 409, attempt: 1 }], outcome: "done", attempts: 2 },
    {
      name: "404 fails at once",
      faults: [{ status: 404, attempt: 1 }],
      outcome: "NATIVE_UPLOAD_PART_FAILED:1:404",
      attempts: 1,
    },
    {
      name: "401 asks for a fresh URL",
      faults: [{ status: 401, attempt: 1 }],
      outcome: "NATIVE_UPLOAD_SIGNED_URL_EXPIRED:1:401",
      attempts: 1,
    },
  ])("a single PUT: $name", async ({ faults, outcome, attempts }) => {
    const t = await setupUploads();
    const id = await t.addFile("single.bin", randomBytes(5000));
    const key = "objects/single";
    for (const fault of faults) {
      const rule: FaultRule = {
        route: STORAGE_PUT_ROUTE,
        key,
        attempt: fault.attempt,
        fault: { kind: "status", status: fault.status },
      };
      t.server.faults.add(rule);
    }
    const uploadUrl = t.server.signUrl({ method: "PUT", key, expiresAtMs: Date.now() + HOUR_MS });
    // Both outcomes become plain strings, so one comparison covers success and failure.
    const result = t.uploads
      .uploadNativeSinglePut({ nativeFileId: id, uploadUrl, method: "PUT", headers: {} }, () => undefined)
      .then(
        () => "done",
        (error: Error) => error.message,
      );
    expect(await t.pump(result)).toBe(outcome);
    expect(t.server.faults.attemptsOf({ route: STORAGE_PUT_ROUTE, key })).toBe(attempts);
  });

  it("a single PUT retried after its whole body was answered 503 counts its one part by the bytes it reports", async () => {
    const t = await setupUploads();
    const id = await t.addFile("single.bin", randomBytes(5000));
    const key = "objects/single";
    t.server.faults.add({
      route: STORAGE_PUT_ROUTE,
      key,
      attempt: 1,
      fault: { kind: "status", status: 503 },
    });
    const uploadUrl = t.server.signUrl({ method: "PUT", key, expiresAtMs: Date.now() + HOUR_MS });
    const records: NativeUploadProgress[] = [];
    await t.pump(
      t.uploads.uploadNativeSinglePut({ nativeFileId: id, uploadUrl, method: "PUT", headers: {} }, (record) =>
        records.push(record),
      ),
    );
    expect(t.server.faults.attemptsOf({ route: STORAGE_PUT_ROUTE, key })).toBe(2);
    // Reduces each record to whether all bytes are reported and how the one part is counted, which
    // makes the whole sequence easy to compare.
    const counts = records.map(({ bytesUploaded, bytesTotal, activePartCount, completedPartCount }) => ({
      sent: bytesUploaded === bytesTotal,
      activePartCount,
      completedPartCount,
    }));
    // Once every byte was reported, the records stay at all sent, even while the retry runs.
    const firstFull = counts.findIndex((record) => record.sent);
    // The part counts as completed from the first full record on, although the server refused that
    // first attempt. The retry's resets must not turn it back into an active part.
    expect(counts.slice(firstFull)).toEqual(
      counts.slice(firstFull).map(() => ({ sent: true, activePartCount: 0, completedPartCount: 1 })),
    );
    expect(counts.slice(0, firstFull).every((record) => record.activePartCount === 1)).toBe(true);
  });

  it("sends a page's lower-case content-length unchanged and replaces its Content-MD5 in any case", async () => {
    const t = await setupUploads();
    const bytes = randomBytes(4000);
    const id = await t.addFile("headers.bin", bytes);
    const key = "objects/headers";
    const uploadId = t.server.storage.createMultipartUpload(key);
    const [part] = t.partRequests(key, uploadId, 1);
    // The names are lower-case on purpose: a case-sensitive replacement would leave this digest
    // beside the computed one. The length matches the 4000 bytes of the file.
    part.headers = { "content-length": "4000", "content-md5": "AAAAAAAAAAAAAAAAAAAAAA==" };
    await t.pump(
      t.uploads.uploadNativeMultipart(
        { nativeFileId: id, uploadId, key, partSizeBytes: 4000, parts: [part] },
        () => undefined,
      ),
    );
    const [request] = t.server.requests.entries;
    expect(request.status).toBe(200);
    expect(request.headers["content-length"]).toBe("4000");
    // Compares with the digest computed from the file itself, so the page's value must have been
    // replaced.
    expect(request.headers["content-md5"]).toBe(
      await t.uploads.getNativeUploadPartContentMd5({ nativeFileId: id, partNumber: 1, partSizeBytes: 4000 }),
    );
  });

  it("fails on a part without an ETag, without retrying it", async () => {
    const t = await setupUploads();
    const id = await t.addFile("etag.bin", randomBytes(10));
    const key = "objects/etag";
    const uploadId = t.server.storage.createMultipartUpload(key);
    // Without an attempt number the rule would meet a repeated request too, so the count of 1
    // below shows that none was made.
    t.server.faults.add({ route: STORAGE_PART_ROUTE, key, fault: { kind: "no-etag" } });
    const upload = t.uploads.uploadNativeMultipart(
      { nativeFileId: id, uploadId, key, partSizeBytes: 10, parts: t.partRequests(key, uploadId, 1) },
      () => undefined,
    );
    await expect(t.pump(upload)).rejects.toThrow("NATIVE_UPLOAD_PART_ETAG_MISSING:1");
    expect(t.server.faults.attemptsOf({ route: STORAGE_PART_ROUTE, key, partNumber: 1 })).toBe(1);
  });
});

describe("uploads that wait or meet a changed file", () => {
  it("sends a keep-alive record at once and every 5 s while offline, and uploads once online", async () => {
    const t = await setupUploads();
    // Set before the upload starts, so that its first attempt already has to wait for the network.
    t.setOnline(false);
    const id = await t.addFile("offline.bin", randomBytes(2000));
    const key = "objects/offline";
    const startedAt = t.clock.now();
    const sentAt: number[] = [];
    const uploadUrl = t.server.signUrl({ method: "PUT", key, expiresAtMs: Date.now() + HOUR_MS });
    const upload = t.uploads.uploadNativeSinglePut(
      { nativeFileId: id, uploadUrl, method: "PUT", headers: {} },
      () => sentAt.push(t.clock.now() - startedAt),
    );
    // The start record, the attempt's reset record and the first keep-alive.
    await waitFor(() => sentAt.length === 3);
    // Twelve steps of one second reach 12000 ms, which covers the keep-alives at 5000 and 10000
    // but not one at 15000.
    for (let elapsed = 0; elapsed < 12_000; elapsed += POLL_MS) await t.clock.advance(POLL_MS);
    expect(sentAt).toEqual([0, 0, 0, 5000, 10000]);
    expect(t.server.requests.entries).toHaveLength(0);
    t.setOnline(true);
    await t.pump(upload);
    expect(t.server.storage.objects.has(key)).toBe(true);
  });

  // An undefined attempt makes the 503 apply to every attempt, so the change is found after the
  // second failure. With 1, the second attempt is accepted and the change has to be found before
  // that part is recorded.
  it.each([
    { name: "at the next failed attempt", failingAttempt: undefined },
    { name: "before the accepted part is journalled", failingAttempt: 1 },
  ])(
    "fails with NATIVE_UPLOAD_FILE_CHANGED when the file is edited during a retry, $name",
    async ({ failingAttempt }) => {
      const t = await setupUploads();
      const id = await t.addFile("edited.bin", randomBytes(3000));
      const key = "objects/edited";
      const uploadId = t.server.storage.createMultipartUpload(key);
      t.server.faults.add({
        route: STORAGE_PART_ROUTE,
        key,
        attempt: failingAttempt,
        fault: { kind: "status", status: 503 },
      });
      const outcome = t.uploads
        .uploadNativeMultipart(
          { nativeFileId: id, uploadId, key, partSizeBytes: 3000, parts: t.partRequests(key, uploadId, 1) },
          () => undefined,
        )
        .catch((error: Error) => error.message);
      const attempts = () => t.server.faults.attemptsOf({ route: STORAGE_PART_ROUTE, key, partNumber: 1 });
      // Waits until the first attempt has failed and its retry timer is pending, so the edit falls
      // into the pause between attempts.
      await waitFor(() => attempts() === 1 && t.clock.pending() > 0);
      // Four more bytes make the size 3004 instead of the registered 3000.
      await appendFile(join(t.dir, "edited.bin"), "more");
      expect(await t.pump(outcome)).toBe("NATIVE_UPLOAD_FILE_CHANGED");
      // The edit does not end the pause early: the second attempt still goes out, and the change
      // is reported after it.
      expect(attempts()).toBe(2);
      // No journal file may exist, or a later resume could rely on a part sent from the edited
      // file.
      expect(existsSync(t.journal.path)).toBe(false);
    },
  );
});

describe("upload failure rules", () => {
  // The texts are matched without regard to case, so "ECONNRESET" meets the fragment "econnreset".
  // "boom" holds no fragment, but its cause carries a code of the undici form. "disk on fire" has
  // neither, and a bare string is no Error at all.
  it.each([
    {
      name: "a socket reset",
      error: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
      retry: true,
    },
    { name: "Node's fetch failure", error: new TypeError("fetch failed"), retry: true },
    { name: "a body cut by undici", error: new TypeError("terminated"), retry: true },
    { name: "an undici cause", error: new Error("boom", { cause: { code: "UND_ERR_SOCKET" } }), retry: true },
    { name: "a plain error", error: new Error("disk on fire"), retry: false },
    { name: "a non-error", error: "nope", retry: false },
  ])("retries $name: $retry", ({ error, retry }) => {
    expect(shouldRetryNativeUploadPart(error)).toBe(retry);
  });

  // The blank "retry-after" row checks that the second header is then used. Negative and
  // unreadable values give 0, which leaves the wait to the normal backoff.
  it.each([
    { headers: { "retry-after": "1.5" }, ms: 1500 },
    { headers: { "x-ratelimit-reset-after": "2" }, ms: 2000 },
    { headers: { "retry-after": "", "x-ratelimit-reset-after": "4" }, ms: 4000 },
    { headers: { "retry-after": "Thu, 01 Jan 2026 00:00:10 GMT" }, ms: 10000 },
    { headers: { "retry-after": "-3" }, ms: 0 },
    { headers: { "retry-after": "later" }, ms: 0 },
    { headers: {}, ms: 0 },
  ])("reads the wait of $headers as $ms ms", ({ headers, ms }) => {
    // The fixed current time is midnight UTC on 1 January 2026, so the HTTP date in the table lies
    // exactly 10 seconds ahead.
    expect(getNativeUploadRetryAfterMs(headers, Date.UTC(2026, 0, 1))).toBe(ms);
  });
});
