/**
 * "native-theme.json": carries the user's theme source to the next run, so that the main window's
 * first backdrop already matches the theme chosen last (the page tells its theme only once it runs).
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Log } from "../../../libs/utils/log.js";
import { isRecord } from "./native-settings.js";
import { isMissingFileError } from "./settings-file.js";

export const NATIVE_THEME_SOURCE_FILE_NAME = "native-theme.json";

export const NATIVE_THEME_SOURCES = Object.freeze(["light", "dark", "system"] as const);

export type NativeDesktopThemeSource = (typeof NATIVE_THEME_SOURCES)[number];

export const DEFAULT_NATIVE_THEME_SOURCE: NativeDesktopThemeSource = "system";

export const LOAD_THEME_FAILED = "Desktop theme: failed to load the saved theme source";

export const isNativeDesktopThemeSource = (value: unknown): value is NativeDesktopThemeSource =>
  (NATIVE_THEME_SOURCES as readonly unknown[]).includes(value);

export const nativeThemeSourcePath = (userDataDir: string): string =>
  join(userDataDir, NATIVE_THEME_SOURCE_FILE_NAME);

/** The saved theme source; "system" when there is none or it is not one of the three. Never fails. */
export async function loadNativeThemeSource(path: string, log: Log): Promise<NativeDesktopThemeSource> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    if (!isMissingFileError(error)) log.warn(LOAD_THEME_FAILED, { error });
    return DEFAULT_NATIVE_THEME_SOURCE;
  }
  const saved = isRecord(parsed) ? parsed.themeSource : undefined;
  return isNativeDesktopThemeSource(saved) ? saved : DEFAULT_NATIVE_THEME_SOURCE;
}

/** Writes the theme file in place, creating its folder when missing. */
export async function saveNativeThemeSource(
  path: string,
  themeSource: NativeDesktopThemeSource,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${JSON.stringify({ themeSource })}\n`, "utf8");
}
