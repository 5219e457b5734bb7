/** "native-settings.json" in the user-data folder: read at start, rewritten in place on each change. */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Log } from "../../../libs/utils/log.js";
import { formatNativeSettingsFile, normalizeSettings, type NativeSettings } from "./native-settings.js";

export const NATIVE_SETTINGS_FILE_NAME = "native-settings.json";

export const LOAD_SETTINGS_FAILED = "Desktop settings: failed to load settings, falling back to defaults";

/** Where the settings live and what normalising them needs. */
export interface NativeSettingsFile {
  path: string;
  /** The system's Downloads folder, put into every normalised record. */
  downloadsFolder: string;
}

export const nativeSettingsPath = (userDataDir: string): string =>
  join(userDataDir, NATIVE_SETTINGS_FILE_NAME);

/** True for the error of a file that does not exist: the normal first run. */
export const isMissingFileError = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The normalised settings of the file; the defaults when it is missing or unreadable. Never fails. */
export async function loadNativeSettings(file: NativeSettingsFile, log: Log): Promise<NativeSettings> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file.path, "utf8"));
    return normalizeSettings(parsed, file.downloadsFolder);
  } catch (error) {
    if (!isMissingFileError(error)) log.error(LOAD_SETTINGS_FAILED, { error });
    return normalizeSettings(undefined, file.downloadsFolder);
  }
}

/**
 * Normalises and writes the file in place, creating its folder when missing; answers the normalised
 * record. Fails with the file system's error.
 */
export async function saveNativeSettings(
  file: NativeSettingsFile,
  settings: unknown,
): Promise<NativeSettings> {
  const normalized = normalizeSettings(settings, file.downloadsFolder);
  await mkdir(dirname(file.path), { recursive: true });
  await writeFile(file.path, formatNativeSettingsFile(normalized), "utf8");
  return normalized;
}
