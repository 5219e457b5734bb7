/*
 * Runs the theme service against files in temporary folders and a headless host theme: what a load
 * makes of different file contents, what a change does at once, and what it leaves to the queued
 * write. A change answers before its file is written, so the tests await flush() before they look
 * at the outcome of a write. The last group joins the service to a window backdrop and a headless
 * window, to show that a change of source reaches the window's colour within the same call.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HeadlessTheme } from "../../host/headless/headless-system.js";
import type { ThemeSource } from "../../host/host.js";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { LOAD_THEME_FAILED, NATIVE_THEME_SOURCE_FILE_NAME } from "./theme-file.js";
import { createNativeThemeService, SAVE_THEME_FAILED } from "./theme-service.js";
import { createWindowBackdrop } from "./window-backdrop.js";

/**
 * The folder can be given so that a test can pick one that cannot be written. The backdrop count
 * is answered through a function because it grows after setup returns; a plain number would stay
 * at 0.
 */
async function setup(userDataDir?: string) {
  const dir = userDataDir ?? (await makeTempDir());
  const log = createCaptureLog();
  const theme = new HeadlessTheme();
  let backdrops = 0;
  const service = createNativeThemeService({
    theme,
    userDataDir: dir,
    log,
    applyMainWindowBackdrop: () => (backdrops += 1),
  });
  return { service, log, theme, file: join(dir, NATIVE_THEME_SOURCE_FILE_NAME), backdrops: () => backdrops };
}

describe("loading the theme source", () => {
  // The last column says whether a warning is logged. JSON that parses but holds no usable source
  // falls back silently, and so does a missing file; only the text that does not parse warns.
  it.each<[string, string | null, ThemeSource, boolean]>([
    ["no file", null, "system", false],
    ["a saved dark source", '{"themeSource":"dark"}\n', "dark", false],
    ["a source that is not one of the three", '{"themeSource":"sepia"}', "system", false],
    ["a list instead of a record", '["dark"]', "system", false],
    ["text that is not JSON", "dark", "system", true],
  ])("%s gives %s", async (_name, content, expected, warned) => {
    const { service, log, theme, file } = await setup();
    // No row expects "light", so the check on the host's source proves that the load assigned it,
    // even where the result is the default.
    theme.source = "light";
    if (content !== null) await writeFile(file, content);
    await expect(service.loadNativeThemeSource()).resolves.toBe(expected);
    expect(theme.source).toBe(expected);
    expect(log.lines.map((line) => `${line.level}:${line.message}`)).toEqual(
      warned ? [`warn:${LOAD_THEME_FAILED}`] : [],
    );
  });
});

describe("setNativeThemeSource", () => {
  it("sets the host's source, applies the backdrop, answers the state and saves the file", async () => {
    const { service, theme, file, backdrops } = await setup();
    // The answer, the host's source and the backdrop are all checked before flush(), which pins
    // them as synchronous: none of them waits for the disk.
    expect(service.setNativeThemeSource("dark")).toStrictEqual({
      themeSource: "dark",
      shouldUseDarkColors: true,
    });
    expect(theme.source).toBe("dark");
    expect(backdrops()).toBe(1);
    await service.flush();
    expect(await readFile(file, "utf8")).toBe('{"themeSource":"dark"}\n');
  });

  it.each([["sepia"], [null], [3], [{ themeSource: "dark" }]])(
    "refuses %j with its value and changes nothing",
    async (value) => {
      const { service, theme, file, backdrops } = await setup();
      expect(() => service.setNativeThemeSource(value)).toThrow(
        `Unsupported native theme source: ${String(value)}`,
      );
      // Without this wait a write queued by mistake might not have reached the disk yet, and the
      // ENOENT check would pass for the wrong reason.
      await service.flush();
      expect(theme.source).toBe("system");
      expect(backdrops()).toBe(0);
      await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
    },
  );

  it("ends the file with the latest of quick changes", async () => {
    const { service, file } = await setup();
    // The loop never awaits, so all four writes are queued before the first can end. Writes that
    // overtook one another could leave "light" or "system" in the file.
    for (const source of ["dark", "light", "system", "dark"] as const) service.setNativeThemeSource(source);
    await service.flush();
    expect(await readFile(file, "utf8")).toBe('{"themeSource":"dark"}\n');
  });

  it("only logs a failed write", async () => {
    const parent = await makeTempDir();
    const { service, log, theme } = await setup(join(parent, "user-data"));
    // A plain file now stands where the user data folder should be, so creating the folder fails
    // and the save rejects.
    await writeFile(join(parent, "user-data"), "");
    expect(service.setNativeThemeSource("light").themeSource).toBe("light");
    await service.flush();
    expect(log.lines).toMatchObject([{ level: "warn", message: SAVE_THEME_FAILED }]);
    expect(theme.source).toBe("light");
  });
});

describe("a theme change on the main window's backdrop", () => {
  it("switches a background window's opaque colour between dark and light", async () => {
    const host = await createTestHost();
    const window = await openWindow(host);
    const backdrop = createWindowBackdrop({ platform: "linux", theme: host.theme, mainWindow: () => window });
    const service = createNativeThemeService({
      theme: host.theme,
      userDataDir: host.app.folders.userData,
      log: createCaptureLog(),
      applyMainWindowBackdrop: backdrop.applyMainWindowBackdrop,
    });
    backdrop.attachWindowBackdropFocusHandlers(window);
    // Attaching leaves the window translucent, and a translucent window has the same colour in
    // both themes. The blur makes it a visible background window, whose colour depends on the
    // theme.
    window.blur();

    const seen = (["dark", "light"] as const).map((source) => {
      service.setNativeThemeSource(source);
      return window.backgroundColor;
    });
    await service.flush();
    expect(seen).toEqual(["#000000", "#f9f9f9"]);
  });
});
