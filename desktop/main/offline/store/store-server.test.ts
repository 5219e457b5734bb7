/*
 * Drives `handle` directly with plain message objects, with no process or channel between, against
 * database files in temporary directories. Servers come from `makeServer`, which records them in a
 * shared list so that the `afterEach` hook can close whatever a test leaves open. Tests that need
 * an open store go through `heldServer`, which spends id 0 on the open. Many expectations cover
 * `exit` along with the response, because the two together say what to post and whether the
 * process ends.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { OFFLINE_MIGRATIONS, type OfflineMigration } from "./store-migrations.js";
import { OfflineStoreServer, requestIdOf } from "./store-server.js";

const USER_ID = "0123456789abcdef01234567";
/**
 * Shows whether an earlier write lasted. Rows come back as one list per query, so a single stored
 * setting reads as `[[{ n: 1 }]]`.
 */
const countSettings = { kind: "query", sql: "select count(*) n from local_setting", params: [] };
/**
 * The key is fixed, so a second run on the same database breaks the unique key; the engine failure
 * test below relies on that.
 */
const insertSetting = {
  kind: "run",
  sql: "insert into local_setting (key, value) values ('k', 'v')",
  params: [],
};

/**
 * The `Offline` folder is only named here, not created, so `existsSync` can tell whether an open
 * reached the disk.
 */
async function rootDirectory(): Promise<string> {
  return join(await makeTempDir(), "Offline");
}

const servers: OfflineStoreServer[] = [];

/**
 * No `postRows` is passed, so reads answer with all their rows in the response, where the tests
 * can compare them.
 */
function makeServer(migrations?: readonly OfflineMigration[]): OfflineStoreServer {
  const server = new OfflineStoreServer({ platform: "linux", migrations });
  servers.push(server);
  return server;
}

afterEach(() => {
  // Spies go first, so that the closes below use the real `Database.prototype.close` even when a
  // test failed before restoring its own spy.
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing out its servers, so none is carried into the
  // next test. A server already closed holds no store, and closing it again does nothing.
  for (const server of servers.splice(0)) server.closeQuietly();
});

/** A server that has opened a fresh account, answering under ids counted from 1. */
async function heldServer(): Promise<{ server: OfflineStoreServer; root: string }> {
  const root = await rootDirectory();
  const server = makeServer();
  // Checked here so that a failed open shows up as such, and not later as a puzzling `not_open`.
  expect(server.handle({ id: 0, op: "open", rootDirectory: root, userId: USER_ID }).response).toMatchObject({
    ok: true,
  });
  return { server, root };
}

describe("the id of a message that fails validation", () => {
  // 2 ** 53 is one above the largest safe integer, so it is refused even though it is a whole
  // number. The list `[7]` passes the object check but has no `id` property, which gives null as
  // well.
  it.each([
    ["a sound id", { id: 7, op: "compact" }, 7],
    ["id 0", { id: 0 }, 0],
    ["a negative id", { id: -1 }, null],
    ["a fractional id", { id: 2.5 }, null],
    ["an id in text", { id: "7" }, null],
    ["an id past the exact integers", { id: 2 ** 53 }, null],
    ["no id", { op: "health" }, null],
    ["a text message", "health", null],
    ["null", null, null],
    ["a list", [7], null],
  ])("%s", (_name, message, id) => {
    expect(requestIdOf(message)).toBe(id);
  });
});

describe("store server without a store", () => {
  // These bodies pass validation, so the refusal comes from the lookup of the held store and not
  // from the schema.
  it.each([
    ["read", { op: "read", queries: [countSettings] }],
    ["write", { op: "write", batch: { durability: "user", statements: [insertSetting] } }],
    ["health", { op: "health" }],
  ])("answers %s with not_open", (_name, body) => {
    expect(makeServer().handle({ id: 4, ...body })).toEqual({
      response: { id: 4, ok: false, error: { code: "not_open" } },
      exit: false,
    });
  });

  it("closes with success and exit, though nothing was opened", () => {
    expect(makeServer().handle({ id: 2, op: "close" })).toEqual({
      response: { id: 2, ok: true, op: "close" },
      exit: true,
    });
  });

  // The root is a function so that its temporary directory is made while the test runs, not while
  // the table is built.
  it.each([
    ["a bad user id", "not-a-user", async () => rootDirectory(), "invalid_user_id"],
    ["a relative root", USER_ID, async () => "Offline", "account_directory_unsafe"],
  ])(
    "keeps no store after an open that fails with %s, and opens on a later request",
    async (_name, userId, root, code) => {
      const server = makeServer();
      expect(server.handle({ id: 0, op: "open", rootDirectory: await root(), userId }).response).toEqual({
        id: 0,
        ok: false,
        error: { code },
      });
      expect(server.handle({ id: 1, op: "health" }).response).toMatchObject({ error: { code: "not_open" } });
      // Must be the same server: the store is assigned only after an open returns, so a failed
      // open leaves nothing that would answer this one with `already_open`.
      const opened = server.handle({
        id: 2,
        op: "open",
        rootDirectory: await rootDirectory(),
        userId: USER_ID,
      });
      expect(opened.response).toMatchObject({ id: 2, ok: true, op: "open" });
    },
  );

  it("answers a failure that is not the store's own as internal_error alone", async () => {
    // Appends a copy of the first migration numbered 7, although the health test below sees the
    // regular list end at schema version 5. The open then throws, and `failure` cuts an error that
    // is not an `OfflineStoreError` down to the bare code.
    const broken = [...OFFLINE_MIGRATIONS, { ...OFFLINE_MIGRATIONS[0], version: 7 }];
    const server = makeServer(broken);
    const root = await rootDirectory();
    expect(server.handle({ id: 0, op: "open", rootDirectory: root, userId: USER_ID })).toEqual({
      response: { id: 0, ok: false, error: { code: "internal_error" } },
      exit: false,
    });
    expect(server.handle({ id: 1, op: "health" }).response).toMatchObject({ error: { code: "not_open" } });
  });
});

