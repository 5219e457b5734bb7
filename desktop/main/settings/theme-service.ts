/**
 * The theme source: it lives in the host for the run, and the theme file carries it to the next run.
 * Theme file writes run one after another, so the file always ends with the latest choice.
 */
import type { HostTheme } from "../../host/host.js";
import type { Log } from "../../../libs/utils/log.js";
import {
  isNativeDesktopThemeSource,
  loadNativeThemeSource,
  nativeThemeSourcePath,
  saveNativeThemeSource,
  type NativeDesktopThemeSource,
} from "./theme-file.js";

export const UNSUPPORTED_THEME_SOURCE = "Unsupported native theme source: ";
export const SAVE_THEME_FAILED = "Desktop theme: failed to save the theme source";

/** The answer of a theme change. */
export interface NativeThemeState {
  themeSource: NativeDesktopThemeSource;
  shouldUseDarkColors: boolean;
}

export interface NativeThemePorts {
  theme: Pick<HostTheme, "source" | "shouldUseDarkColors">;
  userDataDir: string;
  log: Log;
  /** Applies the main window's backdrop for its current focus. */
  applyMainWindowBackdrop: () => void;
}

export interface NativeThemeService {
  /** Start step: the saved source becomes the host's theme source. Never fails. */
  loadNativeThemeSource(): Promise<NativeDesktopThemeSource>;
  /**
   * Serves "setNativeThemeSource": sets the host's source, applies the backdrop, starts saving the
   * file and answers the theme state. Throws "Unsupported native theme source: " and the value for
   * anything but the three sources, changing nothing.
   */
  setNativeThemeSource(themeSource: unknown): NativeThemeState;
  /** Settles once every theme file write started so far has ended. */
  flush(): Promise<void>;
}

export function createNativeThemeService(ports: NativeThemePorts): NativeThemeService {
  const path = nativeThemeSourcePath(ports.userDataDir);
  let writes: Promise<void> = Promise.resolve();

  return {
    async loadNativeThemeSource() {
      const source = await loadNativeThemeSource(path, ports.log);
      ports.theme.source = source;
      return source;
    },
    setNativeThemeSource(themeSource) {
      if (!isNativeDesktopThemeSource(themeSource)) {
        throw new Error(`${UNSUPPORTED_THEME_SOURCE}${String(themeSource)}`);
      }
      ports.theme.source = themeSource;
      ports.applyMainWindowBackdrop();
      writes = writes
        .then(() => saveNativeThemeSource(path, themeSource))
        .catch((error: unknown) => ports.log.warn(SAVE_THEME_FAILED, { error }));
      return { themeSource: ports.theme.source, shouldUseDarkColors: ports.theme.shouldUseDarkColors };
    },
    flush: () => writes,
  };
}
