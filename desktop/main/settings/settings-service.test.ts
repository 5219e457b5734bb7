/*
 * Drives the settings service against a file in a temporary folder, with recorders in place of its
 * callbacks. Calls to the offline controller and the tray share the list `seen`, which keeps their
 * order, and announcements to the windows go into `sent`. An update lays the change over the
 * current record, normalises and writes it; the record in memory and the listeners follow only
 * when the write succeeds.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { DEFAULT_NATIVE_SETTINGS, formatNativeSettingsFile, type NativeSettings } from "./native-settings.js";
import { LOAD_SETTINGS_FAILED, NATIVE_SETTINGS_FILE_NAME } from "./settings-file.js";
import { createNativeSettingsService } from "./settings-service.js";

const DOWNLOADS = "/home/ana/Downloads";
const defaults: NativeSettings = { ...DEFAULT_NATIVE_SETTINGS, defaultDownloadDirectory: DOWNLOADS };

/**
 * Nothing is loaded or written here, so each test starts from the initial record and decides
 * itself whether a file exists. `userDataDir` can be set to point at a folder that cannot be
 * created.
 */
async function setup(options: { trayDropzoneEnabled?: boolean; userDataDir?: string } = {}) {
  const userDataDir = options.userDataDir ?? (await makeTempDir());
  const log = createCaptureLog();
  const seen: string[] = [];
  const sent: { name: string; message: NativeSettings }[] = [];
  const service = createNativeSettingsService({
    userDataDir,
    downloadsFolder: DOWNLOADS,
    trayDropzoneEnabled: options.trayDropzoneEnabled ?? true,
    log,
    offlineSettingsChanged: () => seen.push("offline"),
    applyTrayVisibility: (visible) => seen.push(`tray:${visible}`),
    sendToRendererWindows: (name, message) => sent.push({ name, message }),
  });
  const file = join(userDataDir, NATIVE_SETTINGS_FILE_NAME);
  return { service, log, seen, sent, file, userDataDir };
}

describe("loading the settings", () => {
  it("answers the defaults with an empty Downloads folder before the load", async () => {
    const { service } = await setup();
    // The system's folder enters a record only through normalising, which has not happened yet.
    expect(service.getEffectiveNativeSettings()).toStrictEqual({ ...defaults, defaultDownloadDirectory: "" });
  });

  // The last column tells whether an error is logged. The text "null" is valid JSON and quietly
  // gives the defaults, whereas the cut-off text fails to parse and is logged.
  it.each<[string, string | null, Partial<NativeSettings>, boolean]>([
    ["a missing file is the first run", null, {}, false],
    ["the JSON literal null", "null", {}, false],
    ["a file keeping offline access off", '{"offlineAccess":false}', { offlineAccess: false }, false],
    ["a null tray flag and a blank folder", '{"showTrayIcon":null,"downloadDirectory":"   "}', {}, false],
    ["a file cut short by a crash", '{"showTrayIcon":fa', {}, true],
  ])("%s", async (_name, content, changed, logged) => {
    const { service, log, file } = await setup();
    if (content !== null) await writeFile(file, content);
    await expect(service.loadNativeSettings()).resolves.toStrictEqual({ ...defaults, ...changed });
    // The load must also keep the record it answers, since later updates build on it.
    expect(service.current()).toStrictEqual({ ...defaults, ...changed });
    expect(log.lines.map((line) => `${line.level}:${line.message}`)).toEqual(
      logged ? [`error:${LOAD_SETTINGS_FAILED}`] : [],
    );
  });

  it("logs and falls back to the defaults when the file cannot be read", async () => {
    const { service, log, file } = await setup();
    // A folder in the file's place makes the read fail with an error other than ENOENT, so it is
    // not taken for a first run and gets logged.
    await mkdir(file);
    await expect(service.loadNativeSettings()).resolves.toStrictEqual(defaults);
    expect(log.lines).toMatchObject([{ level: "error", message: LOAD_SETTINGS_FAILED }]);
  });
});

