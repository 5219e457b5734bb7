/**
 * State files the host keeps for the app (cookies, the browser profile's exit mark, an install record):
 * private to the user, and written beside the target and moved over it, so a crash leaves the old
 * file or the new one, never half of one.
 */
import { replaceFileFlushed } from "../../libs/utils/write-fully.js";

export const PRIVATE_FILE_MODE = 0o600;

/** Replaces `path` with `text` through a flushed temporary name beside it (0600) and a rename. */
export async function replacePrivateFile(path: string, text: string): Promise<void> {
  await replaceFileFlushed(path, `${path}.${process.pid}.tmp`, text, PRIVATE_FILE_MODE);
}
