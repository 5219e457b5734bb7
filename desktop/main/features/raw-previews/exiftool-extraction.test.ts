/*
 * Checks the ExifTool extraction in two parts: the command line as plain data, and whole runs
 * against files on disk. `darwin` supplies a macOS runtime whatever the host is, so each run that
 * gets past the platform check starts /usr/bin/perl with the script below `workspaceRoot`, which
 * has to exist by then. The last test goes through `NativeRawPreviewService` on a fake clock and
 * so joins the tool's time limit to the warning the service logs.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../../libs/utils/clock.js";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { REPO_ROOT } from "../../../../test/kit/paths.js";
import { writeSyntheticDng } from "../../../../test/kit/synthetic-dng.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { createExifOrientationSegment } from "./embedded-jpeg.js";
import {
  EXIFTOOL_TIMEOUT_MS,
  extractEmbeddedJpegWithExifTool,
  getEmbeddedJpegExifToolArguments,
  getNativeExifToolInvocation,
  type NativeRawPreviewRuntime,
} from "./exiftool-extraction.js";
import { NativeRawPreviewService } from "./raw-preview-service.js";

// Debian's ExifTool, linked into dist/ by the build where a development run of the app finds it.
const darwin = (fields: Partial<NativeRawPreviewRuntime> = {}): NativeRawPreviewRuntime => ({
  platform: "darwin",
  isPackaged: false,
  resourcesPath: "/Applications/Quillnest.app/Contents/Resources",
  workspaceRoot: REPO_ROOT,
  clock: systemClock,
  ...fields,
});

/** A DNG whose preview JPEG carries its own Exif orientation 3, the raw's being 6. */
async function dngWithPreview() {
  const folder = await makeTempDir();
  const preview = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#2080c0" } })
    .jpeg()
    .withMetadata({ orientation: 3 })
    .toBuffer();
  // Because the name is joined to the folder, the argument the tool gets starts with the folder's
  // path and not with the dash; the bare "-f.dng" is covered on the argument list below.
  const path = join(folder, "-photo.dng");
  await writeSyntheticDng(path, { width: 64, height: 48, preview, orientation: 6 });
  return { folder, path, preview };
}

describe("getNativeExifToolInvocation", () => {
  // Each row overrides fields of `darwin`, and a null prefix means that no invocation is expected
  // at all. The packaged row resolves below `resourcesPath`, the development row below
  // `workspaceRoot`.
  it.each<[string, Partial<NativeRawPreviewRuntime>, string[] | null]>([
    [
      "a packaged macOS app",
      { isPackaged: true },
      ["/Applications/Quillnest.app/Contents/Resources/native/exiftool/exiftool"],
    ],
    [
      "a development run",
      { workspaceRoot: "/src/app" },
      ["/src/app/dist/apps/admin-panel/desktop/native/exiftool/exiftool"],
    ],
    ["Linux", { platform: "linux" }, null],
    ["Windows", { platform: "win32" }, null],
  ])("for %s", (_label, fields, argsPrefix) => {
    const invocation = getNativeExifToolInvocation(darwin(fields));
    expect(invocation).toEqual(argsPrefix === null ? null : { command: "/usr/bin/perl", argsPrefix });
  });

  // Without the "--" a file named "-f.dng" would be read as an option. `toEqual` also fixes the
  // order, so the marker has to stand after the last option and directly before the path.
  it("ends the options before the file", () => {
    expect(
      getEmbeddedJpegExifToolArguments({ command: "/usr/bin/perl", argsPrefix: ["x"] }, "-f.dng"),
    ).toEqual([
      "x",
      "-config",
      "",
      "-json",
      "-binary",
      "-JpgFromRaw2",
      "-JpgFromRaw",
      "-PreviewImage",
      "-Orientation#",
      "--",
      "-f.dng",
    ]);
  });
});

