/*
 * Tests the update smoke mode at three depths: with a scripted update controller on a fake clock,
 * with the real controller against a local release server, and as a separate Node process. The
 * runs are driven by environment variables and judged by the JSON result file, the exit status and
 * the windows left open. The scripted tests go through `smokeShell`, which hands back the start as
 * a pending promise, so that a test can move the clock while the check still hangs. Tests that use
 * the time limit must wait for `checked` before they advance the clock.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { distPath } from "../../../test/kit/paths.js";
import { startTestShell } from "../../../test/kit/shell-harness.js";
import { installRecordOf, readStagedInstall } from "../../../test/kit/staged-install.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { closeTransferServers, settle, startTransferServer } from "../../../test/kit/transfer-app.js";
import { MAX_TIMER_DELAY_MS } from "../../../libs/utils/long-sleep.js";
import {
  createNullUpdateController,
  type NativeUpdateAnswer,
  type NativeUpdateController,
  type NativeUpdateControllerOptions,
} from "../features/update-controller-seam.js";
import { DEFAULT_UPDATE_SMOKE_TIMEOUT_MS, normalizePositiveInteger } from "./update-smoke.js";

const run = promisify(execFile);

describe("the smoke time limit", () => {
  // Only the leading integer counts, so "1500ms" gives 1500 and " +42" gives 42. "0" and "-5" do
  // parse, but a limit must be above zero, so they fall back just like "abc" and a missing value.
  it.each([
    ["1500ms", 1_500],
    [" +42", 42],
    ["abc", DEFAULT_UPDATE_SMOKE_TIMEOUT_MS],
    ["0", DEFAULT_UPDATE_SMOKE_TIMEOUT_MS],
    ["-5", DEFAULT_UPDATE_SMOKE_TIMEOUT_MS],
    [undefined, DEFAULT_UPDATE_SMOKE_TIMEOUT_MS],
  ])("%s gives %i ms", (value, expected) => {
    expect(normalizePositiveInteger(value, DEFAULT_UPDATE_SMOKE_TIMEOUT_MS)).toBe(expected);
  });
});

/**
 * What the update controller answers in one test. Without `check` the answer is up to date at
 * 1.0.0; without `install` it is updated to 2.0.0.
 */
interface Script {
  check?: (options: NativeUpdateControllerOptions) => Promise<NativeUpdateAnswer>;
  install?: () => Promise<NativeUpdateAnswer>;
}

/** A shell in smoke mode whose update controller follows the script, on a fake clock. */
async function smokeShell(script: Script, env: Record<string, string> = {}) {
  const clock = createFakeClock();
  // Node fires a timer longer than it can hold at once; the fake clock would not, so delays are kept.
  const delays: number[] = [];
  // Bound before the method is replaced below; the wrapper would otherwise call itself without
  // end.
  const setTimeout = clock.setTimeout.bind(clock);
  clock.setTimeout = (callback, delayMs) => {
    delays.push(delayMs);
    return setTimeout(callback, delayMs);
  };
  const folder = await makeTempDir("quillnest-smoke-");
  // The folders "not" and "yet" do not exist, so a run passes only if the writer makes the missing
  // parents.
  const resultPath = join(folder, "not", "yet", "result.json");
  const calls: string[] = [];
  // Replaced at once by the promise's `resolve` in the next statement, since a promise runs its
  // executor synchronously.
  let reachCheck: () => void = () => undefined;
  /** Settles when the smoke run has called the check, which arms the time limit before it. */
  const checked = new Promise<void>((resolve) => (reachCheck = resolve));
  // Not awaited: with a check that never answers, the start ends only after the test has advanced
  // the clock. The spaces around the result path below show that it is trimmed before use.
  const started = startTestShell({
    clock,
    realParts: true,
    env: {
      QUILLNEST_DESKTOP_UPDATE_SMOKE: "true",
      QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH: ` ${resultPath} `,
      ...env,
    },
    factories: {
      createUpdateController: (options): NativeUpdateController => ({
        ...createNullUpdateController(options),
        // Records both arguments, so "check:false:true" means no prompt and automatic download.
        // `reachCheck` runs before the scripted answer, which lets `checked` settle even when that
        // answer never comes.
        checkForUpdates: async (prompt, checkOptions) => {
          calls.push(`check:${prompt}:${checkOptions?.autoDownload}`);
          reachCheck();
          // The reported state is what the tests later find under `states` in the result file.
          options.onState({ status: "checking", checkedAt: null });
          return (script.check ?? (async () => ({ status: "up-to-date", version: "1.0.0" })))(options);
        },
        installUpdate: async () => {
          calls.push("install");
          return (script.install ?? (async () => ({ status: "updated", version: "2.0.0" })))();
        },
      }),
    },
  });
  // `started` travels inside an object because an async function that returned the promise itself
  // would wait for it.
  return { clock, resultPath, calls, started, delays, checked };
}

