/*
 * Runs Media downloads end to end: a local HTTP server answers, the real transfer fetches, and the
 * real file port places the result in a fresh temporary account folder. Each test builds a task,
 * may plant a fault on the server or a part on disk, then compares the outcome, the files left and
 * the requests the server saw. The server and its request log are shared by all tests, so both are
 * reset before each one.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256Of, startDownloadServer, type DownloadServer } from "../../../../test/kit/download-harness.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { ensureOfflineAccountDirectory, resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { OFFLINE_ASSET_LIMITS, type OfflineVolumeSpace } from "./asset-contract.js";
import {
  createOfflineAssetTransfer,
  downloadAssetTask,
  type AssetDownloadPorts,
  type OfflineAssetTask,
} from "./asset-download.js";
import { createOfflineAssetFiles, type OfflineAssetFiles } from "./asset-files.js";
import { assetRevisionHash } from "./asset-paths.js";

const USER = "0123456789abcdef01234567";
const MEDIA = "0123456789abcdef012345ab";
const NOW = Date.UTC(2026, 5, 1);
const GIB = 1024 ** 3;
/**
 * Random bytes, not a decodable picture: for images these tests depend on the declared content
 * type, not on the content.
 */
const PNG = randomBytes(5_000);
const ORIGINAL = randomBytes(70_000);
const ORIGINAL_SHA = sha256Of(ORIGINAL);

let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer();
  // The parameter after the semicolon is there to be stripped; the first test expects a bare
  // "image/webp".
  server.files.set("thumb", { data: PNG, contentType: "image/webp; q=1" });
  server.files.set("page", { data: PNG, contentType: "text/html" });
  server.files.set("pdf", { data: PNG, contentType: "application/octet-stream" });
  server.files.set("original", { data: ORIGINAL, contentType: "image/x-raw" });
});
afterAll(() => server.close());
// A fault or logged request left from one test would otherwise change the next one's answers and
// counts.
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
});

/**
 * `disk` is the volume measurement the task sees; null means none has been made. The folders exist
 * once this returns, which the tests that write a part by hand need, since `writeFileSync` creates
 * no folder.
 */
async function setUp(disk: OfflineVolumeSpace | null = null) {
  const root = join(await makeTempDir(), "Offline");
  ensureOfflineAccountDirectory(root, USER, "linux");
  const paths = resolveOfflineAccountPaths(root, USER);
  const files = createOfflineAssetFiles({ paths, platform: "linux" });
  await files.prepare();
  // `waitForOnline` resolves at once, so no transfer is held for connectivity, and the fixed clock
  // makes a URL fetched at `NOW` exactly zero milliseconds old.
  const ports: AssetDownloadPorts = {
    files,
    transfer: createOfflineAssetTransfer({ waitForOnline: async () => undefined }),
    now: () => NOW,
    disk: () => disk,
    transfers: new Map(),
  };
  return { paths, files, ports };
}

const base = {
  mediaId: MEDIA,
  targetRevision: "h.0",
  previousPath: null,
  previousSha256: null,
  attempts: 0,
  fetchedAt: NOW,
  abandoned: false,
};
/**
 * Reads the server's address when called, so it works only after `beforeAll` has started the
 * server.
 */
const image = (
  key: string,
  kind: "thumbnail" | "preview" = "thumbnail",
  format: "image" | "pdf" = "image",
): OfflineAssetTask => ({
  ...base,
  kind,
  source: { format, url: server.fileUrl(key), width: format === "pdf" ? 0 : 880 },
});
/**
 * `more` is spread last and overrides the defaults. Changing only `expectedSha256` or
 * `expectedBytes` leaves `targetRevision`, and with it the temporary path, unchanged.
 */
const original = (more: Partial<Extract<OfflineAssetTask, { kind: "original" }>> = {}): OfflineAssetTask => ({
  ...base,
  targetRevision: ORIGINAL_SHA,
  kind: "original",
  source: { url: server.fileUrl("original"), bytes: ORIGINAL.length, contentType: "image/x-raw" },
  expectedSha256: ORIGINAL_SHA,
  expectedBytes: ORIGINAL.length,
  ...more,
});
const live = () => new AbortController().signal;
/**
 * The part's path follows from kind, Media and revision alone, so a test can plant or look for a
 * part without asking the download where it wrote.
 */
