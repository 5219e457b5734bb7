/** The process's one RAW preview service: ExifTool extraction and a "quillnest-raw-preview-" folder per run. */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import type { CreateNativeRawPreviews } from "../raw-previews-seam.js";
import { extractEmbeddedJpegWithExifTool, type NativeRawPreviewRuntime } from "./exiftool-extraction.js";
import { NativeRawPreviewService } from "./raw-preview-service.js";

/**
 * `mkdtemp` appends random characters to this prefix, so two processes running at once get
 * separate folders.
 */
const SESSION_FOLDER_PREFIX = "quillnest-raw-preview-";

export const createNativeRawPreviews: CreateNativeRawPreviews = ({ host, clock, log }) => {
  // Built once and used for each extraction. `workspaceRoot` is the working directory at this
  // moment and matters only when the app is not packaged.
  const runtime: NativeRawPreviewRuntime = {
    platform: host.app.platform,
    isPackaged: host.app.isPackaged,
    resourcesPath: host.app.folders.resources,
    workspaceRoot: process.cwd(),
    logInfo: (message, details) => log.info(message, details),
    clock,
  };
  return new NativeRawPreviewService({
    extractEmbeddedJpeg: (inputPath, previewId) =>
      extractEmbeddedJpegWithExifTool(inputPath, runtime, previewId),
    // Called by the service when the first JPEG is ready to be written, so a run without previews
    // leaves no folder in the temporary directory.
    createSessionDirectory: () => mkdtemp(join(host.app.folders.temp, SESSION_FOLDER_PREFIX)),
    logInfo: (message, details) => log.info(message, details),
    logWarning: (message, details) => log.warn(message, details),
  });
};
