/*
 * Checks the functions of the settings record on values in memory, without a file. Arbitrary input
 * must become a complete record, the pages' view may hide the tray icon, and the file's text is
 * compared character for character. The normalising rows name only the fields that differ from
 * `defaults`, and the expected record is `defaults` with those laid over it.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_NATIVE_SETTINGS,
  formatNativeSettingsFile,
  getEffectiveNativeSettings,
  normalizeSettings,
  type NativeSettings,
} from "./native-settings.js";

const DOWNLOADS = "/home/ana/Downloads";
/**
 * The exported defaults cover only the stored fields, so the system's folder is added to make a
 * complete record.
 */
const defaults: NativeSettings = { ...DEFAULT_NATIVE_SETTINGS, defaultDownloadDirectory: DOWNLOADS };

describe("normalizeSettings", () => {
  // A missing or null flag takes its default, but any other value except `true` gives false. The
  // difference shows only in flags that default to true: `offlineAccess: "false"` and
  // `restoreSessionOnLaunch: 1` both end up off.
  it.each<[string, unknown, Partial<NativeSettings>]>([
    ["null gives the defaults", null, {}],
    ["a number gives the defaults", 7, {}],
    ["a text gives the defaults", "showTrayIcon", {}],
    ["a list gives the defaults", [false, false], {}],
    [
      "false stays false",
      { offlineAccess: false, showTrayIcon: false },
      { offlineAccess: false, showTrayIcon: false },
    ],
    ["null takes the default", { showTrayIcon: null, askForDownloadDestination: null }, {}],
    [
      "true turns a default-off flag on",
      { askForDownloadDestination: true },
      { askForDownloadDestination: true },
    ],
    ["the text false never turns a flag on", { askForDownloadDestination: "false" }, {}],
    ["the text true is not a flag either", { askForDownloadDestination: "true" }, {}],
    [
      "a non-boolean reads as off",
      { offlineAccess: "false", restoreSessionOnLaunch: 1 },
      { offlineAccess: false, restoreSessionOnLaunch: false },
    ],
    ["a blank folder gives null", { downloadDirectory: "   " }, {}],
    [
      "a folder stays untrimmed",
      { downloadDirectory: " /media/photos " },
      { downloadDirectory: " /media/photos " },
    ],
    ["a folder that is no text gives null", { downloadDirectory: 42 }, {}],
    ["the default folder always comes from the system", { defaultDownloadDirectory: "/elsewhere" }, {}],
  ])("%s", (_name, input, changed) => {
    // The strict comparison also fails on an extra key whose value is undefined.
    expect(normalizeSettings(input, DOWNLOADS)).toStrictEqual({ ...defaults, ...changed });
  });

  it("drops fields it does not know", () => {
    expect(Object.keys(normalizeSettings({ theme: "dark", zoom: 1.5 }, DOWNLOADS)).sort()).toEqual(
      Object.keys(defaults).sort(),
    );
  });
});

describe("getEffectiveNativeSettings", () => {
  it.each([
    [true, true],
    [false, false],
  ])("with the tray dropzone %s the pages see showTrayIcon %s, the record unchanged", (enabled, shown) => {
    const record = { ...defaults, showTrayIcon: true };
    expect(getEffectiveNativeSettings(record, enabled)).toStrictEqual({ ...record, showTrayIcon: shown });
    // The view must be a copy: changing the record itself would lose the user's stored choice.
    expect(record.showTrayIcon).toBe(true);
  });
});

describe("formatNativeSettingsFile", () => {
  it("writes the seven stored fields in order with a two-space indent and one line feed", () => {
    // The input also holds `defaultDownloadDirectory`, which must not appear in the text. The
    // last, empty entry of the joined list gives the closing line feed.
    const text = formatNativeSettingsFile({ ...defaults, downloadDirectory: "/x", offlineAccess: false });
    expect(text).toBe(
      [
        "{",
        '  "showTrayIcon": true,',
        '  "askForDownloadDestination": false,',
        '  "downloadDirectory": "/x",',
        '  "showDropZoneLatestGalleries": true,',
        '  "showDropZoneUncategorized": true,',
        '  "restoreSessionOnLaunch": true,',
        '  "offlineAccess": false',
        "}",
        "",
      ].join("\n"),
    );
  });
});
