/**
 * The native settings record: its defaults, how any input becomes a complete record, what the pages
 * see of it, and the exact bytes of "native-settings.json".
 */

export interface NativeSettings {
  /** Show the tray icon with its dropzone; the pages see false wherever that feature is off. */
  showTrayIcon: boolean;
  /** Downloads and saved files ask for a folder every time. */
  askForDownloadDestination: boolean;
  /** The download folder the user chose, or null. */
  downloadDirectory: string | null;
  /** The system's Downloads folder, filled in by every normalisation; never stored. */
  defaultDownloadDirectory: string;
  showDropZoneLatestGalleries: boolean;
  showDropZoneUncategorized: boolean;
  /** Whether a launch restores the saved open tabs. */
  restoreSessionOnLaunch: boolean;
  /** The device setting of offline access. */
  offlineAccess: boolean;
}

/** The seven fields that the settings file holds. */
export type StoredNativeSettings = Omit<NativeSettings, "defaultDownloadDirectory">;

type BooleanSettingKey = {
  [K in keyof StoredNativeSettings]: StoredNativeSettings[K] extends boolean ? K : never;
}[keyof StoredNativeSettings];

export const DEFAULT_NATIVE_SETTINGS: Readonly<StoredNativeSettings> = Object.freeze({
  showTrayIcon: true,
  askForDownloadDestination: false,
  downloadDirectory: null,
  showDropZoneLatestGalleries: true,
  showDropZoneUncategorized: true,
  restoreSessionOnLaunch: true,
  offlineAccess: true,
});

/** The stored fields in the order in which the file lists them. */
export const STORED_NATIVE_SETTING_KEYS = Object.freeze([
  "showTrayIcon",
  "askForDownloadDestination",
  "downloadDirectory",
  "showDropZoneLatestGalleries",
  "showDropZoneUncategorized",
  "restoreSessionOnLaunch",
  "offlineAccess",
] as const satisfies readonly (keyof StoredNativeSettings)[]);

const BOOLEAN_SETTING_KEYS: readonly BooleanSettingKey[] = STORED_NATIVE_SETTING_KEYS.filter(
  (key): key is BooleanSettingKey => typeof DEFAULT_NATIVE_SETTINGS[key] === "boolean",
);

/** The record in memory before the file is loaded: the defaults, with no Downloads folder known yet. */
export const INITIAL_NATIVE_SETTINGS: Readonly<NativeSettings> = Object.freeze({
  ...DEFAULT_NATIVE_SETTINGS,
  defaultDownloadDirectory: "",
});

const JSON_INDENT = 2;

/** True for a plain JSON object (not null, not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A missing or null flag takes its default. Only `true` turns a flag on: a hand-edited "false" or 1
 * must never switch a feature on, and consumers may then test the flag as a plain boolean.
 */
function normalizeFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  return value === true;
}

/** A complete record from any input; `downloadsFolder` is the system's Downloads folder. */
export function normalizeSettings(input: unknown, downloadsFolder: string): NativeSettings {
  const source = isRecord(input) ? input : {};
  const flags = Object.fromEntries(
    BOOLEAN_SETTING_KEYS.map((key) => [key, normalizeFlag(source[key], DEFAULT_NATIVE_SETTINGS[key])]),
  ) as Pick<StoredNativeSettings, BooleanSettingKey>;
  const directory = source.downloadDirectory;
  return {
    ...flags,
    downloadDirectory: typeof directory === "string" && directory.trim() !== "" ? directory : null,
    defaultDownloadDirectory: downloadsFolder,
  };
}

/** What the pages see: the record, with the tray icon hidden wherever the tray dropzone is off. */
export function getEffectiveNativeSettings(
  settings: NativeSettings,
  trayDropzoneEnabled: boolean,
): NativeSettings {
  return trayDropzoneEnabled ? { ...settings } : { ...settings, showTrayIcon: false };
}

/** The file's text: the seven stored fields in their fixed order, two-space indent, one line feed. */
export function formatNativeSettingsFile(settings: NativeSettings): string {
  const stored = Object.fromEntries(STORED_NATIVE_SETTING_KEYS.map((key) => [key, settings[key]]));
  return `${JSON.stringify(stored, null, JSON_INDENT)}\n`;
}
