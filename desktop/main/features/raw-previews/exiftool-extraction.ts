/**
 * `extractEmbeddedJpegWithExifTool`: the RAW preview's extraction. On macOS ExifTool runs through the
 * system's perl and prints the embedded JPEG tags and the orientation as JSON; the largest valid JPEG
 * gets the RAW file's orientation. Every other platform has no extraction.
 */
import { join } from "node:path";
import type { Clock } from "../../../../libs/utils/clock.js";
import type { LogDetails } from "../../../../libs/utils/log.js";
import type { PlatformName } from "../../../host/host-app.js";
import { captureProgramOutput } from "../captured-run.js";
import {
  EMBEDDED_JPEG_TAGS,
  analyzeEmbeddedJpegCandidates,
  applyRawOrientationToEmbeddedJpeg,
  getRawExifOrientation,
} from "./embedded-jpeg.js";

export const MAX_EXIFTOOL_OUTPUT_BYTES = 272_629_760;
export const EXIFTOOL_TIMEOUT_MS = 15_000;
const SYSTEM_PERL = "/usr/bin/perl";
const EXIFTOOL_PACKAGED_PATH = ["native", "exiftool", "exiftool"];
const EXIFTOOL_DEVELOPMENT_PATH = [
  "dist",
  "apps",
  "admin-panel",
  "desktop",
  "native",
  "exiftool",
  "exiftool",
];
const ORIENTATION_NUMBER_TAG = "Orientation#";

export interface NativeRawPreviewRuntime {
  platform: PlatformName;
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder below which a development run finds its build output. */
  workspaceRoot: string;
  logInfo?: (message: string, details: LogDetails) => void;
  /** The clock of the tool's time limit and its duration. */
  clock: Clock;
}

export interface NativeExifToolInvocation {
  command: string;
  argsPrefix: string[];
}

/** The invocation on macOS; null elsewhere. */
export function getNativeExifToolInvocation(
  runtime: NativeRawPreviewRuntime,
): NativeExifToolInvocation | null {
  if (runtime.platform !== "darwin") return null;
  const script = runtime.isPackaged
    ? join(runtime.resourcesPath, ...EXIFTOOL_PACKAGED_PATH)
    : join(runtime.workspaceRoot, ...EXIFTOOL_DEVELOPMENT_PATH);
  return { command: SYSTEM_PERL, argsPrefix: [script] };
}

export function getEmbeddedJpegExifToolArguments(
  invocation: NativeExifToolInvocation,
  inputPath: string,
): string[] {
  return [
    ...invocation.argsPrefix,
    "-config",
    "",
    "-json",
    "-binary",
    ...EMBEDDED_JPEG_TAGS.map((tag) => `-${tag}`),
    `-${ORIENTATION_NUMBER_TAG}`,
    "--",
    inputPath,
  ];
}

/** The tool's output text; fails on a start failure, a failed exit, the time limit or the output limit. */
export function executeExifTool(
  invocation: NativeExifToolInvocation,
  inputPath: string,
  clock: Clock,
): Promise<string> {
  return captureProgramOutput(invocation.command, getEmbeddedJpegExifToolArguments(invocation, inputPath), {
    clock,
    timeoutMs: EXIFTOOL_TIMEOUT_MS,
    maxOutputBytes: MAX_EXIFTOOL_OUTPUT_BYTES,
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The oriented JPEG's bytes or null; fails when the tool fails or its output is not JSON. */
export async function extractEmbeddedJpegWithExifTool(
  inputPath: string,
  runtime: NativeRawPreviewRuntime,
  previewId = "unknown",
): Promise<Buffer | null> {
  const log = runtime.logInfo ?? (() => undefined);
  const invocation = getNativeExifToolInvocation(runtime);
  if (invocation === null) {
    log("[native-raw-preview] ExifTool unavailable for platform", { previewId, platform: runtime.platform });
    return null;
  }
  const startedAt = performance.now();
  const durationMs = () => Math.round(performance.now() - startedAt);
  log("[native-raw-preview] Starting ExifTool embedded JPEG read", {
    previewId,
    platform: runtime.platform,
    packaged: runtime.isPackaged,
    tags: [...EMBEDDED_JPEG_TAGS, ORIENTATION_NUMBER_TAG],
  });
  const output = await executeExifTool(invocation, inputPath, runtime.clock);
  const parsed: unknown = JSON.parse(output);
  if (!Array.isArray(parsed) || parsed.length !== 1 || !isRecord(parsed[0])) {
    log("[native-raw-preview] ExifTool returned an unexpected result", {
      previewId,
      durationMs: durationMs(),
      outputBytes: Buffer.byteLength(output, "utf8"),
    });
    return null;
  }
  const tags = parsed[0];
  const choice = analyzeEmbeddedJpegCandidates(tags);
  const orientation = getRawExifOrientation(tags);
  const served = choice.jpeg === null ? null : applyRawOrientationToEmbeddedJpeg(choice.jpeg, orientation);
  log("[native-raw-preview] ExifTool embedded JPEG read complete", {
    previewId,
    durationMs: durationMs(),
    candidates: choice.candidates,
    selectedTag: choice.tag,
    selectedBytes: choice.jpeg?.length ?? 0,
    orientation,
    orientationApplied: choice.jpeg !== null && orientation !== null,
    servedBytes: served?.length ?? 0,
  });
  return served;
}
