/**
 * Offline edits on a Workspace of 100,000 Media through "offlineEnqueue" over the store process,
 * read-back included: a Tag on 500 Media, a reorder of a Gallery of 30,000, a status on 5,000 Media
 * of a Share, and 1,000 Media edits in a row. The floor, in the same run: the same row changes in
 * the plainest SQL through better-sqlite3 in this process, one transaction per edit with
 * synchronous FULL. Prints ms per edit and the ratios (target: within 2x).
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { bindStore } from "../desktop/main/offline/store/bound-store.js";
import { createOfflineOutboxHandlers } from "../desktop/main/offline/outbox/outbox-requests.js";
import type {
  OfflineHandlerPorts,
  OfflineOpenContext,
} from "../desktop/main/offline/reads/request-answers.js";
import type { OfflineStatement, SqlRow } from "../desktop/main/offline/store/store-contract.js";
import { createOfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import { SCHEMA_SQL } from "../desktop/main/offline/store/store-schema.js";
import {
  writeGalleryPage,
  writeMediaPage,
  writeSharePage,
} from "../desktop/main/offline/sync/page-writers.js";

/**
 * Must stay a multiple of the page size, as seeding writes whole pages only, and no smaller than
 * the Gallery and the other edit sizes, which all take the first Media of the library.
 */
const LIBRARY = 100_000;
const PAGE = 1_000;
const GALLERY_SIZE = 30_000;
const TAGGED = 500;
const STATUSES = 5_000;
const EDITS = 1_000;
const TARGET = 2;
const ROUNDS = 3;
const MACHINE_SAMPLES = 50;
const USER_ID = "0123456789abcdef01234567";
const WS = "a0a0a0a0a0a0a0a0a0a0a0a0";
const GALLERY = "9".repeat(24);
const SHARE = "5".repeat(24);
const STORE_ENTRY = fileURLToPath(new URL("../desktop/main/offline/store/store-process.js", import.meta.url));

const mediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");
/**
 * Counts from 0 at every call, so the Tag, the reorder, the statuses and the single edits all fall
 * on the same leading Media.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => mediaId(i));

/**
 * Gives 102 batches: 100 pages of 1,000 Media, then one for the Gallery and one for the Share.
 * Both databases are fed from this list, so they start from the same content.
 */
function seedBatches(): OfflineStatement[][] {
  const batches: OfflineStatement[][] = [];
  for (let start = 0; start < LIBRARY; start += PAGE) {
    const rows = Array.from({ length: PAGE }, (_, i) => {
      const n = start + i;
      const name = `IMG_${n}.jpg`;
      return {
        id: mediaId(n),
        revision: 1,
        type: "image",
        name,
        dateCreated: n,
        dateChanged: n,
        bytes: 1_000 + n,
        sha256: null,
        json: JSON.stringify({ _id: mediaId(n), name, type: "image", tags: [] }),
        tags: [],
      };
    });
    batches.push(writeMediaPage(WS, rows, []));
  }
  batches.push(
    writeGalleryPage(
      WS,
      [{ id: GALLERY, revision: 1, parentId: null, json: "{}", mediaIds: ids(GALLERY_SIZE) }],
      [],
    ),
    writeSharePage(
      WS,
      [{ id: SHARE, revision: 1, json: JSON.stringify({ allowStatus: true }), galleryIds: [], mediaIds: [] }],
      [],
    ),
  );
  return batches;
}

/**
 * A runMany is prepared once and run per parameter set, a query is read to its end and its rows
 * dropped, and the rest run once. No transaction is opened here, so the caller has to wrap the
 * call to commit a batch at once.
 */
function execute(db: Database.Database, statements: readonly OfflineStatement[]): void {
  for (const statement of statements) {
    const prepared = db.prepare(statement.sql);
    if (statement.kind === "runMany") for (const set of statement.paramSets) prepared.run(...set);
    else if (statement.kind === "query") prepared.all(...statement.params);
    else prepared.run(...statement.params);
  }
}

/**
 * The floor of each edit: the rows the edit changes and its outbox rows, in plain SQL, one
 * transaction. A Tag assignment of a Tag the store lacks also inserts the Tag and a create, as the
 * app does; a status replaces the statuses an earlier round set, as the app does.
 */
