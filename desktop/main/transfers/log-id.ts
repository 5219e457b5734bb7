import { createHash } from "node:crypto";

const LOG_ID_LENGTH = 12;

/** The only name of a native file that upload and RAW-preview log lines carry. */
export function getNativeRawPreviewLogId(nativeFileId: string): string {
  return createHash("sha256").update(nativeFileId).digest("hex").slice(0, LOG_ID_LENGTH);
}