const temporaryOf = (files: OfflineAssetFiles, task: OfflineAssetTask) =>
  files.temporaryPath(task.kind, task.mediaId, assetRevisionHash(task.targetRevision));
const fileGets = () => server.requests().filter((entry) => entry.method === "GET");

describe("downloadAssetTask", () => {
  it("places a thumbnail at its width with its bare media type, 0600 in 0700 folders, no part left", async () => {
    const { paths, files, ports } = await setUp();
    const task = image("thumb");
    const outcome = await downloadAssetTask(ports, task, live());
    const relativePath = files.imagePath("thumbnail", MEDIA, assetRevisionHash("h.0"), 880);
    expect(outcome).toEqual({
      kind: "done",
      file: { relativePath, bytes: PNG.length, sha256: null, contentType: "image/webp" },
    });
    const placed = join(paths.mediaDirectory, relativePath);
    expect(readFileSync(placed).equals(PNG)).toBe(true);
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
    expect(statSync(placed).mode & 0o777).toBe(0o600);
    expect(statSync(join(placed, "..")).mode & 0o777).toBe(0o700);
    expect(existsSync(temporaryOf(files, task))).toBe(false);
    // One entry that is undefined proves both that a single GET was made and that it carried no
    // cookie.
    expect(fileGets().map((entry) => entry.cookie)).toEqual([undefined]);
  });

  // The tasks are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`.
  it.each([
    { name: "an image answered as a page", task: () => image("page") },
    { name: "a PDF preview answered as octet-stream", task: () => image("pdf", "preview", "pdf") },
  ])("fails $name with content-type and drops the part", async ({ task }) => {
    const { files, ports } = await setUp();
    const claimed = task();
    expect(await downloadAssetTask(ports, claimed, live())).toEqual({
      kind: "failed",
      code: "content-type",
      retry: "backoff",
      retryAfterMs: 0,
    });
    expect(existsSync(temporaryOf(files, claimed))).toBe(false);
  });

  it("places an original under its SHA-256 and finds it there the next time without a request", async () => {
    // The floor is the larger of 10 GiB and 5% of 100 GiB, so 10 GiB; with 20 GiB free there are
    // 10 GiB of room and the 70,000 bytes fit.
    const { paths, files, ports } = await setUp({ freeBytes: 20 * GIB, totalBytes: 100 * GIB });
    const relativePath = files.originalPath(ORIGINAL_SHA);
    const file = { relativePath, bytes: ORIGINAL.length, sha256: ORIGINAL_SHA, contentType: "image/x-raw" };
    expect(await downloadAssetTask(ports, original(), live())).toEqual({ kind: "done", file });
    expect(readFileSync(join(paths.mediaDirectory, relativePath)).equals(ORIGINAL)).toBe(true);
    server.clearRequests();
    // Another Media with the same content: the path comes from the SHA-256, so both share one file
    // and the second needs no request.
    const shared = original({ mediaId: "0123456789abcdef012345cd" });
    expect(await downloadAssetTask(ports, shared, live())).toEqual({ kind: "done", file });
    expect(fileGets()).toEqual([]);
    // Another expected size is another file: it downloads.
    const resized = original({ expectedBytes: ORIGINAL.length + 1 });
    expect(await downloadAssetTask(ports, resized, live())).toMatchObject({
      kind: "failed",
      code: "size-mismatch",
    });
    expect(fileGets()).toHaveLength(1);
  });

  it("resumes a part left by an earlier attempt with a range", async () => {
    const { files, ports } = await setUp();
    const task = original();
    // The planted bytes must be the file's true beginning, as the SHA-256 is checked over the
    // joined whole. 1,000 bytes on disk make the request start at offset 1000.
    writeFileSync(temporaryOf(files, task), ORIGINAL.subarray(0, 1_000));
    expect(await downloadAssetTask(ports, task, live())).toMatchObject({ kind: "done" });
    expect(fileGets().map((entry) => entry.range)).toEqual(["bytes=1000-"]);
  });

  it("fails wrong original bytes with sha256-mismatch and starts the next attempt from nothing", async () => {
    const { files, ports } = await setUp();
    server.faults.add({ route: "file", fault: { kind: "wrong-bytes" } });
    const task = original();
    expect(await downloadAssetTask(ports, task, live())).toMatchObject({
      kind: "failed",
      code: "sha256-mismatch",
    });
    // A part with wrong bytes must go, or the next attempt would resume behind them and fail its
    // hash again.
    expect(existsSync(temporaryOf(files, task))).toBe(false);
  });

  it("fails a part already past the file's end with http-416, and starts the next attempt from nothing", async () => {
    const { files, ports } = await setUp();
    const task = original({ expectedBytes: 0 });
    // The part holds 70,000 + 10 bytes, so the range starts at 70010, beyond the file's end.
    // Keeping it would repeat the same unanswerable range on each attempt.
    writeFileSync(temporaryOf(files, task), Buffer.concat([ORIGINAL, Buffer.alloc(10, 1)]));
    expect(await downloadAssetTask(ports, task, live())).toMatchObject({
      kind: "failed",
      code: "http-416",
    });
    expect(fileGets().map((entry) => entry.range)).toEqual([`bytes=${ORIGINAL.length + 10}-`]);
    expect(existsSync(temporaryOf(files, task))).toBe(false);
  });

  it("fails an original shorter than the size it must have with size-mismatch", async () => {
    const { ports } = await setUp();
    // Bytes and hash are right and only the expected size is one too high, so the code must come
    // from the size.
    expect(
      await downloadAssetTask(ports, original({ expectedBytes: ORIGINAL.length + 1 }), live()),
    ).toMatchObject({ kind: "failed", code: "size-mismatch" });
  });

  // Only the 404 is final; the others may be tried again. The Retry-After header counts seconds,
  // so "7200" becomes 7,200,000 ms.
  it.each([
    { status: 404, outcome: { kind: "failed", code: "not-found", retry: "never", retryAfterMs: 0 } },
    { status: 403, outcome: { kind: "failed", code: "http-403", retry: "backoff", retryAfterMs: 0 } },
    {
      status: 503,
      retryAfter: "7200",
      outcome: { kind: "failed", code: "http-503", retry: "backoff", retryAfterMs: 7_200_000 },
    },
  ])("judges a $status from the file's URL", async ({ status, retryAfter, outcome }) => {
    const { ports } = await setUp();
    server.faults.add({
      route: "file",
      fault: { kind: "status", status, ...(retryAfter ? { retryAfter } : {}) },
    });
    expect(await downloadAssetTask(ports, image("thumb"), live())).toEqual(outcome);
  });

  it("gives back without a request a task whose URL is 20 hours old, an original that no longer fits, an aborted task", async () => {
    // The floor is 10 GiB, which leaves 1,000 bytes of room: too little for the 70,000-byte
    // original.
    const { ports } = await setUp({ freeBytes: 10 * GIB + 1_000, totalBytes: 100 * GIB });
    // The age equals the limit exactly, so the limit itself already counts as too old.
    const old = { ...image("thumb"), fetchedAt: NOW - OFFLINE_ASSET_LIMITS.urlMaxAgeMs };
    expect(await downloadAssetTask(ports, old, live())).toEqual({ kind: "released" });
    expect(await downloadAssetTask(ports, original(), live())).toEqual({ kind: "released" });
    const abort = new AbortController();
    abort.abort("paused");
    expect(await downloadAssetTask(ports, image("thumb"), abort.signal)).toEqual({ kind: "released" });
    expect(fileGets()).toEqual([]);
  });

  it("gives back a download aborted while its answer is held, leaving its part for later", async () => {
    const { paths, ports } = await setUp();
    server.faults.add({ route: "file", fault: { kind: "hold" } });
    const abort = new AbortController();
    const running = downloadAssetTask(ports, original({ expectedSha256: null }), abort.signal);
    // Waits until the server has the request, so the abort strikes a running download and not one
    // yet to start. `setImmediate` gives network events a turn, which awaiting a resolved promise
    // would not.
    while (fileGets().length === 0) await new Promise((resolve) => setImmediate(resolve));
    abort.abort("paused");
    expect(await running).toEqual({ kind: "released" });
    // An entry left in the map after the abort would stand for a transfer that is no longer
    // running.
    expect(ports.transfers.size).toBe(0);
    expect(readdirSync(join(paths.mediaDirectory, "original"))).toEqual([]);
  });
});
