/*
 * Drives downloadVerifiedFileAttempt over HTTP against a server that can be told to misbehave. One
 * server serves the whole suite; its faults and request log are emptied before every test, and
 * each call to attempt gets a directory of its own. A test usually registers a fault, builds an
 * attempt, plants a temporary file if it wants a resume, and only then calls run. It then compares
 * the result or error, the files on disk and the requests the server logged. Calling run again
 * repeats the same request on the same paths, which is how a resume after a failure is exercised.
 */
import { createHash, randomBytes } from "node:crypto";
import { getEventListeners } from "node:events";
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDownloadServer, type DownloadServer } from "../../../test/kit/download-harness.js";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { NativeDownloadError } from "./download-errors.js";
import {
  downloadVerifiedFileAttempt,
  type VerifiedDownloadPorts,
  type VerifiedDownloadRequest,
} from "./verified-download.js";

/**
 * Random content makes a shifted, repeated or missing piece show up in both the byte comparison
 * and the digest.
 */
const FILE = randomBytes(300_000);
const FILE_SHA256 = createHash("sha256").update(FILE).digest("hex");
/**
 * The 416 cases use this body: its 100 bytes are the total that a planted temporary file either
 * matches or exceeds.
 */
const SMALL = Buffer.from("x".repeat(100));
/**
 * Small enough that a cut after 500 bytes can arrive before the temporary file is open.
 */
const BRIEF = randomBytes(2_000);
const BRIEF_SHA256 = createHash("sha256").update(BRIEF).digest("hex");
// Between the bodies held whole and those of the writer thread: streamed through the flush pool.
const MIDDLE = randomBytes(3 * 1024 * 1024 + 17);
const MIDDLE_SHA256 = createHash("sha256").update(MIDDLE).digest("hex");
// Past the size from which a body is hashed and written by the writer thread.
const LARGE = randomBytes(40 * 1024 * 1024);
const LARGE_SHA256 = createHash("sha256").update(LARGE).digest("hex");
/**
 * The path of the compiled worker is handed over explicitly instead of relying on the default
 * location beside the download modules.
 */
const WRITE_WORKER_URL = distPath("desktop/main/transfers/download-write-worker.js");
/** More than the HTTP client holds unread at once, which a stream failed by a cut drops. */
const CLIENT_HELD_BYTES = 1024 * 1024;

let server: DownloadServer;
// The content types differ per key, so a result that reports one shows that it came from the
// answer for that key.
beforeAll(async () => {
  server = await startDownloadServer();
  server.files.set("photo", { data: FILE, contentType: "image/jpeg" });
  server.files.set("small", { data: SMALL, contentType: "text/plain" });
  server.files.set("brief", { data: BRIEF, contentType: "image/png" });
  server.files.set("large", { data: LARGE, contentType: "video/mp4" });
  server.files.set("middle", { data: MIDDLE, contentType: "image/x-raw" });
});
afterAll(() => server.close());
// Several tests compare the complete request log, and some faults are tied to attempt 1, so
// neither may carry over from an earlier test.
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
});

/**
 * Prepares an attempt without starting it, so that a test can write the temporary file between
 * this call and run. Size and digest default to those of "photo": a test that picks another key
 * must override both, or the body fails the checks.
 */
async function attempt(
  overrides: Partial<VerifiedDownloadRequest> & { key?: string } = {},
  ports: VerifiedDownloadPorts = {},
) {
  const dir = await makeTempDir();
  const { key = "photo", ...rest } = overrides;
  // Every progress call is recorded in order, so tests can check how often a value was reported as
  // well as what it was.
  const seen = { expected: [] as number[], downloaded: [] as number[], completed: [] as number[] };
  // The overrides are spread last, so a key given explicitly as undefined replaces its default.
  // Passing expectedSha256 as undefined therefore switches the digest check off rather than
  // falling back to the digest of FILE.
  const request: VerifiedDownloadRequest = {
    url: server.fileUrl(key),
    temporaryPath: join(dir, ".photo.jpg.quillnest-download"),
    destinationPath: join(dir, "photo.jpg"),
    expectedBytes: FILE.length,
    expectedSha256: FILE_SHA256,
    progress: {
      setExpectedBytes: (bytes) => seen.expected.push(bytes),
      setDownloadedBytes: (bytes) => seen.downloaded.push(bytes),
      complete: (bytes) => seen.completed.push(bytes),
    },
    waitForOnline: async () => undefined,
    ...rest,
  };
  // Each call reuses the same request object, so a second run finds whatever the first one left at
  // temporaryPath.
  const run = () => downloadVerifiedFileAttempt(request, ports);
  return { dir, request, seen, run };
}

