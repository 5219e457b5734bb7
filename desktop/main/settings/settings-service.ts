/**
 * The settings in force for the whole run: the defaults until the load at start, then the loaded
 * record, then each saved one. Loads and changes run one after another on one chain, so two
 * overlapping changes never lose one another's field and the in-place writes never interleave.
 */
import type { Log } from "../../../libs/utils/log.js";
import {
  getEffectiveNativeSettings,
  INITIAL_NATIVE_SETTINGS,
  isRecord,
  type NativeSettings,
} from "./native-settings.js";
import {
  loadNativeSettings,
  nativeSettingsPath,
  saveNativeSettings,
  type NativeSettingsFile,
} from "./settings-file.js";

export const NATIVE_SETTINGS_CHANGED_EVENT = "nativeSettingsChanged";

export interface NativeSettingsPorts {
  userDataDir: string;
  /** The system's Downloads folder. */
  downloadsFolder: string;
  /** Whether this build has the tray dropzone feature; without it the pages never see the tray icon on. */
  trayDropzoneEnabled: boolean;
  log: Log;
  /** Tells the offline controller that `offlineAccess` may have changed. */
  offlineSettingsChanged: () => void;
  applyTrayVisibility: (visible: boolean) => void;
  /** Sends an event to the main window's page and then the dropzone window's page, each while alive. */
  sendToRendererWindows: (name: typeof NATIVE_SETTINGS_CHANGED_EVENT, message: NativeSettings) => void;
}

export interface NativeSettingsService {
  /** The record in memory. */
  current(): Readonly<NativeSettings>;
  /** Loads the file into memory (start step); never fails. */
  loadNativeSettings(): Promise<Readonly<NativeSettings>>;
  /** What the pages see of a record, by default of the one in memory. */
  getEffectiveNativeSettings(settings?: NativeSettings): NativeSettings;
  /**
   * Serves "updateNativeSettings": overlays the given fields, saves, tells the offline controller,
   * applies the tray, announces the change to both windows and answers the effective settings. A failed
   * write rejects with the file system's error and changes nothing.
   */
  updateSettings(partial: unknown): Promise<NativeSettings>;
}

export function createNativeSettingsService(ports: NativeSettingsPorts): NativeSettingsService {
  const file: NativeSettingsFile = {
    path: nativeSettingsPath(ports.userDataDir),
    downloadsFolder: ports.downloadsFolder,
  };
  let current: Readonly<NativeSettings> = INITIAL_NATIVE_SETTINGS;
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs `step` after every step queued before it; a failed step fails alone. */
  const serially = <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step);
    tail = result.catch(() => undefined);
    return result;
  };

  const effective = (settings: NativeSettings = current): NativeSettings =>
    getEffectiveNativeSettings(settings, ports.trayDropzoneEnabled);

  return {
    current: () => current,
    getEffectiveNativeSettings: effective,
    loadNativeSettings: () =>
      serially(async () => {
        current = Object.freeze(await loadNativeSettings(file, ports.log));
        return current;
      }),
    updateSettings: (partial) =>
      serially(async () => {
        const overlay = isRecord(partial) ? partial : {};
        current = Object.freeze(await saveNativeSettings(file, { ...current, ...overlay }));
        ports.offlineSettingsChanged();
        const visible = effective();
        ports.applyTrayVisibility(visible.showTrayIcon);
        ports.sendToRendererWindows(NATIVE_SETTINGS_CHANGED_EVENT, visible);
        return visible;
      }),
  };
}
