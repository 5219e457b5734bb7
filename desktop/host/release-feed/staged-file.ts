/**
 * The download of a release's installer into the updater's own private folder: streamed to a
 * temporary name, checked against the size and SHA-512 the feed gives, then renamed into place.
 * Nothing that fails the check is left staged.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFully } from "../../../libs/utils/write-fully.js";
import type { ReleaseFile } from "./feed-file.js";
import { PRIVATE_FILE_MODE } from "../private-file.js";

export const PRIVATE_FOLDER_MODE = 0o700;
const TEMPORARY_SUFFIX = ".download";
const FALLBACK_FILE_NAME = "update";
const FULL_PERCENT = 100;

export interface StagedFile {
  version: string;
  path: string;
  /** Base64, as the feed gives it. */
  sha512: string;
  size?: number;
}

/** Told whole percentages as they grow; bytes when the size is known. */
export type DownloadProgress = (progress: { percent: number; transferred: number; total: number }) => void;

/** The installer's own file name from its address; never a path. */
export function stagedFileName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname).split(/[/\\]/).pop() ?? "";
  return last === "" || last === "." || last === ".." ? FALLBACK_FILE_NAME : last;
}

/** Makes the folder afresh: what an earlier download or install left there goes. */
export async function emptyPrivateFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(folder, PRIVATE_FOLDER_MODE);
}

/** Throws when the bytes do not match the feed; `received` is the count read. */
export function checkAgainstFeed(
  file: Pick<ReleaseFile, "sha512" | "size">,
  received: number,
  sha512: string,
): void {
  if (file.size !== undefined && received !== file.size) {
    throw new Error(`The downloaded update has ${received} bytes; the release feed gives ${file.size}.`);
  }
  if (sha512 !== file.sha512.trim()) {
    throw new Error("The downloaded update's SHA-512 does not match the release feed.");
  }
}

/** Streams `file` into `folder` and answers the staged file once it matches the feed. */
export async function downloadReleaseFile(options: {
  fetch: typeof fetch;
  file: ReleaseFile;
  version: string;
  folder: string;
  onProgress: DownloadProgress;
}): Promise<StagedFile> {
  const { file, folder } = options;
  await emptyPrivateFolder(folder);
  const path = join(folder, stagedFileName(file.url));
  const temporary = `${path}${TEMPORARY_SUFFIX}`;
  const response = await options.fetch(file.url, { cache: "no-store" });
  if (!response.ok || response.body === null) {
    throw new Error(`The update download answered HTTP ${response.status}.`);
  }
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  const total = file.size ?? (Number.isFinite(announced) ? announced : 0);
  const hash = createHash("sha512");
  const handle = await open(temporary, "w", PRIVATE_FILE_MODE);
  let received = 0;
  let reported = -1;
  // Failures of this side pass as they are; any other failure of the stream is a cut download.
  let ownFailure: unknown = null;
  try {
    try {
      for await (const chunk of response.body) {
        // A body past the feed's size can never match it: stop before it fills the disk.
        if (file.size !== undefined && received + chunk.byteLength > file.size) {
          ownFailure = new Error(
            `The update download is larger than the ${file.size} bytes the release feed gives.`,
          );
          throw ownFailure;
        }
        // Counted and hashed only once the file holds every byte of the chunk.
        await writeFully(handle, chunk).catch((error: unknown) => {
          ownFailure = error;
          throw error;
        });
        hash.update(chunk);
        received += chunk.byteLength;
        const percent = total > 0 ? Math.min(FULL_PERCENT, Math.floor((received / total) * FULL_PERCENT)) : 0;
        if (percent > reported) {
          reported = percent;
          options.onProgress({ percent, transferred: received, total });
        }
      }
    } catch (error) {
      if (error !== ownFailure && received < total) {
        throw new Error(`The update download ended after ${received} of ${total} bytes.`, { cause: error });
      }
      throw error;
    }
    await handle.sync();
    await handle.close();
    checkAgainstFeed(file, received, hash.digest("base64"));
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await rename(temporary, path);
  return {
    version: options.version,
    path,
    sha512: file.sha512.trim(),
    ...(file.size === undefined ? {} : { size: file.size }),
  };
}

/** Checks a staged file once more before it is handed to the installer. */
export async function verifyStagedFile(staged: StagedFile): Promise<void> {
  const hash = createHash("sha512");
  let received = 0;
  for await (const chunk of createReadStream(staged.path)) {
    hash.update(chunk as Buffer);
    received += (chunk as Buffer).length;
  }
  checkAgainstFeed(staged, received, hash.digest("base64"));
}
