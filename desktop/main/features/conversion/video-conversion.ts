/**
 * A video conversion: ffprobe reads the first video stream's size and rotation and the duration,
 * the size is fitted and made even, and ffmpeg encodes with a constant rate factor, reporting
 * progress from its "-progress" lines.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import { fitDimensions, type Dimensions } from "../../../../libs/media-conversion/fitting.js";
import type { ConversionRecipe, VideoFormat } from "../../../../libs/media-conversion/recipe.js";
import { captureProgramOutput } from "../captured-run.js";
import { KILL_GRACE_MS, runOutsideProgram } from "./outside-program.js";

export const INVALID_VIDEO_DIMENSIONS = "INVALID_VIDEO_DIMENSIONS";
export const PROBE_TIMEOUT_MS = 60_000;
export const PROBE_MAX_OUTPUT_BYTES = 1_048_576;
const MIN_VIDEO_SIDE_PX = 2;
const QUARTER_TURN_DEGREES = 90;
const HALF_TURN_DEGREES = 180;
const CRF_BASE = 51;
const CRF_PER_QUALITY = 0.45;
const MICROSECONDS_PER_SECOND = 1_000_000;

/** Only local files and pipes, and only the containers of the video extensions. */
export const INPUT_RESTRICTIONS: readonly string[] = Object.freeze([
  "-protocol_whitelist",
  "file,pipe",
  "-format_whitelist",
  "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts",
]);

export interface VideoProbe {
  width: unknown;
  height: unknown;
  durationSeconds: number;
  /** Absolute degrees modulo 180: 0 or 90 for the usual cases. */
  rotation: number;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/**
 * The probe's facts from ffprobe's JSON. The rotation is that of the first side-data entry that has
 * one: another entry (a Dolby Vision record) may come before the display matrix.
 */
export function readVideoProbe(json: unknown): VideoProbe {
  const streams = recordOf(json).streams;
  const stream = recordOf(Array.isArray(streams) ? streams[0] : undefined);
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  const rotated = sideData.map(recordOf).find((entry) => entry.rotation !== undefined);
  const rotation = Number(rotated?.rotation ?? 0);
  const duration = Number(recordOf(recordOf(json).format).duration);
  return {
    width: stream.width,
    height: stream.height,
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    rotation: Number.isFinite(rotation) ? Math.abs(rotation) % HALF_TURN_DEGREES : 0,
  };
}

/** The fitted size rounded down to even sides; "INVALID_VIDEO_DIMENSIONS" below 2 pixels. */
export function fitVideoDimensions(probe: VideoProbe, recipe: ConversionRecipe): Dimensions {
  const turned = probe.rotation === QUARTER_TURN_DEGREES;
  const fitted = turned
    ? fitDimensions(probe.height, probe.width, recipe)
    : fitDimensions(probe.width, probe.height, recipe);
  if (fitted.width < MIN_VIDEO_SIDE_PX || fitted.height < MIN_VIDEO_SIDE_PX) {
    throw new Error(INVALID_VIDEO_DIMENSIONS);
  }
  return { width: fitted.width - (fitted.width % 2), height: fitted.height - (fitted.height % 2) };
}

/** 51 minus 0.45 times the quality, halves up. */
export function constantRateFactor(quality: number): number {
  return Math.round(CRF_BASE - CRF_PER_QUALITY * quality);
}

/** The fraction a line of ffmpeg's progress output tells, or null. */
export function ffmpegProgressFraction(line: string, duration: number): number | null {
  if (line.trim() === "progress=end") return 1;
  const match = /^out_time_us=(\d+)\s*$/.exec(line);
  if (match === null || !(duration > 0)) return null;
  return Math.min(1, Number(match[1]) / MICROSECONDS_PER_SECOND / duration);
}

export function ffprobeArguments(input: string): string[] {
  return [
    "-v",
    "error",
    ...INPUT_RESTRICTIONS,
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=width,height:stream_side_data=rotation:format=duration",
    "-of",
    "json",
    input,
  ];
}

export function ffmpegArguments(
  input: string,
  output: string,
  size: Dimensions,
  format: VideoFormat,
  crf: number,
  threads: number,
): string[] {
  const codec =
    format === "mp4"
      ? [
          "-c:v",
          "libx264",
          "-preset",
          "medium",
          "-crf",
          String(crf),
          "-pix_fmt",
          "yuv420p",
          "-c:a",
          "aac",
          "-movflags",
          "+faststart",
        ]
      : ["-c:v", "libvpx-vp9", "-crf", String(crf), "-b:v", "0", "-row-mt", "1", "-c:a", "libopus"];
  return [
    "-nostdin",
    "-v",
    "error",
    ...INPUT_RESTRICTIONS,
    "-i",
    input,
    "-map",
    "0:v:0",
    "-map",
    "0:a:0?",
    "-map_metadata",
    "-1",
    "-map_chapters",
    "-1",
    "-vf",
    `scale=${size.width}:${size.height},setsar=1`,
    "-threads",
    String(threads),
    ...codec,
    "-progress",
    "pipe:1",
    "-nostats",
    "-n",
    output,
  ];
}

export interface VideoConversion {
  input: string;
  output: string;
  recipe: ConversionRecipe;
  threads: number;
  ffmpeg: string;
  ffprobe: string;
  signal: AbortSignal;
  clock: Clock;
  /** "converting" progress, 0 to 1. */
  onProgress(fraction: number): void;
}

/** Probes and encodes; answers the even fitted size. Paths are absolute, so none reads as an option. */
export async function convertVideo(job: VideoConversion): Promise<Dimensions> {
  const probeText = await captureProgramOutput(job.ffprobe, ffprobeArguments(job.input), {
    clock: job.clock,
    timeoutMs: PROBE_TIMEOUT_MS,
    maxOutputBytes: PROBE_MAX_OUTPUT_BYTES,
    signal: job.signal,
    killGraceMs: KILL_GRACE_MS,
  });
  const probe = readVideoProbe(JSON.parse(probeText));
  const size = fitVideoDimensions(probe, job.recipe);
  const duration = probe.durationSeconds;
  if (duration > 0) job.onProgress(0);
  await runOutsideProgram({
    command: job.ffmpeg,
    args: ffmpegArguments(
      job.input,
      job.output,
      size,
      job.recipe.videoFormat,
      constantRateFactor(job.recipe.quality),
      job.threads,
    ),
    signal: job.signal,
    clock: job.clock,
    onLine: (line) => {
      const fraction = duration > 0 ? ffmpegProgressFraction(line, duration) : null;
      if (fraction !== null) job.onProgress(fraction);
    },
  });
  return size;
}
