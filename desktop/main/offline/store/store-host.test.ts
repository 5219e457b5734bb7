/*
 * Drives the store host against the built store process, with real child processes and messages
 * but a fake clock. Deadlines, restart delays and the crash window pass only when a test advances
 * that clock, while answers and exits arrive in real time. The harness wraps the platform's fork
 * to record children, starts and exits, and a test kills a recorded child directly to stand in for
 * a crash. Children left running are killed after each test.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createUtilityProcesses } from "../../../host/headless/utility-process.js";
import type { HostUtilityProcesses, UtilityProcess } from "../../../host/host.js";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock, type FakeClock } from "../../../../test/kit/fake-clock.js";
import { distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { query, run } from "./statement-builders.js";
import { createOfflineStoreHost, STORE_PROCESS_SERVICE_NAME, type OfflineStoreHost } from "./store-host.js";

const ENTRY = distPath("desktop/main/offline/store/store-process.js");
const USER_A = "aaaaaaaaaaaaaaaaaaaaaaaa";
const USER_B = "bbbbbbbbbbbbbbbbbbbbbbbb";
// Keeps the synchronous store busy far longer than any test runs; a kill ends it.
const ENDLESS_READ = query(
  "with recursive n(i) as (select 1 union all select i + 1 from n where i < 1000000000000) select count(*) as c from n",
);
/** Real time a restarted process may take to start and open, while the fake clock stands still. */
const SETTLE_LIMIT_MS = 15_000;

const tracked: UtilityProcess[] = [];
// `splice(0)` empties the list as it hands the children over, so a later test never kills this
// one's again. It also ends a process still stuck in the endless read when a test fails halfway.
afterEach(() => {
  for (const child of tracked.splice(0)) child.kill();
});

// Without the built entry, opens would fail as `process_exited`, which looks like a host failure;
// this names the cause first.
beforeAll(() => {
  expect(existsSync(ENTRY), "run `npm run build` first").toBe(true);
});

interface Harness {
  host: OfflineStoreHost;
  clock: FakeClock;
  log: ReturnType<typeof createCaptureLog>;
  timeline: string[];
  children: UtilityProcess[];
  exitOf(index: number): Promise<void>;
  /** Lets real process messages arrive until `done` holds, without moving the fake clock. */
  until(done: () => boolean): Promise<void>;
}

/**
 * Each call has its own clock, log and records. The root is a fresh directory unless one is
 * passed, which is how two hosts come to share a database.
 */
async function harness(
  options: { modulePath?: string; readOnly?: boolean; root?: string } = {},
): Promise<Harness> {
  const clock = createFakeClock(0);
  const log = createCaptureLog();
  const timeline: string[] = [];
  const children: UtilityProcess[] = [];
  const exits: Promise<void>[] = [];
  const real = createUtilityProcesses({ track: (child) => tracked.push(child) });
  const processes: HostUtilityProcesses = {
    fork(modulePath, args, forkOptions) {
      // A mismatch throws inside the host's fork call, which the host catches, so it shows up as a
      // store that never opens.
      expect(forkOptions.serviceName).toBe(STORE_PROCESS_SERVICE_NAME);
      // A small young generation, so that the statements of each request are finalized soon.
      expect(forkOptions.execArgv).toEqual(["--max-semi-space-size=1"]);
      const child = real.fork(modulePath, args, forkOptions);
      // `push` returns the new length, so the first child gets 1 - 1 = 0 and appears as `fork:0`.
      const index = children.push(child) - 1;
      timeline.push(`fork:${index}`);
      // The listener is added before the child goes back to the host, so an exit is recorded
      // however early it comes after that. `void` drops the length from `push`, leaving the
      // promise without a value.
      exits.push(
        new Promise((resolve) => child.on("exit", () => resolve(void timeline.push(`exit:${index}`)))),
      );
      return child;
    },
  };
  const root = options.root ?? join(await makeTempDir(), "Offline");
  const host = createOfflineStoreHost({
    processes,
    rootDirectory: root,
    modulePath: options.modulePath ?? ENTRY,
    readOnly: options.readOnly,
    clock,
    log,
  });
  return {
    host,
    clock,
    log,
    timeline,
    children,
    // Ask only for a child that has been forked: for a later index this gives undefined, and
    // awaiting that returns at once.
    exitOf: (index) => exits[index],
    // Polls on real time, yielding to the event loop each round so that process messages can be
    // delivered. When the limit passes, the loop just ends and the final expectation fails the
    // test.
    async until(done) {
      const giveUpAt = Date.now() + SETTLE_LIMIT_MS;
      while (!done() && Date.now() < giveUpAt) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(done()).toBe(true);
    },
  };
}

