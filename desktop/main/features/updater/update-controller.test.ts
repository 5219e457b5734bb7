/*
 * Drives an update controller through its public calls and its updater's events, then compares its
 * answers with the published states, dialogs and log lines that go with them. The early groups
 * queue check answers on a headless updater and move a fake clock by hand, so each outcome is
 * chosen by the test. Queued answers are used up in order, one per check; a check that finds the
 * queue empty ends as up-to-date, which several tests rely on. The last group puts a real feed
 * client behind the same controller, with a local server and files on disk, to cover what happens
 * when a staged file or the final install step goes wrong.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../../dev/server/server.js";
import { RELEASE_FILE_ROUTE } from "../../../../dev/server/release-feed.js";
import { ReleaseFeedUpdater, UPDATE_STAGING_FOLDER } from "../../../host/release-feed/feed-updater.js";
import { INSTALL_RECORD_FILE } from "../../../host/release-feed/install-record.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { HeadlessDialogs } from "../../../host/headless/headless-ui.js";
import { HeadlessUpdater } from "../../../host/headless/headless-system.js";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import type { NativeUpdateControllerOptions, NativeUpdateState } from "../update-controller-seam.js";
import { NativeUpdateController } from "./update-controller.js";

/**
 * Both texts are written out here instead of imported, so a change to the wording in the program
 * makes these tests fail.
 */
const DISABLED = "Update checking is not available in this build.";
const BUSY = "Finish active uploads or downloads before installing this update.";
const FEED = "https://releases.example.com/desktop/";
/**
 * The running version is 0.1.0 in this whole suite, so this answer counts as an update. It is
 * shared between tests and must not be changed in place.
 */
const NEWER = { isUpdateAvailable: true, updateInfo: { version: "0.2.0" } };

/** A configured controller on the host's recording updater, a fake clock and recorded dialogs. */
function controllerWith(overrides: Partial<NativeUpdateControllerOptions> = {}) {
  // Everything the controller reports to is created anew per call, so no recorded state leaks from
  // one test into the next. Overrides are spread last and replace only the option: the returned
  // `updater` or `work` is then no longer what the controller uses.
  const clock = createFakeClock();
  const updater = new HeadlessUpdater();
  const dialogs = new HeadlessDialogs();
  const log = createCaptureLog();
  const states: NativeUpdateState[] = [];
  // An object and not a plain boolean, because the controller asks again at every guard; a test
  // can flip `work.blocking` between two calls and the next guard sees it.
  const work = { blocking: false };
  const controller = new NativeUpdateController({
    appName: "Quillnest",
    autoUpdater: updater,
    dialog: dialogs,
    flushInstallPreflight: async () => undefined,
    getCurrentVersion: () => "0.1.0",
    getReleaseBaseUrl: () => FEED,
    hasPackagedUpdateConfig: () => false,
    hasBlockingTransfers: () => work.blocking,
    isPackaged: () => true,
    onBeforeQuitAndInstall: async () => undefined,
    onInstallAborted: () => undefined,
    onState: (state) => states.push(state),
    releaseChannel: "latest",
    smokeMode: false,
    clock,
    logger: log,
    ...overrides,
  });
  // Runs inside the helper, so a bad address or channel throws out of `controllerWith` itself, and
  // the listeners are in place before a test emits an event.
  controller.configure();
  // Functions, not arrays: they read the recordings when called, so a test can use them after each
  // step. `statuses` leaves out `checkedAt`, which has its own test.
  const boxes = () => dialogs.calls.map((call) => call.options);
  const statuses = () => states.map((state) => [state.status, state.version, state.progress, state.message]);
  return { controller, clock, updater, dialogs, log, states, work, boxes, statuses };
}

