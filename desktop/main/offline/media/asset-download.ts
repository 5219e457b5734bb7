/**
 * One Media download of the worker, from its claimed task to a verified file in place: an original
 * already on disk under its hash completes without a request; everything else goes through the
 * transfer port into "tmp" and the file port places it. It never rejects: every end is an outcome.
 */
import { downloadVerifiedFileAttempt } from "../../transfers/verified-download.js";
import type { NativeDownloadProgressPort } from "../../transfers/download-files.js";
import {
  OFFLINE_ASSET_LIMITS,
  roomAboveFloor,
  type OfflineAssetKind,
  type OfflineVolumeSpace,
} from "./asset-contract.js";
import type { OfflineAssetFiles } from "./asset-files.js";
import { RELEASED, classifyDownloadFailure, failed, type OfflineAssetOutcome } from "./asset-outcomes.js";
import { SHA256, assetRevisionHash, pdfPreviewAssetPath } from "./asset-paths.js";
import type { OfflineOriginalSource } from "./asset-sources.js";
import type { OfflineImageSource } from "./asset-urls.js";

export interface OfflineAssetTransferRequest {
  url: string;
  temporaryPath: string;
  destinationPath: string;
  /** 0: no size expected. */
  expectedBytes: number;
  expectedSha256?: string;
  computeSha256: boolean;
  signal: AbortSignal;
}

export interface OfflineAssetTransferResult {
  bytes: number;
  sha256: string | null;
  /** Null when the file was complete before any request. */
  contentType: string | null;
}

export interface OfflineAssetTransfer {
  download(request: OfflineAssetTransferRequest): Promise<OfflineAssetTransferResult>;
}

const NO_PROGRESS: NativeDownloadProgressPort = Object.freeze({
  setExpectedBytes: () => undefined,
  setDownloadedBytes: () => undefined,
  complete: () => undefined,
});

/** The worker's transfer port: one verified, resumable attempt, with nothing shown as progress. */
export function createOfflineAssetTransfer(ports: {
  waitForOnline: (signal?: AbortSignal) => Promise<void>;
  /** The compiled writer thread of large bodies, where it is not beside the download modules. */
  writeWorkerUrl?: URL | string;
}): OfflineAssetTransfer {
  const transferPorts = ports.writeWorkerUrl === undefined ? {} : { writeWorkerUrl: ports.writeWorkerUrl };
  return {
    download: (request) =>
      downloadVerifiedFileAttempt(
        { ...request, progress: NO_PROGRESS, waitForOnline: ports.waitForOnline },
        transferPorts,
      ),
  };
}

interface TaskBase {
  readonly mediaId: string;
  readonly targetRevision: string;
  readonly previousPath: string | null;
  readonly previousSha256: string | null;
  readonly attempts: number;
  /** When the source's URL was obtained. */
  readonly fetchedAt: number;
  /** Set when the worker gave the row back; the end of its download is then ignored. */
  abandoned: boolean;
}

export type OfflineAssetTask =
  | (TaskBase & { readonly kind: "thumbnail" | "preview"; readonly source: OfflineImageSource })
  | (TaskBase & {
      readonly kind: "original";
      readonly source: OfflineOriginalSource;
      readonly expectedSha256: string | null;
      /** 0: no size expected. */
      readonly expectedBytes: number;
    });

export const taskBytes = (task: OfflineAssetTask): number =>
  task.kind === "original" ? task.expectedBytes : 0;

export interface AssetDownloadPorts {
  files: Pick<
    OfflineAssetFiles,
    "temporaryPath" | "originalPath" | "imagePath" | "size" | "place" | "removeTemporary"
  >;
  transfer: OfflineAssetTransfer;
  now(): number;
  /** The last measurement of the volume, or null. */
  disk(): OfflineVolumeSpace | null;
  /** Per temporary path, the settling of a transfer into it that has not settled yet. */
  transfers: Map<string, Promise<unknown>>;
}

const mediaType = (contentType: string | null) => (contentType ?? "").split(";")[0].trim().toLowerCase();