/**
 * Both handlers go into a single then: the error thrown for an unexpected success is not caught by
 * the second handler, so it fails the test instead of being reported as the download's failure.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: NativeDownloadError) => ({ message: error.message, retryable: error.retryable }),
  );

describe("downloadVerifiedFileAttempt", () => {
  it("downloads, verifies while writing and renames into place only at the end", async () => {
    const { request, seen, run } = await attempt();
    const result = await run();
    expect(result).toEqual({ bytes: FILE.length, sha256: FILE_SHA256, contentType: "image/jpeg" });
    expect(await readFile(request.destinationPath)).toEqual(FILE);
    expect(existsSync(request.temporaryPath)).toBe(false);
    // Exactly one completion, with the full size; a second call would lengthen the list.
    expect(seen.completed).toEqual([FILE.length]);
    expect(seen.downloaded.at(-1)).toBe(FILE.length);
    // toEqual treats an undefined property as absent, so this also fails if a fresh download sends
    // a Range header.
    expect(server.requests()).toEqual([{ method: "GET", route: "files.get", key: "photo", status: 200 }]);
  });

  it("asks for an identity body and follows redirects without cookies", async () => {
    server.faults.add({ route: "file", key: "photo", fault: { kind: "redirect" } });
    const { request } = await attempt();
    await downloadVerifiedFileAttempt(request, {});
    // The raw entries are read because the headers matter here: the request after the redirect has
    // to ask for an identity body as well, not just the first one.
    const seen = server.standIn.requests.entries.map(({ route, status, headers }) => [
      route,
      status,
      headers["accept-encoding"],
      headers.cookie,
      headers.authorization,
    ]);
    expect(seen).toEqual([
      ["files.get", 302, "identity", undefined, undefined],
      ["files.redirected-get", 200, "identity", undefined, undefined],
    ]);
  });

  // The planted file has 300,000 bytes, equal to expectedBytes, so runAttempt verifies it before
  // it waits for the network or sends anything. With no answer to read from, contentType is null.
  it.each([
    { name: "a right digest is finished without a request", digest: FILE_SHA256, outcome: "saved" },
    {
      name: "a wrong digest deletes the file",
      digest: "0".repeat(64),
      outcome: "NATIVE_DOWNLOAD_SHA256_MISMATCH",
    },
  ])("complete temporary file: $name", async ({ digest, outcome }) => {
    const { request, run } = await attempt({ expectedSha256: digest });
    await writeFile(request.temporaryPath, FILE);
    if (outcome === "saved") {
      expect(await run()).toEqual({ bytes: FILE.length, sha256: FILE_SHA256, contentType: null });
      expect(await readFile(request.destinationPath)).toEqual(FILE);
    } else {
      // The mismatch is retryable because the bad file is gone: the next attempt starts at byte 0
      // instead of checking the same bytes again.
      expect(await failureOf(run())).toEqual({ message: outcome, retryable: true });
      expect(existsSync(request.temporaryPath)).toBe(false);
    }
    expect(server.requests()).toEqual([]);
  });

  it("resumes a partial file by Range and digests every byte", async () => {
    const { request, seen, run } = await attempt();
    // The 100 kept bytes are correct ones, so offset 100 plus the 299,900 bytes of the 206 answer
    // gives the required 300,000. The digest can only match if it also covers the kept part.
    await writeFile(request.temporaryPath, FILE.subarray(0, 100));
    expect((await run()).sha256).toBe(FILE_SHA256);
    expect(server.requests().map((entry) => [entry.range, entry.status])).toEqual([["bytes=100-", 206]]);
    expect(seen.downloaded[0]).toBeGreaterThan(100);
    expect(await readFile(request.destinationPath)).toEqual(FILE);
  });

  // Two paths lead back to byte 0. An ignored range comes back as a full answer, so the offset is
  // reset and that body is written from the start. A 206 whose start is wrong or unstated is
  // discarded, the file is truncated, and a second GET goes out without a Range header.
  it.each([
    { name: "ignores the range", fault: { kind: "ignore-range" } as const },
    { name: "answers a range that starts elsewhere", fault: { kind: "range-from-zero" } as const },
    { name: "answers a range without saying where it starts", fault: { kind: "no-content-range" } as const },
  ])("starts from byte 0 when the server $name", async ({ fault }) => {
    // Limited to the first request, so that a repeated GET gets a proper answer.
    server.faults.add({ route: "file", key: "photo", attempt: 1, fault });
    const { request, run } = await attempt();
    // These bytes are deliberately not a prefix of FILE: if any survived, the digest and the final
    // comparison would fail.
    await writeFile(request.temporaryPath, Buffer.alloc(100, 1));
    expect((await run()).bytes).toBe(FILE.length);
    expect(await readFile(request.destinationPath)).toEqual(FILE);
  });

  // The bytes of a cut body that reached the file stay, and the resume starts exactly where the kept
  // part ends. The body's read-ahead is bounded: while a slow writer keeps it full, the HTTP client
  // holds the next pieces, and a stream failed by the cut drops those, so a large body may keep a
  // little less than the cut let through.
  it.each([
    {
      name: "a body",
      key: "photo",
      data: FILE,
      sha256: FILE_SHA256,
      afterBytes: 70_000,
      keptAtLeast: 70_000,
      ports: {},
    },
    // Cut while the file is still being opened: the bytes must not be lost with the failing stream.
    {
      name: "a brief body",
      key: "brief",
      data: BRIEF,
      sha256: BRIEF_SHA256,
      afterBytes: 500,
      keptAtLeast: 500,
      ports: {},
    },
    {
      name: "a large body on the writer thread, its digest seeded with the kept part,",
      key: "large",
      data: LARGE,
      sha256: LARGE_SHA256,
      afterBytes: 20_000_000,
      keptAtLeast: 20_000_000 - CLIENT_HELD_BYTES,
      ports: { writeWorkerUrl: WRITE_WORKER_URL },
    },
  ])(
    "$name cut short fails as a size mismatch, keeps the part, and the next attempt resumes it",
    async ({ key, data, sha256, afterBytes, keptAtLeast, ports }) => {
      // Only the first request is cut; the second run must be able to finish.
      server.faults.add({ route: "file", key, attempt: 1, fault: { kind: "cut", afterBytes } });
      const { request, run } = await attempt(
        { key, expectedBytes: data.length, expectedSha256: sha256 },
        ports,
      );
      // On success the result object itself would land in failure, and the next assertion would
      // reject it.
      const failure = await run().catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      // The size is measured because it can vary for the large body: between 18,951,424
      // (20,000,000 less 1,048,576) and 20,000,000 bytes. For the two smaller bodies both bounds
      // are the same number, so the kept part must be exact.
      const kept = (await stat(request.temporaryPath)).size;
      expect(kept).toBeGreaterThanOrEqual(keptAtLeast);
      expect(kept).toBeLessThanOrEqual(afterBytes);
      expect(await run()).toMatchObject({ bytes: data.length, sha256 });
      // The range has to follow the size on disk, not the point of the cut; asking from afterBytes
      // after keeping less would leave a gap.
      expect(server.requests()[1].range).toBe(`bytes=${kept}-`);
      // Buffer.equals gives a plain boolean, so a failure does not try to print a difference of 40
      // MiB.
      expect((await readFile(request.destinationPath)).equals(data)).toBe(true);
    },
  );

  it.each([
    { name: "a body", key: "photo", expectedBytes: FILE.length, sha256: FILE_SHA256, ports: {} },
    {
      name: "a large body on the writer thread",
      key: "large",
      expectedBytes: LARGE.length,
      sha256: LARGE_SHA256,
      ports: { writeWorkerUrl: WRITE_WORKER_URL },
    },
  ])(
    "other bytes than the digest in $name delete the temporary file",
    async ({ key, expectedBytes, sha256, ports }) => {
      server.faults.add({ route: "file", key, attempt: 1, fault: { kind: "wrong-bytes" } });
      const { request, run } = await attempt({ key, expectedBytes, expectedSha256: sha256 }, ports);
      // The size check comes before the digest check, so this message also shows that the altered
      // body had the required length.
      expect(await failureOf(run())).toEqual({ message: "NATIVE_DOWNLOAD_SHA256_MISMATCH", retryable: true });
      expect(existsSync(request.temporaryPath)).toBe(false);
      // writeResponseBody is given the destination and may do the move itself, so the digest has
      // to be checked before that move, not merely before the attempt returns.
      expect(existsSync(request.destinationPath)).toBe(false);
    },
  );

  it.each([
    { name: "total equal to the file finishes it", temp: SMALL, outcome: "saved" },
    {
      name: "another total deletes the file",
      temp: Buffer.alloc(150, 1),
      outcome: "NATIVE_DOWNLOAD_RANGE_NOT_SATISFIABLE:416",
    },
  ])("416: $name", async ({ temp, outcome }) => {
    // With expectedBytes 0 the complete-file shortcut cannot apply, so a request goes out with a
    // range starting at the file's size. The 416 answer then decides: a total of 100 equals a
    // 100-byte file and finishes it, but not a 150-byte one, which is deleted.
    const { request, run } = await attempt({ key: "small", expectedBytes: 0, expectedSha256: undefined });
    await writeFile(request.temporaryPath, temp);
    if (outcome === "saved") {
      expect(await run()).toEqual({ bytes: 100, sha256: null, contentType: null });
      expect(await readFile(request.destinationPath)).toEqual(SMALL);
    } else {
      expect(await failureOf(run())).toEqual({ message: outcome, retryable: true });
      expect(existsSync(request.temporaryPath)).toBe(false);
    }
  });

  // Retry-After counts seconds, so "3" becomes a wait of 3000 ms; without the header the wait is
  // 0.
  it.each([
    {
      status: 404,
      retryAfter: undefined,
      message: "NATIVE_DOWNLOAD_FAILED:404",
      retryable: false,
      waitMs: 0,
    },
    {
      status: 403,
      retryAfter: undefined,
      message: "NATIVE_DOWNLOAD_FAILED:403",
      retryable: false,
      waitMs: 0,
    },
    { status: 503, retryAfter: "3", message: "NATIVE_DOWNLOAD_FAILED:503", retryable: true, waitMs: 3000 },
  ])(
    "a $status answer fails with $message and keeps the temporary file",
    async ({ status, retryAfter, ...expected }) => {
      server.faults.add({ route: "file", key: "photo", fault: { kind: "status", status, retryAfter } });
      const { request, run } = await attempt();
      // An error status says nothing about the bytes already on disk, so even this 10-byte start
      // has to survive for a later resume.
      await writeFile(request.temporaryPath, FILE.subarray(0, 10));
      const error = (await run().catch((caught: unknown) => caught)) as NativeDownloadError;
      expect({ message: error.message, retryable: error.retryable, waitMs: error.retryAfterMs }).toEqual(
        expected,
      );
      expect(existsSync(request.temporaryPath)).toBe(true);
    },
  );

  // A chunked answer announces no length, so the required size is the larger of expectedBytes and
  // 0. At 0 the size check is skipped; at 300,005 the 300,000 received bytes fail it, and both
  // numbers appear in the message.
  it.each([
    { name: "no size known from either side accepts any body", expectedBytes: 0, outcome: "saved" },
    {
      name: "a larger expected size is required",
      expectedBytes: FILE.length + 5,
      outcome: `NATIVE_DOWNLOAD_SIZE_MISMATCH:${FILE.length}:${FILE.length + 5}`,
    },
  ])("chunked body: $name", async ({ expectedBytes, outcome }) => {
    server.faults.add({ route: "file", key: "photo", fault: { kind: "chunked" } });
    // computeSha256 without an expected digest reports the hash but enforces nothing, leaving size
    // as the only check.
    const { run } = await attempt({ expectedBytes, expectedSha256: undefined, computeSha256: true });
    if (outcome === "saved") expect((await run()).sha256).toBe(FILE_SHA256);
    else expect(await failureOf(run())).toEqual({ message: outcome, retryable: true });
  });

  it("the required size of a resumed 206 is its Content-Range total", async () => {
    const { request, seen, run } = await attempt({ expectedBytes: 0, expectedSha256: undefined });
    await writeFile(request.temporaryPath, FILE.subarray(0, 100));
    await run();
    // The full 300,000 must be reported, not the 299,900 bytes that this answer still carries.
    expect(seen.expected).toEqual([FILE.length]);
  });

  it("creates a missing destination folder, and leaves a file in place when both paths are one", async () => {
    const dir = await makeTempDir();
    const nested = join(dir, "a", "b", "photo.jpg");
    // Only the destination lies in the missing folders; the temporary file stays in the attempt's
    // own directory. The folder must exist before the rename.
    const { run: intoNested } = await attempt({ destinationPath: nested });
    await intoNested();
    expect(await readFile(nested)).toEqual(FILE);
    const inPlace = join(dir, "kept.bin");
    // With equal paths there is no rename, so the written temporary file is itself the result.
    const { run: inPlaceRun } = await attempt({ temporaryPath: inPlace, destinationPath: inPlace });
    expect((await inPlaceRun()).bytes).toBe(FILE.length);
    expect(await readFile(inPlace)).toEqual(FILE);
  });

  it("an abort ends the request with the signal's reason and sends nothing after the network wait", async () => {
    const controller = new AbortController();
    const reason = new Error("NATIVE_DOWNLOAD_INTERRUPTED");
    const { run } = await attempt({
      signal: controller.signal,
      // The abort comes after the attempt has checked the caller's signal and started listening,
      // so the reason has to pass through the attempt's own signal. toBe then demands the very
      // same error object.
      waitForOnline: async () => controller.abort(reason),
    });
    await expect(run()).rejects.toBe(reason);
  });

  it("leaves no abort listener on the caller's signal once attempts end", async () => {
    const controller = new AbortController();
    // Several attempts share one signal, as the files of one download do. None of them aborts, so
    // the once option never removes a listener and the cleanup in finally has to.
    for (let i = 0; i < 3; i += 1) {
      const { run } = await attempt({ signal: controller.signal });
      await run();
    }
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });
});

describe("downloadVerifiedFileAttempt of a large body on the writer thread", () => {
  // The overrides come after the defaults, so a case can drop the expected digest while keeping
  // the size.
  const largeAttempt = (overrides: Partial<VerifiedDownloadRequest> = {}) =>
    attempt(
      { key: "large", expectedBytes: LARGE.length, expectedSha256: LARGE_SHA256, ...overrides },
      { writeWorkerUrl: WRITE_WORKER_URL },
    );

  it.each([
    { name: "answers the digest asked for", overrides: { expectedSha256: undefined, computeSha256: true } },
    { name: "answers no digest when none is asked", overrides: { expectedSha256: undefined } },
  ])("$name", async ({ overrides }) => {
    const { request, run } = await largeAttempt(overrides);
    const result = await run();
    // The digest is null unless it was expected or asked for; the second case sets neither.
    expect(result.sha256).toBe(overrides.computeSha256 ? LARGE_SHA256 : null);
    expect((await readFile(request.destinationPath)).equals(LARGE)).toBe(true);
  });
});

// MIDDLE has 3,145,745 bytes. After 1,500,000 kept bytes 1,645,745 remain, so the resumed body is
// still larger than 1 MiB.
describe("downloadVerifiedFileAttempt of a body between 1 and 32 MiB", () => {
  it.each([
    { name: "a new body", resumedBytes: 0, digest: MIDDLE_SHA256, saved: true },
    { name: "a resumed body", resumedBytes: 1_500_000, digest: MIDDLE_SHA256, saved: true },
    { name: "a body of another digest", resumedBytes: 0, digest: "0".repeat(64), saved: false },
  ])("$name is verified before it moves into place", async ({ resumedBytes, digest, saved }) => {
    const { request, run } = await attempt({
      key: "middle",
      expectedBytes: MIDDLE.length,
      expectedSha256: digest,
    });
    if (resumedBytes > 0) await writeFile(request.temporaryPath, MIDDLE.subarray(0, resumedBytes));
    if (saved) {
      expect(await run()).toEqual({
        bytes: MIDDLE.length,
        sha256: MIDDLE_SHA256,
        contentType: "image/x-raw",
      });
      expect((await readFile(request.destinationPath)).equals(MIDDLE)).toBe(true);
    } else {
      expect(await failureOf(run())).toEqual({ message: "NATIVE_DOWNLOAD_SHA256_MISMATCH", retryable: true });
      expect(existsSync(request.destinationPath)).toBe(false);
    }
    // Holds for both outcomes: a verified file was renamed away, a rejected one was deleted.
    expect(existsSync(request.temporaryPath)).toBe(false);
    // A list of one also proves that a rejected body is not fetched again within the same attempt.
    expect(server.requests().map((entry) => entry.range)).toEqual([
      resumedBytes > 0 ? `bytes=${resumedBytes}-` : undefined,
    ]);
  });
});