describe("configuring the updater", () => {
  it("turns automatic download off and points the updater at the feed with the trimmed channel", () => {
    const { updater } = controllerWith({ releaseChannel: " beta " });
    expect(updater.autoDownload).toBe(false);
    expect(updater.feed).toEqual({ provider: "generic", url: FEED, channel: "beta" });
  });

  // An empty address skips the feed call altogether, so `feed` stays undefined. An empty channel
  // still sets the feed but drops the `channel` key.
  it("sets no feed without an address and no channel without a name", () => {
    expect(controllerWith({ getReleaseBaseUrl: () => "" }).updater.feed).toBeUndefined();
    expect(controllerWith({ releaseChannel: "" }).updater.feed).toEqual({ provider: "generic", url: FEED });
  });

  // The constructor validates nothing; it is `configure()` that throws here. The http address
  // fails because these controllers run with `smokeMode` false.
  it.each([
    ["an address that breaks the rules", { getReleaseBaseUrl: () => "http://releases.example.com/" }],
    ["a channel that is not a simple name", { releaseChannel: "beta/1" }],
  ])("throws for %s", (_name, overrides) => {
    expect(() => controllerWith(overrides)).toThrow();
  });
});

describe("when updates are not enabled", () => {
  // The first row has app-update.yml and a valid address and is still disabled, because being
  // packaged is tested first. The second row is packaged but has neither source of a feed.
  it.each([
    ["an unpackaged app", { isPackaged: () => false, hasPackagedUpdateConfig: () => true }],
    ["a packaged app without a feed or app-update.yml", { getReleaseBaseUrl: () => "" }],
  ])("%s answers disabled to every check and install", async (_name, overrides) => {
    const { controller, updater, boxes, states } = controllerWith(overrides);
    // This answer must still be in the queue at the end: a disabled controller returns before it
    // reaches the updater, so the length stays 1.
    updater.checkAnswers.push(NEWER);
    expect(await controller.checkForUpdates(true)).toEqual({ status: "disabled", message: DISABLED });
    expect(await controller.checkForUpdates(false, { autoDownload: true })).toEqual({
      status: "disabled",
      message: DISABLED,
    });
    expect(await controller.installUpdate()).toEqual({ status: "disabled", message: DISABLED });
    await controller.silentCheck();
    expect(updater.checkAnswers).toHaveLength(1);
    // Four calls were made but only the first asked for prompts, so there is one dialog. Each of
    // the four still publishes its own disabled state, as the last check shows.
    expect(boxes()).toEqual([
      { type: "warning", title: "Updates Not Available", message: DISABLED, buttons: ["OK"] },
    ]);
    expect(states.map((state) => state.status)).toEqual(["disabled", "disabled", "disabled", "disabled"]);
  });

  // The packaged config alone is enough: `configure()` sets no feed, and `updatesEnabled()` falls
  // through from the empty address to `hasPackagedUpdateConfig()`.
  it("a packaged app with app-update.yml but no address is enabled", async () => {
    const { controller, updater } = controllerWith({
      getReleaseBaseUrl: () => "",
      hasPackagedUpdateConfig: () => true,
    });
    updater.checkAnswers.push(NEWER);
    expect(await controller.checkForUpdates(false)).toEqual({ status: "available", version: "0.2.0" });
  });
});

