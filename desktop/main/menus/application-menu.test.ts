/*
 * Runs the menu builder inside a started test shell, with recording doubles for offline access and
 * update checks, and looks at the template that reaches the headless host. A test starts a shell,
 * reads the installed menu, then either compares its outline or calls a click handler directly.
 * The doubles share mutable records with the test: flipping the offline flag changes nothing on
 * screen until the captured change callback runs and the menu is built again. Clicks that end in a
 * message to a page need a turn of the event loop before the page's side is checked.
 */
import { describe, expect, it } from "vitest";
import { findMenuItem } from "../../host/headless/headless-ui.js";
import type { MenuItemTemplate, PlatformName } from "../../host/host.js";
import {
  loadedMainPage,
  openDropzoneWindow,
  startTestShell,
  type TestShell,
} from "../../../test/kit/shell-harness.js";
import {
  createNullOfflineMain,
  type OfflineMainOptions,
} from "../offline/controller/offline-controller-seam.js";
import { createNullUpdateController } from "../features/update-controller-seam.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";

const { event } = QUILLNEST_DESKTOP_IPC;
/**
 * Resolves in a later turn of the event loop, after the microtasks already queued, so messages set
 * off by a click have arrived before the assertions.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Each entry as its label, or its role, and its submenu's entries the same way. */
function outline(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    // Separators have neither label nor role, so "-" stands for them. A label wins over a role,
    // which leaves role-only entries to show as the role name.
    const name = item.type === "separator" ? "-" : (item.label ?? item.role);
    // An entry with its own submenu becomes an object and one without stays a string: the Window
    // menu off macOS reads { windowMenu: ["minimize", "zoom"] }, on macOS just "windowMenu".
    return item.submenu ? { [name!]: outline(item.submenu) } : name;
  });
}

interface MenuShell {
  run: TestShell;
  /**
   * The options stay null until the shell has called the offline factory; synced counts sync
   * requests from either the menu item or syncNow.
   */
  offline: { active: boolean; options: OfflineMainOptions | null; synced: number };
  /**
   * The prompt argument of each update check, in call order.
   */
  checks: boolean[];
}

async function menuShell(
  host: { platform?: PlatformName; locale?: string; isPackaged?: boolean } = {},
): Promise<MenuShell> {
  // The factory closures and the caller hold this same object, so tests must change its fields and
  // not replace it.
  const offline = { active: false, options: null as OfflineMainOptions | null, synced: 0 };
  const checks: boolean[] = [];
  const run = await startTestShell({
    realParts: true,
    host,
    factories: {
      createOfflineMain: (options) => {
        // Kept so that a test can call onActiveChanged itself, as the offline part would after a
        // change.
        offline.options = options;
        return {
          ...createNullOfflineMain(options),
          isActive: () => offline.active,
          syncNow: () => void (offline.synced += 1),
          // Gives an empty list while inactive, so the menu builder spreads nothing in and leaves
          // no gap.
          offlineSyncMenuItems: (label) =>
            offline.active ? [{ label, click: () => void (offline.synced += 1) }] : [],
        };
      },
      createUpdateController: (options) => ({
        ...createNullUpdateController(options),
        checkForUpdates: async (prompt) => {
          checks.push(prompt);
          return { status: "disabled", message: "" };
        },
      }),
    },
  });
  return { run, offline, checks };
}

/**
 * Read again at each use: a rebuild installs a new template, and one held from before would still
 * show the old items.
 */
const menuOf = (run: TestShell) => run.host.menus.applicationMenu!;

