/**
 * The offline store (its host here, its process as a utility process) against better-sqlite3 in one
 * process, with the same statements: 100,000
 * Media rows written in "cache" batches, then read back in pages of 1,000. Prints rows per second of
 * both paths and the ratio of the store process to the direct path (target: at least 0.7).
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { fileURLToPath } from "node:url";
import type { SqlRow, SqlValue } from "../desktop/main/offline/store/store-contract.js";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { SCHEMA_SQL } from "../desktop/main/offline/store/store-schema.js";
import { createOfflineStoreHost } from "../desktop/main/offline/store/store-host.js";

const ROW_COUNT = 100_000;
const ROWS_PER_BATCH = 1_000;
const ROWS_PER_PAGE = 1_000;
const TARGET_RATIO = 0.7;
/** Read passes; both paths read each page in turn, so that a noisy neighbour hits both; the median counts. */
const READ_ROUNDS = 9;
const USER_ID = "0123456789abcdef01234567";
const WORKSPACE_ID = "0123456789abcdef0123abcd";
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));

const UPSERT_MEDIA =
  "insert into media (workspace_id, id, revision, type, name, date_created, date_changed, bytes, sha256, " +
  "root_id, gallery_id, version_number, date_uploaded, rating, eligible, json) " +
  "values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) " +
  "on conflict (workspace_id, id) do update set revision = excluded.revision, name = excluded.name, json = excluded.json";
// "+workspace_id" keeps SQLite on the local-id range: through the Workspace index every page would
// sort the rest of the Workspace, and that work, alike on both paths, would hide the process's cost.
const PAGE_OF_MEDIA =
  "select * from media where +workspace_id = ? and local_id > ? order by local_id limit ?";

function mediaRow(index: number): SqlValue[] {
  const id = index.toString(16).padStart(24, "0");
  const name = `IMG_${index}.CR3`;
  const record = {
    id,
    name,
    description: `Shot ${index} of the harbour at dusk`,
    tags: ["harbour", `roll-${index % 40}`],
    processingStatus: "ready",
    image: { width: 6000, height: 4000, exif: { rating: index % 5 } },
  };
  const created = 1_700_000_000_000 + index * 1_000;
  return [
    WORKSPACE_ID,
    id,
    1,
    "image",
    name,
    created,
    created,
    25_000_000 + index,
    "ab".repeat(32),
    id,
    null,
    0,
    new Date(created).toISOString(),
    index % 5,
    1,
    JSON.stringify(record),
  ];
}

function batches(): SqlValue[][][] {
  const all: SqlValue[][][] = [];
  for (let start = 0; start < ROW_COUNT; start += ROWS_PER_BATCH) {
    all.push(Array.from({ length: ROWS_PER_BATCH }, (_, offset) => mediaRow(start + offset)));
  }
  return all;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Path {
  /** Writes one batch of parameter sets as one transaction. */
  write(paramSets: SqlValue[][]): Promise<void>;
  /** One keyset page: the rows after local id `after`. */
  readPage(after: number): Promise<SqlRow[]>;
  close(): Promise<void>;
}

function direct(databasePath: string): Path {
  const connection = new Database(databasePath);
  connection.pragma("journal_mode = wal");
  connection.pragma("synchronous = normal");
  connection.pragma("temp_store = memory");
  connection.exec(SCHEMA_SQL);
  const upsert = connection.prepare(UPSERT_MEDIA);
  const writeBatch = connection.transaction((sets: SqlValue[][]) => {
    for (const set of sets) upsert.run(set);
  });
  const page = connection.prepare(PAGE_OF_MEDIA);
  return {
    write: async (paramSets) => writeBatch(paramSets),
    readPage: async (after) => page.all(WORKSPACE_ID, after, ROWS_PER_PAGE) as SqlRow[],
    close: async () => {
      connection.close();
    },
  };
}

/** One pass over every page, each page read by both paths in turn; answers each path's time. */
async function readRound(peer: Path, store: Path): Promise<{ peer: number; store: number }> {
  const spent = { peer: 0, store: 0 };
  let rows = 0;
  for (let after = 0; ;) {
    const pages: SqlRow[][] = [];
    for (const [path, side] of [
      [peer, "peer"],
      [store, "store"],
    ] as const) {
      const started = performance.now();
      pages.push(await path.readPage(after));
      spent[side] += performance.now() - started;
    }
    const [peerPage, storePage] = pages;
    if (!isDeepStrictEqual(peerPage, storePage)) throw new Error("the two paths read different pages");
    if (peerPage.length === 0) break;
    rows += peerPage.length;
    after = peerPage[peerPage.length - 1].local_id as number;
  }
  if (rows !== ROW_COUNT) throw new Error("the paths read back the wrong number of rows");
  return spent;
}

/** The path the app takes: the store host in this process, the store process as a utility process. */
async function throughStoreProcess(rootDirectory: string): Promise<Path> {
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory,
    modulePath: STORE_ENTRY,
  });
  const state = await host.setAccount(USER_ID);
  if (state.status !== "open") throw new Error(`the store did not open: ${JSON.stringify(state)}`);
  return {
    write: async (paramSets) => {
      await host.write({
        durability: "cache",
        statements: [{ kind: "runMany", sql: UPSERT_MEDIA, paramSets }],
      });
    },
    readPage: async (after) => {
      const [rows] = await host.read([
        { kind: "query", sql: PAGE_OF_MEDIA, params: [WORKSPACE_ID, after, ROWS_PER_PAGE] },
      ]);
      return rows;
    },
    close: () => host.shutdown(),
  };
}

const perSecond = (rows: number, ms: number) => Math.round((rows / ms) * 1_000);

const folder = mkdtempSync(join(tmpdir(), "quillnest-store-bench-"));
try {
  const data = batches();
  const root = join(folder, "Offline");
  const peer = direct(join(folder, "direct.sqlite"));
  const store = await throughStoreProcess(root);
  // Batch by batch, alternating, for the same reason as the read passes.
  const writeMs = { peer: 0, store: 0 };
  for (const paramSets of data) {
    for (const [path, side] of [
      [peer, "peer"],
      [store, "store"],
    ] as const) {
      const started = performance.now();
      await path.write(paramSets);
      writeMs[side] += performance.now() - started;
    }
  }
  const peerReads: number[] = [];
  const storeReads: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    const spent = await readRound(peer, store);
    peerReads.push(spent.peer);
    storeReads.push(spent.store);
  }
  await Promise.all([peer.close(), store.close()]);
  const readMs = { peer: median(peerReads), store: median(storeReads) };
  const writeRatio = writeMs.peer / writeMs.store;
  const readRatio = readMs.peer / readMs.store;
  const line = (what: string, peerMs: number, storeMs: number, ratio: number) =>
    `${what}  direct ${perSecond(ROW_COUNT, peerMs)} rows/s  store process ${perSecond(ROW_COUNT, storeMs)} rows/s  ratio ${ratio.toFixed(2)}`;
  console.log(line("write", writeMs.peer, writeMs.store, writeRatio));
  console.log(line("read ", readMs.peer, readMs.store, readRatio));
  console.log(
    `target ratio ${TARGET_RATIO}: ${writeRatio >= TARGET_RATIO && readRatio >= TARGET_RATIO ? "met" : "not met"}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