function floorEdits(db: Database.Database) {
  // Shared by all the edits below, so outbox IDs and keys stay distinct across rounds: f1 with
  // fk1, then f2 with fk2.
  let seq = 0;
  const outbox =
    db.prepare(`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key,
    payload_json, inverse_json, state, created_at) values (?, ?, ?, ?, ?, ?, ?, '{}', 'queued', 0)`);
  const queue = (kind: string, entityKind: string, entityId: string, body: object) => {
    seq += 1;
    outbox.run(`f${seq}`, WS, kind, entityKind, entityId, `fk${seq}`, JSON.stringify(body));
  };
  const newTag = db.prepare(`insert into tag (workspace_id, name, json)
    values (?, ?, json_object('id', lower(?), 'name', ?, 'usageCount', 0))`);
  // The # index names the place after the last element, so the Tag is appended and those of
  // earlier rounds stay.
  const tag = db.prepare(
    `update media set json = json_insert(json, '$.tags[#]', ?) where workspace_id = ? and id = ?`,
  );
  const mediaTag = db.prepare(`insert into media_tag (workspace_id, media_id, tag_name) values (?, ?, ?)`);
  const place = db.prepare(
    `update gallery_media set media_id = ? where workspace_id = ? and gallery_id = ? and position = ?`,
  );
  const clearStatuses = db.prepare(
    `delete from share_status where workspace_id = ? and share_id = ? and position between 0 and ?`,
  );
  const status = db.prepare(
    `insert into share_status (workspace_id, share_id, position, json) values (?, ?, ?, ?)`,
  );
  const describe = db.prepare(
    `update media set json = json_set(json, '$.description', ?) where workspace_id = ? and id = ?`,
  );
  // The statements are prepared above, outside the timing. Each function here is one transaction,
  // so an edit costs one commit however many rows it touches, and a throw rolls all of it back.
  return {
    addTag: db.transaction((name: string) => {
      newTag.run(WS, name, name, name);
      queue("createTag", "tag", name, { name });
      for (const id of ids(TAGGED)) {
        tag.run(name, WS, id);
        mediaTag.run(WS, id, name);
      }
      queue("addTag", "tag", name, { mediaIds: ids(TAGGED) });
    }),
    reorder: db.transaction((order: readonly string[]) => {
      // The array index is the position: the row there gets another Media, and no row is added or
      // removed. The order must therefore have one entry for each place in the Gallery.
      order.forEach((id, position) => place.run(id, WS, GALLERY, position));
      queue("reorderGallery", "gallery", GALLERY, { orderMedia: order });
    }),
    status: db.transaction((statusId: string) => {
      // Clears positions 0 to 4,999; in the first round there is nothing to clear. Without this, a
      // later round would insert a second set at the same positions.
      clearStatuses.run(WS, SHARE, STATUSES - 1);
      ids(STATUSES).forEach((id, position) =>
        status.run(
          WS,
          SHARE,
          position,
          JSON.stringify({ elementId: id, author: { userId: USER_ID }, statusId }),
        ),
      );
      queue("setShareStatus", "share", SHARE, { mediaIds: ids(STATUSES), statusId });
    }),
    edit: db.transaction((n: number) => {
      describe.run(`d${n}`, WS, mediaId(n));
      queue("editMedia", "media", mediaId(n), { data: { description: `d${n}` } });
    }),
  };
}

const timedSync = (work: () => void) => {
  const started = performance.now();
  work();
  return performance.now() - started;
};
/**
 * Takes a function rather than a promise, so that the clock starts before the request does. An
 * answer whose ok is not true throws, as a refused edit would otherwise count as a quick one.
 */
