/*
 * Runs the removal of a Workspace against a real store host in a temporary directory. Most cases
 * seed one Workspace to remove and one to keep, call `removeOfflineWorkspace`, and then compare
 * its answer with the rows, asset states, files and announced edits that result. The statement
 * builder is also checked without a store, and the listing of stored Workspaces has its own group.
 * A case that needs a store opens its own, so no rows carry over from one case to the next.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { createOfflineAssetFiles, type OfflineAssetFiles } from "../media/asset-files.js";
import { resolveOfflineAccountPaths, type OfflineAccountPaths } from "../store/offline-paths.js";
import { fixed, query, run, sql } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { OFFLINE_CACHE_TABLES, OFFLINE_USER_TABLES } from "../store/store-schema.js";
import {
  listStoredWorkspaces,
  readAccountEdits,
  readStoredAccountContext,
} from "../store/workspace-queries.js";
import {
  removeOfflineWorkspace,
  removeWorkspaceRows,
  REVOKED_CACHE_TABLES,
  type OfflineOutboxSettledEvent,
  type OfflineRemovalStore,
} from "./workspace-removal.js";

const USER_ID = "0123456789abcdef01234567";
const GONE = "a".repeat(24);
const KEPT = "b".repeat(24);
const SHARED_SHA = "5".repeat(64);
const OWN_SHA = "6".repeat(64);
/**
 * Two of these files belong to the removed Workspace alone, while `shared` is named by assets of
 * both Workspaces. The directory after `original` repeats the first two characters of the hash, as
 * in `55` for a hash of fives.
 */
const path = {
  thumbnail: `thumbnail/01/${"0".repeat(22)}01-${"1".repeat(16)}-r1`,
  shared: `original/55/${SHARED_SHA}`,
  own: `original/66/${OWN_SHA}`,
};

/**
 * The file paths are resolved from the same root and user as the store. `writeUser` is the single
 * write the port offers, and it asks the host for "user" durability.
 */
async function openStore(): Promise<{ store: OfflineRemovalStore; paths: OfflineAccountPaths }> {
  const root = join(await makeTempDir(), "Offline");
  const host = await openRealStoreHost(USER_ID, root);
  return {
    paths: resolveOfflineAccountPaths(root, USER_ID),
    store: {
      read: (queries) => host.read(queries),
      writeUser: (statements) => host.write({ durability: "user", statements: [...statements] }),
    },
  };
}

/** One row in every table with a Workspace id, as the sync, outbox and Media files leave them. */
function workspaceRows(ws: string): OfflineStatement[] {
  // An entry is the table, its columns, and the values after the Workspace id. The id itself is
  // left out of the values and added as the first parameter below.
  const rows: [string, string, unknown[]][] = [
    ["gallery", "workspace_id, id, revision, json", ["g1", 1, "{}"]],
    ["gallery_media", "workspace_id, gallery_id, position, media_id", ["g1", 0, "m1"]],
    ["collection", "workspace_id, id, json", ["c1", "{}"]],
    ["collection_gallery", "workspace_id, collection_id, position, gallery_id", ["c1", 0, "g1"]],
    [
      "media",
      "workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json",
      ["m1", 1, "image", `name ${ws}`, 10, "m1", 0, 1, "{}"],
    ],
    ["media_tag", "workspace_id, media_id, tag_name", ["m1", "t1"]],
    ["tag", "workspace_id, name, json", ["t1", "{}"]],
    ["share", "workspace_id, id, revision, json", ["s1", 1, "{}"]],
    ["share_gallery", "workspace_id, share_id, position, gallery_id", ["s1", 0, "g1"]],
    ["share_media", "workspace_id, share_id, position, media_id", ["s1", 0, "m1"]],
    ["share_comment", "workspace_id, share_id, id, position, json", ["s1", "k1", 0, "{}"]],
    ["share_status", "workspace_id, share_id, position, json", ["s1", 0, "{}"]],
    ["share_review_selection", "workspace_id, share_id, element_id, json", ["s1", "e1", "{}"]],
    ["share_review_summary", "workspace_id, share_id, element_id, json", ["s1", "e1", "{}"]],
    ["share_review_set", "workspace_id, share_id, synced_at, json", ["s1", 1, "{}"]],
    ["singleton", "workspace_id, kind, json", ["documents", "{}"]],
    ["sync_state", "workspace_id, scope", ["media"]],
    ["offline_pin", "workspace_id, gallery_id, created_at", ["g1", 1]],
  ];
  return rows.map(([table, columns, values]) => {
    // The leading mark stands for the Workspace id. For `tag`, the values `t1` and `{}` give three
    // marks, bound to the id, `t1` and `{}`.
    const marks = ["?", ...values.map(() => "?")].join(", ");
    return run(`insert into ${table} (${columns}) values (${marks})`, [
      ws,
      ...(values as (string | number)[]),
    ]);
  });
}

