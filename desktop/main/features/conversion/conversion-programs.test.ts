/*
 * Runs the conversion service end to end with real decoders and encoders; one test puts a script
 * in the place of `sips`. A set of small source files is generated once, before the first test,
 * and read by the tests that follow. Each test builds its own harness, opens a session on it and
 * sends a conversion, either of a registered file or of an address that the harness serves. The
 * answer is then compared with the chosen folder, the progress events or the work folders left
 * over.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_ROUTE_PREFIX } from "../../../../dev/server/file-routes.js";
import {
  ALLOWED_HOST,
  conversionRecipe,
  createConversionHarness,
} from "../../../../test/kit/conversion-harness.js";
import { writeSyntheticDng } from "../../../../test/kit/synthetic-dng.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";

// Real programs: the worker from dist/, and Debian's ffmpeg, ffprobe, dcraw_emu and heif-enc.
let fixtures: string;
const fixture = (name: string) => join(fixtures, name);

// Nothing may change these files: registered sources are read in place, so a test that wrote to
// one would alter the input of the tests after it. The longer time limit covers the encodes below.
beforeAll(async () => {
  // Shared by every test of the file, so not one of the folders removed after each test.
  fixtures = await mkdtemp(join(tmpdir(), "quillnest-conversion-fixtures-"));
  // A 4:3 picture, so that a width of 100 has to give a height of 75.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: "#336699" } })
    .jpeg()
    .toFile(fixture("photo.jpg"));
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#993366" } })
    .png()
    .toFile(fixture("shot.png"));
  const preview = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c04020" } })
    .jpeg()
    .toBuffer();
  await writeSyntheticDng(fixture("raw.dng"), { width: 64, height: 48, preview });
  // The extension gets this past the check by name, so that the failure has to come from the
  // decoding.
  await writeFile(fixture("text.dng"), "this is not a raw file");
  execFileSync("heif-enc", ["-q", "50", fixture("shot.png"), "-o", fixture("shot.heic")], {
    stdio: "ignore",
  });
  const video = ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=1920x1080:rate=10:duration=1"];
  execFileSync("ffmpeg", [
    ...video,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    fixture("flat.mp4"),
  ]);
  // The mov muxer writes "rotate" 270 as a display matrix that ffprobe reads as rotation -90.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-i",
    fixture("flat.mp4"),
    "-c",
    "copy",
    "-metadata:s:v:0",
    "rotate=270",
    fixture("portrait.mp4"),
  ]);
  // 20 seconds at 30 frames make 600 frames, which leaves an encode to cancel while it still runs.
  const long = ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30:duration=20"];
  execFileSync("ffmpeg", [
    ...long,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    fixture("long.mp4"),
  ]);
}, 60_000);
afterAll(() => rm(fixtures, { recursive: true, force: true }));

/**
 * Registers the file, opens a session and starts the job without waiting for its end. `result` is
 * a promise wrapped in an object: returned bare from an async function it would be awaited, and
 * the cancel test could not act while the job runs.
 */
async function convertRegistered(
  harness: Awaited<ReturnType<typeof createConversionHarness>>,
  path: string,
  name: string,
  recipe: Record<string, unknown>,
) {
  const nativeFileId = await harness.register(path);
  const { sessionId, directory } = await harness.openSession();
  const result = harness.service.convert({
    sessionId,
    requestId: "r1",
    name,
    nativeFileId,
    recipe: conversionRecipe(recipe),
  });
  return { result, sessionId, directory };
}

