/**
 * The whole app on the headless host, packaged at 0.1.0, updates itself from the stand-in's release
 * feed through the page bridge: shared checks, the feed's versions, the silent check, a feed that
 * lies about the installer, the transfer guard around the flushes, and the install that quits.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RELEASE_FEED_ROUTE, RELEASE_FILE_ROUTE } from "../../dev/server/release-feed.js";
import type { NativeUpdateState } from "../../desktop/main/features/update-controller-seam.js";
import { createNativeTransferServices } from "../../desktop/main/transfers/transfer-services.js";
import type { ShellFactories } from "../../desktop/main/shell-contract.js";
import { createFakeClock, type FakeClock } from "../kit/fake-clock.js";
import { loadedMainPage, startTestShell } from "../kit/shell-harness.js";
import { installRecordOf, readStagedInstall } from "../kit/staged-install.js";
import { bridgeOf, closeTransferServers, settle, startTransferServer } from "../kit/transfer-app.js";

const BUSY = "Finish active uploads or downloads before installing this update.";
/**
 * 256 KiB of one repeated byte, so the content and its digest are the same in every run.
 */
const INSTALLER = Buffer.alloc(256 * 1024, 3);

afterEach(closeTransferServers);

/** The stand-in with 0.2.0 published for Linux x64, and the app at 0.1.0 pointed at it in the smoke mode. */
async function startUpdatingApp(options: { version?: string; factories?: Partial<ShellFactories> } = {}) {
  // The server has to be up before the app starts, because its URL goes into the app's environment
  // as the release feed.
  const server = await startTransferServer();
  const published = server.releases.publish({
    version: options.version ?? "0.2.0",
    platform: "linux",
    bytes: INSTALLER,
  });
  // Starts at the real time but moves only when a test advances it, so the delayed silent check
  // stays out of tests that do not ask for it.
  const clock: FakeClock = createFakeClock(Date.now());
  const run = await startTestShell({
    clock,
    host: { version: "0.1.0", isPackaged: true, platform: "linux", releaseFeed: { arch: "x64" } },
    env: {
      QUILLNEST_RELEASE_BASE_URL: `${server.url}/desktop/releases/`,
      QUILLNEST_DESKTOP_UPDATE_SMOKE: "true",
    },
    factories: options.factories,
  });
  const page = await loadedMainPage(run.shell);
  const bridge = bridgeOf(page);
  const seen: NativeUpdateState[] = [];
  // Subscribed once the page has loaded and before a test acts. The array keeps growing in the
  // background, so tests wait with settle or caughtUp before reading its last entry.
  bridge.on.nativeUpdateState((state) => seen.push(state as NativeUpdateState));
  const requestsOf = (route: string) =>
    server.requests.entries.filter((entry) => entry.route === route).length;
  const staging = join(run.host.app.folders.userData, "pending-update");
  // A staging folder that cannot be read, such as one never created, counts as empty, so "nothing
  // staged" needs no separate case.
  const staged = () => readdir(staging).catch(() => [] as string[]);
  /** Waits until the page has heard every state published so far (the smoke mode collects them as published). */
  const caughtUp = () => settle(() => seen.length === run.shell!.smokeStates.length);
  return { ...run, clock, server, published, page, bridge, seen, requestsOf, staging, staged, caughtUp };
}

/** The statuses in order, runs of one status taken once. */
const statusRuns = (states: NativeUpdateState[]) =>
  states.map((state) => state.status).filter((status, at, all) => at === 0 || all[at - 1] !== status);

describe("a feed that breaks the rules", () => {
  it.each([
    ["plain HTTP to a remote host", { QUILLNEST_RELEASE_BASE_URL: "http://releases.example.com/desktop/" }],
    ["a loopback feed outside the smoke mode", { QUILLNEST_RELEASE_BASE_URL: "http://127.0.0.1:8080/" }],
  ])("%s fails the start with status 1 before any window opens", async (_name, env) => {
    // Unlike startUpdatingApp, this environment does not set QUILLNEST_DESKTOP_UPDATE_SMOKE; that
    // is what makes the loopback address of the second case unacceptable.
    const run = await startTestShell({ host: { version: "0.1.0", isPackaged: true }, env });
    expect(run.shell).toBeNull();
    expect(run.host.app.exitCode).toBe(1);
    expect(run.log.lines).toContainEqual(
      expect.objectContaining({ level: "error", message: "Failed to start Quillnest desktop app" }),
    );
    expect(run.host.windows.all()).toHaveLength(0);
  });
});

