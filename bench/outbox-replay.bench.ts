/**
 * The replay of 1,000 queued Media edits against the stand-in in its own process, through the store
 * process, against a floor measured in the same run: the same 1,000 requests (method, path, body
 * bytes, key and a bearer token) one at a time on one keep-alive connection with node:http, to a
 * fresh stand-in of the same Media, plus two single-row transactions per edit with synchronous FULL
 * through better-sqlite3 in the same folder. The two alternate in rounds, each round with a fresh
 * stand-in, store and queue, so that a change in the machine's load reaches both sides alike. Prints,
 * per round, edits per second and the HTTP and store shares of both, the replay's time per edit in
 * each of its three store calls, both sides' HTTP per edit, the ratio, and the store's own rules: the
 * replay's three store calls per edit, each holding the least it can, through the same store process
 * and no HTTP, which with the floor's HTTP bounds how near the floor the replay can come; then the
 * median ratio (target: within 2x).
 */
import Database from "better-sqlite3";
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createHeadlessHost } from "../desktop/host/headless/headless-host.js";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { enqueueIntent } from "../desktop/main/offline/outbox/enqueue.js";
import { replayOutbox } from "../desktop/main/offline/outbox/outbox-replay.js";
import { query, run, sql } from "../desktop/main/offline/store/statement-builders.js";
import { createOfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import { writeMediaPage } from "../desktop/main/offline/sync/page-writers.js";
import { createPassStore, storePortOf } from "../desktop/main/offline/sync/pass-store.js";
import type { PassStore } from "../desktop/main/offline/sync/pass-tools.js";
import { createOfflineSyncApi, type OfflineSyncApi } from "../desktop/main/offline/sync/sync-api.js";
import { createOfflineSyncSession } from "../desktop/main/offline/sync/sync-contract.js";
import {
  createOfflineSyncHttp,
  createOfflineSyncTokenSource,
} from "../desktop/main/offline/sync/sync-http.js";
import { systemClock } from "../libs/utils/clock.js";

const EDITS = 1_000;
const ROUNDS = 3;
const TARGET = 2;
const USER_ID = "0123456789abcdef01234567";
const SERVER_ENTRY = fileURLToPath(new URL("./outbox-server.js", import.meta.url));
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));
const mediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");

interface Sent {
  method: string;
  path: string;
  body: string;
  key: string;
}

function startServer(): Promise<{ child: ChildProcess; url: string; cookie: string }> {
  const child = fork(SERVER_ENTRY, [], {
    env: { ...process.env, QUILLNEST_BENCH_USER_ID: USER_ID, QUILLNEST_BENCH_MEDIA: String(EDITS) },
  });
  return new Promise((resolve) =>
    child.once("message", (message) => resolve({ child, ...(message as { url: string; cookie: string }) })),
  );
}

const ask = <T>(child: ChildProcess, command: object) =>
  new Promise<T>((resolve) => {
    child.once("message", (answer) => resolve(answer as T));
    child.send(command);
  });

/** Time spent inside the wrapped calls, in ms. */
const timed =
  <A extends unknown[], R>(into: { ms: number }, call: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    const started = performance.now();
    try {
      return await call(...args);
    } finally {
      into.ms += performance.now() - started;
    }
  };

interface Side {
  ms: number;
  httpMs: number;
  storeMs: number;
}

interface ReplayRun extends Side {
  calls: { read: { ms: number }; begin: { ms: number }; completion: { ms: number } };
  /** The store calls alone, as the replay makes them, with no HTTP: the part the store's rules fix. */
  storeRulesMs: number;
  sent: Sent[];
}

/**
 * Per edit, the replay's three store calls with the least each can hold, through the same pass store
 * and store process: one read of three one-row queries, then two "user" writes of one one-row update.
 */
async function runStoreRules(store: PassStore): Promise<number> {
  const row = (n: number) => sql`workspace_id = ${USER_ID} and id = ${mediaId(n)}`;
  const started = performance.now();
  for (let n = 0; n < EDITS; n += 1) {
    await store.read([
      query(sql`select revision from media where ${row(n)}`),
      query(sql`select name from media where ${row(n)}`),
      query(sql`select bytes from media where ${row(n)}`),
    ]);
    for (let write = 0; write < 2; write += 1) {
      await store.writeUser([run(sql`update media set revision = revision + 1 where ${row(n)}`)]);
    }
  }
  return performance.now() - started;
}