describe("checking", () => {
  // Each row fails a different part of the same condition: no result at all, the flag false, a
  // version equal to the running one once trimmed (" 0.1.0 " becomes "0.1.0"), and a version that
  // is empty.
  it.each([
    ["no answer", null],
    ["no update", { isUpdateAvailable: false, updateInfo: { version: "0.1.0" } }],
    ["the running version", { isUpdateAvailable: true, updateInfo: { version: " 0.1.0 " } }],
    ["an empty version", { isUpdateAvailable: true, updateInfo: { version: "" } }],
  ])(
    "with %s answers up-to-date with the running version and forgets the available one",
    async (_name, answer) => {
      const { controller, updater, boxes } = controllerWith();
      // The first check has to find 0.2.0 so that there is something to forget. The second takes
      // the row's answer and must clear it.
      updater.checkAnswers.push(NEWER, answer);
      await controller.checkForUpdates(false);
      expect(await controller.checkForUpdates(true)).toEqual({ status: "up-to-date", version: "0.1.0" });
      expect(controller.getState()).toMatchObject({ status: "up-to-date", version: "0.1.0" });
      expect(boxes()).toEqual([
        {
          type: "info",
          title: "No Updates Available",
          message: "Quillnest\nversion 0.1.0\n\nYou're up to date!",
          buttons: ["OK"],
        },
      ]);
      // With nothing remembered, an install checks again instead of downloading 0.2.0.
      expect(await controller.installUpdate()).toEqual({ status: "up-to-date", version: "0.1.0" });
      expect(updater.downloads).toBe(0);
    },
  );

  // The first caller decides how the shared check runs. The second one's prompt and download
  // wishes are dropped, so it gets plain "available" and no download starts.
  it("shares one check between callers that come while it runs", async () => {
    const { controller, updater } = controllerWith();
    updater.checkAnswers.push(NEWER);
    const answers = await Promise.all([
      controller.checkForUpdates(false),
      controller.checkForUpdates(true, { autoDownload: true }),
    ]);
    expect(answers).toEqual([
      { status: "available", version: "0.2.0" },
      { status: "available", version: "0.2.0" },
    ]);
    // One queued answer served both callers. A second check would have met an empty queue and
    // could not have answered 0.2.0.
    expect(updater.checkAnswers).toHaveLength(0);
    expect(updater.downloads).toBe(0);
  });

  // The number is the index of the pressed button in `buttons`: 0 is Update, 1 is Later. With
  // Update, the check goes on into the install and returns the install's answer, "updated",
  // instead of "available".
  it.each([
    ["Later", 1, { status: "available", version: "0.2.0" }, []],
    ["Update", 0, { status: "updated", version: "0.2.0" }, [{ isSilent: false, isForceRunAfter: true }]],
  ])("asks before installing an available update; %s", async (_name, button, answer, installs) => {
    const { controller, updater, dialogs, boxes } = controllerWith();
    updater.checkAnswers.push(NEWER);
    dialogs.messageBoxAnswers.push(button);
    expect(await controller.checkForUpdates(true)).toEqual(answer);
    expect(boxes()).toEqual([
      {
        type: "question",
        title: "Update Available",
        message: "A new version 0.2.0 is available. Would you like to update now?",
        buttons: ["Update", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(updater.installs).toEqual(installs);
  });

  // The first check remembers 0.2.0 and the second rejects. If the failure left that version
  // behind, the install at the end would download it; instead it checks again and, with the queue
  // empty, ends as up-to-date.
  it("turns a failed check into the error state, forgets the versions and tells the user", async () => {
    const { controller, updater, boxes, statuses } = controllerWith();
    updater.checkAnswers.push(NEWER, new Error("feed unreachable"));
    await controller.checkForUpdates(false);
    expect(await controller.checkForUpdates(true)).toEqual({ status: "error", message: "feed unreachable" });
    expect(statuses().at(-1)).toEqual(["error", undefined, undefined, "feed unreachable"]);
    expect(boxes()).toEqual([
      {
        type: "error",
        title: "Update Check Failed",
        message: "Failed to check for updates: feed unreachable",
        buttons: ["OK"],
      },
    ]);
    expect(await controller.installUpdate()).toEqual({ status: "up-to-date", version: "0.1.0" });
  });

  // The log line comes from `silentCheck()` itself and holds only the status. "downloaded" must
  // appear once in the list although both the updater's event and the end of the download call can
  // report it.
  it("a silent check downloads an available update, logs its status and installs nothing", async () => {
    const { controller, updater, log, statuses } = controllerWith();
    updater.checkAnswers.push(NEWER);
    await controller.silentCheck();
    expect(statuses()).toEqual([
      ["checking", undefined, undefined, undefined],
      ["available", "0.2.0", undefined, undefined],
      ["downloading", "0.2.0", 0, undefined],
      ["downloaded", "0.2.0", 100, undefined],
    ]);
    expect(updater.downloads).toBe(1);
    expect(updater.installs).toEqual([]);
    expect(log.lines).toEqual([{ level: "info", message: "Updater:", details: { status: "downloaded" } }]);
  });

  it("stamps every published state with the clock's time", async () => {
    const { controller, updater, clock, states } = controllerWith();
    expect(controller.getState()).toEqual({ status: "idle", checkedAt: null });
    updater.checkAnswers.push(NEWER);
    // The clock moves before the check, so a stamp left over from construction would not match.
    // The two states are "checking" and "available", both published without time passing between
    // them.
    await clock.advance(1_234);
    await controller.checkForUpdates(false);
    expect(states.map((state) => state.checkedAt)).toEqual([clock.now(), clock.now()]);
  });
});

describe("the updater's events", () => {
  it("publish checking, available, progress clamped to 0 … 100, downloaded and errors", () => {
    const { updater, statuses } = controllerWith();
    updater.emit("checking-for-update");
    // A blank version is ignored: nothing is published and nothing remembered, which is why the
    // expected list goes straight from "checking" to 0.3.0.
    updater.emit("update-available", { version: "  " });
    updater.emit("update-available", { version: " 0.3.0 " });
    // The clamp gives 0 for -5, 42.5 unchanged, 100 for 150, and 0 for NaN, which is not a finite
    // number. The events carry no version, so 0.3.0 comes from the earlier "update-available".
    for (const percent of [-5, 42.5, 150, Number.NaN]) updater.emit("download-progress", { percent });
    // An empty version here falls back to the remembered 0.3.0, so the download is still reported
    // under a usable version.
    updater.emit("update-downloaded", { version: "" });
    updater.emit("error", new Error("disk full"));
    updater.emit("update-not-available", { version: "0.1.0" });
    expect(statuses()).toEqual([
      ["checking", undefined, undefined, undefined],
      ["available", "0.3.0", undefined, undefined],
      ["downloading", "0.3.0", 0, undefined],
      ["downloading", "0.3.0", 42.5, undefined],
      ["downloading", "0.3.0", 100, undefined],
      ["downloading", "0.3.0", 0, undefined],
      ["downloaded", "0.3.0", 100, undefined],
      ["error", undefined, undefined, "disk full"],
      ["up-to-date", "0.1.0", undefined, undefined],
    ]);
  });

  it("a download whose event comes before its call settles publishes downloaded once", async () => {
    const { controller, updater, statuses } = controllerWith();
    // The event fires while the call is still being made and the returned promise stays pending
    // for good, so only the event can end the download. This works because the controller sets up
    // its wait for the event before it calls `downloadUpdate()`.
    updater.downloadUpdate = () => {
      updater.emit("update-downloaded", { version: "0.2.0" });
      return new Promise<void>(() => undefined);
    };
    updater.checkAnswers.push(NEWER);
    expect(await controller.checkForUpdates(false, { autoDownload: true })).toEqual({
      status: "downloaded",
      version: "0.2.0",
    });
    // The event handler has already published version 0.2.0 at 100 without a message, so the end
    // of the download finds that state in place and does not repeat it.
    expect(statuses().filter(([status]) => status === "downloaded")).toEqual([
      ["downloaded", "0.2.0", 100, undefined],
    ]);
  });

  // The rejection passes through the shared download into the check that asked for it, which
  // answers "error" with the same message instead of "available".
  it("a failed download call fails the check", async () => {
    const { controller, updater } = controllerWith();
    updater.downloadUpdate = () => Promise.reject(new Error("SHA-512 mismatch"));
    updater.checkAnswers.push(NEWER);
    expect(await controller.checkForUpdates(false, { autoDownload: true })).toEqual({
      status: "error",
      message: "SHA-512 mismatch",
    });
  });
});

describe("installing", () => {
  // The install loops: the first pass knows no version, so it checks and downloads; the second
  // finds 0.2.0 downloaded and installs it. The flush must come before the commit step, which
  // `order` records.
  it("with nothing known checks, downloads and installs in one call, even when the download call settles before its event", async () => {
    const order: string[] = [];
    const { controller, updater, statuses } = controllerWith({
      flushInstallPreflight: async () => void order.push("preflight"),
      onBeforeQuitAndInstall: async () => void order.push("commit"),
    });
    updater.checkAnswers.push(NEWER);
    expect(await controller.installUpdate()).toEqual({ status: "updated", version: "0.2.0" });
    expect(updater.downloads).toBe(1);
    expect(updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(order).toEqual(["preflight", "commit"]);
    expect(statuses().map(([status]) => status)).toEqual([
      "checking",
      "available",
      "downloading",
      "downloaded",
      "installing",
    ]);
  });

  // The answer is "error", but the published status stays "downloaded", so the update is still
  // known. Once the work ends, a second install goes through with no further check; the queue held
  // only one answer.
  it("refuses while work runs, republishing the downloaded update at 100 with the reason", async () => {
    const { controller, updater, work, states } = controllerWith();
    updater.checkAnswers.push(NEWER);
    await controller.checkForUpdates(false, { autoDownload: true });
    work.blocking = true;
    expect(await controller.installUpdate()).toEqual({ status: "error", message: BUSY });
    expect(states.at(-1)).toMatchObject({
      status: "downloaded",
      version: "0.2.0",
      progress: 100,
      message: BUSY,
    });
    work.blocking = false;
    expect(await controller.installUpdate()).toEqual({ status: "updated", version: "0.2.0" });
  });

  // The guard is asked before the download here, so a refusal costs no traffic. The published
  // state has no progress because nothing was downloaded.
  it("refuses an available update while work runs without downloading it", async () => {
    const { controller, updater, work, states } = controllerWith();
    updater.checkAnswers.push(NEWER);
    await controller.checkForUpdates(false);
    work.blocking = true;
    expect(await controller.installUpdate()).toEqual({ status: "error", message: BUSY });
    expect(states.at(-1)).toMatchObject({ status: "available", version: "0.2.0", message: BUSY });
    expect(updater.downloads).toBe(0);
  });

  it("work that starts during the preflight flush stops the install before the commit step", async () => {
    const steps: string[] = [];
    // This `work` replaces the helper's own: the flush below has to flip the same flag that the
    // overriding `hasBlockingTransfers` reads.
    const work = { blocking: false };
    const { controller, updater } = controllerWith({
      hasBlockingTransfers: () => work.blocking,
      flushInstallPreflight: async () => {
        steps.push("preflight");
        work.blocking = true;
      },
      onBeforeQuitAndInstall: async () => void steps.push("commit"),
    });
    updater.checkAnswers.push(NEWER);
    expect(await controller.installUpdate()).toEqual({ status: "error", message: BUSY });
    expect(steps).toEqual(["preflight"]);
    expect(updater.installs).toEqual([]);
    // The state had already moved to "installing" when the work began. The second guard puts it
    // back to "downloaded" at 100 with the reason, so it does not stay on "installing".
    expect(controller.getState()).toMatchObject({ status: "downloaded", progress: 100, message: BUSY });
  });

  it.each([
    ["preflight", { flushInstallPreflight: () => new Promise<void>(() => undefined) }],
    ["commit", { onBeforeQuitAndInstall: () => new Promise<void>(() => undefined) }],
  ])("a %s step that never ends is cut off after 5000ms on the clock", async (phase, overrides) => {
    const { controller, updater, clock, log } = controllerWith(overrides);
    updater.checkAnswers.push(NEWER);
    // Not awaited yet: the step hangs until the fake clock moves, so waiting here would block the
    // test. At 4,999 ms nothing is installed; the next millisecond reaches the limit of 5,000.
    const answer = controller.installUpdate();
    await clock.advance(4_999);
    expect(updater.installs).toEqual([]);
    await clock.advance(1);
    expect(await answer).toEqual({ status: "updated", version: "0.2.0" });
    // Running out of time is a warning, not a failure, and the install goes on. There is no status
    // line in the log, since `installUpdate()` checks without going through `silentCheck()`.
    expect(log.lines).toEqual([
      {
        level: "warn",
        message: `Desktop update install ${phase} timed out after 5000ms; continuing with restart.`,
      },
    ]);
  });

  // Unlike a step that hangs, a step that rejects stops the install: the error comes out of the
  // commit step before `quitAndInstall` is reached, so `installs` stays empty.
  it("a step that fails fails the install with its message", async () => {
    const { controller, updater, states } = controllerWith({
      onBeforeQuitAndInstall: () => Promise.reject(new Error("session store refused")),
    });
    updater.checkAnswers.push(NEWER);
    expect(await controller.installUpdate()).toEqual({ status: "error", message: "session store refused" });
    expect(states.at(-1)).toMatchObject({ status: "error", message: "session store refused" });
    expect(updater.installs).toEqual([]);
  });
});

describe("installing a staged update from a real release feed", () => {
  const servers: DevServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so a later test does not close
    // the same server twice.
    for (const server of servers.splice(0)) await server.close();
  });

  /** The controller over the host's updater on the stand-in feed, with the shell's install flag. */
  async function installFrom() {
    const server = await startDevServer();
    servers.push(server);
    const published = server.releases.publish({
      version: "0.2.0",
      platform: "linux",
      bytes: Buffer.alloc(200_000, 7),
    });
    const userData = await makeTempDir("quillnest-updater-");
    const quits: number[] = [];
    const client = new ReleaseFeedUpdater({
      platform: "linux",
      arch: "x64",
      version: "0.1.0",
      resourcesFolder: await makeTempDir("quillnest-resources-"),
      userDataFolder: userData,
      fetch: globalThis.fetch,
      // Records that the client asked to quit instead of ending the process, so an empty `quits`
      // shows that the app went on running.
      quit: () => quits.push(1),
    });
    // `installing` is set by the commit step and cleared by the abort callback, while `commits`
    // only counts up. Together they tell an install that did not reach the commit step (false, 0)
    // from one that was undone after it (false, 1).
    const shell = { installing: false, commits: 0 };
    const run = controllerWith({
      autoUpdater: new HeadlessUpdater(client),
      // The local server's address is checked under the feed rules for `smokeMode` true, set just
      // below, not under those the other tests use.
      getReleaseBaseUrl: () => `${server.url}/desktop/releases/`,
      smokeMode: true,
      onBeforeQuitAndInstall: async () => {
        shell.installing = true;
        shell.commits += 1;
      },
      onInstallAborted: () => (shell.installing = false),
    });
    const staged = join(userData, UPDATE_STAGING_FOLDER, published.fileName);
    const fileFetches = () =>
      server.requests.entries.filter((entry) => entry.route === RELEASE_FILE_ROUTE).length;
    // `shell` and `quits` are the live objects, so each test sees them change. The `updater` that
    // comes with `run` is not wired to this controller, because `autoUpdater` was overridden.
    return { ...run, shell, quits, staged, folder: join(userData, UPDATE_STAGING_FOLDER), fileFetches };
  }

  it("answers error for a staged file changed after its download, shuts nothing, downloads again and then installs", async () => {
    const run = await installFrom();
    await run.controller.silentCheck();
    expect(run.controller.getState()).toMatchObject({ status: "downloaded", version: "0.2.0" });
    // Same length as the published file, 200,000 bytes, with only the content changed from 7 to 8,
    // so a size comparison would not notice it and the SHA-512 has to.
    await writeFile(run.staged, Buffer.alloc(200_000, 8));
    const changed = "The downloaded update's SHA-512 does not match the release feed.";
    expect(await run.controller.installUpdate()).toEqual({ status: "error", message: changed });
    expect(run.controller.getState()).toMatchObject({ status: "error", message: changed });
    // The check of the file runs before the commit step, so nothing was shut: zero commits and no
    // quit.
    expect([run.shell, run.quits]).toEqual([{ installing: false, commits: 0 }, []]);
    await run.controller.silentCheck();
    // Two fetches: the failed check made the controller forget its download, and the changed file
    // was not accepted again, so the release file was fetched a second time.
    expect([run.fileFetches(), run.controller.getState().status]).toEqual([2, "downloaded"]);
    expect(await run.controller.installUpdate()).toEqual({ status: "updated", version: "0.2.0" });
    expect([run.shell, run.quits]).toEqual([{ installing: true, commits: 1 }, [1]]);
  });

  it("after a failure from the commit step on, clears the installing state and asks for the download again", async () => {
    const run = await installFrom();
    await run.controller.silentCheck();
    // A folder in the install record's place makes the last step of the install fail.
    await mkdir(join(run.folder, INSTALL_RECORD_FILE));
    const answer = await run.controller.installUpdate();
    expect(answer).toEqual({ status: "error", message: expect.stringContaining("EISDIR") });
    expect(run.controller.getState()).toMatchObject({ status: "error" });
    // One commit ran, then the install failed and the abort callback set `installing` back to
    // false. Without that callback the shell would stay marked as installing while the app goes
    // on.
    expect([run.shell, run.quits]).toEqual([{ installing: false, commits: 1 }, []]);
    await rm(join(run.folder, INSTALL_RECORD_FILE), { recursive: true });
    // The controller asks for the download again; the host still holds the file it checked.
    await run.controller.silentCheck();
    // One fetch in total: the controller forgot the download and asked again, but the file on disk
    // was unchanged and was used as it was. The retry then runs the commit step again, hence two
    // commits below.
    expect([run.fileFetches(), run.controller.getState().status]).toEqual([1, "downloaded"]);
    expect(await run.controller.installUpdate()).toEqual({ status: "updated", version: "0.2.0" });
    expect([run.shell, run.quits]).toEqual([{ installing: true, commits: 2 }, [1]]);
  });
});
