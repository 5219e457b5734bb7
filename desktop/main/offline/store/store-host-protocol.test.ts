/*
 * Drives `OfflineStoreHost` against a scripted store process and a fake clock, with no real
 * process or database. What the host posts is collected in `posted`; answers and exits travel back
 * through the events handed to `fork`, mostly in microtasks, so a test awaits a promise or flushes
 * the clock before it looks at the state. Timeouts pass only when a test advances the clock. The
 * tests cover the matching of answers to requests, rows sent in parts, and the starting, replacing
 * and stopping of processes.
 */
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { query } from "./statement-builders.js";
import { OfflineStoreHost } from "./store-host.js";
import type { OfflineStoreProcessEvents } from "./store-host-session.js";

const USER_A = "aaaaaaaaaaaaaaaaaaaaaaaa";
const USER_B = "bbbbbbbbbbbbbbbbbbbbbbbb";
/**
 * The result the scripted process gives to an open, unless the script supplies a recovery report.
 */
const OPENED = { schemaVersion: 5, appliedMigrations: [], recovery: null };

interface Message {
  id: number;
  op: string;
  [field: string]: unknown;
}

/** A scripted store process: it answers "open" unless told not to, exits on "close" and kill when told. */
interface FakeProcess {
  /**
   * In posting order: the open is at index 0, so a test's first request is at index 1.
   */
  posted: Message[];
  killed: number;
  answer(message: unknown): void;
  exit(code?: number): void;
}

/**
 * `answersOpen`, `exitsOnClose` and `exitsOnKill` are compared with false, so leaving them out
 * means yes. The other fields are off when left out.
 */
interface Script {
  answersOpen?: boolean;
  exitsOnClose?: boolean;
  exitsOnKill?: boolean;
  failsToFork?: boolean;
  /** Reports a message and its exit before the fork answers. */
  exitsAtFork?: boolean;
  recovery?: unknown;
}

/**
 * Builds a host with its fake clock, its log and the list of processes it forked. One script
 * applies to all processes of that host, including those started after a restart.
 */
function fakeHost(script: Script = {}, readOnly?: boolean) {
  const clock = createFakeClock(0);
  const log = createCaptureLog();
  const processes: FakeProcess[] = [];
  const fork = (events: OfflineStoreProcessEvents) => {
    // Throws before anything is pushed, so a failed fork leaves `processes` empty.
    if (script.failsToFork) throw new Error("spawn failed");
    let exited = false;
    const fake: FakeProcess = {
      posted: [],
      killed: 0,
      // The microtask lets the host finish its current step first, as it would with a real
      // message. Several answers sent in a row keep their order.
      answer: (message) => queueMicrotask(() => events.onMessage(message)),
      exit(code = 0) {
        // A process exits once, so a kill that follows an exit on close reports nothing more.
        if (exited) return;
        exited = true;
        events.onExit(code);
      },
    };
    processes.push(fake);
    // Both events reach the host while its `fork` call is still running, before it holds a handle
    // to the process.
    if (script.exitsAtFork) {
      events.onMessage({ id: null, ok: false, error: { code: "internal_error" } });
      fake.exit(1);
    }
    return {
      post(message: unknown) {
        const posted = message as Message;
        fake.posted.push(posted);
        if (posted.op === "open" && script.answersOpen !== false) {
          fake.answer({
            id: posted.id,
            ok: true,
            op: "open",
            result: { ...OPENED, recovery: script.recovery ?? null },
          });
        }
        if (posted.op === "close" && script.exitsOnClose !== false) queueMicrotask(() => fake.exit(0));
      },
      kill() {
        fake.killed += 1;
        if (script.exitsOnKill !== false) queueMicrotask(() => fake.exit(143));
      },
    };
  };
  const host = new OfflineStoreHost({ rootDirectory: "/offline", fork, readOnly, clock, log });
  // The index picks the process, not the message; 0 is the first one forked.
  const lastPost = (index: number) => processes[index].posted.at(-1) as Message;
  return { host, clock, log, processes, lastPost };
}

const messages = (log: ReturnType<typeof createCaptureLog>) => log.lines.map((line) => line.message);

