/**
 * "offlineGetPins" for 50 pins covering 5,000 Media, in a Library of 100,000 against the same pins in
 * a Library of 5,000: the cost follows the Media under the pins (target: within 1.5x). And against
 * the peer, the same two queries of the pin page run with better-sqlite3 in this process on a copy of
 * the same data (target: within 2x). The floor is the store's bare round trip. Also shown: the same
 * pins over Media spread across the whole Library, whose scattered pages cost the peer alike. Prints
 * medians of alternating rounds, so a busy neighbour slows every side alike.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { bindStore } from "../desktop/main/offline/store/bound-store.js";
import { createOfflineAssetFiles } from "../desktop/main/offline/media/asset-files.js";
import { upsertPinnedAssets } from "../desktop/main/offline/media/asset-rules.js";
import { createOfflinePinHandlers } from "../desktop/main/offline/media/pin-requests.js";
import { insertPin } from "../desktop/main/offline/media/pin-statements.js";
import { readPinPage } from "../desktop/main/offline/media/pin-state.js";
import type { OfflineHandlerPorts } from "../desktop/main/offline/reads/request-answers.js";
import { resolveOfflineAccountPaths } from "../desktop/main/offline/store/offline-paths.js";
import { query, run, sql } from "../desktop/main/offline/store/statement-builders.js";
import type { OfflineStatement, SqlRow } from "../desktop/main/offline/store/store-contract.js";
import { createOfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import { SCHEMA_SQL } from "../desktop/main/offline/store/store-schema.js";
import {
  writeGalleryPage,
  writeMediaPage,
  type MediaPageRow,
} from "../desktop/main/offline/sync/page-writers.js";
import { timed } from "./bench-programs.js";

const BIG_LIBRARY = 100_000;
/**
 * Equal to PINS * PER_PIN, so the small Library is pinned whole; a smaller number would leave the
 * last pins naming Media that were not seeded.
 */
const SMALL_LIBRARY = 5_000;
const PINS = 50;
const PER_PIN = 100;
const PAGE = 1_000;
/**
 * Odd, so the median is a time that was really measured: the eighth of 15 sorted values.
 */
const ROUNDS = 15;
const LIBRARY_TARGET = 1.5;
const PEER_TARGET = 2;
const USER_ID = "0123456789abcdef01234567";
const BIG = "a0a0a0a0a0a0a0a0a0a0a0a0";
const SPREAD = "c0c0c0c0c0c0c0c0c0c0c0c0";
const SMALL = "b0b0b0b0b0b0b0b0b0b0b0b0";
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));

/**
 * Ids are 24 characters, one prefix digit and then the number in padded hex, so text order is
 * number order: 255 ends in "0ff". The prefixes 6 and 9 keep a Media and a Gallery of the same
 * number apart.
 */
const mediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");
const galleryId = (n: number) => "9" + n.toString(16).padStart(23, "0");

function mediaRow(n: number): MediaPageRow {
  const record = { _id: mediaId(n), name: `IMG_${n}.jpg`, processingStatus: "ready", thumbHash: `t${n}` };
  return {
    id: mediaId(n),
    revision: 1,
    type: "image",
    name: record.name,
    dateCreated: n,
    dateChanged: n,
    bytes: 1_000_000 + n,
    // Every tenth shares a file with its neighbour.
    sha256: (n % 10 === 1 ? n - 1 : n).toString(16).padStart(64, "0"),
    json: JSON.stringify(record),
    tags: [],
  };
}

/**
 * A Library of `count` Media, 50 pinned Galleries of 100 Media each (the first 5,000 Media, or with
 * `spread` every twentieth over the whole Library), their originals, and some of them on disk.
 */