/** Fills a fresh store with the Media and 1,000 queued edits, then times their replay. */
async function runReplay(folder: string, children: ChildProcess[]): Promise<ReplayRun> {
  const replayServer = await startServer();
  children.push(replayServer.child);
  const apiUrl = `${replayServer.url}/v1`;
  const host = createHeadlessHost({ folders: { userData: join(folder, "user") }, clock: systemClock });
  const session = host.sessions.defaultSession;
  await session.cookies.set(replayServer.url, replayServer.cookie);
  const fetch = (target: string, init: Parameters<typeof session.fetch>[1]) => session.fetch(target, init);
  const storeHost = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: join(folder, "Offline"),
    modulePath: STORE_ENTRY,
    clock: systemClock,
  });
  if ((await storeHost.setAccount(USER_ID)).status !== "open") throw new Error("the store did not open");

  // The stored Media and 1,000 queued edits, outside the measurement.
  const rows = Array.from({ length: EDITS }, (_, n) => ({
    id: mediaId(n),
    revision: 1,
    type: "image",
    name: `IMG_${n}.jpg`,
    dateCreated: n,
    dateChanged: n,
    bytes: 1,
    sha256: null,
    json: JSON.stringify({ _id: mediaId(n), name: `IMG_${n}.jpg`, type: "image" }),
    tags: [],
  }));
  await storeHost.write({ durability: "cache", statements: writeMediaPage(USER_ID, rows, []) });
  for (let n = 0; n < EDITS; n += 1) {
    const batch = enqueueIntent(
      USER_ID,
      { kind: "editMedia", mediaId: mediaId(n), description: `edit ${n}` },
      { now: 1 },
    );
    if (batch === null) throw new Error("not an intent");
    await storeHost.write({ durability: "user", statements: [...batch.statements] });
  }

  const context = { userId: USER_ID, workspaceId: USER_ID };
  const signal = new AbortController().signal;
  const ports = {
    http: createOfflineSyncHttp({ apiUrl, clientVersion: "bench", fetch, clock: systemClock }),
    tokens: createOfflineSyncTokenSource({
      apiUrl,
      rendererOrigin: replayServer.url,
      fetch,
      clock: systemClock,
    }),
    clock: systemClock,
    connectivity: { isOnline: () => true, report: () => undefined },
    store: storePortOf(storeHost),
  };
  const api = createOfflineSyncApi(ports, context, createOfflineSyncSession(), signal);
  const store = createPassStore(ports, context, signal);
  const http = { ms: 0 };
  const stored = { ms: 0 };
  // Every edit here is applied at its first attempt: after each overview read come its begin and its
  // completion, which are timed apart.
  const calls = { read: { ms: 0 }, begin: { ms: 0 }, completion: { ms: 0 } };
  let writesSinceRead = 0;
  const timedRead = timed(calls.read, store.read);
  const timedBegin = timed(calls.begin, store.writeUser);
  const timedCompletion = timed(calls.completion, store.writeUser);
  const measuredApi: OfflineSyncApi = { get: timed(http, api.get), send: timed(http, api.send) };
  const measuredStore: PassStore = {
    read: timed(stored, (queries) => {
      writesSinceRead = 0;
      return timedRead(queries);
    }),
    write: timed(stored, store.write),
    writeUser: timed(stored, (statements) => {
      writesSinceRead += 1;
      return (writesSinceRead === 1 ? timedBegin : timedCompletion)(statements);
    }),
  };
  // The token exchange goes first, outside the measurement, as the floor's does.
  await api.get("account", "/features", {}, null);
  http.ms = 0;
  const started = performance.now();
  const result = await replayOutbox({
    context,
    api: measuredApi,
    store: measuredStore,
    now: () => systemClock.now(),
  });
  const ms = performance.now() - started;
  if (result.applied !== EDITS) throw new Error(`the replay applied ${result.applied} edits`);
  const sent = await ask<Sent[]>(replayServer.child, { type: "log" });
  const storeRulesMs = await runStoreRules(store);
  await storeHost.shutdown();
  replayServer.child.kill();
  return { ms, httpMs: http.ms, storeMs: stored.ms, calls, storeRulesMs, sent };
}