describe("updateNativeSettings", () => {
  it("rewrites the whole file, tells the offline controller and the tray and announces to both windows", async () => {
    const { service, seen, sent, file } = await setup();
    // The chosen folder must survive an update that does not mention it, and the unknown field
    // must be gone after the rewrite.
    await writeFile(file, '{"downloadDirectory":"/media/photos","unknown":1}');
    await service.loadNativeSettings();
    const expected = { ...defaults, downloadDirectory: "/media/photos", restoreSessionOnLaunch: false };

    await expect(service.updateSettings({ restoreSessionOnLaunch: false })).resolves.toStrictEqual(expected);

    expect(await readFile(file, "utf8")).toBe(formatNativeSettingsFile(expected));
    // The line above builds its expected text with the same formatter, so this check does not
    // depend on that formatter being right.
    expect(await readFile(file, "utf8")).not.toContain("defaultDownloadDirectory");
    expect(seen).toEqual(["offline", "tray:true"]);
    // The service makes a single call with the complete record, not just the changed field.
    expect(sent).toStrictEqual([{ name: "nativeSettingsChanged", message: expected }]);
    expect(service.current()).toStrictEqual(expected);
  });

  it("keeps the stored tray flag but shows it off where the tray dropzone is off", async () => {
    const { service, seen, sent, file } = await setup({ trayDropzoneEnabled: false });
    // No load comes first, yet the answer has the Downloads folder, because the update normalises
    // too.
    const answer = await service.updateSettings({ showTrayIcon: true, offlineAccess: false });
    expect(answer).toStrictEqual({ ...defaults, showTrayIcon: false, offlineAccess: false });
    expect(sent[0].message.showTrayIcon).toBe(false);
    expect(seen).toEqual(["offline", "tray:false"]);
    // The file keeps true while the answer, the message and the tray get false. Writing the hidden
    // value would lose the user's choice.
    expect(JSON.parse(await readFile(file, "utf8")).showTrayIcon).toBe(true);
    expect(service.getEffectiveNativeSettings().showTrayIcon).toBe(false);
  });

  it("rewrites the file even when nothing changes or no record is given", async () => {
    const { service, file, sent } = await setup();
    // Neither undefined nor a text holds any change, but each still rewrites the file and sends a
    // message, hence two messages.
    await service.updateSettings(undefined);
    expect(await readFile(file, "utf8")).toBe(formatNativeSettingsFile(defaults));
    await service.updateSettings("showTrayIcon");
    expect(sent).toHaveLength(2);
  });

  it("never loses a change to an overlapping update", async () => {
    const { service, file } = await setup();
    // Both updates start before either has finished. If the second began from the same record as
    // the first, its write would turn `offlineAccess` back on.
    const first = service.updateSettings({ offlineAccess: false });
    const second = service.updateSettings({ askForDownloadDestination: true });
    await Promise.all([first, second]);
    const expected = { ...defaults, offlineAccess: false, askForDownloadDestination: true };
    expect(service.current()).toStrictEqual(expected);
    expect(await readFile(file, "utf8")).toBe(formatNativeSettingsFile(expected));
    // The first answer shows the record as of its own update, without the second change.
    await expect(first).resolves.toMatchObject({ offlineAccess: false, askForDownloadDestination: false });
  });

  it("fails with the file system's error and changes nothing when the file cannot be written", async () => {
    const parent = await makeTempDir();
    // An ordinary file stands where a parent folder is needed, so creating the user-data folder
    // below it fails with ENOTDIR.
    const blocker = join(parent, "not-a-folder");
    await writeFile(blocker, "");
    const { service, seen, sent } = await setup({ userDataDir: join(blocker, "user-data") });

    await expect(service.updateSettings({ offlineAccess: false })).rejects.toMatchObject({ code: "ENOTDIR" });

    // The record in memory is still the initial one, with its empty folder, and neither list has
    // an entry.
    expect(service.current()).toStrictEqual({ ...defaults, defaultDownloadDirectory: "" });
    expect(seen).toEqual([]);
    expect(sent).toEqual([]);
    // A failed update must not block those after it: this one is tried as well and fails with its
    // own error.
    await expect(service.updateSettings({ showTrayIcon: false })).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