const readResult = async (path: string) =>
  JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;

describe("the update smoke mode in process", () => {
  it("writes up to date and exits with 1, opening no window", async () => {
    const { started, resultPath, calls } = await smokeShell({});
    const { host, shell } = await started;
    expect(shell!.state.liveMainWindow()).toBeNull();
    expect(host.windows.all()).toEqual([]);
    // Only an "updated" result avoids the exit with 1; being up to date counts as not updated.
    expect(host.app.exitCode).toBe(1);
    expect(calls).toEqual(["check:false:true"]);
    const text = await readFile(resultPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Checks the order of the keys in the text, which `toEqual` below ignores.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["durationMs", "result", "states", "version"]);
    // The duration is 0 because nobody advances the fake clock during the run.
    expect(JSON.parse(text)).toEqual({
      durationMs: 0,
      result: { status: "up-to-date", version: "1.0.0" },
      states: [{ status: "checking", checkedAt: null }],
      version: "0.0.0",
    });
    expect(text).toContain('\n  "result": {\n    "status"');
  });

  // "available" leads to the install just like "downloaded", so both answers must give the same
  // calls and the same result.
  it.each(["downloaded", "available"] as const)("installs when the check answers %s", async (status) => {
    const { started, resultPath, calls } = await smokeShell({
      check: async () => ({ status, version: "2.0.0" }),
    });
    const { host } = await started;
    expect(calls).toEqual(["check:false:true", "install"]);
    expect((await readResult(resultPath)).result).toEqual({ status: "updated", version: "2.0.0" });
    // After "updated" the smoke run leaves the exit to the installer, and the scripted install
    // does not quit, so no status is set.
    expect(host.app.exitCode).toBeNull();
  });

  it("times out after the limit read from its leading digits", async () => {
    // The check never settles, so only the time limit can end this run.
    const { started, clock, resultPath, checked } = await smokeShell(
      { check: () => new Promise(() => undefined) },
      { QUILLNEST_DESKTOP_UPDATE_SMOKE_TIMEOUT_MS: "1500ms" },
    );
    let done = false;
    void started.then(() => (done = true));
    // The limit is armed just before the check is called. Advancing the clock earlier could pass
    // time that the limit does not count, and the 1499 and 1 ms steps would miss the edge.
    await checked;
    await clock.advance(1_499);
    expect(done).toBe(false);
    await clock.advance(1);
    const { host } = await started;
    expect((await readResult(resultPath)).result).toEqual({
      status: "error",
      message: "Desktop update smoke timed out after 1500ms.",
    });
    expect(host.app.exitCode).toBe(1);
    // No timer may outlive the run, neither the limit nor a part of it.
    expect(clock.pending()).toBe(0);
  });

  // The limit is 10 ms longer than one timer can hold, so it has to be slept in parts. The start
  // is still pending after `MAX_TIMER_DELAY_MS` and ends within the last 10 ms.
  it("a limit above the longest timer never fires at once", async () => {
    const { started, clock, delays, checked } = await smokeShell(
      { check: () => new Promise(() => undefined) },
      { QUILLNEST_DESKTOP_UPDATE_SMOKE_TIMEOUT_MS: String(MAX_TIMER_DELAY_MS + 10) },
    );
    let done = false;
    void started.then(() => (done = true));
    await checked;
    await clock.advance(MAX_TIMER_DELAY_MS);
    expect(done).toBe(false);
    await clock.advance(10);
    await started;
    expect(done).toBe(true);
    // The fake clock accepts a delay of any length, so only the recorded delays prove that no
    // single timer exceeded the maximum.
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
  });

  it("rewrites the file as an error when the check throws", async () => {
    const { started, resultPath } = await smokeShell({ check: () => Promise.reject(new Error("feed down")) });
    const { host } = await started;
    // The rejection passes through the race into the catch, which writes the error's message as
    // the result.
    expect((await readResult(resultPath)).result).toEqual({ status: "error", message: "feed down" });
    expect(host.app.exitCode).toBe(1);
  });

  it("fails the start with 1 when the result path cannot be written", async () => {
    const folder = await makeTempDir("quillnest-smoke-");
    const run = await startTestShell({
      realParts: true,
      env: {
        QUILLNEST_DESKTOP_UPDATE_SMOKE: "true",
        // A folder cannot be made below a file.
        QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH: join(
          folder,
          "..",
          folder.split("/").pop()!,
          "x",
          "\0bad",
        ),
      },
    });
    // Node refuses a path with a null byte, so the first write fails and the error write in the
    // catch fails too. The start then rejects instead of answering true, and the status 1 comes
    // from outside the smoke run, whose own exit call is not reached.
    expect(run.shell).toBeNull();
    expect(run.host.app.exitCode).toBe(1);
  });

  it("without a result path warns and starts normally", async () => {
    const run = await startTestShell({ realParts: true, env: { QUILLNEST_DESKTOP_UPDATE_SMOKE: "true" } });
    expect(run.log.lines.map((line) => line.message)).toContain(
      "QUILLNEST_DESKTOP_UPDATE_SMOKE is enabled without QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH.",
    );
    // The smoke run answers false without a path, so the start sequence goes on and opens the main
    // window.
    expect(run.shell!.state.liveMainWindow()).not.toBeNull();
  });
});

