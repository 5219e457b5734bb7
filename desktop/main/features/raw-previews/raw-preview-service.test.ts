/*
 * Follows previews through the service from request to release and cleanup, with real files in a
 * temporary folder but extractions supplied by the tests. `serviceWith` builds the service, its
 * captured log and its session folders, and `heldExtractions` lets a test act while an extraction
 * is still open. The order of calls matters in the release tests: a tick lets the extraction start
 * before the release comes.
 */
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { NativeRawPreviewService } from "./raw-preview-service.js";

/**
 * The service writes the bytes it is given without looking inside them, so a tiny buffer is
 * enough.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);

/** Extractions that end only when the test says so, in the order they started. */
function heldExtractions() {
  const started: { inputPath: string; finish(jpeg: Buffer | null): void; fail(error: unknown): void }[] = [];
  const extract = (inputPath: string) =>
    new Promise<Buffer | null>((resolve, reject) =>
      started.push({ inputPath, finish: resolve, fail: reject }),
    );
  return { started, extract };
}

/**
 * Session folders are numbered below one root, so listing the root shows anything left behind.
 * `folders` is returned as a function because a plain number would stay at its value of 0 from
 * this moment.
 */
async function serviceWith(extract: (inputPath: string) => Promise<Buffer | null>) {
  const root = await makeTempDir();
  const log = createCaptureLog();
  let folders = 0;
  const service = new NativeRawPreviewService({
    extractEmbeddedJpeg: extract,
    createSessionDirectory: async () => {
      folders += 1;
      const path = join(root, `session-${folders}`);
      await mkdir(path, { mode: 0o700 });
      return path;
    },
    logInfo: log.info,
    logWarning: log.warn,
  });
  return { service, log, root, folders: () => folders };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("NativeRawPreviewService", () => {
  it("shares one extraction per file and lets a third file wait while two run", async () => {
    const held = heldExtractions();
    const { service, log } = await serviceWith(held.extract);
    const first = service.getPreview("a", "/raw/a.dng");
    const again = service.getPreview("a", "/raw/a.dng");
    const second = service.getPreview("b", "/raw/b.dng");
    const third = service.getPreview("c", "/raw/c.dng");
    await tick();
    // Two places are the default, so the third file is queued and its extraction has not been
    // called.
    expect(held.started.map((run) => run.inputPath)).toEqual(["/raw/a.dng", "/raw/b.dng"]);
    held.started[0].finish(JPEG);
    const preview = await first;
    // `toBe` asks for the same object: both callers hold the one promise in the entry.
    expect(await again).toBe(preview);
    await tick();
    // The end of the first extraction hands its place to the third file while the second is still
    // open.
    expect(held.started.map((run) => run.inputPath)).toEqual(["/raw/a.dng", "/raw/b.dng", "/raw/c.dng"]);
    held.started[1].finish(null);
    held.started[2].fail(Object.assign(new Error("tool"), { code: 1, killed: false, signal: null }));
    expect(await second).toBeNull();
    expect(await third).toBeNull();

    expect(preview?.mimeType).toBe("image/jpeg");
    expect(preview?.size).toBe(JPEG.length);
    expect(await readFile(preview!.path)).toEqual(JPEG);
    // The mask removes the file type bits from `mode` and leaves the permissions.
    expect((await stat(preview!.path)).mode & 0o777).toBe(0o600);
    expect(preview!.path).toMatch(/[0-9a-f]{64}\.jpg$/);
    // Four requests for three files give one reuse.
    expect(log.lines.filter((line) => line.message.includes("Reusing preview request"))).toHaveLength(1);
    // `killed: false` and `signal: null` are kept in the details, as only undefined fields are
    // dropped; the error's message is not logged.
    expect(log.lines.find((line) => line.level === "warn")).toEqual({
      level: "warn",
      message: "[native-raw-preview] Embedded JPEG extraction failed",
      details: {
        previewId: expect.stringMatching(/^[0-9a-f]{12}$/),
        errorName: "Error",
        code: 1,
        killed: false,
        signal: null,
      },
    });
    expect(JSON.stringify(log.lines)).not.toContain("/raw/");
  });

  it("leaves no file when the file is released during its extraction", async () => {
    const held = heldExtractions();
    const { service, root } = await serviceWith(held.extract);
    const pending = service.getPreview("a", "/raw/a.dng");
    await tick();
    // `release` sets its flag before its first await, so the extraction finished below already
    // finds it set.
    const released = service.release("a");
    // The entry stays in the map until the release is done, so this request shares the discarded
    // result and starts no extraction of its own.
    const during = service.getPreview("a", "/raw/a.dng");
    held.started[0].finish(JPEG);
    expect(await pending).toBeNull();
    expect(await during).toBeNull();
    await released;
    // Not even a session folder exists, because the flag is checked before one is made.
    expect(await readdir(root)).toEqual([]);

    const afterwards = service.getPreview("a", "/raw/a.dng");
    await tick();
    // The second extraction in the list proves that the release dropped the entry and the file was
    // extracted afresh.
    held.started[1].finish(JPEG);
    expect((await afterwards)?.size).toBe(JPEG.length);
  });

  it("removes a preview at release and its folder at cleanup, and makes a new folder after", async () => {
    const { service, root, folders } = await serviceWith(async () => JPEG);
    const preview = await service.getPreview("a", "/raw/a.dng");
    await service.release("a");
    await expect(stat(preview!.path)).rejects.toMatchObject({ code: "ENOENT" });
    await service.getPreview("b", "/raw/b.dng");
    await service.cleanup();
    expect(await readdir(root)).toEqual([]);
    await service.getPreview("c", "/raw/c.dng");
    // Files "a" and "b" shared the first folder; "c" came after the cleanup and needed a second
    // one.
    expect(folders()).toBe(2);
  });

  it("keeps a failure to make the session folder for the run", async () => {
    const log = createCaptureLog();
    let attempts = 0;
    const service = new NativeRawPreviewService({
      extractEmbeddedJpeg: async () => JPEG,
      createSessionDirectory: async () => {
        attempts += 1;
        throw Object.assign(new Error("no room"), { code: "ENOSPC" });
      },
      logWarning: log.warn,
    });
    expect(await service.getPreview("a", "/raw/a.dng")).toBeNull();
    expect(await service.getPreview("b", "/raw/b.dng")).toBeNull();
    // The rejected folder promise is stored, so the second file fails on the same error without a
    // new attempt.
    expect(attempts).toBe(1);
    expect(log.lines.map((line) => line.details?.code)).toEqual(["ENOSPC", "ENOSPC"]);
    // Cleanup treats the failed folder as nothing to remove and does not pass the error on.
    await expect(service.cleanup()).resolves.toBeUndefined();
  });
});