describe("checking against the release feed", () => {
  it("two checks at once make one request of the feed and share their answer", async () => {
    const app = await startUpdatingApp();
    // Both calls are made before either is awaited, so the second arrives while the first check is
    // still under way.
    const answers = await Promise.all([
      app.bridge.request.checkForUpdates(),
      app.bridge.request.checkForUpdates(),
    ]);
    expect(answers).toEqual([
      { status: "available", version: "0.2.0" },
      { status: "available", version: "0.2.0" },
    ]);
    expect(app.requestsOf(RELEASE_FEED_ROUTE)).toBe(1);
    // With dialogs, the one box asked whether to update; the host's recorder answered "Later".
    expect(app.host.dialogs.calls.map((call) => call.options.title)).toEqual(["Update Available"]);
  });

  it.each(["0.1.0", "0.0.9"])(
    "%s in the feed is up to date and forgets the available version",
    async (version) => {
      const app = await startUpdatingApp();
      expect(await app.bridge.request.checkForUpdates()).toMatchObject({ status: "available" });
      // Replaces what the feed offers after the app has already learned of 0.2.0. The two cases
      // cover a version equal to the running 0.1.0 and one below it; both answers name the running
      // version, not the feed's.
      app.server.releases.publish({ version, platform: "linux", bytes: INSTALLER });
      expect(await app.bridge.request.checkForUpdates()).toEqual({ status: "up-to-date", version: "0.1.0" });
      expect(await app.bridge.request.getNativeUpdateState()).toMatchObject({
        status: "up-to-date",
        version: "0.1.0",
      });
      expect(await app.bridge.request.installUpdate()).toEqual({ status: "up-to-date", version: "0.1.0" });
      // Two explicit checks and the one installUpdate makes for itself, as it no longer has an
      // available version to go by. No installer is fetched.
      expect(app.requestsOf(RELEASE_FEED_ROUTE)).toBe(3);
      expect(app.requestsOf(RELEASE_FILE_ROUTE)).toBe(0);
      expect(app.host.dialogs.calls.at(-1)?.options).toMatchObject({
        title: "No Updates Available",
        message: "Quillnest\nversion 0.1.0\n\nYou're up to date!",
      });
    },
  );

  it("the silent check 5 s after the start downloads 0.2.0 from 0 to 100 and the app runs on", async () => {
    const app = await startUpdatingApp();
    await app.clock.advance(5_000);
    // Advancing the clock only starts the check; the feed and the installer then travel over real
    // HTTP, which the fake clock does not drive, so the end has to be polled for.
    await settle(() => app.seen.at(-1)?.status === "downloaded");
    expect(statusRuns(app.seen)).toEqual(["checking", "available", "downloading", "downloaded"]);
    const progress = app.seen.flatMap((state) => (state.status === "downloading" ? [state.progress] : []));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(app.seen.at(-1)).toMatchObject({ version: "0.2.0", progress: 100 });
    expect(await app.staged()).toEqual([app.published.fileName]);
    // The silent path stops at a staged installer: nothing is handed to the host's updater and the
    // app keeps running.
    expect(app.host.updater.installs).toEqual([]);
    expect(app.host.app.exitCode).toBeNull();
  });

  it("a feed whose SHA-512 does not match the installer gives the error state and stages nothing", async () => {
    const app = await startUpdatingApp();
    // The fault alters the digest in the feed, while the installer's bytes stay as published, so
    // the mismatch shows up once the download is compared with the feed.
    app.server.releases.faults.add({
      route: RELEASE_FEED_ROUTE,
      key: app.published.feedFile,
      fault: { kind: "wrong-sha512" },
    });
    const message = "The downloaded update's SHA-512 does not match the release feed.";
    expect(await app.bridge.request.installUpdate()).toEqual({ status: "error", message });
    // The request's answer and the state messages reach the page separately, so the last state is
    // read only after the page has caught up.
    await app.caughtUp();
    expect(app.seen.at(-1)).toMatchObject({ status: "error", message });
    expect(await app.staged()).toEqual([]);
    expect(app.host.updater.installs).toEqual([]);
  });

  it('"Update" in the available box installs at once', async () => {
    const app = await startUpdatingApp();
    // Queued before the check because the box opens during it. Index 0 is the "Update" button, so
    // this single checkForUpdates call answers "updated" instead of "available".
    app.host.dialogs.messageBoxAnswers.push(0);
    expect(await app.bridge.request.checkForUpdates()).toEqual({ status: "updated", version: "0.2.0" });
    expect(app.host.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    await settle(() => app.host.app.exitCode !== null);
  });
});

describe("the transfer guard around an install", () => {
  it("a running upload lease refuses the install and republishes the downloaded update", async () => {
    const app = await startUpdatingApp();
    expect(await app.bridge.request.checkForUpdates()).toMatchObject({ status: "available" });
    const endLease = app.shell!.transfers.transferProgress.beginTransfer("upload");
    expect(await app.bridge.request.installUpdate()).toEqual({ status: "error", message: BUSY });
    await app.caughtUp();
    // The caller gets an error, but the published state goes back to the available update with the
    // reason attached, so the page can still offer it.
    expect(app.seen.at(-1)).toMatchObject({ status: "available", version: "0.2.0", message: BUSY });
    endLease();
    // With the first lease ended, this check also downloads, which moves the state to
    // "downloaded". The second refusal must therefore restore that state, with its progress of
    // 100, rather than "available".
    await app.shell!.updateController.checkForUpdates(false, { autoDownload: true });
    const again = app.shell!.transfers.transferProgress.beginTransfer("upload");
    expect(await app.bridge.request.installUpdate()).toEqual({ status: "error", message: BUSY });
    await app.caughtUp();
    expect(app.seen.at(-1)).toMatchObject({
      status: "downloaded",
      version: "0.2.0",
      progress: 100,
      message: BUSY,
    });
    expect(app.host.updater.installs).toEqual([]);
    // A refused install must leave this flag down, because a quit with it set skips the drain.
    expect(app.shell!.state.installingUpdate).toBe(false);
    again();
  });

  it("an upload lease taken during the preflight flush stops the install too", async () => {
    const app = await startUpdatingApp({
      factories: {
        createTransferServices: (ports) => {
          const transfers = createNativeTransferServices(ports);
          return {
            ...transfers,
            // Takes the lease inside the flush, after the install has passed its first look at
            // running transfers. Only a second look after the flush can notice it. The lease is
            // never ended, so it is still held at that point.
            flushNativeUploadJournal: async () => {
              ports.transferProgress.beginTransfer("upload");
              await transfers.flushNativeUploadJournal();
            },
          };
        },
      },
    });
    expect(await app.bridge.request.installUpdate()).toEqual({ status: "error", message: BUSY });
    await app.caughtUp();
    // Seeing "installing" proves that the first look let the install through; the return to
    // "downloaded" comes from the second.
    expect(statusRuns(app.seen).slice(-2)).toEqual(["installing", "downloaded"]);
    expect(app.seen.at(-1)).toMatchObject({ message: BUSY });
    expect(app.shell!.state.installingUpdate).toBe(false);
    expect(app.host.updater.installs).toEqual([]);
  });

  it("a preflight that never ends is cut off after 5 s on the clock and the install goes on", async () => {
    const app = await startUpdatingApp({
      factories: {
        createTransferServices: (ports) => ({
          ...createNativeTransferServices(ports),
          // A promise that never settles, so only the timeout can end the preflight.
          flushNativeUploadJournal: () => new Promise<void>(() => undefined),
        }),
      },
    });
    const answer = app.bridge.request.installUpdate();
    // The clock may move only once the preflight has begun. Advanced earlier, it would pass before
    // the timeout was set, and the answer would never come.
    await settle(() => app.seen.at(-1)?.status === "installing");
    await app.clock.advance(5_000);
    expect(await answer).toEqual({ status: "updated", version: "0.2.0" });
    expect(app.log.lines).toContainEqual({
      level: "warn",
      message: "Desktop update install preflight timed out after 5000ms; continuing with restart.",
    });
  });
});

describe("installing from the page", () => {
  it("with nothing known checks, downloads and installs in one call, then leaves through the quit order", async () => {
    const app = await startUpdatingApp();
    expect(await app.bridge.request.installUpdate()).toEqual({ status: "updated", version: "0.2.0" });
    await app.caughtUp();
    expect(statusRuns(app.seen)).toEqual([
      "checking",
      "available",
      "downloading",
      "downloaded",
      "installing",
    ]);
    // The page heard the same states in the same order as the shell published them, with none lost
    // or doubled on the way.
    expect(app.shell!.smokeStates).toEqual(app.seen);
    expect(app.host.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // The answer reaches the page before the app has finished quitting, so the exit code is waited
    // for.
    await settle(() => app.host.app.exitCode !== null);
    expect(app.host.app.exitCode).toBe(0);
    // The install set its flag, so the quit skipped the drain.
    expect(app.shell!.state.installingUpdate).toBe(true);
    expect(app.shell!.state.quitAfterPersistenceFlush).toBe(false);
    // Compares what is left on disk after the exit: the install record and the digest of the
    // staged file must both match the published release.
    const { record, stagedSha512 } = await readStagedInstall(app.host.app.folders.userData);
    expect(record).toEqual(installRecordOf(app.published));
    expect(stagedSha512).toBe(app.published.sha512);
  });
});