describe("store host answers", () => {
  it.each([
    {
      name: "an answer that fails the validator",
      // The id and op fit the waiting read, but `rows` is a string instead of a list of row lists.
      answer: (id: number) => ({ id, ok: true, op: "read", rows: "x" }),
    },
    {
      name: "a failure with a null id",
      // The failure is well formed, yet a null id does not say which request it belongs to.
      answer: () => ({ id: null, ok: false, error: { code: "invalid_request" } }),
    },
    {
      name: "a success of another operation",
      // The report is valid in itself; it is wrong only because the request with this id was a
      // read.
      answer: (id: number) => ({
        id,
        ok: true,
        op: "health",
        report: { status: "ok", schemaVersion: 5, databaseBytes: 1 },
      }),
    },
  ])("$name fails every waiting request with protocol_error and restarts the process", async ({ answer }) => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const first = f.host.read([query("select 1")]);
    const second = f.host.write({ durability: "cache", statements: [query("select 2")] });
    // Attached before the answer is sent, so both rejections find a handler.
    const outcomes = Promise.allSettled([first, second]);
    // Index 1 is the read. The write at index 2 gets no answer of its own and must fail all the
    // same.
    f.processes[0].answer(answer(f.processes[0].posted[1].id));
    expect(
      (await outcomes).map((outcome) => outcome.status === "rejected" && outcome.reason.message),
    ).toEqual(["protocol_error", "protocol_error"]);
    expect(f.processes[0].killed).toBe(1);
    // Lets the killed process report its exit. The account stays "opening" while the restart is
    // pending.
    await f.clock.flush();
    expect(f.host.state).toEqual({ status: "opening", userId: USER_A });
    // One second of fake time is enough for the restart, and the second process answers its open
    // at once.
    await f.clock.advance(1_000);
    expect(f.host.state).toMatchObject({ status: "open", userId: USER_A });
    expect(f.processes).toHaveLength(2);
    expect(f.log.lines[0]).toEqual({
      level: "warn",
      message: "[offline-store] session failed",
      details: { code: "protocol_error", pending: 2 },
    });
  });

  it("ignores an answer no request waits for, and answers each request by its id", async () => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const first = f.host.read([query("select 1")]);
    const second = f.host.read([query("select 2")]);
    const [, one, two] = f.processes[0].posted;
    f.processes[0].answer({ id: 999, ok: true, op: "read", rows: [[]] });
    // The second read is answered before the first, so matching by order of arrival would swap the
    // two outcomes.
    f.processes[0].answer({ id: two.id, ok: true, op: "read", rows: [[{ v: 2 }]] });
    f.processes[0].answer({ id: one.id, ok: false, error: { code: "statement_failed", sqliteCode: 19 } });
    await expect(second).resolves.toEqual([[{ v: 2 }]]);
    await expect(first).rejects.toMatchObject({ message: "statement_failed", detail: { sqliteCode: 19 } });
    expect(f.host.state.status).toBe("open");
    expect(one.queries).toEqual([{ kind: "query", sql: "select 1", params: [] }]);
    // Three distinct ids: the open and the two reads.
    expect(new Set(f.processes[0].posted.map((message) => message.id)).size).toBe(3);
  });

  it("fails a request with database_damaged and restarts the process to inspect the database", async () => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const read = f.host.read([query("select 1")]);
    f.processes[0].answer({
      id: f.lastPost(0).id,
      ok: false,
      error: { code: "database_damaged", sqliteCode: 11 },
    });
    // The caller gets the store's own code, not protocol_error, although the process is restarted
    // here too.
    await expect(read).rejects.toMatchObject({ message: "database_damaged" });
    await f.clock.advance(1_000);
    expect(f.processes).toHaveLength(2);
    expect(f.host.state.status).toBe("open");
    expect(messages(f.log)[0]).toBe("[offline-store] store reported damage; restarting it");
  });

  it("posts nothing outside the open state", async () => {
    // With the open unanswered the host stays in "opening", so the test meets two states that are
    // not open: before an account is named, and during its open.
    const f = fakeHost({ answersOpen: false });
    await expect(f.host.health()).rejects.toMatchObject({ message: "store_unavailable" });
    void f.host.setAccount(USER_A);
    await f.clock.flush();
    await expect(f.host.read([query("select 1")])).rejects.toMatchObject({ message: "store_unavailable" });
    expect(f.processes[0].posted.map((message) => message.op)).toEqual(["open"]);
  });

  it.each([
    { readOnly: true, field: true },
    { readOnly: false, field: undefined },
  ])("sends readOnly $field in the open of a host with readOnly $readOnly", async ({ readOnly, field }) => {
    const f = fakeHost({}, readOnly);
    await f.host.setAccount(USER_A);
    // Expects a false `readOnly` to be left out of the message rather than sent as false. The open
    // takes id 0.
    expect(f.processes[0].posted[0]).toEqual({
      id: 0,
      op: "open",
      rootDirectory: "/offline",
      userId: USER_A,
      ...(field === undefined ? {} : { readOnly: field }),
    });
  });

  it("logs a recovery report with the salvage counts per outcome", async () => {
    // The log counts tables, not rows: asset with 3 rows and outbox with 0 make `copied` 2. An
    // outcome that does not occur is still logged, as `absent` 0.
    const recovery = {
      reason: "quick_check_failed",
      salvage: [
        { outcome: "copied", table: "asset", rows: 3 },
        { outcome: "copied", table: "outbox", rows: 0 },
        { outcome: "unreadable", table: "parked_change" },
      ],
    };
    const f = fakeHost({ recovery });
    expect(await f.host.setAccount(USER_A)).toMatchObject({ status: "open", opened: { recovery } });
    expect(f.log.lines).toEqual([
      {
        level: "warn",
        message: "[offline-store] database recovered",
        details: { reason: "quick_check_failed", copied: 2, unreadable: 1, absent: 0 },
      },
    ]);
  });
});

