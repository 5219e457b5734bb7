/** The only identifier of a registered file that the upload, download and RAW-preview log lines carry. */
import { createHash } from "node:crypto";

const LOG_ID_LENGTH = 12;

/** The first 12 characters of the lower-case hexadecimal SHA-256 of the native file id. */
export function getNativeRawPreviewLogId(nativeFileId: string): string {
  return createHash("sha256").update(nativeFileId).digest("hex").slice(0, LOG_ID_LENGTH);
}