/** The floor: the same requests to a fresh stand-in of the same Media, and the plainest durable rows. */
async function runFloor(folder: string, children: ChildProcess[], sent: Sent[]): Promise<Side> {
  const floorServer = await startServer();
  children.push(floorServer.child);
  const grant = (await (
    await globalThis.fetch(`${floorServer.url}/v1/auth/get-token/${USER_ID}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Origin: floorServer.url,
        Cookie: floorServer.cookie.split(";")[0],
      },
      body: "{}",
    })
  ).json()) as { token: string };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(floorServer.url);
  const send = (entry: Sent) =>
    new Promise<void>((resolve, reject) => {
      const body = Buffer.from(entry.body);
      const outgoing = request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: entry.method,
          path: entry.path,
          headers: {
            Accept: "application/json",
            Authorization: `Bearer ${grant.token}`,
            "Content-Type": "application/json",
            "Content-Length": body.length,
            "Idempotency-Key": entry.key,
            "X-Quillnest-Client-Version": "bench",
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            if (response.statusCode !== 200) reject(new Error(`the floor got ${response.statusCode}`));
            else {
              JSON.parse(Buffer.concat(chunks).toString("utf8"));
              resolve();
            }
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  const database = new Database(join(folder, "floor.sqlite"));
  database.pragma("journal_mode = wal");
  database.pragma("synchronous = full");
  database.exec("create table edit (id text primary key, state text, n integer)");
  const insert = database.prepare("insert into edit (id, state, n) values (?, 'queued', 0)");
  for (const entry of sent) insert.run(entry.key);
  const begin = database.prepare("update edit set state = 'replaying', n = n + 1 where id = ?");
  const done = database.prepare("delete from edit where id = ?");
  let httpMs = 0;
  let storeMs = 0;
  const started = performance.now();
  for (const entry of sent) {
    let mark = performance.now();
    database.transaction(() => begin.run(entry.key))();
    storeMs += performance.now() - mark;
    mark = performance.now();
    await send(entry);
    httpMs += performance.now() - mark;
    mark = performance.now();
    database.transaction(() => done.run(entry.key))();
    storeMs += performance.now() - mark;
  }
  const ms = performance.now() - started;
  database.close();
  agent.destroy();
  floorServer.child.kill();
  return { ms, httpMs, storeMs };
}

const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`;
const describe = (side: Side) =>
  `${((EDITS * 1_000) / side.ms).toFixed(0)} edits/s (${side.ms.toFixed(0)} ms; HTTP ${share(side.httpMs, side.ms)}, store ${share(side.storeMs, side.ms)})`;
const perEdit = (part: { ms: number }) => (part.ms / EDITS).toFixed(2);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const folder = mkdtempSync(join(tmpdir(), "quillnest-replay-bench-"));
const children: ChildProcess[] = [];
try {
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const roundFolder = join(folder, `round-${round}`);
    mkdirSync(roundFolder, { mode: 0o700 });
    const replay = await runReplay(roundFolder, children);
    const floor = await runFloor(roundFolder, children, replay.sent);
    rmSync(roundFolder, { recursive: true, force: true });
    const ratio = replay.ms / floor.ms;
    ratios.push(ratio);
    console.log(`round ${round} of ${ROUNDS}`);
    console.log(`  replay ${describe(replay)}`);
    console.log(`  floor  ${describe(floor)}`);
    console.log(
      `  replay store per edit: overview read ${perEdit(replay.calls.read)} ms, begin ${perEdit(replay.calls.begin)} ms, completion ${perEdit(replay.calls.completion)} ms`,
    );
    console.log(
      `  HTTP per edit: replay ${perEdit({ ms: replay.httpMs })} ms, floor ${perEdit({ ms: floor.httpMs })} ms`,
    );
    // The replay can come no nearer the floor than its store calls alone and the floor's HTTP allow.
    const bound = (replay.storeRulesMs + floor.httpMs) / floor.ms;
    console.log(
      `  store rules per edit (three one-row reads in one read, two one-row "user" writes, no HTTP): ${perEdit({ ms: replay.storeRulesMs })} ms; with the floor's HTTP that alone is ${bound.toFixed(2)}x the floor`,
    );
    console.log(`  ratio ${ratio.toFixed(2)}`);
  }
  const ratio = median(ratios);
  console.log(
    `median ratio ${ratio.toFixed(2)} over ${ROUNDS} rounds (${ratios.map((each) => each.toFixed(2)).join(", ")}; target at most ${TARGET}: ${ratio <= TARGET ? "met" : "not met"})`,
  );
} finally {
  for (const child of children) child.kill();
  rmSync(folder, { recursive: true, force: true });
}
