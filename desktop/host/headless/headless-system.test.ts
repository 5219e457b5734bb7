import { describe, expect, it } from "vitest";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";

describe("headless recorders and scripted answers", () => {
  it.each([
    { platform: "darwin" as const, macOnly: true },
    { platform: "win32" as const, macOnly: false },
    { platform: "linux" as const, macOnly: false },
  ])("offers the macOS-only objects on $platform: $macOnly", async ({ platform, macOnly }) => {
    const host = await createTestHost({ platform });
    expect(host.app.platform).toBe(platform);
    expect(
      [host.dock, host.passkeys, host.thumbnails, host.nativeModules].every(
        (part) => (part !== null) === macOnly,
      ),
    ).toBe(true);
  });

  it("answers message boxes as scripted, else with the cancel button, and records them", async () => {
    const host = await createTestHost();
    const window = await openWindow(host);
    // One answer is queued for two message boxes. The synchronous call takes the 1; the second
    // call finds the queue empty and falls back to `cancelId`, which is 0.
    host.dialogs.messageBoxAnswers.push(1);
    const options = { message: "Quit?", buttons: ["Stay", "Quit"], cancelId: 0, defaultId: 1 };
    expect(host.dialogs.showMessageBoxSync(window, options)).toBe(1);
    expect(await host.dialogs.showMessageBox(null, options)).toEqual({ response: 0 });
    expect(await host.dialogs.showOpenDialog(null, { properties: ["openDirectory"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(host.dialogs.calls.map(({ kind, parent }) => [kind, parent])).toEqual([
      ["messageBoxSync", window],
      ["messageBox", null],
      ["openDialog", null],
    ]);
  });

  it.each([
    { source: "system" as const, systemDark: true, dark: true },
    { source: "light" as const, systemDark: true, dark: false },
    { source: "dark" as const, systemDark: false, dark: true },
  ])("derives dark colours from the theme source $source", async ({ source, systemDark, dark }) => {
    const host = await createTestHost();
    const updates: boolean[] = [];
    expect(host.theme.source).toBe("system");
    host.theme.on("updated", () => updates.push(host.theme.shouldUseDarkColors));
    host.theme.setSystemDark(systemDark);
    // For "light" with a dark system, the line above fires an update reading true and this one
    // fires another reading false, so the last entry counts. For "system" this assignment changes
    // nothing, and the only update comes from `setSystemDark`.
    host.theme.source = source;
    expect(host.theme.shouldUseDarkColors).toBe(dark);
    expect(updates.at(-1)).toBe(dark);
  });

  it.each([
    { idleSeconds: 899, locked: false, state: "active" },
    { idleSeconds: 900, locked: false, state: "idle" },
    { idleSeconds: 0, locked: true, state: "locked" },
  ])("answers the idle state $state against a threshold", async ({ idleSeconds, locked, state }) => {
    const host = await createTestHost();
    Object.assign(host.system, { idleSeconds, locked });
    expect(host.system.getIdleState(900)).toBe(state);
  });

  it("picks the display nearest a point", async () => {
    const host = await createTestHost();
    const right = {
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      workArea: { x: 1920, y: 0, width: 1280, height: 775 },
    };
    host.screen.displays.push(right);
    // The added display ends at x = 3200, so the point lies 300 pixels outside it but 1580 outside
    // the first one.
    expect(host.screen.getDisplayNearestPoint({ x: 3500, y: 100 })).toBe(right);
    expect(host.screen.getDisplayNearestPoint({ x: 10, y: 10 })).toBe(host.screen.displays[0]);
  });

  it("closes a popup menu before running the chosen item's click", async () => {
    const host = await createTestHost();
    const window = await openWindow(host);
    const seen: string[] = [];
    host.menus.popup({
      window,
      x: 4,
      y: 8,
      items: [{ label: "&Open", click: () => seen.push("click") }, { type: "separator" }],
      onClosed: () => seen.push("closed"),
    });
    // Labels are matched exactly, so the "&" belongs in the path.
    host.menus.popups[0].choose(["&Open"]);
    expect(seen).toEqual(["closed", "click"]);
  });
});
