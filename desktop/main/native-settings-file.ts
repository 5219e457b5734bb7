/** Reading the native settings file and the theme file at start. */
import { readFile } from "node:fs/promises";
import type { ThemeSource } from "../host/host.js";
import type { Log } from "../../libs/utils/log.js";
import { DEFAULT_NATIVE_SETTINGS, type NativeSettings } from "./native-settings-defaults.js";

export const NATIVE_SETTINGS_FILE_NAME = "native-settings.json";
export const NATIVE_THEME_SOURCE_FILE_NAME = "native-theme.json";

const THEME_SOURCES: ReadonlySet<string> = new Set(["light", "dark", "system"]);
const BOOLEAN_FIELDS = [
  "showTrayIcon",
  "askForDownloadDestination",
  "showDropZoneLatestGalleries",
  "showDropZoneUncategorized",
  "restoreSessionOnLaunch",
  "offlineAccess",
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A complete record from any input; a missing or null field takes its default. */
export function normalizeSettings(input: unknown, downloadsFolder: string): NativeSettings {
  const source = isRecord(input) ? input : {};
  const settings: NativeSettings = {
    ...DEFAULT_NATIVE_SETTINGS,
    defaultDownloadDirectory: downloadsFolder,
    downloadDirectory:
      typeof source.downloadDirectory === "string" && source.downloadDirectory.trim() !== ""
        ? source.downloadDirectory
        : null,
  };
  for (const field of BOOLEAN_FIELDS) {
    const value = source[field];
    // Any other value stays, whatever its type, as the settings file had it.
    if (value !== undefined && value !== null)
      (settings as unknown as Record<string, unknown>)[field] = value;
  }
  return settings;
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/** The settings of the file, or the defaults; never fails. */
export async function loadNativeSettings(
  path: string,
  downloadsFolder: string,
  log: Log,
): Promise<NativeSettings> {
  try {
    return normalizeSettings(JSON.parse(await readFile(path, "utf8")), downloadsFolder);
  } catch (error) {
    if (!isMissing(error))
      log.error("Desktop settings: failed to load settings, falling back to defaults", { error });
    return normalizeSettings(undefined, downloadsFolder);
  }
}

/** The saved theme source, "system" when there is none; never fails. */
export async function loadNativeThemeSource(path: string, log: Log): Promise<ThemeSource> {
  try {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    const source = isRecord(value) ? value.themeSource : undefined;
    return typeof source === "string" && THEME_SOURCES.has(source) ? (source as ThemeSource) : "system";
  } catch (error) {
    if (!isMissing(error)) log.warn("Desktop theme: failed to load the saved theme source", { error });
    return "system";
  }
}
