/**
 * A full reconcile of the Media files of a Workspace of 100,000 Media (mixed types, a tenth under a
 * pin) through the store process, against the floor of the machine: the same statements once over
 * every stack with better-sqlite3 in this process, in one transaction. Prints both times and their
 * ratio (target: within 2x), the longest reconcile transaction and the longest wait of a Library
 * read sent every 50 ms meanwhile. Then 1,000 changed stacks in that Workspace against the same in a
 * Workspace of 1,000 Media: the cost follows the queue, not the Library (target: within 1.5x).
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { enqueueEveryMedia, clearAssetQueue } from "../desktop/main/offline/media/asset-queue.js";
import { dropReleasedWithoutFile, releaseAssets } from "../desktop/main/offline/media/asset-reconcile.js";
import {
  adoptOriginals,
  upsertLibraryAssets,
  upsertPinnedAssets,
} from "../desktop/main/offline/media/asset-rules.js";
import {
  recordAssetRules,
  reconcileOfflineAssets,
  type OfflineAssetReconcileStore,
} from "../desktop/main/offline/media/reconcile-offline-assets.js";
import { query, run, sql } from "../desktop/main/offline/store/statement-builders.js";
import type {
  OfflineStatement,
  OfflineStatementResult,
  SqlRow,
} from "../desktop/main/offline/store/store-contract.js";
import { createOfflineStoreHost, type OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import { SCHEMA_SQL } from "../desktop/main/offline/store/store-schema.js";
import {
  writeGalleryPage,
  writeMediaPage,
  type MediaPageRow,
} from "../desktop/main/offline/sync/page-writers.js";
import { timed } from "./bench-programs.js";

const LIBRARY = 100_000;
const SMALL_LIBRARY = 1_000;
const CHANGED = 1_000;
const CHANGE_ROUNDS = 5;
const PAGE = 1_000;
const READ_EVERY_MS = 50;
const FULL_TARGET = 2;
const CHANGES_TARGET = 1.5;
const USER_ID = "0123456789abcdef01234567";
const BIG = "a0a0a0a0a0a0a0a0a0a0a0a0";
const SMALL = "b0b0b0b0b0b0b0b0b0b0b0b0";
const GALLERY = "9".repeat(24);
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));
const TYPES = ["image", "image", "image", "video", "document", "drawing", "url", "audio", "notes", "archive"];

const mediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");

function mediaRow(n: number, render = "r0"): MediaPageRow {
  const type = TYPES[n % TYPES.length];
  const record = {
    _id: mediaId(n),
    name: `IMG_${n}.jpg`,
    processingStatus: "ready",
    thumbHash: `${render}-${n}`,
    dateUploaded: new Date(1_700_000_000_000 + n * 1_000).toISOString(),
    ...(type === "document" ? { document: { previewKey: `k${n}` } } : {}),
    ...(type === "drawing" ? { drawing: { width: 800 } } : {}),
  };
  return {
    id: mediaId(n),
    revision: 1,
    type,
    name: record.name,
    dateCreated: n,
    dateChanged: n,
    bytes: 1_000_000 + n,
    sha256: n.toString(16).padStart(64, "0"),
    json: JSON.stringify(record),
    tags: [],
  };
}

/** The pages that seed a Workspace of `count` Media with every tenth in one pinned Gallery. */
function seedBatches(workspaceId: string, count: number): OfflineStatement[][] {
  const batches: OfflineStatement[][] = [];
  for (let start = 0; start < count; start += PAGE) {
    const rows = Array.from({ length: Math.min(PAGE, count - start) }, (_, i) => mediaRow(start + i));
    batches.push(writeMediaPage(workspaceId, rows, []));
  }
  const members = Array.from({ length: Math.ceil(count / 10) }, (_, i) => mediaId(i * 10));
  batches.push([
    ...writeGalleryPage(
      workspaceId,
      [{ id: GALLERY, revision: 1, parentId: null, json: "{}", mediaIds: members }],
      [],
    ),
  ]);
  batches.push([
    run(
      sql`insert into offline_pin (workspace_id, gallery_id, created_at) values (${workspaceId}, ${GALLERY}, 1)`,
    ),
  ]);
  return batches;
}

