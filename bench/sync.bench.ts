/**
 * A first full sync of a large Workspace from the stand-in (in its own process) into a real store
 * through the store process, against a floor measured in the same run: the same requests replayed
 * from the stand-in's log (Share details three at a time), and the same page rows written with
 * better-sqlite3 in this process, on the same schema, one transaction per page, with the SQL texts
 * of the sync's page writers. Then two passes with nothing changed, 3 min later on the pass clock.
 * Targets: the sync within 2x of the floor, peak RSS below 256 MB.
 */
import Database, { type Statement } from "better-sqlite3";
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createHeadlessHost } from "../desktop/host/headless/headless-host.js";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { SCHEMA_SQL } from "../desktop/main/offline/store/store-schema.js";
import type { OfflineStatement, OfflineWriteBatch } from "../desktop/main/offline/store/store-contract.js";
import { createOfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import {
  GALLERY_BRACKET,
  MEDIA_BRACKET,
  SHARE_BRACKET,
  type BracketSpec,
} from "../desktop/main/offline/sync/collection-brackets.js";
import { storePortOf, type OfflineSyncStorePort } from "../desktop/main/offline/sync/pass-store.js";
import { SyncPageSchema, parseWith } from "../desktop/main/offline/sync/server-records.js";
import { OFFLINE_SYNC_SCOPES, createOfflineSyncSession } from "../desktop/main/offline/sync/sync-contract.js";
import {
  createOfflineSyncHttp,
  createOfflineSyncTokenSource,
} from "../desktop/main/offline/sync/sync-http.js";
import { runOfflineSyncPass } from "../desktop/main/offline/sync/sync-pass.js";
import type { Clock } from "../libs/utils/clock.js";
import { systemClock } from "../libs/utils/clock.js";

const USER_ID = "0123456789abcdef01234567";
const SIZES = {
  media: 100_000,
  galleries: 5_000,
  mediaPerGallery: 20,
  shares: 2_000,
  sharesWithComments: 200,
  sharesWithReview: 100,
  tags: 1_000,
  collections: 50,
};
const TARGET_RATIO = 2;
const TARGET_RSS_MB = 256;
const SETTLE_WAIT_MS = 180_000;
const RSS_SAMPLE_MS = 20;
const DETAIL_WIDTH = 3;
const SERVER_ENTRY = fileURLToPath(new URL("./sync-server.js", import.meta.url));
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));
/** The token exchange, and the request that loads the host's HTTP client before the sync. */
const UNCOUNTED_ROUTES = new Set(["offline.token", "offline.health"]);
const DETAIL_ROUTES = new Set(["offline.share.interactions", "offline.share.review"]);
/**
 * Routes whose answers are pages of rows, each with the spec that parses and writes them. The row
 * type is never so that specs of different rows fit one record; this holds because rows from a
 * spec's parseRow go only to the same spec's writePage.
 */
const PAGE_SPECS: Record<string, BracketSpec<never>> = {
  "offline.gallery.sync": GALLERY_BRACKET as BracketSpec<never>,
  "offline.media.sync": MEDIA_BRACKET as BracketSpec<never>,
  "offline.share.sync": SHARE_BRACKET as BracketSpec<never>,
};

interface Logged {
  route: string;
  method: string;
  path: string;
  query: [string, string][];
}

/** The system clock, which the benchmark can move on without waiting. */
function movableClock(): Clock & { moveOn(ms: number): void } {
  // Only now() is shifted; the other members stay those of the system clock, so moving on does not
  // fire or shorten a timer.
  let offset = 0;
  return { ...systemClock, now: () => Date.now() + offset, moveOn: (ms) => (offset += ms) };
}

const folder = mkdtempSync(join(tmpdir(), "quillnest-sync-bench-"));
const child = fork(SERVER_ENTRY, [], {
  env: { ...process.env, QUILLNEST_BENCH_USER_ID: USER_ID, QUILLNEST_BENCH_SIZES: JSON.stringify(SIZES) },
});
const ask = <T>(command: object) =>
  new Promise<T>((resolve) => {
    // Messages carry no id, so the next one is taken as the answer. Ask one question at a time:
    // two overlapping calls would both resolve with the first answer.
    child.once("message", (answer) => resolve(answer as T));
    child.send(command);
  });