describe("store host rows in parts", () => {
  // Builds one message of rows. Values are positional and the column names come once per part, so
  // the row ["x", 1] under ["name", "n"] turns into { name: "x", n: 1 }.
  const part = (id: number, query: number, values: unknown[][], columns = ["v"]) => ({
    id,
    op: "rows",
    query,
    columns,
    values,
  });

  it("puts each query's parts, in order, before the rows its answer lists", async () => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const read = f.host.read([query("select 1"), query("select 2"), query("select 3")]);
    const { id } = f.lastPost(0);
    // Query 1 sends before query 0, so the host has to sort parts by their query index and not by
    // arrival.
    f.processes[0].answer(part(id, 1, [["x", 1]], ["name", "n"]));
    f.processes[0].answer(part(id, 0, [[1], [2]]));
    f.processes[0].answer(part(id, 0, [[3]]));
    // Query 0 gets 1, 2 and 3 from its parts and then 4 from this list. Query 1 has parts alone,
    // and query 2 has neither, which gives an empty list.
    f.processes[0].answer({ id, ok: true, op: "read", rows: [[{ v: 4 }], [], []] });
    await expect(read).resolves.toEqual([
      [{ v: 1 }, { v: 2 }, { v: 3 }, { v: 4 }],
      [{ name: "x", n: 1 }],
      [],
    ]);
    expect(f.host.state.status).toBe("open");
  });

  it("drops the parts of a read that fails, and parts no waiting read owns", async () => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const failing = f.host.read([query("select 1")]);
    const { id } = f.lastPost(0);
    f.processes[0].answer(part(id, 0, [[1]]));
    f.processes[0].answer({ id, ok: false, error: { code: "row_limit_exceeded", statementIndex: 0 } });
    await expect(failing).rejects.toMatchObject({ message: "row_limit_exceeded" });
    const next = f.host.read([query("select 1")]);
    const nextId = f.lastPost(0).id;
    // Late parts of the failed read and parts of an id never posted belong to no one.
    f.processes[0].answer(part(id, 0, [[1]]));
    // If the host added this row to the waiting read, the result would start with 0.
    f.processes[0].answer(part(999, 0, [[0]]));
    f.processes[0].answer({ id: nextId, ok: true, op: "read", rows: [[{ v: 2 }]] });
    await expect(next).resolves.toEqual([[{ v: 2 }]]);
    // A part after its own read's answer comes too late to join it.
    f.processes[0].answer(part(nextId, 0, [[3]]));
    // The late part is only queued by `answer`; without this flush the checks below would run
    // before it arrives.
    await f.clock.flush();
    expect(f.host.state.status).toBe("open");
    // Parts without an owner are dropped, not treated as a protocol error.
    expect(f.processes[0].killed).toBe(0);
  });

  it("takes a failure answer that carries an op of rows as the failure it is", async () => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const read = f.host.read([query("select 1")]);
    // Judged by its op alone, this would be a malformed part and end in protocol_error. `ok:
    // false` has to win.
    f.processes[0].answer({
      id: f.lastPost(0).id,
      ok: false,
      op: "rows",
      error: { code: "statement_failed" },
    });
    await expect(read).rejects.toMatchObject({ message: "statement_failed" });
    expect(f.host.state.status).toBe("open");
  });

  // 500 rows for query 0. Two such parts make 1000, and the cases below add one more row to go
  // past the limit.
  const fullPart = (id: number) =>
    part(
      id,
      0,
      Array.from({ length: 500 }, (_, v) => [v]),
    );
  it.each([
    { name: "a row shorter than its columns", parts: (id: number) => [part(id, 0, [[1]], ["a", "b"])] },
    { name: "a value that is not one", parts: (id: number) => [part(id, 0, [[true]])] },
    { name: "a query index past the limit", parts: (id: number) => [part(id, 64, [[1]])] },
    { name: "a query the answer does not have", parts: (id: number) => [part(id, 1, [[1]])] },
    {
      name: "a query past the row limit",
      // 500 + 500 + 1 gives 1001 rows in the parts alone.
      parts: (id: number) => [fullPart(id), fullPart(id), part(id, 0, [[1]])],
    },
    {
      name: "parts and the answer past the row limit together",
      // The parts stop at 1000; the single row in the answer brings the total to 1001.
      parts: (id: number) => [fullPart(id), fullPart(id)],
      answerRows: [[{ v: 1 }]],
    },
  ])("fails on $name with protocol_error and restarts the process", async ({ parts, answerRows }) => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const read = f.host.read([query("select 1")]);
    const { id } = f.lastPost(0);
    for (const message of parts(id)) f.processes[0].answer(message);
    // The default is one empty list for the one query, a valid answer, so in those cases the parts
    // must be what causes the failure.
    f.processes[0].answer({ id, ok: true, op: "read", rows: answerRows ?? [[]] });
    await expect(read).rejects.toMatchObject({ message: "protocol_error" });
    expect(f.processes[0].killed).toBe(1);
  });

  it("fails a write that receives rows in parts with protocol_error", async () => {
    const f = fakeHost();
    await f.host.setAccount(USER_A);
    const write = f.host.write({ durability: "cache", statements: [query("select 1")] });
    // The write is still waiting and owns this id, so the part is not dropped like one without an
    // owner.
    f.processes[0].answer(part(f.lastPost(0).id, 0, [[1]]));
    await expect(write).rejects.toMatchObject({ message: "protocol_error" });
  });
});

