/**
 * One conversion job from its checked request to its published output: the source (a registered
 * file read in place, or a download), the output format, the conversion and the publication.
 */
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Clock } from "../../../../libs/utils/clock.js";
import { mediaKind, type MediaKind } from "../../../../libs/media-conversion/media-kinds.js";
import {
  outputFormat,
  outputName,
  type OutputFormat,
} from "../../../../libs/media-conversion/output-names.js";
import type { ConversionRecipe } from "../../../../libs/media-conversion/recipe.js";
import type { PlatformName } from "../../../host/host-app.js";
import type { NativeUploadRecoveryFile } from "../../transfers/upload-registry.js";
import { binary, type ConversionRuntimeFacts } from "./conversion-runtime.js";
import { convertImage } from "./image-conversion.js";
import type { NativeImageWorkers } from "./image-worker-run.js";
import { progressReporter, type ConversionProgress } from "./progress-reporter.js";
import { publishOutput } from "./publish-output.js";
import { allowedSourceUrl, downloadSource, type SourceHosts } from "./source-download.js";
import { convertVideo } from "./video-conversion.js";
import { makeHiddenFolder } from "./work-folders.js";

/**
 * 256 × 1,024 × 1,024 bytes. A registered file of exactly this size passes and one byte more is
 * refused; files made by the page are held to the same limit.
 */
export const MAX_IMAGE_BYTES = 268_435_456;
export const MAX_VIDEO_BYTES = 34_359_738_368;
export const INVALID_SOURCE = "INVALID_SOURCE";
const DOWNLOADED_SOURCE_STEM = "source";

export interface ConversionJobPorts {
  platform: PlatformName;
  clock: Clock;
  runtimeFacts: ConversionRuntimeFacts;
  runtimeFolder: string;
  sipsPath: string;
  threads: number;
  workers: NativeImageWorkers;
  hosts: SourceHosts;
  fetch(url: string, init: RequestInit): Promise<Response>;
  getNativeUploadRecoveryFiles(nativeFileIds: string[]): Promise<NativeUploadRecoveryFile[]>;
  sendProgress(progress: ConversionProgress): void;
}

/**
 * `kind` has to be the media kind of `name`. The source is told apart by whether the
 * `nativeFileId` property is present, not by its value, so a download must leave that property out
 * altogether.
 */
export interface ConversionJobRequest {
  requestId: string;
  name: string;
  kind: MediaKind;
  recipe: ConversionRecipe;
  source: { nativeFileId: string } | { url: string };
  directory: string;
  temporaryFolder: string;
  signal: AbortSignal;
  /** Set once made, so that the caller removes it whatever happens. */
  onHiddenFolder(path: string): void;
}

export interface ConversionAnswer {
  name: string;
  size: number;
  width: number;
  height: number;
}

const stopIfAborted = (signal: AbortSignal): void => {
  if (signal.aborted) throw signal.reason;
};

async function registeredSource(
  ports: ConversionJobPorts,
  nativeFileId: string,
  kind: MediaKind,
  limit: number,
): Promise<string> {
  // An empty answer leaves `file` undefined. That, a file over the limit and a file whose own name
  // is of another kind (clip.mp4 sent as photo.jpg) all end in the same error code.
  const [file] = await ports.getNativeUploadRecoveryFiles([nativeFileId]);
  if (file === undefined || file.size > limit || mediaKind(file.name) !== kind)
    throw new Error(INVALID_SOURCE);
  // An absolute path does not depend on a working folder, and it cannot start with a dash that an
  // outside program would take for an option.
  return resolve(file.path);
}

async function downloadedSource(
  ports: ConversionJobPorts,
  job: ConversionJobRequest,
  url: string,
  limit: number,
) {
  const parsed = allowedSourceUrl(url, ports.hosts);
  // Only the extension of the requested name is kept: photo.jpg is stored as source.jpg, and a
  // name without a dot as plain source.
  const dot = job.name.lastIndexOf(".");
  const destination = join(
    job.temporaryFolder,
    DOWNLOADED_SOURCE_STEM + (dot === -1 ? "" : job.name.slice(dot)),
  );
  await downloadSource({
    url: parsed,
    destination,
    maxBytes: limit,
    signal: job.signal,
    fetch: ports.fetch,
    onProgress: progressReporter(ports.sendProgress, job.requestId, "downloading"),
  });
  // Marks the change of stage before any fraction is known. Image conversion is given no progress
  // callback, so for an image this is the job's last event.
  ports.sendProgress({ requestId: job.requestId, stage: "converting", fraction: null });
  return destination;
}

export async function runConversionJob(
  ports: ConversionJobPorts,
  job: ConversionJobRequest,
): Promise<ConversionAnswer> {
  const { signal, kind, recipe, name } = job;
  const limit = kind === "image" ? MAX_IMAGE_BYTES : MAX_VIDEO_BYTES;
  const input =
    "nativeFileId" in job.source
      ? await registeredSource(ports, job.source.nativeFileId, kind, limit)
      : await downloadedSource(ports, job, job.source.url, limit);
  // Looking up a registered file takes no signal, so an abort during it is noticed here, before
  // anything is made in the chosen folder.
  stopIfAborted(signal);
  // An image's format can be refused at this point, as with `CHOOSE_FORMAT` for a HEIC kept as
  // "original"; that happens before the hidden folder exists.
  const format: OutputFormat = kind === "video" ? recipe.videoFormat : outputFormat(name, recipe);
  const hidden = await makeHiddenFolder(job.directory);
  job.onHiddenFolder(hidden);
  const output = join(hidden, `output.${format}`);
  const onProgress = progressReporter(ports.sendProgress, job.requestId, "converting");
  const facts = ports.runtimeFacts;
  const size =
    kind === "video"
      ? await convertVideo({
          input,
          output,
          recipe,
          threads: ports.threads,
          ffmpeg: binary(facts, "ffmpeg"),
          ffprobe: binary(facts, "ffprobe"),
          signal,
          clock: ports.clock,
          onProgress,
        })
      : await convertImage({
          input,
          output,
          name,
          recipe,
          temporaryFolder: job.temporaryFolder,
          runtime: ports.runtimeFolder,
          dcrawEmu: binary(facts, "dcraw_emu"),
          sips: ports.sipsPath,
          threads: ports.threads,
          platform: ports.platform,
          workers: ports.workers,
          signal,
          clock: ports.clock,
        });
  // Last point at which a cancel keeps the output from being published: `publishOutput` gets no
  // signal.
  stopIfAborted(signal);
  // Measured while the file is still at its known path. The local `size` is the converter's width
  // and height, and `bytes` is the length that the answer calls `size`.
  const bytes = (await stat(output)).size;
  const published = await publishOutput(output, job.directory, outputName(name, format));
  return { name: published, size: bytes, ...size };
}