describe("extractEmbeddedJpegWithExifTool", () => {
  it("answers the preview with the raw's orientation in place of its own Exif", async () => {
    const { path, preview, folder } = await dngWithPreview();
    const log = createCaptureLog();
    const jpeg = await extractEmbeddedJpegWithExifTool(path, darwin({ logInfo: log.info }), "abc123abc123");
    // `equals` compares lengths too, so this passes only if the new segment is 36 bytes long: 2
    // start bytes + 36 = 38.
    expect(
      jpeg?.subarray(0, 38).equals(Buffer.concat([preview.subarray(0, 2), createExifOrientationSegment(6)])),
    ).toBe(true);
    // Sharp reads the orientation back as a second opinion that shares no code with
    // `createExifOrientationSegment`.
    expect((await sharp(jpeg!).metadata()).orientation).toBe(6);
    // The whole JPEG is searched, not only its head, because an old Exif block left behind the new
    // one would give the file two orientations. With latin1 each character becomes exactly one
    // byte.
    expect(
      jpeg!.includes(Buffer.from("Exif\0\0MM\0*\0\0\0\x08\0\x01\x01\x12\0\x03\0\0\0\x01\0\x03", "latin1")),
    ).toBe(false);
    const complete = log.lines.find((line) => line.message.endsWith("embedded JPEG read complete"));
    // The run's duration varies and is left unchecked. `bytes` is the preview's length as
    // embedded, while `servedBytes` is the length after the orientation was written in.
    expect(complete?.details).toMatchObject({
      previewId: "abc123abc123",
      candidates: [
        { tag: "JpgFromRaw2", status: "missing" },
        { tag: "JpgFromRaw", status: "missing" },
        { tag: "PreviewImage", status: "valid", bytes: preview.length },
      ],
      selectedTag: "PreviewImage",
      orientation: 6,
      orientationApplied: true,
      servedBytes: jpeg!.length,
    });
    // Log lines identify the file by `previewId` alone; the folder it lies in must not appear in
    // them.
    expect(JSON.stringify(log.lines)).not.toContain(folder);
  });

  it("answers none for a file without an embedded JPEG", async () => {
    const folder = await makeTempDir();
    const path = join(folder, "plain.dng");
    await writeFile(path, "not a raw file");
    // A null rather than a rejection shows that the tool ran and printed JSON, since `JSON.parse`
    // would throw on other output.
    expect(await extractEmbeddedJpegWithExifTool(path, darwin())).toBeNull();
  });

  it("starts no tool on Linux", async () => {
    const log = createCaptureLog();
    const runtime = darwin({ platform: "linux", workspaceRoot: "/nonexistent", logInfo: log.info });
    expect(await extractEmbeddedJpegWithExifTool("/raw/a.dng", runtime)).toBeNull();
    // Comparing the complete log proves that the "Starting" line was not written. The id is
    // "unknown" because the call leaves out the third argument.
    expect(log.lines).toEqual([
      {
        level: "info",
        message: "[native-raw-preview] ExifTool unavailable for platform",
        details: { previewId: "unknown", platform: "linux" },
      },
    ]);
  });

  it("stops a tool that runs past its time limit, and the service logs how", async () => {
    const workspaceRoot = await makeTempDir();
    const script = join(workspaceRoot, "dist/apps/admin-panel/desktop/native/exiftool");
    await mkdir(script, { recursive: true });
    await writeFile(join(script, "exiftool"), "sleep 60;\n");
    const clock = createFakeClock();
    const log = createCaptureLog();
    const sessionRoot = await makeTempDir();
    const service = new NativeRawPreviewService({
      extractEmbeddedJpeg: (input, id) =>
        extractEmbeddedJpegWithExifTool(input, darwin({ workspaceRoot, clock }), id),
      createSessionDirectory: async () => sessionRoot,
      logWarning: log.warn,
    });
    const preview = service.getPreview("a", "/raw/a.dng");
    // At 15000 - 1 = 14999 ms the tool must still be running. Only `logWarning` is connected, so
    // an empty log means that no failure has happened yet; one more millisecond reaches the limit.
    await clock.advance(EXIFTOOL_TIMEOUT_MS - 1);
    expect(log.lines).toEqual([]);
    await clock.advance(1);
    expect(await preview).toBeNull();
    // The extraction rejects, and the service turns that into a null answer and copies `killed`
    // and `signal` from the error into its warning.
    expect(log.lines[0].details).toMatchObject({ killed: true, signal: "SIGTERM" });
  });
});