describe("the update smoke mode against the stand-in's release feed", () => {
  afterEach(closeTransferServers);

  /** The app packaged at 0.1.0 for Linux x64 in the smoke mode, with `version` published on the stand-in. */
  async function smokeAgainstFeed(version: string) {
    const server = await startTransferServer();
    const published = server.releases.publish({
      version,
      platform: "linux",
      bytes: Buffer.alloc(64 * 1024, 5),
    });
    const resultPath = join(await makeTempDir("quillnest-smoke-feed-"), "result.json");
    // The release address points at the local server, and the packaged version 0.1.0 is what the
    // published version is measured against: 0.1.0 is up to date, 0.2.0 is an update.
    const run = await startTestShell({
      clock: createFakeClock(Date.now()),
      realParts: true,
      host: { version: "0.1.0", isPackaged: true, platform: "linux", releaseFeed: { arch: "x64" } },
      env: {
        QUILLNEST_RELEASE_BASE_URL: `${server.url}/desktop/releases/`,
        QUILLNEST_DESKTOP_UPDATE_SMOKE: "true",
        QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH: resultPath,
      },
    });
    // The result can be read right away, because the smoke run writes it before the start
    // finishes.
    return { ...run, published, result: await readResult(resultPath) };
  }

  it("the same version is up to date: no window, exit 1", async () => {
    const { host, result } = await smokeAgainstFeed("0.1.0");
    expect(result.result).toEqual({ status: "up-to-date", version: "0.1.0" });
    expect(result.version).toBe("0.1.0");
    expect(host.windows.all()).toEqual([]);
    expect(host.app.exitCode).toBe(1);
    expect(host.updater.installs).toEqual([]);
  });

  it("a newer version is downloaded, staged and installed: the app quits into the installer with 0", async () => {
    const { host, shell, result, published } = await smokeAgainstFeed("0.2.0");
    expect(result.result).toEqual({ status: "updated", version: "0.2.0" });
    const statuses = (result.states as { status: string }[]).map((state) => state.status);
    // Keeps a status only where it differs from the one before it, so a run such as "downloading",
    // "downloading", "downloaded" counts as two steps. The number of repeated reports may vary
    // without failing the test.
    expect(statuses.filter((status, at) => at === 0 || statuses[at - 1] !== status)).toEqual([
      "checking",
      "available",
      "downloading",
      "downloaded",
      "installing",
    ]);
    expect(host.windows.all()).toEqual([]);
    expect(host.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // The quit may come after the start has finished, so the status is awaited rather than read at
    // once.
    await settle(() => host.app.exitCode !== null);
    expect(host.app.exitCode).toBe(0);
    expect(shell!.state.installingUpdate).toBe(true);
    const { record, stagedSha512 } = await readStagedInstall(host.app.folders.userData);
    expect(record).toEqual(installRecordOf(published));
    expect(stagedSha512).toBe(published.sha512);
  });
});

describe("the update smoke mode of the whole app", () => {
  it.each([
    ["the headless host", ["--headless"]],
    ["the Chromium host", []],
  ])("with %s writes the disabled result and exits with 1", async (_host, flags) => {
    const folder = await makeTempDir("quillnest-smoke-app-");
    const resultPath = join(folder, "a", "b", "result.json");
    // The data folder lies in the temporary folder, so the launched app does not use the data
    // folder of the user who runs the tests.
    const args = [distPath("desktop/main/main.js"), ...flags, `--user-data-dir=${join(folder, "data")}`];
    // `execFile` rejects when the process ends with a status other than 0. The handlers turn that
    // error into a plain value and a success into null, so an unexpected status 0 fails the check
    // on `code` below.
    const failure = await run(process.execPath, args, {
      env: {
        ...process.env,
        QUILLNEST_DESKTOP_UPDATE_SMOKE: "true",
        QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH: resultPath,
      },
    }).then(
      () => null,
      (error: { code: number }) => error,
    );
    expect(failure?.code).toBe(1);
    const result = await readResult(resultPath);
    expect(Object.keys(result)).toEqual(["durationMs", "result", "states", "version"]);
    // "disabled" is neither "downloaded" nor "available", so the answer is written as it came,
    // with no install.
    expect(result.result).toEqual({
      status: "disabled",
      message: "Update checking is not available in this build.",
    });
  });
});