describe("store host lifecycle", () => {
  it("fails an open after 120 s and keeps the account unavailable until another is named", async () => {
    const f = fakeHost({ answersOpen: false });
    const opened = f.host.setAccount(USER_A);
    // One millisecond short of the 120,000 allowed, which pins the limit exactly.
    await f.clock.advance(119_999);
    expect(f.host.state).toEqual({ status: "opening", userId: USER_A });
    await f.clock.advance(1);
    expect(await opened).toEqual({ status: "unavailable", userId: USER_A, reason: "timeout" });
    expect(f.processes[0].killed).toBe(1);
    // Naming the same account again does not retry: it stays unavailable and no second process is
    // forked.
    expect(await f.host.setAccount(USER_A)).toMatchObject({ status: "unavailable" });
    expect(f.processes).toHaveLength(1);
    // Naming no account in between clears the failure, so the same account gets a new process
    // afterwards.
    await f.host.setAccount(null);
    void f.host.setAccount(USER_A);
    await f.clock.flush();
    expect(f.processes).toHaveLength(2);
  });

  it("does only the last of several account changes made in one go", async () => {
    const f = fakeHost();
    // The calls are made without waiting, so the last one is already known when the first step
    // would start.
    const steps = [f.host.setAccount(USER_A), f.host.setAccount(null), f.host.setAccount(USER_A)];
    const states = await Promise.all(steps);
    // Each call completes with the state after its own step; the superseded ones did nothing.
    expect(states.map((state) => state.status)).toEqual(["idle", "idle", "open"]);
    expect(f.processes).toHaveLength(1);
  });

  it.each([
    { exitsOnKill: true, after: { status: "open", userId: USER_B, opened: OPENED }, forks: 2 },
    { exitsOnKill: false, after: { status: "unavailable", userId: USER_B, reason: "timeout" }, forks: 1 },
  ])(
    "supersedes A's open by B, starting B only after A's exit (exits when killed: $exitsOnKill)",
    async ({ exitsOnKill, after, forks }) => {
      // The first process ignores the close, so B has to wait for the kill. The parameter decides
      // whether that kill ends it.
      const f = fakeHost({ answersOpen: false, exitsOnClose: false, exitsOnKill });
      void f.host.setAccount(USER_A);
      await f.clock.flush();
      const second = f.host.setAccount(USER_B);
      await f.clock.flush();
      // The close is posted although the open is still unanswered.
      expect(f.processes[0].posted.map((message) => message.op)).toEqual(["open", "close"]);
      await f.clock.advance(2_999);
      // The process has 3,000 ms to exit after the close before it is killed.
      expect(f.processes[0].killed).toBe(0);
      await f.clock.advance(1);
      expect(f.processes[0].killed).toBe(1);
      if (exitsOnKill) {
        expect(f.processes).toHaveLength(2);
        // The script leaves opens unanswered in the second process too, so this one is answered by
        // hand.
        f.processes[1].answer({ id: f.lastPost(1).id, ok: true, op: "open", result: OPENED });
      } else {
        // A killed process has another 2,000 ms to exit. After that B is given up as well, 5,000
        // ms after the close, and nothing is forked for it.
        await f.clock.advance(1_999);
        expect(f.host.state).toEqual({ status: "opening", userId: USER_B });
        await f.clock.advance(1);
      }
      expect(await second).toEqual(after);
      expect(f.processes).toHaveLength(forks);
    },
  );

  it("abandons a killed process that never exits and then starts none, for any account", async () => {
    const f = fakeHost({ exitsOnKill: false });
    await f.host.setAccount(USER_A);
    const read = f.host.read([query("select 1")]);
    // The rejection comes while the clock is advanced below, so its handler must already be in
    // place.
    const caught = read.catch((error: Error) => error.message);
    // A read times out after 30 s and its process is killed. The state is "opening" while the host
    // waits for the exit.
    await f.clock.advance(30_000);
    expect(await caught).toBe("timeout");
    expect(f.host.state).toEqual({ status: "opening", userId: USER_A });
    // No exit within 2 s of the kill: the process is abandoned and the account becomes
    // unavailable.
    await f.clock.advance(2_000);
    expect(f.host.state).toEqual({ status: "unavailable", userId: USER_A, reason: "timeout" });
    const next = f.host.setAccount(USER_B);
    // B is refused although it never had a process, because the abandoned one may still be
    // running.
    await f.clock.advance(2_000);
    expect(await next).toEqual({ status: "unavailable", userId: USER_B, reason: "timeout" });
    expect(f.processes).toHaveLength(1);
    expect(messages(f.log)).toEqual([
      "[offline-store] request timed out",
      "[offline-store] killed store process did not exit",
      "[offline-store] an earlier store process did not exit; not starting another",
    ]);
    // Counts the abandoned processes, here the one of account A.
    expect(f.log.lines[2].details).toEqual({ processes: 1 });
  });

  it.each([
    { name: "a fork that throws", script: { failsToFork: true } },
    { name: "a process gone before the fork answered", script: { exitsAtFork: true } },
  ])("makes the account unavailable after $name and blocks no later open", async ({ script }) => {
    const f = fakeHost(script);
    expect(await f.host.setAccount(USER_A)).toEqual({
      status: "unavailable",
      userId: USER_A,
      reason: "store_unavailable",
    });
    expect(messages(f.log)).toEqual(["[offline-store] store process did not start"]);
    // Unlike an abandoned process, a failed start leaves nothing to wait for. B is tried afresh
    // and fails for its own reason, which adds the second log line.
    expect(await f.host.setAccount(USER_B)).toMatchObject({
      status: "unavailable",
      reason: "store_unavailable",
    });
    expect(messages(f.log)).toHaveLength(2);
  });

  it("ends a shutdown during an open within 3 s, and a later exit changes nothing", async () => {
    const f = fakeHost({ answersOpen: false, exitsOnClose: false, exitsOnKill: false });
    void f.host.setAccount(USER_A);
    await f.clock.flush();
    let done = false;
    // The flag shows whether the shutdown has finished without having to await it.
    const shutdown = f.host.shutdown().then(() => (done = true));
    await f.clock.advance(2_999);
    expect(done).toBe(false);
    // At 3,000 ms the shutdown completes even though the process has not exited.
    await f.clock.advance(1);
    await shutdown;
    expect(f.host.state).toEqual({ status: "stopped" });
    f.processes[0].exit(1);
    // Far longer than the second a restart takes in the tests above, so a restart set off by the
    // late exit would show.
    await f.clock.advance(60_000);
    expect(f.host.state).toEqual({ status: "stopped" });
    // After a shutdown, naming an account resolves with the stopped state instead of rejecting,
    // and forks nothing.
    expect(await f.host.setAccount(USER_B)).toEqual({ status: "stopped" });
    expect(f.processes).toHaveLength(1);
  });
});