/**
 * A Media page that gives `CHANGED` stored stacks a new render, round after round: every seventh
 * of the large Library, every one of the small, so both sides change the same mix of types with a
 * tenth of them pinned.
 */
function changedPage(workspaceId: string, count: number, round: number): OfflineStatement[] {
  const stride = count === SMALL_LIBRARY ? 1 : 7;
  const rows = Array.from({ length: CHANGED }, (_, i) => ({
    ...mediaRow(i * stride),
    revision: round + 2,
    json: mediaRow(i * stride, `r${round + 1}`).json,
  }));
  return writeMediaPage(workspaceId, rows, []);
}

/** Runs statements on a better-sqlite3 connection as the store process would. */
function execute(db: Database.Database, statements: readonly OfflineStatement[]): OfflineStatementResult[] {
  return statements.map((statement) => {
    if (statement.kind === "query")
      return { kind: "query", rows: db.prepare(statement.sql).all(...statement.params) as SqlRow[] };
    if (statement.kind === "run")
      return { kind: "run", changes: db.prepare(statement.sql).run(...statement.params).changes };
    const prepared = db.prepare(statement.sql);
    let changes = 0;
    for (const set of statement.paramSets) changes += prepared.run(...set).changes;
    return { kind: "runMany", changes };
  });
}

interface Measured {
  ms: number;
  longestTransactionMs: number;
  longestReadWaitMs: number;
  upserted: number;
}

/** The reconcile through the store process, with a Library read every 50 ms beside it. */
async function throughStore(host: OfflineStoreHost, workspaceId: string): Promise<Measured> {
  let longestTransactionMs = 0;
  const store: OfflineAssetReconcileStore = {
    read: (queries) => host.read([...queries]),
    writeUser: async (statements) => {
      const started = performance.now();
      const results = await host.write({ durability: "user", statements: [...statements] });
      longestTransactionMs = Math.max(longestTransactionMs, performance.now() - started);
      return results;
    },
  };
  let longestReadWaitMs = 0;
  let reading = true;
  const library = query(sql`select id from media indexed by media_newest where workspace_id = ${workspaceId}
    and deleted_at is null order by date_created desc, id desc limit 50`);
  const reader = (async () => {
    while (reading) {
      longestReadWaitMs = Math.max(longestReadWaitMs, await timed(() => host.read([library])));
      await new Promise((resolve) => setTimeout(resolve, READ_EVERY_MS));
    }
  })();
  const started = performance.now();
  const result = await reconcileOfflineAssets(store, workspaceId, { kind: "pass", release: "all" }, 2);
  const ms = performance.now() - started;
  reading = false;
  await reader;
  if (result.kind !== "reconciled") throw new Error("the reconcile found nothing to do");
  return { ms, longestTransactionMs, longestReadWaitMs, upserted: result.upserted };
}

/** The statements of the one chunk that holds the whole queue, as the pass commits them. */
function chunkStatements(workspaceId: string): OfflineStatement[] {
  const everything = { after: "", upTo: "~" };
  return [
    upsertLibraryAssets(workspaceId, everything),
    upsertPinnedAssets(workspaceId, everything),
    releaseAssets(workspaceId, everything, true),
    dropReleasedWithoutFile(workspaceId),
    clearAssetQueue(workspaceId, everything),
    adoptOriginals(workspaceId),
    recordAssetRules(workspaceId, 2),
  ];
}

/** The changed stacks' chunk on the direct connection, without the store process or its commit. */
function directChunk(db: Database.Database, workspaceId: string): number {
  const started = performance.now();
  db.transaction(() => execute(db, chunkStatements(workspaceId)))();
  return performance.now() - started;
}

/** The floor: the same statements over every stack at once, in one transaction of one process. */
function direct(db: Database.Database, workspaceId: string): { ms: number; upserted: number } {
  const everything = { after: "", upTo: "~" };
  const statements = [
    ...enqueueEveryMedia(workspaceId),
    upsertLibraryAssets(workspaceId, everything),
    upsertPinnedAssets(workspaceId, "all"),
    releaseAssets(workspaceId, everything, true),
    dropReleasedWithoutFile(workspaceId),
    clearAssetQueue(workspaceId, everything),
    adoptOriginals(workspaceId),
    recordAssetRules(workspaceId, 2),
  ];
  let upserted = 0;
  const ms = performance.now();
  db.transaction(() => {
    const results = execute(db, statements);
    for (const index of [3, 4, 8]) upserted += (results[index] as { changes: number }).changes;
  })();
  return { ms: performance.now() - ms, upserted };
}