/**
 * Goes around the host, which therefore sees an exit it did not ask for.
 */
const killHard = (child: UtilityProcess) => process.kill(child.pid as number, "SIGKILL");
const warnings = (h: Harness) => h.log.lines.map((line) => line.message);

describe("store host with the real store process", () => {
  it("opens an account once, runs reads, writes and health, and reads it back after a reopen", async () => {
    const h = await harness();
    // The second call names the account already requested, so it keeps the same generation; its
    // queued step finds that generation active and returns without forking.
    const [first, second] = await Promise.all([h.host.setAccount(USER_A), h.host.setAccount(USER_A)]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ status: "open", userId: USER_A, opened: { recovery: null } });
    expect(h.children).toHaveLength(1);

    const results = await h.host.write({
      durability: "user",
      statements: [run("insert into local_setting (key, value) values (?, ?)", ["k", "v"])],
    });
    expect(results).toEqual([{ kind: "run", changes: 1 }]);
    const [rows] = await h.host.read([query("select value from local_setting where key = ?", ["k"])]);
    expect(rows).toEqual([{ value: "v" }]);
    expect(await h.host.health()).toMatchObject({ status: "ok" });

    await h.host.setAccount(null);
    expect(h.host.state).toEqual({ status: "idle" });
    await h.host.setAccount(USER_A);
    // This answer comes from a second process, so the row was read back from disk.
    expect(await h.host.read([query("select count(*) as n from local_setting")])).toEqual([[{ n: 1 }]]);
  });

  it("starts B's process only after A's has reported its exit", async () => {
    const h = await harness();
    await h.host.setAccount(USER_A);
    const state = await h.host.setAccount(USER_B);
    expect(state).toMatchObject({ status: "open", userId: USER_B });
    expect(h.timeline).toEqual(["fork:0", "exit:0", "fork:1"]);
  });

  it("restarts after an unexpected exit 1 s, 5 s and 15 s later, and gives up at the fourth in 5 minutes", async () => {
    const h = await harness();
    await h.host.setAccount(USER_A);
    // The expectation is attached before the kill, so the rejection has a handler when it comes;
    // the first crash settles it.
    const waiting = expect(h.host.read([ENDLESS_READ])).rejects.toMatchObject({ message: "process_exited" });
    // The crash number is also the count of processes so far. In round 2, child 1 is killed, there
    // are still two children after 4,999 ms, and the third is forked at 5,000 ms.
    for (const [crash, delayMs] of [
      [1, 1_000],
      [2, 5_000],
      [3, 15_000],
    ]) {
      killHard(h.children[crash - 1]);
      await h.exitOf(crash - 1);
      expect(h.host.state).toEqual({ status: "opening", userId: USER_A });
      await h.clock.advance(delayMs - 1);
      expect(h.children).toHaveLength(crash);
      await h.clock.advance(1);
      await h.until(() => h.host.state.status === "open");
      expect(h.children).toHaveLength(crash + 1);
    }
    await waiting;

    // The crashes fall at 0, 1, 6 and 21 s of fake time, all inside the window. Four is more than
    // the three delays, so no restart is armed and the next minute brings no fifth process.
    killHard(h.children[3]);
    await h.exitOf(3);
    expect(h.host.state).toEqual({ status: "unavailable", userId: USER_A, reason: "process_exited" });
    await h.clock.advance(60_000);
    expect(h.children).toHaveLength(4);
    expect(warnings(h).filter((line) => line.includes("restarting it"))).toHaveLength(3);
    // Code 137 is 128 + 9, the usual form for an end by SIGKILL.
    expect(h.log.lines.at(-1)).toEqual({
      level: "warn",
      message: "[offline-store] store process keeps exiting; giving up",
      details: { code: 137, crashes: 4 },
    });
  });

  it("counts an exit more than 5 minutes after the earlier ones as the first again", async () => {
    const h = await harness();
    await h.host.setAccount(USER_A);
    killHard(h.children[0]);
    await h.exitOf(0);
    await h.clock.advance(1_000);
    await h.until(() => h.host.state.status === "open");
    // The first crash was at 0 and the second comes at 301,001 ms, beyond the 300,000 ms window.
    // The old entry is dropped, the count is 1 again and the restart takes 1 s.
    await h.clock.advance(300_001);
    killHard(h.children[1]);
    await h.exitOf(1);
    await h.clock.advance(1_000);
    await h.until(() => h.host.state.status === "open");
    expect(h.log.lines.filter((line) => line.details?.crashes === 1)).toHaveLength(2);
  });

  it("kills a process whose request passed its deadline and fails the other waiting requests", async () => {
    const h = await harness();
    await h.host.setAccount(USER_A);
    const stuck = h.host.read([ENDLESS_READ]);
    // The health request goes out at 10 s, so its own 30 s deadline is at 40 s. At 30 s only the
    // read times out; health is the one left pending and fails later, through the exit.
    await h.clock.advance(10_000);
    const behind = h.host.health();
    // Attached before the clock moves, so neither rejection goes unhandled.
    const caught = Promise.allSettled([stuck, behind]);
    await h.clock.advance(20_000);
    await expect(stuck).rejects.toMatchObject({ message: "timeout" });
    expect(h.host.state).toEqual({ status: "opening", userId: USER_A });
    // The timeout already moved the state to opening, so the host refuses this read without
    // posting it to the dying process.
    await expect(h.host.read([query("select 1")])).rejects.toMatchObject({ message: "store_unavailable" });
    await h.exitOf(0);
    expect((await caught)[1]).toMatchObject({ status: "rejected", reason: { message: "process_exited" } });
    await h.clock.advance(1_000);
    await h.until(() => h.host.state.status === "open");
    expect(warnings(h)).toEqual([
      "[offline-store] request timed out",
      "[offline-store] store process exited unexpectedly; restarting it",
    ]);
    expect(h.log.lines[0].details).toEqual({ pending: 1 });
  });

  it("shuts down at once when the process closes, and stays stopped", async () => {
    const h = await harness();
    await h.host.setAccount(USER_A);
    // Completes with the clock standing still: the exit ends the wait for closing, not the 3 s
    // deadline.
    await h.host.shutdown();
    expect(h.timeline).toEqual(["fork:0", "exit:0"]);
    expect(h.host.state).toEqual({ status: "stopped" });
    expect(await h.host.setAccount(USER_B)).toEqual({ status: "stopped" });
    await h.host.shutdown();
    expect(h.children).toHaveLength(1);
    await expect(h.host.read([query("select 1")])).rejects.toMatchObject({ message: "store_unavailable" });
  });

  it("shuts down a process stuck in a request 3 s after asking it to close, and stays stopped", async () => {
    const h = await harness();
    await h.host.setAccount(USER_A);
    const stuck = h.host.read([ENDLESS_READ]).catch((error: Error) => error.message);
    let done = false;
    // Not awaited here, because it can finish only once the clock has moved. The stopped state is
    // set before the first await, so it can be checked at once.
    const shutdown = h.host.shutdown().then(() => (done = true));
    expect(h.host.state).toEqual({ status: "stopped" });
    await h.clock.advance(2_999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    await shutdown;
    // The host settles the read itself right after the kill, without waiting for the exit report.
    expect(await stuck).toBe("process_exited");
    await h.exitOf(0);
    await h.clock.advance(60_000);
    expect(h.host.state).toEqual({ status: "stopped" });
    expect(h.timeline).toEqual(["fork:0", "exit:0"]);
    expect(warnings(h)).toEqual([]);
  });

  it("counts a process that cannot start as exited, so later opens still start", async () => {
    const h = await harness({ modulePath: join(await makeTempDir(), "missing.js") });
    expect(await h.host.setAccount(USER_A)).toEqual({
      status: "unavailable",
      userId: USER_A,
      reason: "process_exited",
    });
    // Were the first process still counted as alive, this open would wait on a deadline that the
    // still clock never reaches.
    expect(await h.host.setAccount(USER_B)).toMatchObject({ status: "unavailable", userId: USER_B });
    expect(h.children).toHaveLength(2);
    expect(warnings(h)).not.toContain(
      "[offline-store] an earlier store process did not exit; not starting another",
    );
  });

  it("opens read-only when asked, and refuses an account without a database", async () => {
    const root = join(await makeTempDir(), "Offline");
    const writer = await harness({ root });
    await writer.host.setAccount(USER_A);
    // A host tracks only its own processes, so the writer must be shut down before the reader
    // opens the same files.
    await writer.host.shutdown();
    const reader = await harness({ root, readOnly: true });
    expect(await reader.host.setAccount(USER_A)).toMatchObject({ status: "open" });
    // The host does not check for read-only; the write is posted, and the refusal comes back as
    // the store's answer.
    await expect(
      reader.host.write({ durability: "user", statements: [run("delete from local_setting")] }),
    ).rejects.toMatchObject({ message: "statement_failed" });
    // The writer never opened this account, so the root holds no database for it. The failure
    // arrives as a state, not a rejection.
    expect(await reader.host.setAccount(USER_B)).toMatchObject({
      status: "unavailable",
      reason: "open_failed",
    });
  });
});