describe("image conversions", () => {
  it("publishes beside existing files under the next number", async () => {
    const harness = await createConversionHarness();
    const nativeFileId = await harness.register(fixture("photo.jpg"));
    const { sessionId, directory } = await harness.openSession();
    // `photo.png` and `photo (1).png` are both taken, so the next free number is 2.
    await writeFile(join(directory, "photo.png"), "older");
    await writeFile(join(directory, "photo (1).png"), "older");
    const answer = await harness.service.convert({
      sessionId,
      requestId: "r1",
      name: "photo.jpg",
      nativeFileId,
      recipe: conversionRecipe({ imageFormat: "png", width: 100 }),
    });
    const size = (await readFile(join(directory, "photo (2).png"))).length;
    expect(answer).toEqual({ name: "photo (2).png", size, width: 100, height: 75 });
    expect((await readdir(directory)).sort()).toEqual(["photo (1).png", "photo (2).png", "photo.png"]);
    expect(await harness.leftovers()).toEqual([]);
    expect(await harness.service.reveal(sessionId, "photo (2).png")).toBe(true);
  });

  it("decodes a DNG with dcraw_emu first", async () => {
    const harness = await createConversionHarness();
    // The job's name starts with a dash although the file on disk does not; the dash has to
    // survive into the published name.
    const { result, directory } = await convertRegistered(harness, fixture("raw.dng"), "-raw.dng", {});
    expect(await result).toMatchObject({ name: "-raw.jpg" });
    expect((await sharp(join(directory, "-raw.jpg")).metadata()).format).toBe("jpeg");
    expect(await harness.leftovers()).toEqual([]);
  });

  // Both names have a known image extension, so the job starts and fails only in the conversion,
  // after its work folders were made. The chosen folder has to end up empty as well.
  it.each([
    ["a text file named .dng", "text.dng", "text.dng"],
    ["a HEVC HEIC off macOS", "shot.heic", "shot.heic"],
  ])("fails %s", async (_label, file, name) => {
    const harness = await createConversionHarness();
    const { result, directory } = await convertRegistered(harness, fixture(file), name, {});
    await expect(result).rejects.toThrow("CONVERSION_FAILED");
    expect(await readdir(directory)).toEqual([]);
    expect(await harness.leftovers()).toEqual([]);
  });

  it("converts a HEIC through sips on macOS, with absolute paths", async () => {
    const tools = await makeTempDir();
    const sips = join(tools, "sips");
    const argsFile = join(tools, "args.txt");
    // The script writes its arguments one to a line, then copies the PNG to its sixth argument,
    // the output path. A change in the argument order would therefore break the copy as well as
    // the checks below.
    await writeFile(
      sips,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\ncp '${fixture("shot.png")}' "$6"\n`,
    );
    await chmod(sips, 0o755);
    const harness = await createConversionHarness({ platform: "darwin", sipsPath: sips });
    const { result } = await convertRegistered(harness, fixture("shot.heic"), "shot.heic", {
      imageFormat: "webp",
    });
    expect(await result).toMatchObject({ name: "shot.webp", width: 64, height: 48 });
    const args = (await readFile(argsFile, "utf8")).trim().split("\n");
    expect(args.slice(0, 3)).toEqual(["-s", "format", "png"]);
    expect(args[3]).toBe(fixture("shot.heic"));
    expect(args[4]).toBe("--out");
    expect(args[5]).toMatch(/^\/.*quillnest-convert-[^/]{6}\/decoded\.png$/);
  });
});

describe("sources by address", () => {
  it("downloads the source with progress, then converts it", async () => {
    const harness = await createConversionHarness();
    harness.server.downloads.files.set("photo.jpg", {
      contentType: "image/jpeg",
      data: await readFile(fixture("photo.jpg")),
    });
    const { sessionId } = await harness.openSession();
    const url = `https://${ALLOWED_HOST}${FILE_ROUTE_PREFIX}photo.jpg`;
    const answer = await harness.service.convert({
      sessionId,
      requestId: "u1",
      name: "photo.jpg",
      url,
      recipe: conversionRecipe(),
    });
    expect(answer).toMatchObject({ name: "photo.jpg", width: 400, height: 300 });
    expect(harness.progress[0]).toEqual({ requestId: "u1", stage: "downloading", fraction: 0 });
    // An image job reports nothing after the `null` event, so the last two events are the finished
    // download and the change of stage.
    expect(harness.progress.slice(-2)).toEqual([
      { requestId: "u1", stage: "downloading", fraction: 1 },
      { requestId: "u1", stage: "converting", fraction: null },
    ]);
    expect(await harness.leftovers()).toEqual([]);
  });

  it('downloads a HEIC before "original" asks for a format', async () => {
    const harness = await createConversionHarness();
    harness.server.downloads.files.set("shot.heic", {
      contentType: "image/heic",
      data: await readFile(fixture("shot.heic")),
    });
    const { sessionId } = await harness.openSession();
    const url = `https://${ALLOWED_HOST}${FILE_ROUTE_PREFIX}shot.heic`;
    const request = {
      sessionId,
      requestId: "u1",
      name: "shot.heic",
      url,
      recipe: conversionRecipe({ imageFormat: "original" }),
    };
    await expect(harness.service.convert(request)).rejects.toThrow("CHOOSE_FORMAT");
    // The one request shows that the source was fetched first: the format is worked out after the
    // download, and the refusal comes from there.
    expect(harness.server.requests.entries.filter((entry) => entry.route === "files.get")).toHaveLength(1);
    expect(await harness.leftovers()).toEqual([]);
  });
});

describe("video conversions", () => {
  // The frames are stored as 1920 by 1080 and shown as 1080 by 1920 because of the rotation.
  // Fitted to a width of 720, the height becomes 1920 × 720 / 1080 = 1280; ignoring the rotation
  // would give a landscape size.
  it("fits a portrait video, encodes at the quality's rate factor and ends its progress at 1", async () => {
    const harness = await createConversionHarness();
    const { result, directory } = await convertRegistered(harness, fixture("portrait.mp4"), "portrait.mp4", {
      width: 720,
      quality: 50,
      withoutEnlargement: false,
    });
    expect(await result).toMatchObject({ name: "portrait.mp4", width: 720, height: 1280 });
    const output = await readFile(join(directory, "portrait.mp4"));
    // x264 writes its settings into the stream.
    expect(output.includes(Buffer.from(" crf=29.0 "))).toBe(true);
    const converting = harness.progress.filter((event) => event.stage === "converting");
    expect(converting[0].fraction).toBe(0);
    expect(converting.at(-1)?.fraction).toBe(1);
    // The `null` event belongs to downloads, so it is not expected among these. The sorted copy
    // equals the list only if progress never falls.
    const fractions = converting.map((event) => event.fraction as number);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it("ends a cancelled encode with its folders gone, within the grace", async () => {
    const harness = await createConversionHarness();
    const { result, directory } = await convertRegistered(harness, fixture("long.mp4"), "long.mp4", {
      width: 1280,
    });
    // Waits for a fraction above 0, so that the cancel meets an encode that is under way and not
    // one still starting.
    while (!harness.progress.some((event) => event.stage === "converting" && (event.fraction ?? 0) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await harness.service.cancel("r1")).toBe(true);
    // The forced end is a timer on the fake clock that never fires here: the polite one sufficed.
    await expect(result).rejects.toThrow("CONVERSION_FAILED");
    // The job's own time limit is a timer on this clock too, so zero also shows that it was
    // cleared.
    expect(harness.clock.pending()).toBe(0);
    expect(await readdir(directory)).toEqual([]);
    expect(await harness.leftovers()).toEqual([]);
  }, 30_000);
});
