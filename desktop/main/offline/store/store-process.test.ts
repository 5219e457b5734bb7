/*
 * Runs the built store process as a child over Node's IPC channel and checks its answers, the
 * files it leaves and how it exits. The wrapper from startStore gathers row parts by request id
 * and joins them to the closing answer, while received keeps each message as sent. Answers are
 * handed out in order of arrival, not matched by id, so a test either waits for each request or
 * takes the answers in the order it posted. Tests that begin with openStore have spent id 0 on the
 * open, so their next request has id 1. The children share one list, which is emptied after each
 * test.
 */
import Database from "better-sqlite3";
import { execFile, fork, type ChildProcess } from "node:child_process";
import { lstatSync, mkdirSync, symlinkSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import {
  isOfflineStoreRowsPart,
  isRowsPartMessage,
  OFFLINE_STORE_CHANNEL,
  OFFLINE_STORE_LIMITS,
  type OfflineStoreRowsPart,
  type SqlRow,
} from "./store-contract.js";
import { ReadRowsParts } from "./store-read-parts.js";
import { ensureOfflineAccountDirectory, resolveOfflineAccountPaths } from "./offline-paths.js";

const runFile = promisify(execFile);
/**
 * The child runs the compiled file, so a change in the source shows here only after a build.
 */
const ENTRY = distPath("desktop/main/offline/store/store-process.js");
const USER_ID = "0123456789abcdef01234567";
/**
 * Takes six parameters in this order: workspace_id, id, revision, name, root_id, json. On a
 * conflict the row is updated in place and keeps its local_id, which the full-text table's rowid
 * is joined on.
 */
const MEDIA_UPSERT =
  "insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json) " +
  "values (?, ?, ?, 'image', ?, 10, ?, 0, 1, ?) " +
  "on conflict (workspace_id, id) do update set revision = excluded.revision, name = excluded.name, json = excluded.json";

interface StoreChild {
  /** Posts a request and waits for its answer, with a read's rows put together from their parts. */
  request(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Sends the message exactly as given, for tests that choose their own ids or send something
   * malformed.
   */
  post(message: unknown): void;
  /**
   * Resolves with the oldest answer not yet taken, waiting if there is none. Row parts do not
   * count as answers.
   */
  next(): Promise<Record<string, unknown>>;
  /** Every message the process sent, parts included, as sent. */
  received: Record<string, unknown>[];
  /**
   * The exit status, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];

function startStore(): StoreChild {
  // Advanced serialization uses structured clone, so NaN, Infinity and -0 arrive as they are. The
  // default JSON form would turn the first two into null and lose the sign of the third, and the
  // tests on those values would check nothing.
  const child = fork(ENTRY, [], { serialization: "advanced" });
  children.push(child);
  const inbox: Record<string, unknown>[] = [];
  // At most one of inbox and waiters holds entries at a time: a message goes to a waiter first,
  // and next empties the inbox before it waits.
  const waiters: ((message: Record<string, unknown>) => void)[] = [];
  const received: Record<string, unknown>[] = [];
  const parts = new Map<number, ReadRowsParts>();
  child.on("message", (sent: Record<string, unknown>) => {
    received.push(sent);
    // A part is kept aside and ends the handler here. Passed on, it would resolve a pending
    // request before its real answer came.
    if (isRowsPartMessage(sent)) {
      expect(isOfflineStoreRowsPart(sent)).toBe(true);
      const part = sent as unknown as OfflineStoreRowsPart;
      // The first part of a request creates its collector; later parts with the same id add to it.
      const held = parts.get(part.id) ?? new ReadRowsParts();
      parts.set(part.id, held);
      expect(held.add(part)).toBe(true);
      return;
    }
    const held = parts.get(sent.id as number);
    // Dropped whether the read succeeded or failed, so parts of a failed read are not joined to
    // anything.
    parts.delete(sent.id as number);
    // The answer's own rows are handed to complete, which puts them together with the parts. An
    // answer without parts, or a failed one, passes through unchanged.
    const message = held && sent.ok ? { ...sent, rows: held.complete(sent.rows as SqlRow[][]) } : sent;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  // Listens from the start, so a test may await it after the process has already ended.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let nextId = 0;
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      const queued = inbox.shift();
      if (queued) resolve(queued);
      else waiters.push(resolve);
    });
  return {
    post: (message) => child.send(message as object),
    next,
    received,
    exited,
    // Numbers requests from 0 for each child and returns the next answer to arrive. It is
    // therefore the matching one only when no earlier answer is still outstanding.
    request(body) {
      child.send({ id: nextId++, ...body });
      return next();
    },
  };
}

afterEach(() => {
  // The splice empties the shared list while handing over its children, so the next test starts
  // with none. Children that have already exited by themselves are left alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
});

beforeAll(() => {
  // Stops the whole file with a hint when the build is absent, instead of letting each test wait
  // for a child that cannot start.
  expect(existsSync(ENTRY), "run `npm run build` first").toBe(true);
});

async function openStore(): Promise<{ store: StoreChild; root: string }> {
  // The Offline folder does not exist yet; the process has to create it.
  const root = join(await makeTempDir(), "Offline");
  const store = startStore();
  const opened = await store.request({ op: "open", rootDirectory: root, userId: USER_ID });
  expect(opened).toMatchObject({ ok: true, op: "open" });
  return { store, root };
}

/**
 * Yields the rows 1 to count without needing a table. The count should be at least 1, since the
 * first row is selected before the bound is tested.
 */
const selectSeries = (count: number) => ({
  kind: "query",
  sql: "with recursive n(i) as (select 1 union all select i + 1 from n where i < ?) select i from n",
  params: [count],
});

describe("store process", () => {
  it("opens an account with private folders and file, and answers the schema and applied migrations", async () => {
    const root = join(await makeTempDir(), "Offline");
    const store = startStore();
    // A new file starts at version 0 and the build's list is just [5], so one migration brings it
    // to the current schema.
    expect(await store.request({ op: "open", rootDirectory: root, userId: USER_ID })).toEqual({
      id: 0,
      ok: true,
      op: "open",
      result: { schemaVersion: 5, appliedMigrations: [5], recovery: null },
    });
    const paths = resolveOfflineAccountPaths(root, USER_ID);
    for (const folder of [root, join(root, "Accounts"), paths.accountDirectory, paths.temporaryDirectory]) {
      // The mask drops the file type bits and leaves the permissions: 0o700 lets the owner alone
      // enter the folders, and 0o600 below lets the owner alone read and write the database.
      expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(lstatSync(paths.database).mode & 0o777).toBe(0o600);
  });

  it("refuses a link in place of Accounts and creates nothing where it points", async () => {
    const base = await makeTempDir();
    const root = join(base, "Offline");
    const elsewhere = join(base, "elsewhere");
    mkdirSync(root);
    mkdirSync(elsewhere);
    // The root is a real folder and only its child is a link, so checking the root alone would not
    // catch this.
    symlinkSync(elsewhere, join(root, "Accounts"));
    const store = startStore();
    const answer = await store.request({ op: "open", rootDirectory: root, userId: USER_ID });
    expect(answer).toEqual({ id: 0, ok: false, error: { code: "account_directory_unsafe" } });
    // The error code alone would not show whether something had been written through the link
    // before the refusal.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("upserts Media rows in a user write that the display view and a full-text match then find", async () => {
    const { store } = await openStore();
    const write = await store.request({
      op: "write",
      batch: {
        durability: "user",
        statements: [
          {
            kind: "runMany",
            sql: MEDIA_UPSERT,
            paramSets: [
              ["w1", "m1", 1, "Beach", "m1", '{"description":"Sunset","tags":["holiday"]}'],
              ["w1", "m1", 2, "Café terrace", "m1", '{"description":"Evening","tags":["paris","night"]}'],
            ],
          },
        ],
      },
    });
    // Both sets have the same key, so the first inserts and the second updates the same row; each
    // counts as one change, giving 2.
    expect(write).toMatchObject({ ok: true, results: [{ kind: "runMany", changes: 2 }] });
    // The search "cafe paris" needs both words: "cafe" has to match "Café" without its accent, and
    // "paris" comes from the tags. "holiday" was in the first version only, so its empty result
    // shows that the update removed the old index entry.
    const read = await store.request({
      op: "read",
      queries: [
        { kind: "query", sql: "select id, revision, name from media_display", params: [] },
        {
          kind: "query",
          sql: "select m.id from media m join media_fts f on f.rowid = m.local_id where media_fts match ?",
          params: ["cafe paris"],
        },
        { kind: "query", sql: "select rowid from media_fts where media_fts match ?", params: ["holiday"] },
      ],
    });
    expect(read).toMatchObject({
      ok: true,
      rows: [[{ id: "m1", revision: 2, name: "Café terrace" }], [{ id: "m1" }], []],
    });
  });

  it("refuses a pragma in a write as invalid with its statement index, and runs nothing of it", async () => {
    const { store } = await openStore();
    // The valid insert comes first on purpose: the count of 0 afterwards shows that the refusal at
    // index 1 kept it from taking effect too.
    const answer = await store.request({
      op: "write",
      batch: {
        durability: "cache",
        statements: [
          { kind: "run", sql: "insert into local_setting (key, value) values ('a', '1')", params: [] },
          { kind: "run", sql: "pragma user_version = 1", params: [] },
        ],
      },
    });
    expect(answer).toEqual({ id: 1, ok: false, error: { code: "invalid_request", statementIndex: 1 } });
    const read = await store.request({
      op: "read",
      queries: [{ kind: "query", sql: "select count(*) n from local_setting", params: [] }],
    });
    expect(read).toMatchObject({ rows: [[{ n: 0 }]] });
  });

  it("fails a write whose query yields 1,001 rows with the row limit and rolls the whole write back", async () => {
    const { store } = await openStore();
    // The query goes one row past the limit after an insert in the same batch. The count of 0
    // below shows that the insert went with it.
    const answer = await store.request({
      op: "write",
      batch: {
        durability: "user",
        statements: [
          { kind: "run", sql: "insert into local_setting (key, value) values ('a', '1')", params: [] },
          selectSeries(OFFLINE_STORE_LIMITS.rowsPerQuery + 1),
        ],
      },
    });
    expect(answer).toEqual({ id: 1, ok: false, error: { code: "row_limit_exceeded", statementIndex: 1 } });
    const read = await store.request({
      op: "read",
      queries: [{ kind: "query", sql: "select count(*) n from local_setting", params: [] }],
    });
    expect(read).toMatchObject({ rows: [[{ n: 0 }]] });
  });

  const query = { kind: "query", sql: "select 1 as one", params: [] };
  // No row has the key 'x', so the delete can be repeated up to the limits without data and
  // without changing anything.
  const run = { kind: "run", sql: "delete from local_setting where key = ?", params: ["x"] };
  const limits = OFFLINE_STORE_LIMITS;
  // The count limits are tested in pairs, at the limit and one past it, so a comparison that is
  // off by one fails one of the two. For rows, the case one past the limit is in the tests around
  // this table, because it fails with another code.
  it.each([
    [
      "queries per read at the limit",
      { op: "read", queries: Array(limits.queriesPerRead).fill(query) },
      true,
    ],
    [
      "queries per read past it",
      { op: "read", queries: Array(limits.queriesPerRead + 1).fill(query) },
      false,
    ],
    [
      "statements per write at the limit",
      { op: "write", batch: { durability: "cache", statements: Array(limits.statementsPerWrite).fill(run) } },
      true,
    ],
    [
      "statements per write past it",
      {
        op: "write",
        batch: { durability: "cache", statements: Array(limits.statementsPerWrite + 1).fill(run) },
      },
      false,
    ],
    [
      "parameter sets at the limit",
      {
        op: "write",
        batch: {
          durability: "cache",
          statements: [
            { kind: "runMany", sql: run.sql, paramSets: Array(limits.paramSetsPerStatement).fill(["x"]) },
          ],
        },
      },
      true,
    ],
    [
      "parameter sets past it",
      {
        op: "write",
        batch: {
          durability: "cache",
          statements: [
            { kind: "runMany", sql: run.sql, paramSets: Array(limits.paramSetsPerStatement + 1).fill(["x"]) },
          ],
        },
      },
      false,
    ],
    [
      "parameters at the limit",
      {
        op: "read",
        queries: [
          {
            kind: "query",
            sql: `select ${Array(limits.paramsPerStatement).fill("?").join(", ")}`,
            params: Array(limits.paramsPerStatement).fill(1),
          },
        ],
      },
      true,
    ],
    [
      "parameters past it",
      {
        op: "read",
        queries: [
          {
            kind: "query",
            sql: `select ${Array(limits.paramsPerStatement + 1)
              .fill("?")
              .join(", ")}`,
            params: Array(limits.paramsPerStatement + 1).fill(1),
          },
        ],
      },
      false,
    ],
    ["rows per query at the limit", { op: "read", queries: [selectSeries(limits.rowsPerQuery)] }, true],
    [
      "NaN arriving through structured clone",
      { op: "read", queries: [{ kind: "query", sql: "select ?", params: [Number.NaN] }] },
      false,
    ],
    [
      "Infinity arriving through structured clone",
      { op: "read", queries: [{ kind: "query", sql: "select ?", params: [Infinity] }] },
      false,
    ],
  ])("%s", async (_name, body, accepted) => {
    // Each case gets a process of its own, which is why the answer's id is 1 every time.
    const { store } = await openStore();
    const answer = await store.request(body);
    if (accepted) expect(answer).toMatchObject({ id: 1, ok: true });
    else expect(answer).toEqual({ id: 1, ok: false, error: { code: "invalid_request" } });
  });

  it("fails a read of 1,001 rows with the row limit and its statement index", async () => {
    const { store } = await openStore();
    // The first query is valid, so the statement index 1 has to point at the second.
    const answer = await store.request({
      op: "read",
      queries: [query, selectSeries(limits.rowsPerQuery + 1)],
    });
    expect(answer).toEqual({ id: 1, ok: false, error: { code: "row_limit_exceeded", statementIndex: 1 } });
    // The parts of its first 1,000 rows went out before the failure, which makes them void.
    const partsOfTheFailedQuery = store.received.filter(
      (message) => message.op === "rows" && message.query === 1,
    );
    // Row 1,001 is what reveals the excess, so the 1,000 rows before it have already left in full
    // parts. The division must come out whole for this check to hold.
    expect(partsOfTheFailedQuery).toHaveLength(limits.rowsPerQuery / OFFLINE_STORE_CHANNEL.rowsPerPart);
  });

  it("sends a read's rows ahead of its answer, in parts of value lists in column order", async () => {
    const { store } = await openStore();
    const { rowsPerPart } = OFFLINE_STORE_CHANNEL;
    // Gives two full parts and a short one of 7 rows, so both sizes are covered.
    const count = 2 * rowsPerPart + 7;
    const answer = await store.request({
      op: "read",
      queries: [
        { kind: "query", sql: "select 1 as one where 0", params: [] },
        {
          kind: "query",
          sql: "with recursive n(i) as (select 1 union all select i + 1 from n where i < ?) select i, 'r' || i as name from n",
          params: [count],
        },
      ],
    });
    // Filtering by id leaves out the answer to the open, which had id 0.
    const sent = store.received.filter((message) => message.id === 1);
    expect(sent.map((message) => [message.op, (message.values as unknown[] | undefined)?.length])).toEqual([
      ["rows", rowsPerPart],
      ["rows", rowsPerPart],
      ["rows", 7],
      ["read", undefined],
    ]);
    // The query number is 1 because query 0 found no rows and sent no part. Counting goes on
    // across parts: the first value here, at k = 0, is 2 * rowsPerPart + 1.
    expect(sent[2]).toEqual({
      id: 1,
      op: "rows",
      query: 1,
      columns: ["i", "name"],
      values: Array.from({ length: 7 }, (_, k) => [2 * rowsPerPart + k + 1, `r${2 * rowsPerPart + k + 1}`]),
    });
    // As sent, the answer holds no rows for either query: the first had none and the second's all
    // went ahead in parts. The joined rows appear in the answer from request, checked next.
    expect(sent[3]).toEqual({ id: 1, ok: true, op: "read", rows: [[], []] });
    const rows = (answer.rows as SqlRow[][])[1];
    expect(rows).toHaveLength(count);
    expect(rows[count - 1]).toEqual({ i: count, name: `r${count}` });
  });

  it("answers the rows of a query that ends within its first part inside the answer, in one message", async () => {
    const { store } = await openStore();
    const answer = await store.request({
      op: "read",
      queries: [
        { kind: "query", sql: "select 1 as one union all select 2", params: [] },
        { kind: "query", sql: "select 'a' as name", params: [] },
      ],
    });
    // The sole message under id 1 is the answer itself, so no part was sent before it.
    expect(store.received.filter((message) => message.id === 1)).toEqual([answer]);
    expect(answer.rows).toEqual([[{ one: 1 }, { one: 2 }], [{ name: "a" }]]);
  });

  it("answers values and column names unchanged, whether rows come in parts or inside a write", async () => {
    const { store } = await openStore();
    // Covers values and names that are easily lost: negative zero, the largest and smallest safe
    // integers, two columns with one name, and a column called __proto__.
    const edgeValues = {
      kind: "query",
      sql: "select -0.0 as z, 9007199254740991 as big, -9007199254740991 as small, 1 as d, 2 as d, 'p' as __proto__",
      params: [],
    };
    const read = await store.request({ op: "read", queries: [edgeValues] });
    const write = await store.request({
      op: "write",
      batch: { durability: "cache", statements: [edgeValues] },
    });
    const results = write.results as { rows: SqlRow[] }[];
    // Takes one row from the read and one from the write, since both have to build the same
    // object.
    for (const row of [(read.rows as SqlRow[][])[0][0], results[0].rows[0]]) {
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      // The two columns named d leave one key in the first one's place, with the later value, 2.
      // The key __proto__ must be an own property: a plain assignment of 'p' on an ordinary object
      // would be ignored.
      expect(Object.keys(row)).toEqual(["z", "big", "small", "d", "__proto__"]);
      // Object.is tells -0 from 0, which === does not.
      expect(Object.is(row.z, -0)).toBe(true);
      expect([row.big, row.small, row.d, Object.getOwnPropertyDescriptor(row, "__proto__")?.value]).toEqual([
        Number.MAX_SAFE_INTEGER,
        Number.MIN_SAFE_INTEGER,
        2,
        "p",
      ]);
    }
  });

  it("answers requests posted before close, then close, and exits with status 0", async () => {
    const { store } = await openStore();
    // Posted without waiting in between, so the requests can queue up in the process. The chosen
    // ids show that the answers keep the posting order, and 13 comes after the close.
    store.post({ id: 10, op: "health" });
    store.post({ id: 11, op: "read", queries: [query] });
    store.post({ id: 12, op: "close" });
    store.post({ id: 13, op: "health" });
    const answers = [await store.next(), await store.next(), await store.next()];
    expect(answers.map((answer) => [answer.id, answer.ok])).toEqual([
      [10, true],
      [11, true],
      [12, true],
    ]);
    expect(await store.exited).toBe(0);
  });

  it("answers a malformed message under its id when sound, else null, and stays", async () => {
    const store = startStore();
    // Four cases in turn: an unknown op under a sound id, an id that is negative, a message that
    // is no object, and a valid request. The last is answered with not_open, which shows that the
    // process is still running after the three refusals.
    store.post({ id: 7, op: "compact" });
    store.post({ id: -1, op: "health" });
    store.post("health");
    store.post({ id: 8, op: "health" });
    expect([await store.next(), await store.next(), await store.next(), await store.next()]).toEqual([
      { id: 7, ok: false, error: { code: "invalid_request" } },
      { id: null, ok: false, error: { code: "invalid_request" } },
      { id: null, ok: false, error: { code: "invalid_request" } },
      { id: 8, ok: false, error: { code: "not_open" } },
    ]);
  });

  it("answers a second open with already_open and keeps serving the first store", async () => {
    const { store } = await openStore();
    const insert = {
      kind: "run",
      sql: "insert into local_setting (key, value) values ('a', '1')",
      params: [],
    };
    await store.request({ op: "write", batch: { durability: "user", statements: [insert] } });
    const elsewhere = join(await makeTempDir(), "Offline");
    // The ids so far are 0 for the open and 1 for the write, so this is 2 and the read below is 3.
    expect(await store.request({ op: "open", rootDirectory: elsewhere, userId: USER_ID })).toEqual({
      id: 2,
      ok: false,
      error: { code: "already_open" },
    });
    // The refusal comes before any folder is made for the second root.
    expect(existsSync(elsewhere)).toBe(false);
    const read = await store.request({
      op: "read",
      queries: [{ kind: "query", sql: "select key from local_setting", params: [] }],
    });
    expect(read).toEqual({ id: 3, ok: true, op: "read", rows: [[{ key: "a" }]] });
  });

  it("answers not_open to a read after an open refused with schema_too_new", async () => {
    const root = join(await makeTempDir(), "Offline");
    // Creates the account folder the way the store does, so the database prepared here lies where
    // the process will look for it.
    const paths = ensureOfflineAccountDirectory(root, USER_ID, "linux");
    const newer = new Database(paths.database);
    // One above the build's latest version, 5.
    newer.pragma("user_version = 6");
    newer.close();
    const store = startStore();
    expect(await store.request({ op: "open", rootDirectory: root, userId: USER_ID })).toEqual({
      id: 0,
      ok: false,
      error: { code: "schema_too_new" },
    });
    // The failed open keeps no store, but the process stays up and can still answer.
    expect(await store.request({ op: "read", queries: [query] })).toEqual({
      id: 1,
      ok: false,
      error: { code: "not_open" },
    });
  });

  it("closes without ever opening, exits with status 0 and answers nothing after", async () => {
    const store = startStore();
    const answers: unknown[] = [];
    // A second listener beside the wrapper's, added before anything is posted, so that it sees
    // each message the child sends.
    children[children.length - 1].on("message", (message) => answers.push(message));
    store.post({ id: 0, op: "close" });
    store.post({ id: 1, op: "health" });
    expect(await store.exited).toBe(0);
    // The health request was posted after the close and gets no answer, not even not_open.
    expect(answers).toEqual([{ id: 0, ok: true, op: "close" }]);
  });

  it("leaves a file that the system's sqlite3 shell checks, searches and backs up", async () => {
    const { store, root } = await openStore();
    const written = await store.request({
      op: "write",
      batch: {
        durability: "user",
        statements: [
          {
            kind: "runMany",
            sql: MEDIA_UPSERT,
            paramSets: [
              ["w1", "m1", 1, "Beach", "m1", '{"tags":["holiday","sea"]}'],
              ["w1", "m2", 1, "Harbour", "m2", '{"description":"Boats","tags":["sea"]}'],
              ["w1", "m3", 1, "Office", "m3", '{"tags":["work"]}'],
            ],
          },
        ],
      },
    });
    expect(written).toMatchObject({ ok: true });
    store.post({ id: 99, op: "close" });
    // Waits for the process to end, so that the shell works on a file the store has let go of.
    expect(await store.exited).toBe(0);

    const database = resolveOfflineAccountPaths(root, USER_ID).database;
    // With -bail the shell stops at the first error and exits with a failing status, which rejects
    // the promise instead of returning partial output. It needs a sqlite3 command on the path.
    const shell = async (file: string, ...commands: string[]) =>
      (await runFile("sqlite3", ["-bail", file, ...commands])).stdout.trim();
    expect(await shell(database, "pragma integrity_check")).toBe("ok");
    expect(await shell(database, "select count(*) from sqlite_schema where type = 'trigger'")).toBe("3");
    // Left open at the end, so that each check below adds its own search term.
    const matching =
      "select m.id from media m join media_fts f on f.rowid = m.local_id where media_fts match";
    // Two of the three rows carry the tag "sea"; the order by makes the two output lines
    // predictable.
    expect(await shell(database, `${matching} 'sea' order by m.id`)).toBe("m1\nm2");
    expect(await shell(database, `${matching} 'holiday' order by m.id`)).toBe("m1");

    const copy = join(await makeTempDir(), "copy.sqlite");
    // The checks on the copy show that the schema version and a working full-text index travel
    // with the backup.
    await shell(database, `.backup '${copy}'`);
    expect(await shell(copy, "pragma integrity_check")).toBe("ok");
    expect(await shell(copy, "pragma user_version")).toBe("5");
    expect(await shell(copy, `${matching} 'work'`)).toBe("m3");
  });

  it("exits when the channel to the main process disconnects", async () => {
    const { store } = await openStore();
    // Closes the channel from the parent's side without a close request; the process has to notice
    // this by itself and still end with status 0.
    children[children.length - 1].disconnect();
    expect(await store.exited).toBe(0);
  });
});