const timedAsync = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  const answer = (await work()) as { ok?: boolean };
  if (answer?.ok !== true) throw new Error(`an edit failed: ${JSON.stringify(answer)}`);
  return performance.now() - started;
};
/**
 * Takes the upper middle of an even count: of 50 samples index 25, the 26th smallest; of 3 rounds
 * the second. An empty list gives undefined.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => loadavg()[0].toFixed(1);

const folder = mkdtempSync(join(tmpdir(), "quillnest-outbox-bench-"));
try {
  const db = new Database(join(folder, "direct.sqlite"));
  db.pragma("journal_mode = wal");
  // Each commit waits until the log has reached the disk. A weaker setting would lower the floor
  // and raise every ratio.
  db.pragma("synchronous = full");
  db.exec(SCHEMA_SQL);
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: join(folder, "Offline"),
    modulePath: STORE_ENTRY,
  });
  const state = await host.setAccount(USER_ID);
  if (state.status !== "open") throw new Error("the store did not open");
  // Seeding is not timed. Both sides get the same batches in the same order, and the direct side
  // commits once per batch.
  for (const batch of seedBatches()) {
    await host.write({ durability: "cache", statements: batch });
    db.transaction(() => execute(db, batch))();
  }
  const open: OfflineOpenContext = {
    context: { userId: USER_ID, workspaceId: WS },
    store: bindStore(host, USER_ID),
    files: {} as OfflineOpenContext["files"],
  };
  // Answers for the app around the handlers: access is always active, every request gets the one
  // open store above, and there is no engine or snapshot to hand out. The files port above is an
  // empty object under a cast, so an edit that used it would find no method there.
  const ports: OfflineHandlerPorts = {
    accessActive: () => true,
    open: () => open,
    engine: () => null,
    clock: { now: () => Date.now() },
    snapshot: async () => null,
    stateChanged: () => undefined,
  };
  const enqueue = createOfflineOutboxHandlers(ports).offlineEnqueue;
  const edit = (intent: object) => () => enqueue({ workspaceId: WS, intent });
  const floor = floorEdits(db);

  // The machine's floor: a commit of one small row with synchronous FULL, and a bare store round trip.
  const commits: number[] = [];
  const trips: number[] = [];
  const setting = db.prepare("insert or replace into local_setting (key, value) values ('bench', ?)");
  for (let n = 0; n < MACHINE_SAMPLES; n += 1) {
    commits.push(timedSync(() => setting.run(String(n))));
    const started = performance.now();
    await host.read([{ kind: "query", sql: "select 1", params: [] }]);
    trips.push(performance.now() - started);
  }

  // Rounds alternate the two sides, so that a busy neighbour slows both; the medians count.
  const rounds = { addTag: [[], []], reorder: [[], []], status: [[], []] } as Record<
    string,
    [number[], number[]]
  >;
  for (let round = 0; round < ROUNDS; round += 1) {
    // A name of its own per round means the Tag is not stored yet, so both sides create it every
    // time.
    const tagName = `Sea${round}`;
    // The seeded order is ascending, so round 0 reverses it, round 1 restores it and round 2
    // reverses it again. Repeating an order would leave nothing to move.
    const order = round % 2 === 0 ? ids(GALLERY_SIZE).reverse() : ids(GALLERY_SIZE);
    const statusId = `s${round}`;
    rounds.addTag[0].push(await timedAsync(edit({ kind: "addTag", tagName, mediaIds: ids(TAGGED) })));
    rounds.addTag[1].push(timedSync(() => floor.addTag(tagName)));
    rounds.reorder[0].push(
      await timedAsync(edit({ kind: "reorderGallery", galleryId: GALLERY, mediaIds: order })),
    );
    rounds.reorder[1].push(timedSync(() => floor.reorder(order)));
    rounds.status[0].push(
      await timedAsync(edit({ kind: "setShareStatus", shareId: SHARE, mediaIds: ids(STATUSES), statusId })),
    );
    rounds.status[1].push(timedSync(() => floor.status(statusId)));
  }
  // Edits in a row, each side's edit right after the other's.
  let store = 0;
  let direct = 0;
  // Each pass edits another Media, 0 to 999. Only the sums are kept, so one slow edit weighs on
  // the mean, unlike in the medians of the bulk edits.
  for (let n = 0; n < EDITS; n += 1) {
    store += await timedAsync(edit({ kind: "editMedia", mediaId: mediaId(n), description: `d${n}` }));
    direct += timedSync(() => floor.edit(n));
  }

  // Each entry holds the label, the store process's ms and the floor's ms, in the order the report
  // loop unpacks them.
  const figures: [string, number, number][] = [
    [`addTag of ${TAGGED} Media (a new Tag)`, median(rounds.addTag[0]), median(rounds.addTag[1])],
    [`reorderGallery of ${GALLERY_SIZE} Media`, median(rounds.reorder[0]), median(rounds.reorder[1])],
    [`setShareStatus of ${STATUSES} Media`, median(rounds.status[0]), median(rounds.status[1])],
    [`editMedia, per edit of ${EDITS} in a row`, store / EDITS, direct / EDITS],
  ];
  const [{ count }] = db.prepare("select count(*) as count from media").all() as SqlRow[];
  console.log(
    `offline edits on ${String(count)} Media, read-back included; floor: plain SQL, synchronous FULL; load ${load()}`,
  );
  console.log(
    `  machine: a commit of one row ${median(commits).toFixed(2)} ms, a bare store round trip ${median(trips).toFixed(2)} ms (medians of ${MACHINE_SAMPLES})`,
  );
  for (const [name, through, plain] of figures) {
    // Judged before rounding: 8 ms against 5 ms prints 1.60 and is met, while 2.004 prints 2.00
    // and is not. A miss is only printed and does not fail the run.
    const ratio = through / plain;
    console.log(
      `  ${name}: store process ${through.toFixed(2)} ms, floor ${plain.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target within ${TARGET}x: ${ratio <= TARGET ? "met" : "not met"})`,
    );
  }
  console.log(
    `bulk edits: medians of ${ROUNDS} rounds; the floor does the row changes without the decision, the inverse or the read-back`,
  );
  // Both databases live in the temporary folder, so they are closed before the finally block
  // deletes it.
  await host.shutdown();
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
