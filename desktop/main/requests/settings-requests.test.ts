/*
 * Exercises the settings and theme requests against real files in a temporary user-data folder.
 * startWithFiles writes the files first, starts a shell on that folder and returns its loaded main
 * page, along with a list of what the tray and the offline side were told. The tests then send
 * requests from that page and compare the answers, the events seen by the windows, the shell's
 * state and the text on disk. Because files are read at start and written by requests, both
 * directions are covered.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HeadlessPage } from "../../host/headless/headless-page.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import { loadedMainPage, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { createNullOfflineMain } from "../offline/controller/offline-controller-seam.js";

const SETTINGS_CHANGED = QUILLNEST_DESKTOP_IPC.event.nativeSettingsChanged;
/**
 * Events reach a page without anything to await, so tests let one turn pass before they look at
 * what arrived.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Every value a page receives on the settings event. */
function settingsEventsOf(page: HeadlessPage): unknown[] {
  // The returned array keeps filling as events arrive, so call this before the change that should
  // be seen.
  const seen: unknown[] = [];
  page.sideFor().on(SETTINGS_CHANGED, (_event, value) => seen.push(value));
  return seen;
}

/** A shell on a user-data folder that already holds the given files. */
async function startWithFiles(files: Record<string, string> = {}) {
  const userData = await makeTempDir("quillnest-settings-");
  // Written before the shell starts, because the saved settings and theme source are loaded during
  // the start.
  for (const [name, text] of Object.entries(files)) await writeFile(join(userData, name), text);
  const told: string[] = [];
  const run = await startTestShell({
    host: { folders: { userData, downloads: "/home/someone/Downloads" } },
    parts: { applyTrayVisibility: (visible) => void told.push(`tray:${visible}`) },
    factories: {
      createOfflineMain: (options) => ({
        ...createNullOfflineMain(options),
        // Reads the setting at the time of the notice, so the entry shows whether the state was
        // already up to date when the offline side was told.
        settingsChanged: () => void told.push(`offline:${options.deviceSetting()}`),
      }),
    },
  });
  return { ...run, userData, told, page: await loadedMainPage(run.shell) };
}

/**
 * The settings as a page receives them on a fresh folder. defaultDownloadDirectory is the
 * downloads folder given to the test host and is part of the answer only, not of the stored file.
 */
const DEFAULTS = {
  showTrayIcon: false,
  askForDownloadDestination: false,
  downloadDirectory: null,
  defaultDownloadDirectory: "/home/someone/Downloads",
  showDropZoneLatestGalleries: true,
  showDropZoneUncategorized: true,
  restoreSessionOnLaunch: true,
  offlineAccess: true,
};