function seedBatches(workspaceId: string, count: number, spread = false): OfflineStatement[][] {
  // The batches must run in array order: Media, then the Galleries that list them, then pins and
  // asset rows. 100,000 Media make 100 Media batches and two more.
  const batches: OfflineStatement[][] = [];
  for (let start = 0; start < count; start += PAGE) {
    const rows = Array.from({ length: Math.min(PAGE, count - start) }, (_, i) => mediaRow(start + i));
    batches.push(writeMediaPage(workspaceId, rows, []));
  }
  // With `spread` the stride is 100,000 / 5,000 = 20, so pin 1 begins at Media (1 * 100 + 0) * 20
  // = 2,000 and the last member is 4,999 * 20 = 99,980, still inside the Library. Without it pin 1
  // covers Media 100 to 199.
  const stride = spread ? count / (PINS * PER_PIN) : 1;
  const galleries = Array.from({ length: PINS }, (_, pin) => ({
    id: galleryId(pin),
    revision: 1,
    parentId: null,
    json: "{}",
    mediaIds: Array.from({ length: PER_PIN }, (_, i) => mediaId((pin * PER_PIN + i) * stride)),
  }));
  batches.push(writeGalleryPage(workspaceId, galleries, []));
  // The update comes last because it can only mark asset rows that already exist. It picks by the
  // character code of the id's last hex digit: "3" is 51 and divides by 3, "a" is 97 and does not,
  // so ids ending in 0, 3, 6, 9, c or f become available.
  batches.push([
    ...galleries.map((gallery, n) => insertPin(workspaceId, gallery.id, n)),
    upsertPinnedAssets(workspaceId, "all"),
    run(sql`update asset set state = 'available', relative_path = 'original/' || media_id, bytes = 1000
      where workspace_id = ${workspaceId} and kind = 'original' and unicode(substr(media_id, -1)) % 3 = 0`),
  ]);
  return batches;
}

/**
 * Runs the statements synchronously on the direct connection. Result sets are added for queries
 * alone, so an index into the return value counts queries, not statements, and a batch of writes
 * returns an empty array.
 */