describe("the application menu", () => {
  it.each([
    [
      "darwin",
      [
        "about",
        "Check for Updates",
        "-",
        "Settings",
        "-",
        "services",
        "-",
        "hide",
        "hideOthers",
        "unhide",
        "-",
        "quit",
      ],
      ["windowMenu"],
    ],
    ["win32", ["Settings", "Check for Updates", "-", "quit"], [{ windowMenu: ["minimize", "zoom"] }]],
    ["linux", ["Settings", "Check for Updates", "-", "quit"], [{ windowMenu: ["minimize", "zoom"] }]],
  ] as const)("on %s", async (platform, appMenu, windowMenu) => {
    // An unpackaged build is asked for so that toggleDevTools appears in the expected View menu.
    const { run } = await menuShell({ platform, isPackaged: false });
    expect(outline(menuOf(run))).toEqual([
      { Quillnest: appMenu },
      { fileMenu: ["Close Tab", "close"] },
      "editMenu",
      {
        viewMenu: [
          "Refresh",
          "toggleDevTools",
          "-",
          "resetZoom",
          "zoomIn",
          "zoomOut",
          "-",
          "togglefullscreen",
        ],
      },
      ...windowMenu,
    ]);
    // The outline leaves accelerators out, so the two File entries are checked separately: the
    // plain key belongs to the tab, the one with Shift to the window.
    const file = menuOf(run)[1]!.submenu!;
    expect(file.map((item) => item.accelerator)).toEqual(["CommandOrControl+W", "Shift+CommandOrControl+W"]);
    expect(findMenuItem(menuOf(run), ["Quillnest", "Settings"]).accelerator).toBe("CommandOrControl+,");
  });

  it("has no developer tools in a packaged build", async () => {
    const { run } = await menuShell({ isPackaged: true });
    // The menus come in the order app, File, Edit, View, Window, so index 3 is View.
    const view = menuOf(run)[3]!.submenu!;
    expect(view.map((item) => item.role ?? item.label)).not.toContain("toggleDevTools");
  });

  // A region is dropped with either mark, "de-CH" to German and "pt_BR" to Portuguese, while "ja"
  // has no labels of its own and falls back to English.
  it.each([
    [
      "de-CH",
      ["Einstellungen", "Nach Updates suchen", "Jetzt synchronisieren"],
      "Tab schließen",
      "Aktualisieren",
    ],
    ["ja", ["Settings", "Check for Updates", "Sync Now"], "Close Tab", "Refresh"],
    ["pt_BR", ["Definições", "Procurar atualizações", "Sincronizar agora"], "Fechar separador", "Atualizar"],
  ])("reads %s", async (locale, appItems, closeTab, refresh) => {
    const { run, offline } = await menuShell({ locale });
    offline.active = true;
    // Sync Now is decided when the menu is built, so the flag alone would leave the third label
    // missing.
    offline.options!.onActiveChanged();
    const menu = menuOf(run);
    expect(menu[0]!.submenu!.slice(0, 3).map((item) => item.label)).toEqual(appItems);
    expect(menu[1]!.submenu![0]!.label).toBe(closeTab);
    expect(menu[3]!.submenu![0]!.label).toBe(refresh);
  });

  it("has Sync Now after Check for Updates only while offline access is active, rebuilt on change", async () => {
    const { run, offline } = await menuShell();
    const appItems = () => menuOf(run)[0]!.submenu!.map((item) => item.label ?? item.role ?? "-");
    expect(appItems()).toEqual(["Settings", "Check for Updates", "-", "quit"]);
    offline.active = true;
    offline.options!.onActiveChanged();
    expect(appItems()).toEqual(["Settings", "Check for Updates", "Sync Now", "-", "quit"]);
    findMenuItem(menuOf(run), ["Quillnest", "Sync Now"]).click!();
    expect(offline.synced).toBe(1);
    offline.active = false;
    offline.options!.onActiveChanged();
    expect(appItems()).toEqual(["Settings", "Check for Updates", "-", "quit"]);
  });

  it("checks for updates with a prompt when current", async () => {
    const { run, checks } = await menuShell();
    findMenuItem(menuOf(run), ["Quillnest", "Check for Updates"]).click!();
    // The double records its argument before anything is awaited, so the check can follow the
    // click at once.
    expect(checks).toEqual([true]);
  });

  it("Close Tab and Refresh go to the focused app window's page; the window stays", async () => {
    const { run } = await menuShell();
    const page = await loadedMainPage(run.shell);
    const heard: string[] = [];
    // openSettings is listened for as well, so a message sent under the wrong name would show up
    // in the list.
    for (const name of ["closeTab", "refreshCurrentView", "openSettings"] as const) {
      page.sideFor().on(event[name], () => heard.push(name));
    }
    const window = run.shell!.state.liveMainWindow()!;
    // The click handlers ask the host for the focused window when they run, so focus has to be set
    // first.
    window.focus();
    menuOf(run)[1]!.submenu![0]!.click!();
    menuOf(run)[3]!.submenu![0]!.click!();
    await settle();
    expect(heard).toEqual(["closeTab", "refreshCurrentView"]);
    expect(window.isDestroyed()).toBe(false);
    // Refresh is only a message that the page acts on; the host must not reload the page for it.
    expect(page.reloads).toEqual([]);

    const dropzone = await openDropzoneWindow(run);
    const dropzoneHeard: string[] = [];
    dropzone.page.sideFor().on(event.closeTab, () => dropzoneHeard.push("closeTab"));
    // With the focus moved, the same menu item reaches the dropzone page, and the main page's list
    // must stay as it was.
    dropzone.focus();
    menuOf(run)[1]!.submenu![0]!.click!();
    await settle();
    expect(dropzoneHeard).toEqual(["closeTab"]);
    expect(heard).toEqual(["closeTab", "refreshCurrentView"]);
  });

  it("Settings opens the main window again and tells its page once it has loaded", async () => {
    const { run } = await menuShell();
    run.shell!.state.liveMainWindow()!.close();
    await settle();
    expect(run.shell!.state.liveMainWindow()).toBeNull();
    findMenuItem(menuOf(run), ["Quillnest", "Settings"]).click!();
    const window = run.shell!.state.liveMainWindow()!;
    const sent: string[] = [];
    // Bound before the method is replaced, so the wrapper can record a channel and still pass the
    // message on.
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, value) => {
      sent.push(channel);
      send(channel, value);
    };
    // The new page is still loading after the click, so the message waits for the load to finish
    // and the wrapper, put in place by then, sees it.
    expect(window.page.isLoading()).toBe(true);
    expect(sent).toEqual([]);
    await loadedMainPage(run.shell);
    expect(sent).toContain(event.openSettings);
    expect(window.isFocused()).toBe(true);
  });
});