const insertAsset = (
  ws: string,
  media: string,
  kind: string,
  state: string,
  file: string | null,
  sha: string | null,
) =>
  run(
    "insert into asset (workspace_id, media_id, kind, state, relative_path, sha256) values (?, ?, ?, ?, ?, ?)",
    [ws, media, kind, state, file, sha],
  );

/** `count` queued edits in one statement, their ids in `seq` order, entity kinds taking turns. */
const insertEdits = (ws: string, count: number, state = "queued") =>
  run(
    sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
      insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
        inverse_json, state, created_at)
      select printf('%s-%s-%07d', ${ws}, ${state}, i), ${ws}, 'renameGallery',
        case i % 4 when 0 then 'gallery' when 1 then 'media' when 2 then 'tag' else 'share' end,
        printf('entity-%d', i), printf('%s-%s-key-%d', ${ws}, ${state}, i), '{}', '{}', ${state}, 0
      from n`,
  );

/**
 * A parked edit is two rows under one id: an outbox row in state "reconciling" and a parked
 * change. The removal's unsent pages skip "reconciling" rows, so such an edit is counted and
 * announced once, as parked, and its outbox row falls to the plain delete that follows the pages.
 */
const parkEdit = (ws: string, id: string): OfflineStatement[] => [
  run(
    `insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
      inverse_json, state, created_at) values (?, ?, 'addTag', 'tag', ?, ?, '{}', '{}', 'reconciling', 0)`,
    [id, ws, `tag-${id}`, `key-${id}`],
  ),
  run(
    `insert into parked_change (id, workspace_id, kind, entity_kind, entity_id, payload_json, reason, parked_at)
      values (?, ?, 'addTag', 'tag', ?, '{}', 'conflict', 0)`,
    [id, ws, `tag-${id}`],
  ),
];

/**
 * Tables that can be counted by `workspace_id`. The slice takes the user tables by position, so a
 * new order in the schema's list changes what is counted here; `local_setting`, for one, is filled
 * by key and value without a Workspace id.
 */
const ALL_TABLES = [
  ...OFFLINE_CACHE_TABLES.filter((table) => table !== "media_fts"),
  ...OFFLINE_USER_TABLES.slice(0, 4),
];

/**
 * Sends one count query per table in a single read. The answers come back in the order of the
 * queries, which is why the index pairs a table with its number.
 */
async function countsOf(store: OfflineRemovalStore, ws: string): Promise<Record<string, number>> {
  const rows = await store.read(
    ALL_TABLES.map((table) =>
      query(sql`select count(*) as n from ${fixed(table)} where workspace_id = ${ws}`),
    ),
  );
  return Object.fromEntries(ALL_TABLES.map((table, index) => [table, rows[index][0].n as number]));
}

/**
 * The numbers the cases expect start here. The removed Workspace gets 2,500 queued and 3 parked
 * edits, three assets that name a file and one that names none. The kept one gets 2 queued edits
 * and an asset on the shared original. Rows under the empty Workspace id belong to the account and
 * have to survive.
 */
async function seed(store: OfflineRemovalStore): Promise<void> {
  await store.writeUser([
    ...workspaceRows(GONE),
    ...workspaceRows(KEPT),
    run("insert into sync_state (workspace_id, scope) values ('', 'account')"),
    run(`insert into singleton (workspace_id, kind, json) values ('', 'account-context', '{"a":1}')`),
    run("insert into local_setting (key, value) values ('k', 'v')"),
    insertAsset(GONE, "m1", "thumbnail", "available", path.thumbnail, null),
    insertAsset(GONE, "m1", "original", "available", path.shared, SHARED_SHA),
    insertAsset(GONE, "m2", "original", "downloading", path.own, OWN_SHA),
    insertAsset(GONE, "m3", "preview", "pending", null, null),
    insertAsset(KEPT, "m9", "original", "available", path.shared, SHARED_SHA),
    insertEdits(GONE, 2_500),
    ...[1, 2, 3].flatMap((n) => parkEdit(GONE, `parked-${n}`)),
    insertEdits(KEPT, 2),
  ]);
}

/** The real file port of the account over files written for every seeded path, recording removals. */
function recordingFiles(
  paths: OfflineAccountPaths,
  failAt?: number,
): OfflineAssetFiles & { removed: string[] } {
  for (const relativePath of Object.values(path)) {
    const file = join(paths.mediaDirectory, relativePath);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, relativePath);
  }
  const files = createOfflineAssetFiles({ paths, platform: "linux" });
  const removed: string[] = [];
  return {
    ...files,
    removed,
    remove: async (relativePath: string) => {
      // `failAt` counts from 1 and is compared before the real removal. With 2, the first file
      // goes and the second call throws with its file untouched; as `removed` stops growing,
      // further calls would throw as well.
      if (removed.length + 1 === failAt) throw Object.assign(new Error("io_failed"), { code: "io_failed" });
      await files.remove(relativePath);
      // Recorded after the real removal has resolved, so the list holds completed removals and not
      // attempts.
      removed.push(relativePath);
    },
  };
}

/**
 * Answers under the names used in `path`, so an expectation can say `shared: true` without
 * spelling out a file path.
 */
const onDisk = (paths: OfflineAccountPaths) =>
  Object.fromEntries(
    Object.entries(path).map(([name, relativePath]) => [
      name,
      existsSync(join(paths.mediaDirectory, relativePath)),
    ]),
  );

describe("removal of a Workspace's offline data", () => {
  it("removes one Workspace's rows and files, announces its edits in order, and leaves the rest", async () => {
    const { store, paths } = await openStore();
    await seed(store);
    // Taken before the removal, so the kept Workspace is compared with its own earlier counts and
    // not with fixed numbers.
    const keptBefore = await countsOf(store, KEPT);
    const settled: OfflineOutboxSettledEvent[] = [];
    const files = recordingFiles(paths);

    const answer = await removeOfflineWorkspace(
      store,
      { userId: USER_ID, workspaceId: GONE },
      { files, onSettled: (event) => settled.push(event) },
    );

    // Three assets of the removed Workspace name a file, but the original also held by `m9` of the
    // kept Workspace is not removed, which leaves 2.
    expect(answer).toEqual({ unsent: 2_500, parked: 3, filesRemoved: 2 });
    expect(Object.values(await countsOf(store, GONE)).every((n) => n === 0)).toBe(true);
    expect(await countsOf(store, KEPT)).toEqual(keptBefore);
    expect(files.removed.sort()).toEqual([path.own, path.thumbnail].sort());
    // The original another Workspace still has stays on disk.
    expect(onDisk(paths)).toEqual({ thumbnail: false, shared: true, own: false });
    // The account context is stored under the empty Workspace id, so it shows that the deletes
    // match the exact id.
    const [accountRows] = await store.read([readStoredAccountContext()]);
    expect(accountRows).toEqual([{ json: '{"a":1}' }]);
    expect(
      await store.read([
        query("select count(*) as n from sync_state where workspace_id = ''"),
        readAccountEdits(),
      ]),
    ).toEqual([[{ n: 1 }], [{ unsent: 2, parked: 0 }]]);

    // 2,500 queued edits and 3 parked ones, one event for an edit.
    expect(settled).toHaveLength(2_503);
    const expectedUnsent = Array.from(
      { length: 2_500 },
      (_, i) => `${GONE}-queued-${String(i + 1).padStart(7, "0")}`,
    );
    // Queued edits have to be announced first and in `seq` order, even though they are deleted
    // over several page statements whose returned rows have no promised order.
    expect(settled.slice(0, 2_500).map((event) => event.intentId)).toEqual(expectedUnsent);
    // Sorted before comparing because the parked pages are taken without an order, so their
    // sequence is not part of the contract.
    expect(
      settled
        .slice(2_500)
        .map((event) => event.intentId)
        .sort(),
    ).toEqual(["parked-1", "parked-2", "parked-3"]);
    // The first queued edit has i = 1, and 1 % 4 selects "media" in `insertEdits`.
    expect(settled[0]).toEqual({
      userId: USER_ID,
      workspaceId: GONE,
      intentId: expectedUnsent[0],
      outcome: "cancelled",
      entityKind: "media",
      entityId: "entity-1",
    });
    expect(new Set(settled.map((event) => event.outcome))).toEqual(new Set(["cancelled"]));
  });

  // Without a file port the file stage is skipped, so the asset rows that name a file stay behind
  // in state "released". They keep the paths that a later release needs to find the files.
  it("releases without a file port, keeping released rows with files for a later release", async () => {
    const { store } = await openStore();
    await seed(store);
    expect(await removeOfflineWorkspace(store, { userId: USER_ID, workspaceId: GONE })).toEqual({
      unsent: 2_500,
      parked: 3,
      filesRemoved: 0,
    });
    const [assets] = await store.read([
      query(
        sql`select media_id, kind, state from asset where workspace_id = ${GONE} order by media_id, kind`,
      ),
    ]);
    // The pending preview named no file and was dropped in the same write.
    expect(assets).toEqual([
      { media_id: "m1", kind: "original", state: "released" },
      { media_id: "m1", kind: "thumbnail", state: "released" },
      { media_id: "m2", kind: "original", state: "released" },
    ]);
  });

  // The port throws on the second file. The removal still resolves and reports the one file
  // already gone, because the rows were committed before the file stage began.
  it("ends the file stage at a failing file and counts what it removed", async () => {
    const { store, paths } = await openStore();
    await seed(store);
    const files = recordingFiles(paths, 2);
    const answer = await removeOfflineWorkspace(store, { userId: USER_ID, workspaceId: GONE }, { files });
    expect(answer.filesRemoved).toBe(1);
    expect(files.removed).toHaveLength(1);
  });

  // The account's own rows sit under the empty id, so a removal that ran with it would delete
  // them. The function has to return before it reaches the store.
  it("answers nothing for the empty Workspace id and leaves the account's rows", async () => {
    const { store } = await openStore();
    await seed(store);
    const writes: unknown[] = [];
    // Passes calls through and keeps the statement lists handed to `writeUser`, so an empty list
    // proves that no write was attempted.
    const watched: OfflineRemovalStore = {
      read: (queries) => store.read(queries),
      writeUser: (statements) => (writes.push(statements), store.writeUser(statements)),
    };
    expect(await removeOfflineWorkspace(watched, { userId: USER_ID, workspaceId: "" })).toEqual({
      unsent: 0,
      parked: 0,
      filesRemoved: 0,
    });
    expect(writes).toEqual([]);
    expect((await store.read([readStoredAccountContext()]))[0]).toHaveLength(1);
  });

  // The update has no condition, but at that point the outbox holds just the one edit. "folder" is
  // not among the known entity kinds, so the edit is deleted and counted as unsent but not
  // announced. The second removal finds nothing and answers zeros without failing.
  it("announces no edit of an empty Workspace, and none whose entity kind is unknown", async () => {
    const { store } = await openStore();
    await store.writeUser([
      insertEdits(GONE, 1),
      run(`update outbox set entity_kind = 'folder'`),
      ...workspaceRows(GONE),
    ]);
    const settled: OfflineOutboxSettledEvent[] = [];
    const answer = await removeOfflineWorkspace(
      store,
      { userId: USER_ID, workspaceId: GONE },
      { onSettled: (event) => settled.push(event) },
    );
    expect(answer).toEqual({ unsent: 1, parked: 0, filesRemoved: 0 });
    expect(settled).toEqual([]);
    expect(await removeOfflineWorkspace(store, { userId: USER_ID, workspaceId: GONE })).toEqual({
      unsent: 0,
      parked: 0,
      filesRemoved: 0,
    });
  });

  // The 22 row statements are always there, and both kinds of edits get one page beyond those
  // counted. No edits give 1 + 1 + 22 = 24. With 2,500 queued edits there are 3 + 1 pages, with 3
  // parked ones 1 + 1, so 4 + 2 + 22 = 28.
  it.each([
    { edits: { unsent: 0, parked: 0 }, statements: 24 },
    { edits: { unsent: 2_500, parked: 3 }, statements: 28 },
  ])("builds $statements statements for $edits, every cache table by name", ({ edits, statements }) => {
    const built = removeWorkspaceRows(GONE, edits);
    expect(built).toHaveLength(statements);
    for (const table of REVOKED_CACHE_TABLES) {
      expect(built.some((statement) => statement.sql === `delete from ${table} where workspace_id = ?`)).toBe(
        true,
      );
    }
    // A statement that did not carry the Workspace id among its parameters could reach rows of
    // another Workspace.
    expect(built.every((statement) => statement.kind !== "runMany" && statement.params.includes(GONE))).toBe(
      true,
    );
  });

  // Covers the drain path: when the pages do not fit beside the row statements, edits are first
  // taken out in a write of their own, then counted again before the final write.
  it("takes a Workspace whose edits exceed one write out in several writes", async () => {
    const { store } = await openStore();
    // One page more than the final write can hold beside its 22 row statements.
    const total = 976_001;
    await store.writeUser([insertEdits(GONE, total), ...parkEdit(GONE, "parked-1")]);
    // Holds the number of statements in a write, which shows how the work was split.
    const writes: number[] = [];
    const counted: OfflineRemovalStore = {
      read: (queries) => store.read(queries),
      writeUser: (statements) => (writes.push(statements.length), store.writeUser(statements)),
    };
    let announced = 0;
    // Holds the last intent id, not a `seq` number. The empty string sorts before any id, so the
    // first event passes.
    let lastSeq = "";
    let ordered = true;
    const answer = await removeOfflineWorkspace(
      counted,
      { userId: USER_ID, workspaceId: GONE },
      {
        onSettled: (event) => {
          announced += 1;
          // Parked ids have another prefix and are left out of the order check. Queued ids pad
          // their number to seven digits, so comparing them as text matches their numeric order
          // for this total.
          if (event.intentId.startsWith(GONE)) {
            ordered &&= event.intentId > lastSeq;
            lastSeq = event.intentId;
          }
        },
      },
    );
    expect(answer).toEqual({ unsent: total, parked: 1, filesRemoved: 0 });
    expect(announced).toBe(total + 1);
    expect(ordered).toBe(true);
    // The drain write has 977 pages of queued edits and 1 of parked changes, with no extra pages.
    // The count after it is zero, so the final write holds one page of either kind and the 22 row
    // statements.
    expect(writes).toEqual([977 + 1, 1 + 1 + 22]);
    expect(await store.read([readAccountEdits()])).toEqual([[{ unsent: 0, parked: 0 }]]);
  }, 60_000);
});

describe("stored Workspaces", () => {
  // A Workspace may have left nothing but asset rows, and it still has to be listed. The account
  // rows under the empty id must not make that id appear as a Workspace.
  it("finds a Workspace with only asset rows, never the account's empty id", async () => {
    const { store } = await openStore();
    await store.writeUser([
      run("insert into sync_state (workspace_id, scope) values ('', 'account'), ('', 'user-info')"),
      insertAsset(GONE, "m1", "thumbnail", "available", path.thumbnail, null),
    ]);
    expect(await listStoredWorkspaces(store)).toEqual([GONE]);
  });

  it("pages through more Workspaces than one query may answer", async () => {
    const { store } = await openStore();
    // The 1,001 pins give as many Workspaces. `w0001` also has a queued edit, so it is found in
    // two tables.
    await store.writeUser([
      run(`with recursive n(i) as (select 1 union all select i + 1 from n where i < 1001)
        insert into offline_pin (workspace_id, gallery_id, created_at) select printf('w%04d', i), 'g', 0 from n`),
      insertEdits("w0001", 1),
    ]);
    const ids = await listStoredWorkspaces(store);
    expect(ids).toHaveLength(1_001);
    // Catches an id listed twice, whether from two pages or from two tables.
    expect(new Set(ids).size).toBe(1_001);
  });
});