const folder = mkdtempSync(join(tmpdir(), "quillnest-asset-bench-"));
try {
  const db = new Database(join(folder, "direct.sqlite"));
  db.pragma("journal_mode = wal");
  db.exec(SCHEMA_SQL);
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: join(folder, "Offline"),
    modulePath: STORE_ENTRY,
  });
  const state = await host.setAccount(USER_ID);
  if (state.status !== "open") throw new Error(`the store did not open: ${JSON.stringify(state)}`);
  for (const [workspaceId, count] of [
    [BIG, LIBRARY],
    [SMALL, SMALL_LIBRARY],
  ] as const) {
    for (const batch of seedBatches(workspaceId, count)) {
      await host.write({ durability: "cache", statements: batch });
      db.transaction(() => execute(db, batch))();
    }
  }

  const roundTripMs = Math.min(
    ...(await Promise.all(Array.from({ length: 20 }, () => timed(() => host.read([query("select 1")]))))),
  );
  const floor = direct(db, BIG);
  const full = await throughStore(host, BIG);
  if (floor.upserted !== full.upserted)
    throw new Error(`the paths upserted ${floor.upserted} and ${full.upserted} rows`);
  const fullRatio = full.ms / floor.ms;
  console.log(`full reconcile of ${LIBRARY} Media (${full.upserted} rows)`);
  console.log(`  direct, one transaction  ${floor.ms.toFixed(0)} ms`);
  console.log(
    `  store process, chunked   ${full.ms.toFixed(0)} ms  ratio ${fullRatio.toFixed(2)} (target within ${FULL_TARGET}x: ${fullRatio <= FULL_TARGET ? "met" : "not met"})`,
  );
  console.log(
    `  longest transaction ${full.longestTransactionMs.toFixed(0)} ms; longest wait of a read every ${READ_EVERY_MS} ms ${full.longestReadWaitMs.toFixed(0)} ms; a bare round trip ${roundTripMs.toFixed(2)} ms`,
  );

  await throughStore(host, SMALL);
  direct(db, SMALL);
  const rounds: { big: Measured; small: Measured; directBig: number; directSmall: number }[] = [];
  // Rounds alternate, so that a busy neighbour slows both; the medians count.
  for (let round = 0; round < CHANGE_ROUNDS; round += 1) {
    const pages = [changedPage(SMALL, SMALL_LIBRARY, round), changedPage(BIG, LIBRARY, round)];
    for (const page of pages) {
      await host.write({ durability: "cache", statements: page });
      db.transaction(() => execute(db, page))();
    }
    const small = await throughStore(host, SMALL);
    const big = await throughStore(host, BIG);
    rounds.push({ small, big, directSmall: directChunk(db, SMALL), directBig: directChunk(db, BIG) });
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  const bigMs = median(rounds.map((round) => round.big.ms));
  const smallMs = median(rounds.map((round) => round.small.ms));
  const changesRatio = bigMs / smallMs;
  console.log(
    `${CHANGED} changed stacks, median of ${CHANGE_ROUNDS} rounds (${rounds[0].big.upserted} rows each)`,
  );
  console.log(
    `  in ${LIBRARY} Media ${bigMs.toFixed(0)} ms; in ${SMALL_LIBRARY} Media ${smallMs.toFixed(0)} ms; ratio ${changesRatio.toFixed(2)} (target within ${CHANGES_TARGET}x: ${changesRatio <= CHANGES_TARGET ? "met" : "not met"})`,
  );
  const directBig = median(rounds.map((round) => round.directBig));
  const directSmall = median(rounds.map((round) => round.directSmall));
  console.log(
    `  the same chunk direct, without process or commit: ${directBig.toFixed(0)} ms against ${directSmall.toFixed(0)} ms, ratio ${(directBig / directSmall).toFixed(2)}`,
  );
  console.log(
    "the direct path is the floor that bounds the full figure; the bare round trip bounds a read's wait from below",
  );
  await host.shutdown();
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
