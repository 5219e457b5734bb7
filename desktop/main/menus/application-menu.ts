/**
 * The application menu: the host's menu bar with the standard menus and the app's own items, in the
 * application locale's language. Rebuilt from scratch at each call.
 */
import type { Host, HostWindow, MenuItemTemplate, PlatformName } from "../../host/host.js";
import { APP_NAME } from "../build-constants.js";
import type { NativeUpdateController } from "../features/update-controller-seam.js";
import type { EventDelivery } from "../requests/event-delivery.js";
import type { ShellState } from "../shell-state.js";
import { resolveShellLanguage, type ShellLanguage } from "../unload-guard/shell-language.js";

/**
 * Covers only the items whose text the app supplies; entries given by role carry no label in the
 * template.
 */
export interface ApplicationMenuLabels {
  settings: string;
  checkForUpdates: string;
  syncNow: string;
  refresh: string;
  closeTab: string;
}

/**
 * Keyed by every ShellLanguage, so adding a language there fails to compile until all five labels
 * exist here, and the lookup needs no fallback of its own.
 */
export const APPLICATION_MENU_LABELS: Readonly<Record<ShellLanguage, ApplicationMenuLabels>> = Object.freeze({
  en: {
    settings: "Settings",
    checkForUpdates: "Check for Updates",
    syncNow: "Sync Now",
    refresh: "Refresh",
    closeTab: "Close Tab",
  },
  de: {
    settings: "Einstellungen",
    checkForUpdates: "Nach Updates suchen",
    syncNow: "Jetzt synchronisieren",
    refresh: "Aktualisieren",
    closeTab: "Tab schließen",
  },
  es: {
    settings: "Configuración",
    checkForUpdates: "Buscar actualizaciones",
    syncNow: "Sincronizar ahora",
    refresh: "Actualizar",
    closeTab: "Cerrar pestaña",
  },
  fr: {
    settings: "Paramètres",
    checkForUpdates: "Rechercher des mises à jour",
    syncNow: "Synchroniser maintenant",
    refresh: "Actualiser",
    closeTab: "Fermer l'onglet",
  },
  it: {
    settings: "Impostazioni",
    checkForUpdates: "Controlla aggiornamenti",
    syncNow: "Sincronizza ora",
    refresh: "Aggiorna",
    closeTab: "Chiudi scheda",
  },
  pt: {
    settings: "Definições",
    checkForUpdates: "Procurar atualizações",
    syncNow: "Sincronizar agora",
    refresh: "Atualizar",
    closeTab: "Fechar separador",
  },
  nl: {
    settings: "Instellingen",
    checkForUpdates: "Zoeken naar updates",
    syncNow: "Nu synchroniseren",
    refresh: "Vernieuwen",
    closeTab: "Tabblad sluiten",
  },
  sv: {
    settings: "Inställningar",
    checkForUpdates: "Sök efter uppdateringar",
    syncNow: "Synkronisera nu",
    refresh: "Uppdatera",
    closeTab: "Stäng flik",
  },
});

const CLOSE_TAB_ACCELERATOR = "CommandOrControl+W";
/**
 * Set explicitly on the close entry so that it does not compete with Close Tab for the key without
 * Shift.
 */
const CLOSE_WINDOW_ACCELERATOR = "Shift+CommandOrControl+W";
const REFRESH_ACCELERATOR = "CommandOrControl+R";
const SETTINGS_ACCELERATOR = "CommandOrControl+,";
/**
 * One object used at several places in the template; it is frozen because a change made through
 * one place would show in all of them.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });

/** The same base-language rule as the quit confirmation. */
export const resolveApplicationMenuLocale = resolveShellLanguage;

/**
 * Accepts a missing locale because the resolver turns whatever it gets into a supported language;
 * "ja", for example, ends in the English labels.
 */
export function getApplicationMenuLabels(locale: string | null | undefined): ApplicationMenuLabels {
  return APPLICATION_MENU_LABELS[resolveApplicationMenuLocale(locale)];
}

/**
 * The File menu and the Window menu. Off macOS the host's standard Window menu would give Ctrl+W to
 * closing the window and take the key from Close Tab, so there it holds only Minimize and Zoom.
 */
export function getNativeCloseMenus(
  platform: PlatformName,
  closeTabLabel: string,
  onCloseTab: () => void,
): MenuItemTemplate[] {
  // Close Tab only runs the callback, and closing the window is left to the role entry below it.
  const fileMenu: MenuItemTemplate = {
    role: "fileMenu",
    submenu: [
      { label: closeTabLabel, accelerator: CLOSE_TAB_ACCELERATOR, click: onCloseTab },
      { role: "close", accelerator: CLOSE_WINDOW_ACCELERATOR },
    ],
  };
  const windowMenu: MenuItemTemplate =
    platform === "darwin"
      ? { role: "windowMenu" }
      : { role: "windowMenu", submenu: [{ role: "minimize" }, { role: "zoom" }] };
  // The order matters: buildApplicationMenu takes the two apart by position, File first and Window
  // second.
  return [fileMenu, windowMenu];
}

