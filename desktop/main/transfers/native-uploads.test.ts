/*
 * Uploads random files to a local storage server and compares what it stored with the source
 * bytes. A test builds its own setup `t`, creates a file with `t.addFile`, and runs the transfer
 * through `t.uploads`, mostly inside `t.pump`. The evidence comes from the server's request log,
 * its stored parts and objects, and the upload's own answer and progress records. Retry, resume
 * and cancellation are provoked by faults registered before the upload starts. The closing test
 * sends nothing and checks how whole-file digests are shared and recomputed.
 */
import { createHash, randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { DevServer } from "../../../dev/server/server.js";
import { STORAGE_PART_ROUTE } from "../../../dev/server/storage-routes.js";
import type { NativeUploadProgress } from "./upload-progress.js";
import { closeUploadSetups, setupUploads } from "../../../test/kit/upload-setup.js";

afterEach(closeUploadSetups);

const MIB = 1024 * 1024;
const HOUR_MS = 3_600_000;

/**
 * Hex text, the same form in which the storage reports `sha256` and the uploads return their file
 * digests, so the two compare as plain strings.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The double quotes belong to the value: an ETag is a quoted string, and the upload answer is
 * expected to keep them.
 */
const md5Etag = (bytes: Buffer) => `"${createHash("md5").update(bytes).digest("hex")}"`;

/**
 * Part numbers in the order the requests were logged, repeats included. A part sent, refused and
 * sent again appears twice, which is what the retry counts below rely on.
 */
const partsSent = (server: DevServer, key: string) =>
  server.requests.entries
    .filter((entry) => entry.route === STORAGE_PART_ROUTE && entry.key === key)
    .map((entry) => entry.partNumber);

describe("native uploads against the stand-in storage", () => {
  it("uploads a file in one PUT with its length and no checksum", async () => {
    const t = await setupUploads();
    // The odd 17 bytes keep the size off a MiB boundary, so a length rounded to whole chunks would
    // show up in the header and the digest.
    const bytes = randomBytes(3 * MIB + 17);
    const id = await t.addFile("single.bin", bytes);
    const progress: NativeUploadProgress[] = [];
    const uploadUrl = t.server.signUrl({
      method: "PUT",
      key: "objects/single",
      expiresAtMs: Date.now() + HOUR_MS,
    });
    await t.pump(
      t.uploads.uploadNativeSinglePut(
        { nativeFileId: id, uploadUrl, method: "PUT", headers: { "x-amz-acl": "private" } },
        (p) => progress.push(p),
      ),
    );
    expect(t.server.storage.objects.get("objects/single")?.sha256).toBe(sha256(bytes));
    // The missing Content-MD5 is part of the contract here, unlike multipart parts, which must
    // carry one. The caller's own header has to arrive unchanged.
    const [request] = t.server.requests.entries;
    expect(request.headers["content-length"]).toBe(String(bytes.length));
    expect(request.headers["content-md5"]).toBeUndefined();
    expect(request.headers["x-amz-acl"]).toBe("private");
    // A single PUT is reported as one part. The last record must show it completed and no longer
    // active, with the byte count equal to the total.
    expect(progress.at(-1)).toEqual({
      nativeFileId: id,
      bytesUploaded: bytes.length,
      bytesTotal: bytes.length,
      activePartCount: 0,
      completedPartCount: 1,
      acceptedPartCount: 0,
    });
    // Serializing the whole log at once catches a leak in any field, nested ones too: neither the
    // file name, the object key nor the server address may appear.
    const logged = JSON.stringify(t.log.lines);
    expect(logged).not.toContain("single.bin");
    expect(logged).not.toContain("objects");
    expect(logged).not.toContain("127.0.0.1");
  });

  it("keeps three simultaneous 50 MiB uploads within 12 requests in flight, each assembling to the file", async () => {
    const t = await setupUploads();
    const bytes = randomBytes(50 * MIB);
    const runs = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const id = await t.addFile(`${name}.bin`, bytes);
        const key = `objects/${name}`;
        const uploadId = t.server.storage.createMultipartUpload(key);
        // 50 MiB in parts of 5 MiB gives exactly 10 part requests.
        return { id, key, uploadId, parts: t.partRequests(key, uploadId, 10) };
      }),
    );
    const answers = await t.pump(
      Promise.all(
        runs.map((run) =>
          t.uploads.uploadNativeMultipart(
            {
              nativeFileId: run.id,
              uploadId: run.uploadId,
              key: run.key,
              partSizeBytes: 5 * MIB,
              partConcurrency: 8,
              parts: run.parts,
            },
            () => undefined,
          ),
        ),
      ),
    );
    // Three uploads with 8 parts each would want 24 requests at once, so the bound of 12 must be
    // shared between them. The lower bound matters as well: more than 8 in flight proves that the
    // uploads overlap, since one alone may not exceed 8.
    expect(t.server.requests.maxInFlight).toBeLessThanOrEqual(12);
    expect(t.server.requests.maxInFlight).toBeGreaterThan(8);
    for (const [index, run] of runs.entries()) {
      const object = t.server.storage.completeMultipartUpload(run.key, run.uploadId, answers[index].parts);
      expect(object.sha256).toBe(sha256(bytes));
    }
    expect(
      t.server.requests.entries.every(
        (entry) => entry.status === 200 && typeof entry.headers["content-md5"] === "string",
      ),
    ).toBe(true);
  }, 60_000);

  it("retries a 503 with a fractional Retry-After and a cut socket, ends on a 403, and resumes with fresh URLs", async () => {
    const t = await setupUploads();
    // 10 MiB plus 123 bytes in 1 MiB parts makes 11 parts, the last one 123 bytes long.
    const bytes = randomBytes(10 * MIB + 123);
    const id = await t.addFile("faulty.bin", bytes);
    const key = "objects/faulty";
    const uploadId = t.server.storage.createMultipartUpload(key);
    // `attempt: 1` confines each fault to a part's first request. Parts 2 and 3 therefore succeed
    // when repeated within the first run, and part 5 goes through once the second run sends it
    // again.
    t.server.faults.add(
      {
        route: STORAGE_PART_ROUTE,
        key,
        partNumber: 2,
        attempt: 1,
        fault: { kind: "status", status: 503, retryAfter: "0.5" },
      },
      { route: STORAGE_PART_ROUTE, key, partNumber: 3, attempt: 1, fault: { kind: "cut", afterBytes: 1000 } },
      { route: STORAGE_PART_ROUTE, key, partNumber: 5, attempt: 1, fault: { kind: "early", status: 403 } },
    );
    // Both runs share these fields, so the second is a continuation of the same upload of the same
    // file; just the signed part requests are made anew.
    const request = {
      nativeFileId: id,
      uploadId,
      key,
      partSizeBytes: MIB,
      partConcurrency: 2,
      fileId: "page-1",
    };
    const first = t.uploads.uploadNativeMultipart(
      { ...request, parts: t.partRequests(key, uploadId, 11) },
      () => undefined,
    );
    // A 403 is not retried with the same URL. The error names the part and the status and sets
    // `shouldRefreshSignedUrl`, which tells the caller to come back with fresh URLs.
    await expect(t.pump(first)).rejects.toMatchObject({
      name: "NativeUploadHttpStatusError",
      message: "NATIVE_UPLOAD_SIGNED_URL_EXPIRED:5:403",
      partNumber: 5,
      status: 403,
      shouldRefreshSignedUrl: true,
    });
    const firstSent = partsSent(t.server, key);
    expect(firstSent.filter((n) => n === 2)).toHaveLength(2);
    expect(firstSent.filter((n) => n === 3)).toHaveLength(2);
    // Copied into an array before the second run adds its parts, otherwise the comparison below
    // could include parts accepted later.
    const acceptedFirst = [...t.server.storage.partsOf(uploadId).keys()];

    const progress: NativeUploadProgress[] = [];
    const second = t.uploads.uploadNativeMultipart(
      { ...request, parts: t.partRequests(key, uploadId, 11) },
      (p) => progress.push(p),
    );
    const { parts } = await t.pump(second);
    // The log keeps growing across both runs, so cutting off the first run's entries leaves the
    // requests of the resume.
    const secondSent = partsSent(t.server, key).slice(firstSent.length);
    expect(secondSent.some((n) => acceptedFirst.includes(n!))).toBe(false);
    expect(parts.map((part) => part.PartNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    for (const part of parts) {
      // `subarray` clamps its end to the buffer: for part 11 it starts at 10 MiB and yields the
      // remaining 123 bytes instead of a full MiB.
      const slice = bytes.subarray((part.PartNumber - 1) * MIB, part.PartNumber * MIB);
      expect(part).toEqual({ PartNumber: part.PartNumber, ETag: md5Etag(slice), Size: slice.length });
    }
    // The first record of the resume already counts the accepted parts, so progress does not
    // restart from zero. Multiplying by a full MiB holds because the short part 11 is not among
    // them.
    expect(progress[0].bytesUploaded).toBe(acceptedFirst.length * MIB);
    const uploaded = progress.map((p) => p.bytesUploaded);
    // The copy is needed because `sort` works in place and would otherwise compare the array with
    // itself. The numeric comparator is needed because the default order is textual.
    expect(uploaded).toEqual([...uploaded].sort((a, b) => a - b));
    expect(t.server.storage.completeMultipartUpload(key, uploadId, parts).sha256).toBe(sha256(bytes));
  }, 30_000);

  it.each([
    {
      name: "abort",
      end: "abortNativeUpload" as const,
      error: { name: "AbortError", message: "Upload aborted" },
    },
    { name: "interrupt", end: "interruptNativeUpload" as const, error: { message: "UPLOAD_RETRYING" } },
  ])("ends a held upload at once on $name", async ({ end, error }) => {
    const t = await setupUploads();
    const bytes = randomBytes(2 * MIB);
    const id = await t.addFile("held.bin", bytes);
    const key = "objects/held";
    const uploadId = t.server.storage.createMultipartUpload(key);
    // Without a part number or attempt the fault matches both parts, so neither can finish by
    // itself.
    t.server.faults.add({ route: STORAGE_PART_ROUTE, key, fault: { kind: "hold" } });
    const upload = t.uploads.uploadNativeMultipart(
      {
        nativeFileId: id,
        uploadId,
        key,
        partSizeBytes: MIB,
        parts: t.partRequests(key, uploadId, 2),
      },
      () => undefined,
    );
    // The handler is attached before the upload is ended, so the rejection is never unhandled and
    // arrives as a value to inspect.
    const outcome = upload.catch((failure: Error) => failure);
    // Ending the upload earlier would test a queued part instead of open requests. The loop needs
    // both parts in flight, so the default concurrency must be at least 2.
    while (t.server.faults.heldCount() < 2) await t.clock.advance(10);
    t.registry[end](id);
    // The clock is not advanced after the call, so the outcome may not depend on a later timer.
    expect(await outcome).toMatchObject(error);
  });
});