describe("the settings requests", () => {
  it("updateNativeSettings rewrites the file byte for byte and announces the change to both windows", async () => {
    const { host, shell, page, userData, told } = await startWithFiles();
    const dropzone = host.windows.create({ width: 448, height: 540, page: {} });
    await dropzone.page.loadURL("quillnest-app://app.quillnest.app/native-drop-zone");
    // The window is created by hand, so it must be put into the state before the shell can
    // announce anything to it.
    shell!.state.nativeDropzoneWindow = dropzone;
    const [mainSeen, dropzoneSeen] = [settingsEventsOf(page), settingsEventsOf(dropzone.page)];
    // Drops the entries made during the start, leaving only what the update causes.
    told.length = 0;

    const answer = await requestFrom(page, "updateNativeSettings", {
      settings: { restoreSessionOnLaunch: false },
    });
    await nextTurn();

    const expected = { ...DEFAULTS, restoreSessionOnLaunch: false };
    expect(answer).toEqual(expected);
    // Each window must receive exactly one event, carrying the same full settings as the answer
    // rather than only the changed field.
    expect([mainSeen, dropzoneSeen]).toEqual([[expected], [expected]]);
    expect(await requestFrom(page, "getNativeSettings")).toEqual(expected);
    // The order is part of the check: the offline side hears of the change before the tray. It is
    // told true because this update leaves offlineAccess alone.
    expect(told).toEqual(["offline:true", "tray:false"]);
    // Compares the whole text, so key order, two-space indent and the final line break are all
    // fixed. The stored showTrayIcon is true although the answer reports false.
    expect(await readFile(join(userData, "native-settings.json"), "utf8")).toBe(
      [
        "{",
        '  "showTrayIcon": true,',
        '  "askForDownloadDestination": false,',
        '  "downloadDirectory": null,',
        '  "showDropZoneLatestGalleries": true,',
        '  "showDropZoneUncategorized": true,',
        '  "restoreSessionOnLaunch": false,',
        '  "offlineAccess": true',
        "}",
        "",
      ].join("\n"),
    );
  });

  it("two overlapping updates keep both changes", async () => {
    const { page, userData } = await startWithFiles();
    // Both requests are sent before either has finished. If each saved its own copy of the old
    // settings, the later write would undo the earlier change.
    await Promise.all([
      requestFrom(page, "updateNativeSettings", { settings: { askForDownloadDestination: true } }),
      requestFrom(page, "updateNativeSettings", { settings: { downloadDirectory: "/media/photos" } }),
    ]);
    const stored = JSON.parse(await readFile(join(userData, "native-settings.json"), "utf8")) as object;
    expect(stored).toMatchObject({ askForDownloadDestination: true, downloadDirectory: "/media/photos" });
  });

  // Columns are the case, the file's text, the fields that differ from DEFAULTS and whether an
  // error is logged. Only the text that is not valid JSON logs one. In the last row the blank
  // downloadDirectory loads as null, which is why it is missing from the differences.
  it.each<[string, string | undefined, Partial<typeof DEFAULTS>, boolean]>([
    ["no file", undefined, {}, false],
    ["a file cut short by a crash", '{"offlineAccess": fa', {}, true],
    [
      "the text false, which never turns a flag on",
      '{"offlineAccess":"false"}',
      { offlineAccess: false },
      false,
    ],
    [
      "offline access kept off",
      '{"offlineAccess":false,"downloadDirectory":"   "}',
      { offlineAccess: false },
      false,
    ],
  ])("loads at start: %s", async (_name, file, expected, logged) => {
    const { shell, page, log } = await startWithFiles(
      file === undefined ? {} : { "native-settings.json": file },
    );
    expect(await requestFrom(page, "getNativeSettings")).toEqual({ ...DEFAULTS, ...expected });
    // Rows that name no offlineAccess expect its default, true. The state is checked beside the
    // answer because the offline side reads the setting from there.
    expect(shell!.state.nativeSettings.offlineAccess).toBe(expected.offlineAccess ?? true);
    const errors = log.lines.filter((line) => line.level === "error").map((line) => line.message);
    expect(errors).toEqual(
      logged ? ["Desktop settings: failed to load settings, falling back to defaults"] : [],
    );
  });
});

describe("the theme source and the main window's backdrop", () => {
  // The message quotes the rejected value. With no parameters at all, the request must still fail
  // with this message, quoting undefined, and not with a property access error.
  it.each([
    ["a text", { themeSource: "sepia" }, "Unsupported native theme source: sepia"],
    ["a number", { themeSource: 3 }, "Unsupported native theme source: 3"],
    ["no parameters", undefined, "Unsupported native theme source: undefined"],
  ])("refuses %s that is no theme source and changes nothing", async (_name, params, message) => {
    const { host, page, userData } = await startWithFiles();
    await expect(requestFrom(page, "setNativeThemeSource", params)).rejects.toThrow(message);
    expect(host.theme.source).toBe("system");
    // ENOENT proves that the refused value was never saved, since this folder started without a
    // theme file.
    await expect(readFile(join(userData, "native-theme.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("starts with the saved source and follows focus and theme while the window is in the background", async () => {
    const { host, shell, page, userData } = await startWithFiles({
      "native-theme.json": '{"themeSource":"dark"}\n',
    });
    const window = host.windows.fromPage(page)!;
    // A focused window has a fully transparent backdrop, even with the dark source loaded from the
    // file.
    expect([host.theme.source, window.isFocused(), window.backgroundColor]).toEqual([
      "dark",
      true,
      "#00000000",
    ]);

    // Losing focus switches to an opaque colour picked by the theme, black here because the saved
    // source is dark.
    window.blur();
    expect(window.backgroundColor).toBe("#000000");
    await expect(requestFrom(page, "setNativeThemeSource", { themeSource: "light" })).resolves.toEqual({
      themeSource: "light",
      shouldUseDarkColors: false,
    });
    // The colour changes at once although the window stays in the background, so a theme change
    // alone must repaint it.
    expect(window.backgroundColor).toBe("#f9f9f9");
    // The system source has to be in force before the system turns dark; under the fixed light
    // source that switch would leave the colour as it was.
    await requestFrom(page, "setNativeThemeSource", { themeSource: "system" });
    host.theme.setSystemDark(true);
    expect(window.backgroundColor).toBe("#000000");
    window.focus();
    expect(window.backgroundColor).toBe("#00000000");

    // Waits for outstanding theme writes, so the file read next holds the last source, system, and
    // not the earlier dark or light.
    await shell!.theme.flush();
    expect(await readFile(join(userData, "native-theme.json"), "utf8")).toBe('{"themeSource":"system"}\n');
  });
});