/**
 * Refresh is an ordinary item with a callback and not the host's reload role, so the page decides
 * what refreshing means. Developer tools are offered only in an unpackaged build.
 */
export function getNativeViewMenu(
  isPackaged: boolean,
  refreshLabel: string,
  onRefreshCurrentView: () => void,
): MenuItemTemplate {
  return {
    role: "viewMenu",
    submenu: [
      { label: refreshLabel, accelerator: REFRESH_ACCELERATOR, click: onRefreshCurrentView },
      ...(isPackaged ? [] : [{ role: "toggleDevTools" } as const]),
      SEPARATOR,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      SEPARATOR,
      { role: "togglefullscreen" },
    ],
  };
}

/**
 * The handlers go through these ports at click time and hold no window, so an installed menu keeps
 * working after the main window is closed and opened again.
 */
export interface ApplicationMenuPorts {
  host: Host;
  state: ShellState;
  delivery: EventDelivery;
  updateController: NativeUpdateController;
  /**
   * False means that no main window could be shown; the Settings item then sends nothing.
   */
  showAndFocusMainWindow(route?: string | null): boolean;
}

/** Builds the whole menu for the current application locale and installs it. */
export function createApplicationMenuConfigurator(ports: ApplicationMenuPorts): () => void {
  // Nothing here watches for changes. Whoever holds the returned function must call it again when
  // the locale or the offline items change.
  return () => ports.host.menus.setApplicationMenu(buildApplicationMenu(ports));
}

/**
 * Returns the template without installing it, in the order app, File, Edit, View, Window.
 */
export function buildApplicationMenu(ports: ApplicationMenuPorts): MenuItemTemplate[] {
  const { host, state, delivery } = ports;
  const labels = getApplicationMenuLabels(host.app.locale);
  const platform = host.app.platform;

  /** The page of the focused app window, when it and its page are alive. */
  const toFocusedAppPage = (name: "closeTab" | "refreshCurrentView") => () => {
    // Asked at each click, since the focus may have moved many times since the menu was built.
    const focused = host.windows.focused();
    // The window is tested before its page is touched, so the page of a destroyed window is never
    // read.
    if (focused === null || focused.isDestroyed() || focused.page.isDestroyed()) return;
    // Any other window is ignored. A missing main or dropzone window is null here and cannot
    // match, as the focused one is known not to be null.
    if (focused !== state.liveMainWindow() && focused !== state.liveDropzoneWindow()) return;
    delivery.sendToWebContents(focused.page, name);
  };
  const openSettings = (): void => {
    if (!ports.showAndFocusMainWindow()) return;
    // Looked up only after the call above, which may have created a new window; one fetched
    // earlier could be null or already gone.
    const window = state.liveMainWindow();
    if (window !== null)
      sendOnceLoaded(window, () => delivery.sendToWebContents(window.page, "openSettings"));
  };

  // Built once ahead of the template because the platforms place the same two items in a different
  // order.
  const settings: MenuItemTemplate = {
    label: labels.settings,
    accelerator: SETTINGS_ACCELERATOR,
    click: openSettings,
  };
  const checkForUpdates: MenuItemTemplate = {
    label: labels.checkForUpdates,
    // The true asks for a prompt even when the app is current. Nobody awaits a menu click, so a
    // failed check is swallowed here instead of becoming an unhandled rejection.
    click: () => void ports.updateController.checkForUpdates(true).catch(() => undefined),
  };
  // Empty both when there is no offline part and when offline access is inactive, so no entry
  // appears in either case.
  const syncNow = state.offlineMain?.offlineSyncMenuItems(labels.syncNow) ?? [];
  // Off macOS with offline access active this gives Settings, Check for Updates, Sync Now, a
  // separator and quit. The macOS form adds the roles of its app menu and puts Settings in a group
  // of its own.
  const appMenu: MenuItemTemplate[] =
    platform === "darwin"
      ? [
          { role: "about" },
          checkForUpdates,
          ...syncNow,
          SEPARATOR,
          settings,
          SEPARATOR,
          { role: "services" },
          SEPARATOR,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          SEPARATOR,
          { role: "quit" },
        ]
      : [settings, checkForUpdates, ...syncNow, SEPARATOR, { role: "quit" }];
  const [fileMenu, windowMenu] = getNativeCloseMenus(platform, labels.closeTab, toFocusedAppPage("closeTab"));
  return [
    { label: APP_NAME, submenu: appMenu },
    fileMenu!,
    { role: "editMenu" },
    getNativeViewMenu(host.app.isPackaged, labels.refresh, toFocusedAppPage("refreshCurrentView")),
    windowMenu!,
  ];
}

/** At once when the window's page is not loading, else once it has loaded; never to a window gone. */
function sendOnceLoaded(window: HostWindow, send: () => void): void {
  // Checked when the message is due and not when it is requested, because the window can be closed
  // while its page is still loading.
  const guarded = () => {
    if (!window.isDestroyed()) send();
  };
  // Registered with once, so a later reload of the same page does not open the settings again.
  if (window.page.isLoading()) window.page.once("did-finish-load", guarded);
  else guarded();
}