describe("multipart upload with parts checksummed ahead", () => {
  it("fails a part past the end of the file in its own turn, after the parts before it were sent", async () => {
    const t = await setupUploads();
    const bytes = randomBytes(3 * MIB);
    const id = await t.addFile("short.bin", bytes);
    const key = "objects/short";
    const uploadId = t.server.storage.createMultipartUpload(key);
    // Parts 1 to 3 cover the file; part 4 lies past its end. One part in flight at a time.
    const outcome = await t.pump(
      t.uploads
        .uploadNativeMultipart(
          {
            nativeFileId: id,
            uploadId,
            key,
            partSizeBytes: MIB,
            partConcurrency: 1,
            parts: t.partRequests(key, uploadId, 4),
          },
          () => undefined,
        )
        .catch((failure: Error) => failure.message),
    );
    // Checksums are prepared ahead of sending, so part 4 can fail while earlier parts are still
    // waiting. The error must be held until its turn, or parts 1 to 3 would not all be stored.
    expect(outcome).toBe("NATIVE_UPLOAD_PART_OUT_OF_RANGE:4");
    expect([...t.server.storage.partsOf(uploadId).keys()].sort()).toEqual([1, 2, 3]);
  });
});

describe("multipart upload, a part read once or twice by its size", () => {
  it.each([
    { name: "parts read once into reused buffers, the last one shorter", partSize: 2 * MIB, concurrency: 2 },
    { name: "parts too large to hold, hashed ahead and streamed", partSize: 64 * MIB + 1, concurrency: 2 },
  ])(
    "assembles $name to the file, every part past the Content-MD5 check",
    async ({ partSize, concurrency }) => {
      const t = await setupUploads();
      // Two and a half parts: the last part is shorter than the buffer that held the first one.
      const bytes = randomBytes(Math.floor(2.5 * partSize));
      // With 2 MiB parts the file is 5 MiB and the sizes are 2, 2 and 1 MiB. With 64 MiB + 1 the
      // last part comes to exactly 32 MiB. Stale bytes left in a reused buffer would change the
      // final digest.
      const id = await t.addFile("parts.bin", bytes);
      const key = "objects/parts";
      const uploadId = t.server.storage.createMultipartUpload(key);
      const answer = await t.pump(
        t.uploads.uploadNativeMultipart(
          {
            nativeFileId: id,
            uploadId,
            key,
            partSizeBytes: partSize,
            partConcurrency: concurrency,
            parts: t.partRequests(key, uploadId, 3),
          },
          () => undefined,
        ),
      );
      expect(answer.parts.map((part) => part.Size)).toEqual([
        partSize,
        partSize,
        bytes.length - 2 * partSize,
      ]);
      expect(t.server.storage.completeMultipartUpload(key, uploadId, answer.parts).sha256).toBe(
        sha256(bytes),
      );
    },
    60_000,
  );
});

describe("whole-file digests", () => {
  it("computes one digest per file, leaves out unknown and deleted files, and tries a failed one again", async () => {
    const t = await setupUploads();
    const bytes = randomBytes(100_000);
    const kept = await t.addFile("kept.bin", bytes);
    const gone = await t.addFile("gone.bin", bytes);
    await rm(`${t.dir}/gone.bin`);
    // The repeated id yields one entry, and the deleted and unknown files are left out without
    // failing the call for the file that exists.
    const first = await t.uploads.getNativeUploadFileSha256s([kept, kept, gone, "unknown"]);
    expect(first).toEqual({ [kept]: sha256(bytes) });
    // `toBe` compares identity: the second call must reuse the stored promise, where an equal
    // digest alone could also come from hashing again.
    const shared = t.registry.get(kept)!.sha256Promise;
    await t.uploads.getNativeUploadFileSha256s([kept]);
    expect(t.registry.get(kept)!.sha256Promise).toBe(shared);
    // With the file back in place the same id must give a digest, so the earlier failure may not
    // stay cached.
    await writeFile(`${t.dir}/gone.bin`, bytes);
    expect(await t.uploads.getNativeUploadFileSha256s([gone])).toEqual({ [gone]: sha256(bytes) });
  });
});
