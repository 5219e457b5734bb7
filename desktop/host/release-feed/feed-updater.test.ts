/*
 * Drives `ReleaseFeedUpdater` against a local release server and judges it by its answers, its
 * events, the files it leaves on disk and whether it asked the app to quit. `feedWith` starts a
 * server with one Linux release published, and `updaterFor` builds an updater with fresh folders
 * and recorders attached. Faults set on the server before a request make the feed or the installer
 * go wrong. The download and install cases call check, download and install in that order, since
 * each step needs what the one before it found or staged. Started servers collect in one shared
 * list that is emptied after each test.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../dev/server/server.js";
import {
  RELEASE_FEED_ROUTE,
  RELEASE_FILE_ROUTE,
  type ReleaseFault,
} from "../../../dev/server/release-feed.js";
import { installRecordOf, readStagedInstall } from "../../../test/kit/staged-install.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { PlatformName } from "../host-app.js";
import { feedFileName } from "./feed-file.js";
import { ReleaseFeedUpdater } from "./feed-updater.js";

/**
 * The length matters twice: the size errors below quote 300000 bytes, and the changed-file case
 * writes the same length with another fill byte.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const servers: DevServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server is closed once and
  // the next test starts with none.
  for (const server of servers.splice(0)) await server.close();
});

async function feedWith(version = "0.2.0", bytes = INSTALLER) {
  const server = await startDevServer();
  // Registered before publishing, so the server is still closed if `publish` throws.
  servers.push(server);
  const published = server.releases.publish({ version, platform: "linux", bytes });
  return { server, published, base: `${server.url}/desktop/releases/` };
}

/** An updater of an app at 0.1.0 on Linux x64, with its events and quits recorded. */
async function updaterFor(base: string | null, options: { version?: string; resources?: string } = {}) {
  // Each updater gets its own user data folder, so an installer staged by one test cannot be seen
  // by another.
  const userData = await makeTempDir("quillnest-updater-");
  const events: unknown[][] = [];
  const quits: number[] = [];
  const updater = new ReleaseFeedUpdater({
    platform: "linux",
    arch: "x64",
    version: options.version ?? "0.1.0",
    resourcesFolder: options.resources ?? (await makeTempDir("quillnest-resources-")),
    userDataFolder: userData,
    fetch: globalThis.fetch,
    // Recording replaces a real quit, which lets a test assert both that it happened exactly once
    // and that it did not happen.
    quit: () => quits.push(1),
  });
  // Off, so that a check starts no download of its own and the cases decide when `downloadUpdate`
  // runs.
  updater.autoDownload = false;
  if (base !== null) updater.setFeedURL({ provider: "generic", url: base });
  for (const name of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "update-downloaded",
    "error",
  ] as const) {
    // Keeps the name alone, or name and message for an error, so whole lists compare easily.
    // Progress is recorded apart; otherwise `events.at(-1)` could be a progress step.
    updater.on(name, (value?: unknown) =>
      events.push(value instanceof Error ? [name, value.message] : [name]),
    );
  }
  const progress: number[] = [];
  updater.on("download-progress", ({ percent }) => progress.push(percent));
  return { updater, userData, events, quits, progress };
}

