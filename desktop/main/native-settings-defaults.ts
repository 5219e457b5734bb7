/** The native settings record and its defaults, the settings in force before the file is loaded. */

export interface NativeSettings {
  showTrayIcon: boolean;
  askForDownloadDestination: boolean;
  downloadDirectory: string | null;
  /** The system's Downloads folder; never stored, the empty text until the settings are loaded. */
  defaultDownloadDirectory: string;
  showDropZoneLatestGalleries: boolean;
  showDropZoneUncategorized: boolean;
  restoreSessionOnLaunch: boolean;
  /** The device setting of offline access. */
  offlineAccess: boolean;
}

/** The defaults of the seven stored fields, in file order. */
export const DEFAULT_NATIVE_SETTINGS = Object.freeze({
  showTrayIcon: true,
  askForDownloadDestination: false,
  downloadDirectory: null,
  showDropZoneLatestGalleries: true,
  showDropZoneUncategorized: true,
  restoreSessionOnLaunch: true,
  offlineAccess: true,
} as const satisfies Omit<NativeSettings, "defaultDownloadDirectory">);

/** What requests answered before the load see. */
export function nativeSettingsBeforeLoad(): NativeSettings {
  return { ...DEFAULT_NATIVE_SETTINGS, defaultDownloadDirectory: "" };
}