try {
  // Nothing is awaited between the fork and this listener, so the child's first message cannot
  // arrive before someone listens. An await added in between could lose it and leave the benchmark
  // waiting.
  const { url, cookie } = await new Promise<{ url: string; cookie: string }>((resolve) =>
    child.once("message", (message) => resolve(message as { url: string; cookie: string })),
  );
  const apiUrl = `${url}/v1`;
  // The host, the store host, the HTTP ports and the passes share this one clock, so a single
  // moveOn is seen by all of them.
  const clock = movableClock();
  const host = createHeadlessHost({ folders: { userData: join(folder, "user") }, clock });
  const session = host.sessions.defaultSession;
  await session.cookies.set(url, cookie);
  const fetch = (target: string, init: Parameters<typeof session.fetch>[1]) => session.fetch(target, init);

  const storeHost = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: join(folder, "Offline"),
    modulePath: STORE_ENTRY,
    clock,
  });
  if ((await storeHost.setAccount(USER_ID)).status !== "open") throw new Error("the store did not open");
  let transactions = 0;
  let mediaRewrites = 0;
  const plain = storePortOf(storeHost);
  // Wraps the real port to count what the passes write: reads go through unchanged, while each
  // write batch counts as one transaction.
  const store: OfflineSyncStorePort = {
    openUserId: plain.openUserId,
    read: plain.read,
    async write(batch: OfflineWriteBatch) {
      transactions += 1;
      const results = await storeHost.write(batch);
      // Results are matched to statements by index. The space after "media" in the prefix keeps
      // out tables whose names merely begin with that word.
      batch.statements.forEach((statement, index) => {
        const result = results[index];
        if (statement.sql.startsWith("insert into media ") && result.kind !== "query")
          mediaRewrites += result.changes;
      });
      return results;
    },
  };
  const ports = {
    http: createOfflineSyncHttp({ apiUrl, clientVersion: "bench", fetch, clock }),
    tokens: createOfflineSyncTokenSource({ apiUrl, rendererOrigin: url, fetch, clock }),
    clock,
    connectivity: { isOnline: () => true, report: () => undefined },
    store,
  };
  const syncSession = createOfflineSyncSession();
  const context = { userId: USER_ID, workspaceId: USER_ID };
  let passId = 0;
  // The three passes share the ports and the sync session and differ only in passId, so a later
  // pass can build on what an earlier one left. A reported failure throws, because a pass that
  // stopped early would otherwise be timed as a fast one.
  const pass = async () => {
    passId += 1;
    const request = {
      passId,
      reasons: ["launch" as const],
      scopes: new Set(OFFLINE_SYNC_SCOPES),
      resync: false,
      periodicFull: false,
    };
    const report = await runOfflineSyncPass(
      ports,
      context,
      syncSession,
      request,
      new AbortController().signal,
    );
    if (report.result.failure !== null) throw new Error(`the pass failed: ${report.result.failure.kind}`);
    return report;
  };

  // The host's HTTP client loads its modules at its first request, which the app makes long before
  // its first sync; that one-time load is not the sync's, so it happens before the measurement.
  await (await fetch(`${url}/`, { method: "GET" })).text();

  // The sync.
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), RSS_SAMPLE_MS);
  stalls.enable();
  const syncStarted = performance.now();
  await pass();
  const syncMs = performance.now() - syncStarted;
  stalls.disable();
  clearInterval(sampler);
  // Copied now because the later passes go on raising the counter.
  const syncTransactions = transactions;
  const log = (await ask<Logged[]>({ type: "log" })).filter((entry) => !UNCOUNTED_ROUTES.has(entry.route));
  const syncRequests = log.length;

  // The floor: the same requests with plain fetch, the same page rows straight into SQLite.
  const database = new Database(join(folder, "floor.sqlite"));
  // With WAL and synchronous = normal, SQLite does not sync the disk at every commit, so the floor
  // is not dominated by one sync per page.
  database.pragma("journal_mode = wal");
  database.pragma("synchronous = normal");
  database.exec(SCHEMA_SQL);
  const prepared = new Map<string, Statement>();
  // Compiles each SQL text once and reuses it, so the floor does not pay for preparing the same
  // upsert again for every row.
  const statementOf = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) prepared.set(sql, (statement = database.prepare(sql)));
    return statement;
  };
  // One call is one transaction: it commits when the loop ends and rolls back if a statement
  // throws. Rows from a query are fetched, so that work is counted, and then dropped.
  const runAll = database.transaction((statements: OfflineStatement[]) => {
    for (const statement of statements) {
      if (statement.kind === "runMany")
        for (const set of statement.paramSets) statementOf(statement.sql).run(set);
      else if (statement.kind === "run") statementOf(statement.sql).run(statement.params);
      else statementOf(statement.sql).all(statement.params);
    }
  });
  // The floor needs a token of its own, fetched before its timer starts. Only the part of the
  // cookie before the first semicolon is sent: "a=1; Path=/" becomes "a=1", as a Cookie header
  // takes no attributes.
  const grant = (await (
    await globalThis.fetch(`${apiUrl}/auth/get-token/${USER_ID}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: url, Cookie: cookie.split(";")[0] },
      body: "{}",
    })
  ).json()) as { token: string };
  const headers = {
    Accept: "application/json",
    Authorization: `Bearer ${grant.token}`,
    "X-Quillnest-Client-Version": "bench",
  };
  let floorTransactions = 0;
  const replay = async (entry: Logged) => {
    const target = new URL(url + entry.path);
    for (const [name, value] of entry.query) target.searchParams.set(name, value);
    // The log holds no request bodies, so anything but a GET is replayed with an empty JSON
    // object.
    const response = await globalThis.fetch(target, {
      method: entry.method,
      headers: entry.method === "GET" ? headers : { ...headers, "Content-Type": "application/json" },
      body: entry.method === "GET" ? undefined : "{}",
    });
    // The body is read before the route is looked at, so the floor also pays for the transfer of
    // answers it does not store.
    const text = await response.text();
    const spec = PAGE_SPECS[entry.route];
    if (!spec) return;
    const page = parseWith(SyncPageSchema, JSON.parse(text));
    if (page === null) throw new Error("the floor read a page it cannot use");
    const rows: never[] = [];
    const deleted: string[] = [];
    // Parsing counts towards the floor as well. A value that is neither active nor a tombstone is
    // left out of the write.
    for (const value of page.data) {
      const parsed = spec.parseRow(value);
      if (parsed.kind === "active") rows.push(parsed.row);
      else if (parsed.kind === "tombstone") deleted.push(parsed.id);
    }
    floorTransactions += 1;
    runAll(spec.writePage(USER_ID, rows, deleted));
  };
  const floorStarted = performance.now();
  // Replays in logged order, and both branches advance the index themselves. Neighbouring detail
  // requests go out together, at most three, and a group ends at any other route: a page, five
  // details and a page run as 1, 3, 2 and 1 requests, each step waiting for the one before.
  for (let index = 0; index < log.length;) {
    if (!DETAIL_ROUTES.has(log[index].route)) {
      await replay(log[index]);
      index += 1;
      continue;
    }
    const group: Logged[] = [];
    while (index < log.length && DETAIL_ROUTES.has(log[index].route) && group.length < DETAIL_WIDTH)
      group.push(log[index++]);
    await Promise.all(group.map(replay));
  }
  const floorMs = performance.now() - floorStarted;
  database.close();

  // Nothing changed, 3 min later: the settling pass, then the quiet one.
  const beforeSettling = (await ask<Logged[]>({ type: "log" })).filter(
    (entry) => !UNCOUNTED_ROUTES.has(entry.route),
  );
  clock.moveOn(SETTLE_WAIT_MS);
  // The first sync's inserts have already raised this counter; the reset leaves only rows the
  // settling pass writes.
  mediaRewrites = 0;
  await pass();
  const settlingRewrites = mediaRewrites;
  const afterSettling = (await ask<Logged[]>({ type: "log" })).filter(
    (entry) => !UNCOUNTED_ROUTES.has(entry.route),
  );
  // The clock is not moved again, so this pass follows the settling one directly.
  await pass();
  const afterQuiet = (await ask<Logged[]>({ type: "log" })).filter(
    (entry) => !UNCOUNTED_ROUTES.has(entry.route),
  );
  // The store keeps its files under the folder that is removed below, so it is shut down first.
  await storeHost.shutdown();

  // Time over time, so lower is better: 30 s against a floor of 20 s gives 1.50, within the target
  // of 2.
  const ratio = syncMs / floorMs;
  const rssMb = peakRss / 1_048_576;
  console.log(
    `first sync  ${(syncMs / 1_000).toFixed(2)} s  floor ${(floorMs / 1_000).toFixed(2)} s  ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "not met"})`,
  );
  console.log(
    `requests ${syncRequests}  transactions: sync ${syncTransactions}, floor ${floorTransactions} (page writes only)`,
  );
  // The monitor reports nanoseconds, hence the division by 1e6 to get milliseconds.
  console.log(
    `main process peak RSS ${rssMb.toFixed(0)} MB (target below ${TARGET_RSS_MB}: ${rssMb < TARGET_RSS_MB ? "met" : "not met"})  longest event-loop stall ${(stalls.max / 1e6).toFixed(1)} ms`,
  );
  console.log(
    `settling pass ${afterSettling.length - beforeSettling.length} requests (target at most 18), Media rows rewritten ${settlingRewrites}`,
  );
  // Both pass counts are differences between log lengths. The log also holds the floor's replayed
  // requests, which is why the starting length is read after the floor and not taken from the
  // first sync.
  console.log(`quiet pass ${afterQuiet.length - afterSettling.length} requests (target 12)`);
} finally {
  // Runs on failure too; a child left connected would keep this process from exiting.
  child.kill();
  rmSync(folder, { recursive: true, force: true });
}