/**
 * Base64, the form in which the feed states its digests, so results compare directly with
 * `published.sha512`.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

describe("the release feed's platform file", () => {
  // The architecture counts on Linux only: darwin with arm64 stays "latest-mac.yml", while linux
  // with arm64 gains the "-arm64" suffix.
  it.each<[PlatformName, string, string]>([
    ["win32", "x64", "latest.yml"],
    ["darwin", "arm64", "latest-mac.yml"],
    ["linux", "x64", "latest-linux.yml"],
    ["linux", "arm64", "latest-linux-arm64.yml"],
  ])("on %s %s is %s", (platform, arch, expected) => {
    expect(feedFileName("latest", platform, arch)).toBe(expected);
  });
});

describe("a check", () => {
  // The app runs 0.1.0, so 0.2.0 is an update, while 0.1.0 and 0.0.9 are not. The answer carries
  // the feed's version in all three cases.
  it.each([
    ["a newer version", "0.2.0", true, "update-available"],
    ["the running version", "0.1.0", false, "update-not-available"],
    ["an older version", "0.0.9", false, "update-not-available"],
  ])("with %s in the feed", async (_name, version, available, event) => {
    const { base } = await feedWith(version);
    const { updater, events } = await updaterFor(base);
    expect(await updater.checkForUpdates()).toEqual({
      isUpdateAvailable: available,
      updateInfo: { version, releaseDate: "2026-01-01T00:00:00.000Z" },
    });
    expect(events).toEqual([["checking-for-update"], [event]]);
  });

  it.each<[string, ReleaseFault, string]>([
    ["a 404", { kind: "status", status: 404 }, "The release feed answered HTTP 404."],
    ["a 500", { kind: "status", status: 500 }, "The release feed answered HTTP 500."],
    ["YAML that does not parse", { kind: "not-yaml" }, "The release feed is not valid YAML."],
    [
      "a version that is not semver",
      { kind: "not-semver" },
      "The release feed's version is not a semantic version: next",
    ],
  ])("fails on %s and fires the error", async (_name, fault, message) => {
    const { server, base, published } = await feedWith();
    server.releases.faults.add({ route: RELEASE_FEED_ROUTE, key: published.feedFile, fault });
    const { updater, events } = await updaterFor(base);
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // The failure is told twice with one message, as the rejection and as the event; the exact
    // list also rules out a second error event.
    expect(events).toEqual([["checking-for-update"], ["error", message]]);
  });

  it("reads the feed from the packaged app-update.yml, and answers null with neither", async () => {
    const { base, published } = await feedWith();
    const resources = await makeTempDir("quillnest-resources-");
    // Must run before the file is written: the same folder is still empty here, so neither source
    // names a feed.
    expect(await (await updaterFor(null, { resources })).updater.checkForUpdates()).toBeNull();
    await writeFile(join(resources, "app-update.yml"), `provider: generic\nurl: ${base}\nchannel: latest\n`);
    const { updater } = await updaterFor(null, { resources });
    expect(await updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    expect(published.feedFile).toBe("latest-linux.yml");
  });

  it("downloads at once after an available check when automatic download is on", async () => {
    const { base } = await feedWith();
    const { updater, events } = await updaterFor(base);
    updater.autoDownload = true;
    await updater.checkForUpdates();
    // Polled because the test does not rely on the check's promise waiting for the download it
    // starts.
    await expect.poll(() => events.at(-1)).toEqual(["update-downloaded"]);
  });
});

describe("a download", () => {
  it("stages the installer in a private folder of its own once it matches the feed", async () => {
    const { base, published } = await feedWith();
    const { updater, userData, events, progress } = await updaterFor(base);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(events.at(-1)).toEqual(["update-downloaded"]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted, duplicate-free copy means strictly rising: 10, 10, 100 would fail,
    // and so would 50, 20, 100. The numeric comparator is needed because the default sort compares
    // text and puts 100 before 20.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    const folder = join(userData, "pending-update");
    // The exact listing shows that no temporary file remains and that no install record exists
    // before an install.
    expect(await readdir(folder)).toEqual([published.fileName]);
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const staged = join(folder, published.fileName);
    expect((await stat(staged)).mode & 0o777).toBe(0o600);
    expect(sha512(await readFile(staged))).toBe(published.sha512);
  });

  it.each<[string, "feed" | "file", ReleaseFault, string]>([
    [
      "a SHA-512 that differs",
      "feed",
      { kind: "wrong-sha512" },
      "The downloaded update's SHA-512 does not match the release feed.",
    ],
    [
      "a short body",
      "file",
      { kind: "short-body", afterBytes: 1_000 },
      // The HTTP client may drop what it had read ahead when the connection closes.
      " of 300000 bytes.",
    ],
    [
      "a body past the feed's size",
      "file",
      { kind: "oversize", extraBytes: 64 * 1024 * 1024 },
      "The update download is larger than the 300000 bytes the release feed gives.",
    ],
    ["a 404 of the file", "file", { kind: "status", status: 404 }, "The update download answered HTTP 404."],
    ["a 500 of the file", "file", { kind: "status", status: 500 }, "The update download answered HTTP 500."],
  ])("with %s leaves nothing staged and fires the error", async (_name, on, fault, message) => {
    const { server, base, published } = await feedWith();
    server.releases.faults.add({
      route: on === "feed" ? RELEASE_FEED_ROUTE : RELEASE_FILE_ROUTE,
      key: on === "feed" ? published.feedFile : published.fileName,
      fault,
    });
    const { updater, userData, events } = await updaterFor(base);
    // Succeeds in every row, even with the wrong digest in the feed, because that digest is only
    // compared with downloaded bytes.
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(events.at(-1)).toEqual(["error", expect.stringContaining(message)]);
    // A folder that was never created counts as empty, so the case holds whether the updater
    // cleans up or never got that far.
    expect(await readdir(join(userData, "pending-update")).catch(() => [])).toEqual([]);
    await expect(updater.quitAndInstall(false, true)).rejects.toThrow("No downloaded update to install.");
    expect(events.at(-1)).toEqual(["error", "No downloaded update to install."]);
  });

  it("refuses when no check found an update", async () => {
    const { base } = await feedWith("0.1.0");
    const { updater } = await updaterFor(base);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("No update is available to download.");
  });

  it("waits for a held installer and shares one download between callers", async () => {
    const { server, base, published } = await feedWith();
    server.releases.faults.add({
      route: RELEASE_FILE_ROUTE,
      key: published.fileName,
      fault: { kind: "hold" },
    });
    const { updater, events } = await updaterFor(base);
    await updater.checkForUpdates();
    const both = Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    // Waits until the request has reached the server, so both calls are pending while the
    // installer is held.
    await expect.poll(() => server.releases.faults.heldCount()).toBe(1);
    expect(events.at(-1)).toEqual(["update-available"]);
    // Has to precede `await both`, which could not settle while the response is held.
    server.releases.faults.releaseHeld();
    await both;
    expect(server.requests.entries.filter((entry) => entry.route === RELEASE_FILE_ROUTE)).toHaveLength(1);
  });
});

describe("an install", () => {
  it("checks the staged file again, writes its record beside it and quits", async () => {
    const { base, published } = await feedWith();
    const { updater, userData, quits } = await updaterFor(base);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall(false, true);
    expect(quits).toEqual([1]);
    const { record, recordMode, stagedSha512 } = await readStagedInstall(userData);
    expect(record).toEqual(installRecordOf(published));
    expect(recordMode).toBe(0o600);
    expect(stagedSha512).toBe(published.sha512);
  });

  it("refuses a staged file that changed since its download, removes it and does not quit", async () => {
    const { server, base, published } = await feedWith();
    const { updater, userData, quits, events } = await updaterFor(base);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const folder = join(userData, "pending-update");
    // Same length but filled with 8 instead of 7, so a size comparison would pass and only the
    // digest reveals the change.
    await writeFile(join(folder, published.fileName), Buffer.alloc(INSTALLER.length, 8));
    const changed = "The downloaded update's SHA-512 does not match the release feed.";
    await expect(updater.quitAndInstall(false, true)).rejects.toThrow(changed);
    expect(events.at(-1)).toEqual(["error", changed]);
    expect(quits).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    // The next download fetches the installer again rather than calling the changed file downloaded.
    await updater.downloadUpdate();
    // One request from the first download and one from this one. No new check is made in between:
    // the update found earlier can still be downloaded after its staged file is removed.
    expect(server.requests.entries.filter((entry) => entry.route === RELEASE_FILE_ROUTE)).toHaveLength(2);
    expect(sha512(await readFile(join(folder, published.fileName)))).toBe(published.sha512);
  });
});