function execute(db: Database.Database, statements: readonly OfflineStatement[]): SqlRow[][] {
  const rows: SqlRow[][] = [];
  for (const statement of statements) {
    if (statement.kind === "query") rows.push(db.prepare(statement.sql).all(...statement.params) as SqlRow[]);
    else if (statement.kind === "run") db.prepare(statement.sql).run(...statement.params);
    else for (const set of statement.paramSets) db.prepare(statement.sql).run(...set);
  }
  return rows;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

const folder = mkdtempSync(join(tmpdir(), "quillnest-pins-bench-"));
try {
  const db = new Database(join(folder, "direct.sqlite"));
  db.pragma("journal_mode = wal");
  db.exec(SCHEMA_SQL);
  const root = join(folder, "Offline");
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: root,
    modulePath: STORE_ENTRY,
  });
  const state = await host.setAccount(USER_ID);
  if (state.status !== "open") throw new Error(`the store did not open: ${JSON.stringify(state)}`);
  // All three Libraries live in the same database on both sides, 205,000 Media together, so the
  // small one is measured in the same large tables as the big one. Their Media ids repeat, and the
  // workspace id tells them apart.
  for (const [workspaceId, count, spread] of [
    [BIG, BIG_LIBRARY, false],
    [SPREAD, BIG_LIBRARY, true],
    [SMALL, SMALL_LIBRARY, false],
  ] as const) {
    for (const batch of seedBatches(workspaceId, count, spread)) {
      await host.write({ durability: "user", statements: batch });
      db.transaction(() => execute(db, batch))();
    }
  }

  // Shared by `request` and `ports.open`, which reads it at call time. Requests for different
  // Libraries must therefore run one after another, as the awaited rounds below do.
  let workspaceId: string = BIG;
  const store = bindStore(host, USER_ID);
  const files = createOfflineAssetFiles({ paths: resolveOfflineAccountPaths(root, USER_ID) });
  const ports: OfflineHandlerPorts = {
    accessActive: () => true,
    open: () => ({ context: { userId: USER_ID, workspaceId }, store, files }),
    engine: () => null,
    clock: { now: () => 0 },
    snapshot: async () => null,
    stateChanged: () => undefined,
  };
  const getPins = createOfflinePinHandlers(ports).offlineGetPins;
  const request = async (ws: string) => {
    workspaceId = ws;
    const answer = await getPins({ workspaceId: ws });
    // A refused or short answer could be quick and pass for a good time, so it stops the bench.
    if (!answer.ok || (answer.value as unknown[]).length !== PINS)
      throw new Error("the pins were not answered");
    return answer.value;
  };
  const peer = async (ws: string) => execute(db, readPinPage(ws, "", null));

  // Both paths must answer the same sums.
  const [, sums] = await host.read(readPinPage(BIG, "", null));
  // Index 1 holds the second query's rows. They are compared as JSON text because the two sides
  // return separate objects, so column order counts too.
  if (JSON.stringify(sums) !== JSON.stringify(execute(db, readPinPage(BIG, "", null))[1])) {
    throw new Error("the store and the peer answered different sums");
  }
  const sides = {
    big: () => request(BIG),
    spread: () => request(SPREAD),
    small: () => request(SMALL),
    peerBig: () => peer(BIG),
    peerSpread: () => peer(SPREAD),
    peerSmall: () => peer(SMALL),
  };
  const times = Object.fromEntries(Object.keys(sides).map((side) => [side, [] as number[]])) as Record<
    keyof typeof sides,
    number[]
  >;
  // One untimed pass first, so the cost of cold caches and first calls stays out of the samples.
  for (const work of Object.values(sides)) await work();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [side, work] of Object.entries(sides))
      times[side as keyof typeof sides].push(await timed(work));
  }
  // The 20 reads start together, so a later one may wait for those before it; the smallest time is
  // the one least held up.
  const roundTripMs = Math.min(
    ...(await Promise.all(Array.from({ length: 20 }, () => timed(() => host.read([query("select 1")]))))),
  );
  // The names on the left must follow the order of the list, as the medians are matched by
  // position.
  const [big, spread, small, peerBig, peerSpread, peerSmall] = [
    times.big,
    times.spread,
    times.small,
    times.peerBig,
    times.peerSpread,
    times.peerSmall,
  ].map(median);
  const libraryRatio = big / small;
  // The request's time includes the trip to the store process, which the peer does not make: 3 ms
  // against 2 ms would give 1.50 and be met.
  const peerRatio = big / peerBig;
  // A ratio equal to the target counts as met. A missed target is only printed; it does not fail
  // the run.
  const verdict = (ratio: number, target: number) => (ratio <= target ? "met" : "not met");
  console.log(`"offlineGetPins", ${PINS} pins over ${PINS * PER_PIN} Media, median of ${ROUNDS} rounds`);
  console.log(
    `  in ${BIG_LIBRARY} Media ${big.toFixed(2)} ms; in ${SMALL_LIBRARY} Media ${small.toFixed(2)} ms; ratio ${libraryRatio.toFixed(2)} (target within ${LIBRARY_TARGET}x: ${verdict(libraryRatio, LIBRARY_TARGET)})`,
  );
  console.log(
    `  the same two queries with better-sqlite3: ${peerBig.toFixed(2)} ms and ${peerSmall.toFixed(2)} ms; request against peer ${peerRatio.toFixed(2)} (target within ${PEER_TARGET}x: ${verdict(peerRatio, PEER_TARGET)})`,
  );
  console.log(
    `  the pinned Media spread over the whole Library (every twentieth): ${spread.toFixed(2)} ms, ratio ${(spread / small).toFixed(2)} to the small Library; its peer ${peerSpread.toFixed(2)} ms, ratio ${(peerSpread / peerSmall).toFixed(2)}: the rows' scattered pages cost the peer as much`,
  );
  console.log(
    `  a bare round trip of the store ${roundTripMs.toFixed(2)} ms: the floor under the request's figure beside the peer's`,
  );
  await host.shutdown();
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