describe("store server holding a store", () => {
  it("answers a second open with already_open and keeps the first store in use", async () => {
    const { server, root } = await heldServer();
    server.handle({ id: 1, op: "write", batch: { durability: "user", statements: [insertSetting] } });
    const elsewhere = await rootDirectory();
    expect(server.handle({ id: 2, op: "open", rootDirectory: elsewhere, userId: USER_ID }).response).toEqual({
      id: 2,
      ok: false,
      error: { code: "already_open" },
    });
    // The held store is checked before anything is opened, so the refused root was not even
    // created.
    expect(existsSync(elsewhere)).toBe(false);
    expect(server.handle({ id: 3, op: "read", queries: [countSettings] }).response).toEqual({
      id: 3,
      ok: true,
      op: "read",
      rows: [[{ n: 1 }]],
    });
    expect(existsSync(root)).toBe(true);
  });

  it("answers each request under its id with its op's result", async () => {
    const { server } = await heldServer();
    const write = { id: 5, op: "write", batch: { durability: "cache", statements: [insertSetting] } };
    expect(server.handle(write).response).toEqual({
      id: 5,
      ok: true,
      op: "write",
      results: [{ kind: "run", changes: 1 }],
    });
    // `schemaVersion` follows the migration list, so a new migration means changing the 5 here.
    expect(server.handle({ id: 6, op: "health" }).response).toMatchObject({
      id: 6,
      ok: true,
      op: "health",
      report: { status: "ok", schemaVersion: 5 },
    });
  });

  it("passes an engine failure with its whole detail and stays", async () => {
    const { server } = await heldServer();
    const twice = {
      id: 1,
      op: "write",
      batch: { durability: "user", statements: [insertSetting, insertSetting] },
    };
    // Index 1 is the second insert, counted from 0, and 19 is SQLite's constraint code. The
    // message may pass because it names only a table and a column.
    expect(server.handle(twice)).toEqual({
      response: {
        id: 1,
        ok: false,
        error: {
          code: "statement_failed",
          sqliteCode: 19,
          statementIndex: 1,
          sqliteMessage: "UNIQUE constraint failed: local_setting.key",
        },
      },
      exit: false,
    });
    // The first insert had succeeded on its own; a count of 0 proves that the batch is undone as a
    // whole.
    expect(server.handle({ id: 2, op: "read", queries: [countSettings] }).response).toMatchObject({
      rows: [[{ n: 0 }]],
    });
  });

  it("answers a malformed message with invalid_request and keeps the store", async () => {
    const { server } = await heldServer();
    // An empty query list fails the schema, so there is no parsed request to take the id from; the
    // 1 in the answer was recovered by `requestIdOf`.
    expect(server.handle({ id: 1, op: "read", queries: [] })).toEqual({
      response: { id: 1, ok: false, error: { code: "invalid_request" } },
      exit: false,
    });
    expect(server.handle({ id: 2, op: "read", queries: [countSettings] }).response).toMatchObject({
      ok: true,
    });
  });

  it("closes the store and forgets it", async () => {
    const { server } = await heldServer();
    expect(server.handle({ id: 1, op: "close" })).toEqual({
      response: { id: 1, ok: true, op: "close" },
      exit: true,
    });
    // `exit` is only advice to the caller: the server object still answers, now without a store.
    expect(server.handle({ id: 2, op: "health" }).response).toMatchObject({ error: { code: "not_open" } });
  });

  it("answers a close that fails with internal_error, stays, and answers not_open after it", async () => {
    const { server } = await heldServer();
    const realClose = Database.prototype.close;
    // Closes the database for real before throwing, since the server has dropped its reference by
    // then and nothing else could release the file. A `function` is needed because the real close
    // must run on the connection in `this`. The path in the message must not show up in the
    // answer.
    const close = vi.spyOn(Database.prototype, "close").mockImplementationOnce(function (
      this: Database.Database,
    ) {
      realClose.call(this);
      throw new Error("close failed at /home/someone");
    });
    expect(server.handle({ id: 1, op: "close" })).toEqual({
      response: { id: 1, ok: false, error: { code: "internal_error" } },
      exit: false,
    });
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
    // The store is forgotten before it is closed, so even a close that throws leads to `not_open`
    // and not to a read on a closed connection.
    expect(server.handle({ id: 2, op: "read", queries: [countSettings] }).response).toMatchObject({
      error: { code: "not_open" },
    });
  });
});
