/** What an update install left in a user-data folder, read back as a test checks it. */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { PublishedRelease } from "../../dev/server/release-feed.js";
import { UPDATE_STAGING_FOLDER } from "../../desktop/host/release-feed/feed-updater.js";
import { INSTALL_RECORD_FILE } from "../../desktop/host/release-feed/install-record.js";

/** The install record, its file mode, and the Base64 SHA-512 of the staged file it names. */
export async function readStagedInstall(userData: string) {
  const folder = join(userData, UPDATE_STAGING_FOLDER);
  const path = join(folder, INSTALL_RECORD_FILE);
  const record = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
  const staged = await readFile(join(folder, String(record.file)));
  return {
    record,
    recordMode: (await stat(path)).mode & 0o777,
    stagedSha512: createHash("sha512").update(staged).digest("base64"),
  };
}

/** The record of installing `published` as the app asks for it: not silent, running the app after. */
export const installRecordOf = (published: PublishedRelease) => ({
  version: published.version,
  file: published.fileName,
  sha512: published.sha512,
  isSilent: false,
  isForceRunAfter: true,
});
