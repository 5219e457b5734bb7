/**
 * The record an install leaves beside the staged installer: what would be run, its digest and the
 * two flags of the install. Written through a temporary name and a rename, private to the user.
 */
import { basename, dirname, join } from "node:path";
import { replacePrivateFile } from "../private-file.js";
import type { StagedFile } from "./staged-file.js";

export const INSTALL_RECORD_FILE = "install.json";

export interface InstallRecord {
  version: string;
  /** The staged file's name inside the updater's folder. */
  file: string;
  sha512: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
}

/** Writes the record beside the staged file and answers its path. */
export async function writeInstallRecord(
  staged: StagedFile,
  flags: { isSilent: boolean; isForceRunAfter: boolean },
): Promise<string> {
  const record: InstallRecord = {
    version: staged.version,
    file: basename(staged.path),
    sha512: staged.sha512,
    isSilent: flags.isSilent,
    isForceRunAfter: flags.isForceRunAfter,
  };
  const path = join(dirname(staged.path), INSTALL_RECORD_FILE);
  await replacePrivateFile(path, `${JSON.stringify(record, null, 2)}\n`);
  return path;
}