async function transferInto(
  ports: AssetDownloadPorts,
  temporaryPath: string,
  request: Omit<OfflineAssetTransferRequest, "temporaryPath" | "destinationPath">,
): Promise<OfflineAssetTransferResult> {
  const running = ports.transfer.download({ ...request, temporaryPath, destinationPath: temporaryPath });
  const settled = running.then(
    () => undefined,
    () => undefined,
  );
  ports.transfers.set(temporaryPath, settled);
  void settled.then(() => {
    if (ports.transfers.get(temporaryPath) === settled) ports.transfers.delete(temporaryPath);
  });
  return running;
}

async function downloadOriginal(
  ports: AssetDownloadPorts,
  task: Extract<OfflineAssetTask, { kind: "original" }>,
  temporaryPath: string,
  signal: AbortSignal,
): Promise<OfflineAssetOutcome> {
  const { files } = ports;
  if (task.expectedSha256 !== null) {
    const relativePath = files.originalPath(task.expectedSha256);
    const size = await files.size(relativePath);
    if (size !== null && (task.expectedBytes === 0 || size === task.expectedBytes)) {
      const file = {
        relativePath,
        bytes: size,
        sha256: task.expectedSha256,
        contentType: task.source.contentType,
      };
      return { kind: "done", file };
    }
  }
  const disk = ports.disk();
  if (disk !== null && task.expectedBytes > roomAboveFloor(disk)) return RELEASED;
  const result = await transferInto(ports, temporaryPath, {
    url: task.source.url,
    expectedBytes: task.expectedBytes,
    ...(task.expectedSha256 === null ? {} : { expectedSha256: task.expectedSha256 }),
    computeSha256: true,
    signal,
  });
  if (result.sha256 === null || !SHA256.test(result.sha256)) {
    await files.removeTemporary(temporaryPath);
    return failed("sha256-mismatch");
  }
  const relativePath = files.originalPath(result.sha256);
  await files.place({ temporaryPath, relativePath, bytes: result.bytes });
  const contentType = result.contentType ?? task.source.contentType;
  return { kind: "done", file: { relativePath, bytes: result.bytes, sha256: result.sha256, contentType } };
}

async function downloadImage(
  ports: AssetDownloadPorts,
  task: Extract<OfflineAssetTask, { kind: "thumbnail" | "preview" }>,
  revisionHash: string,
  temporaryPath: string,
  signal: AbortSignal,
): Promise<OfflineAssetOutcome> {
  const { files } = ports;
  const { source } = task;
  const result = await transferInto(ports, temporaryPath, {
    url: source.url,
    expectedBytes: 0,
    computeSha256: false,
    signal,
  });
  const type = mediaType(result.contentType);
  const accepted = source.format === "pdf" ? type === "application/pdf" : type.startsWith("image/");
  if (!accepted) {
    await files.removeTemporary(temporaryPath);
    return failed("content-type");
  }
  const relativePath =
    source.format === "pdf"
      ? pdfPreviewAssetPath(task.mediaId, revisionHash)
      : files.imagePath(task.kind, task.mediaId, revisionHash, source.width);
  await files.place({ temporaryPath, relativePath, bytes: result.bytes });
  return { kind: "done", file: { relativePath, bytes: result.bytes, sha256: null, contentType: type } };
}

export async function downloadAssetTask(
  ports: AssetDownloadPorts,
  task: OfflineAssetTask,
  signal: AbortSignal,
): Promise<OfflineAssetOutcome> {
  try {
    const revisionHash = assetRevisionHash(task.targetRevision);
    if (ports.now() - task.fetchedAt >= OFFLINE_ASSET_LIMITS.urlMaxAgeMs) return RELEASED;
    const kind: OfflineAssetKind = task.kind;
    const temporaryPath = ports.files.temporaryPath(kind, task.mediaId, revisionHash);
    // A download given back and aborted may not have let go of its file yet.
    await ports.transfers.get(temporaryPath);
    if (signal.aborted) return RELEASED;
    return task.kind === "original"
      ? await downloadOriginal(ports, task, temporaryPath, signal)
      : await downloadImage(ports, task, revisionHash, temporaryPath, signal);
  } catch (error) {
    return classifyDownloadFailure(error, signal);
  }
}
