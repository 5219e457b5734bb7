import { describe, expect, it } from "vitest";
import type { ConversionRecipe } from "../../../../libs/media-conversion/recipe.js";
import {
  constantRateFactor,
  ffmpegArguments,
  ffmpegProgressFraction,
  fitVideoDimensions,
  readVideoProbe,
} from "./video-conversion.js";

const recipe = (fields: Partial<ConversionRecipe> = {}): ConversionRecipe => ({
  imageFormat: "jpeg",
  videoFormat: "mp4",
  quality: 75,
  withoutEnlargement: true,
  ...fields,
});

describe("readVideoProbe", () => {
  it.each<[string, unknown, { width: unknown; height: unknown; durationSeconds: number; rotation: number }]>([
    [
      "a rotation behind an entry without one",
      {
        streams: [{ width: 1920, height: 1080, side_data_list: [{}, { rotation: -90 }] }],
        format: { duration: "12.5" },
      },
      { width: 1920, height: 1080, durationSeconds: 12.5, rotation: 90 },
    ],
    [
      "a half turn",
      {
        streams: [{ width: 640, height: 480, side_data_list: [{ rotation: 180 }] }],
        format: { duration: "1" },
      },
      { width: 640, height: 480, durationSeconds: 1, rotation: 0 },
    ],
    [
      "no side data and no duration",
      { streams: [{ width: 640, height: 480 }], format: {} },
      { width: 640, height: 480, durationSeconds: 0, rotation: 0 },
    ],
    [
      "no video stream",
      { streams: [], format: { duration: "N/A" } },
      { width: undefined, height: undefined, durationSeconds: 0, rotation: 0 },
    ],
  ])("reads %s", (_label, json, probe) => {
    expect(readVideoProbe(json)).toEqual(probe);
  });
});

describe("fitVideoDimensions", () => {
  it.each<[string, unknown, unknown, number, Partial<ConversionRecipe>, [number, number]]>([
    ["a portrait video", 1920, 1080, 90, { width: 720 }, [720, 1280]],
    ["an odd fitted size", 721, 405, 0, {}, [720, 404]],
    ["a landscape video", 1920, 1080, 0, { width: 1280 }, [1280, 720]],
  ])("fits %s", (_label, width, height, rotation, fields, [outWidth, outHeight]) => {
    expect(fitVideoDimensions({ width, height, rotation, durationSeconds: 1 }, recipe(fields))).toEqual({
      width: outWidth,
      height: outHeight,
    });
  });

  it.each<[string, unknown, unknown, string]>([
    ["a file without a video stream", undefined, undefined, "IMAGE_TOO_LARGE"],
    ["a fitted side below 2 pixels", 4000, 2, "INVALID_VIDEO_DIMENSIONS"],
  ])("refuses %s", (_label, width, height, code) => {
    expect(() =>
      fitVideoDimensions({ width, height, rotation: 0, durationSeconds: 1 }, recipe({ width: 1000 })),
    ).toThrow(code);
  });
});

describe("constantRateFactor", () => {
  it.each([
    [100, 6],
    [90, 11],
    [75, 17],
    [50, 29],
    [1, 51],
  ])("quality %s gives %s", (quality, crf) => {
    expect(constantRateFactor(quality)).toBe(crf);
  });
});

describe("ffmpegProgressFraction", () => {
  it.each<[string, number, number | null]>([
    ["out_time_us=5000000", 10, 0.5],
    ["out_time_us=5000000  ", 10, 0.5],
    ["out_time_us=20000000", 10, 1],
    ["out_time_us=N/A", 10, null],
    ["out_time_us=-5", 10, null],
    ["  progress=end  ", 10, 1],
    ["progress=continue", 10, null],
    ["frame=12", 10, null],
  ])("%j over %s s gives %s", (line, duration, fraction) => {
    expect(ffmpegProgressFraction(line, duration)).toBe(fraction);
  });
});

describe("ffmpegArguments", () => {
  it.each([
    [
      "mp4",
      [
        "-c:v",
        "libx264",
        "-preset",
        "medium",
        "-crf",
        "29",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-movflags",
        "+faststart",
      ],
    ],
    ["webm", ["-c:v", "libvpx-vp9", "-crf", "29", "-b:v", "0", "-row-mt", "1", "-c:a", "libopus"]],
  ] as const)("encodes %s with its codecs between the threads and the progress", (format, codec) => {
    expect(ffmpegArguments("/in.mov", "/out.mp4", { width: 1280, height: 720 }, format, 29, 4)).toEqual([
      "-nostdin",
      "-v",
      "error",
      "-protocol_whitelist",
      "file,pipe",
      "-format_whitelist",
      "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts",
      "-i",
      "/in.mov",
      "-map",
      "0:v:0",
      "-map",
      "0:a:0?",
      "-map_metadata",
      "-1",
      "-map_chapters",
      "-1",
      "-vf",
      "scale=1280:720,setsar=1",
      "-threads",
      "4",
      ...codec,
      "-progress",
      "pipe:1",
      "-nostats",
      "-n",
      "/out.mp4",
    ]);
  });
});
