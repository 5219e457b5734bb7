/*
 * Runs the reconcile that keeps `asset` rows in step with the stored Media, Galleries, pins and
 * favourites, and checks the rows, the queue and the reported counts afterwards. The tests seed a
 * store, let a pass or a pin change run, and often edit rows by hand in between to stand for
 * finished downloads or removed pins. Some call a single rule statement instead, to pin down which
 * rows it touches. The last suite records or interrupts the transactions, to fix how the work is
 * cut into chunks and how it resumes. Queue entries and the recorded rules carry state from one
 * pass to the next, so the order of steps inside a test matters.
 */
import { describe, expect, it } from "vitest";
import {
  mediaRow,
  objectId,
  openAssetStore,
  OTHER_WORKSPACE,
  WORKSPACE,
  type AssetStore,
  type MediaSeed,
} from "../../../../test/kit/offline-assets.js";
import { join } from "node:path";
import { killStoreProcesses, openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { passStoreOver } from "../../../../test/kit/pass-tools.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { query, run, sql } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { writeMediaPage } from "../sync/page-writers.js";
import { ASSET_QUEUE_SCOPE } from "./asset-contract.js";
import { noteGalleriesChanged } from "./asset-notes.js";
import { clearAssetQueue, clearGalleriesChanged, type AssetQueueRange } from "./asset-queue.js";
import { dropReleasedWithoutFile, releaseAssets } from "./asset-reconcile.js";
import {
  adoptOriginals,
  READABLE_MEDIA_ASSETS,
  upsertLibraryAssets,
  upsertPinnedAssets,
} from "./asset-rules.js";
import {
  recordAssetRules,
  reconcileOfflineAssets,
  type OfflineAssetReconcileStore,
  type OfflineAssetRelease,
} from "./reconcile-offline-assets.js";

/**
 * The hash a seeded Media has when its seed names none, as the expected original row of the
 * two-pin test shows.
 */
const SHA = "ab".repeat(32);
const GALLERY = objectId(1, "9");
const pass = (s: AssetStore, release: OfflineAssetRelease = "all", now = 1_000) =>
  reconcileOfflineAssets(s.store, WORKSPACE, { kind: "pass", release }, now);

/** The kinds of the Workspace's rows that are not released, per Media. */
async function kindsByMedia(s: AssetStore): Promise<Record<string, string[]>> {
  // Media without a live row get no key at all, so callers must fall back to an empty list. The
  // kinds stay in the order the rows arrive, and the type table compares them in that order.
  const kinds: Record<string, string[]> = {};
  for (const row of await s.assets()) {
    if (row.state === "released") continue;
    (kinds[String(row.media_id)] ??= []).push(String(row.kind));
  }
  return kinds;
}

const plot = { drawing: { width: 800 } };
/**
 * `unkept` lists the rows a Media gets just for being in the Library, `kept` those it gets under a
 * pinned Gallery. Being kept does not always mean an original: a url gains nothing, and an image
 * that is not ready gets no row either way. A document with a PDF gains its preview only when
 * kept.
 */
const TYPES: { name: string; seed: Omit<MediaSeed, "id">; unkept: string[]; kept: string[] }[] = [
  {
    name: "image",
    seed: { type: "image" },
    unkept: ["preview", "thumbnail"],
    kept: ["original", "preview", "thumbnail"],
  },
  { name: "video", seed: { type: "video" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  { name: "audio", seed: { type: "audio" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  { name: "model", seed: { type: "model" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  {
    name: "document with a PDF",
    seed: { type: "document", extra: { document: { previewKey: "k" } } },
    unkept: ["thumbnail"],
    kept: ["original", "preview", "thumbnail"],
  },
  {
    name: "document without a PDF",
    seed: { type: "document" },
    unkept: ["thumbnail"],
    kept: ["original", "thumbnail"],
  },
  {
    name: "drawing with a plot",
    seed: { type: "drawing", extra: plot },
    unkept: ["preview", "thumbnail"],
    kept: ["original", "preview", "thumbnail"],
  },
  {
    name: "drawing whose preview failed",
    seed: { type: "drawing", extra: { drawing: { width: 800, previewError: "x" } } },
    unkept: [],
    kept: ["original"],
  },
  { name: "url", seed: { type: "url" }, unkept: ["preview", "thumbnail"], kept: ["preview", "thumbnail"] },
  { name: "notes", seed: { type: "notes" }, unkept: [], kept: [] },
  { name: "archive", seed: { type: "archive" }, unkept: [], kept: ["original"] },
  { name: "text", seed: { type: "text" }, unkept: [], kept: ["original"] },
  { name: "misc", seed: { type: "misc" }, unkept: [], kept: ["original"] },
  {
    name: "a type this build does not know",
    seed: { type: "hologram" },
    unkept: ["thumbnail"],
    kept: ["original", "thumbnail"],
  },
  { name: "image not yet ready", seed: { type: "image", ready: false }, unkept: [], kept: [] },
];

describe("a reconcile of every Media type", () => {
  it("gives each type its rows, kept or not, after one pass", async () => {
    const s = await openAssetStore();
    // Each type is seeded twice, the even ID staying outside the Gallery and the odd one going
    // into it. The type at index 3 gets objectId(6) unkept and objectId(7) kept, and the filter
    // below picks the odd positions by the same rule.
    const seeds = TYPES.flatMap((type, index) => [
      { id: objectId(2 * index), ...type.seed },
      { id: objectId(2 * index + 1), ...type.seed },
    ]);
    await s.media(WORKSPACE, seeds);
    await s.gallery(
      WORKSPACE,
      GALLERY,
      seeds.filter((_, index) => index % 2 === 1).map((seed) => seed.id),
    );
    await s.pin(WORKSPACE, GALLERY, 100);
    const result = await pass(s);
    // No rules are recorded yet in this store, so the first pass is a full one.
    expect(result).toMatchObject({ kind: "reconciled", mode: "full", released: 0 });
    const kinds = await kindsByMedia(s);
    // The keys carry the type's name, so a failing comparison shows which type differs and not
    // just an ID. The empty list stands for types that got no row.
    const expected = Object.fromEntries(
      TYPES.flatMap((type, index) => [
        [type.name + " unkept", kinds[objectId(2 * index)] ?? []],
        [type.name + " kept", kinds[objectId(2 * index + 1)] ?? []],
      ]),
    );
    expect(expected).toEqual(
      Object.fromEntries(
        TYPES.flatMap((type) => [
          [type.name + " unkept", type.unkept],
          [type.name + " kept", type.kept],
        ]),
      ),
    );
    // A pass that may release everything finishes its work, so no entry may stay behind. The time
    // recorded with the rules is the `now` handed to the pass.
    expect(await s.queue()).toEqual([]);
    const rules = await s.rows("select revision, last_success_at from sync_state where scope = 'asset'");
    expect(rules).toEqual([{ revision: "2", last_success_at: 1_000 }]);
  });
});

/** Gives a row a verified file, as the worker's completion would. */
const withFile = (mediaId: string, kind: string, path: string) =>
  run(sql`update asset set state = 'available', active_revision = target_revision, relative_path = ${path},
      content_type = 'image/jpeg'
    where workspace_id = ${WORKSPACE} and media_id = ${mediaId} and kind = ${kind}`);

/**
 * Runs the fragment as a column over one Media row under the alias `d`. The column comes back as
 * JSON text, so it is parsed before comparing.
 */
const readable = async (s: AssetStore, mediaId: string) =>
  JSON.parse(
    String(
      (
        await s.host.read([
          query(sql`select ${READABLE_MEDIA_ASSETS} as assets from media d where d.id = ${mediaId}`),
        ])
      )[0][0].assets,
    ),
  ) as unknown[];

describe("a reconcile after changes", () => {
  it("writes nothing for a rename, and retargets a new ThumbHash while the old files still serve", async () => {
    const s = await openAssetStore();
    const id = objectId(1);
    await s.media(WORKSPACE, [{ id, extra: { thumbHash: "old" } }]);
    await pass(s);
    // Only the thumbnail gets a file. The preview stays without one, which is why it is missing
    // from the readable list at the end.
    await s.user([withFile(id, "thumbnail", `thumbnail/01/${id}-${"0".repeat(16)}-320w`)]);
    const before = await s.assets();

    await s.media(WORKSPACE, [{ id, revision: 2, name: "renamed.jpg", extra: { thumbHash: "old" } }]);
    // The rename does queue the Media. What must stay at zero is the writing: the pass looks at
    // the entry, finds the same targets and leaves the rows as they were.
    expect(await s.queue()).toEqual([id]);
    expect(await pass(s)).toEqual({
      kind: "reconciled",
      mode: "changes",
      upserted: 0,
      released: 0,
      transactions: 1,
    });
    expect(await s.assets()).toEqual(before);

    await s.media(WORKSPACE, [{ id, revision: 3, extra: { thumbHash: "new" } }]);
    // Both derived rows count, since the preview and the thumbnail each take the new target
    // "new.0".
    expect(await pass(s)).toMatchObject({ upserted: 2, released: 0 });
    const rows = await s.assets();
    expect(rows.map((row) => [row.kind, row.state, row.target_revision])).toEqual([
      ["preview", "pending", "new.0"],
      ["thumbnail", "pending", "new.0"],
    ]);
    // The row is pending again, yet its path still points at the old file, and that file must stay
    // readable until a new one replaces it.
    expect(await readable(s, id)).toEqual([
      {
        kind: "thumbnail",
        relativePath: `thumbnail/01/${id}-${"0".repeat(16)}-320w`,
        contentType: "image/jpeg",
      },
    ]);
  });

  it("keeps one original row for a Media under two pins and a favourite Tag", async () => {
    const s = await openAssetStore();
    const id = objectId(1);
    await s.media(WORKSPACE, [{ id, tags: ["sky"] }]);
    await s.gallery(WORKSPACE, objectId(1, "9"), [id]);
    await s.gallery(WORKSPACE, objectId(2, "9"), [id]);
    await s.pin(WORKSPACE, objectId(1, "9"), 100);
    await s.pin(WORKSPACE, objectId(2, "9"), 200);
    await s.favorites(WORKSPACE, { mediaTagNames: ["sky"] });
    await pass(s);
    // Three sources keep this Media, but the row belongs to the Media and not to a source. A
    // second row here would mean the same file is queued more than once.
    const originals = (await s.assets()).filter((row) => row.kind === "original");
    expect(originals).toEqual([
      expect.objectContaining({ media_id: id, state: "pending", target_revision: SHA, sha256: SHA }),
    ]);
  });

  it("ends every walk over a cycle in the stored tree", async () => {
    const s = await openAssetStore();
    const [a, b] = [objectId(1, "9"), objectId(2, "9")];
    await s.media(WORKSPACE, [{ id: objectId(1) }, { id: objectId(2) }]);
    // Each Gallery is the other's parent, so a walk down from either comes back to its start. A
    // walk that did not remember visited Galleries would never finish.
    await s.gallery(WORKSPACE, a, [objectId(1)], b);
    await s.gallery(WORKSPACE, b, [objectId(2)], a);
    await s.pin(WORKSPACE, a, 100);
    await pass(s);
    const originals = (await s.assets()).filter((row) => row.kind === "original").map((row) => row.media_id);
    expect(originals).toEqual([objectId(1), objectId(2)]);
    await s.user([run(sql`delete from offline_pin`)]);
    // The pin row is already gone, so the release has to find its originals by walking down from
    // the removed Gallery. It reaches both Media through the same cycle, hence 2.
    expect(
      await reconcileOfflineAssets(s.store, WORKSPACE, { kind: "pins", add: [], remove: [a] }, 5),
    ).toMatchObject({
      released: 2,
    });
  });

  it("keeps what the kept set no longer covers until a pass may release all, then releases it", async () => {
    const s = await openAssetStore();
    const [kept, trashed] = [objectId(1), objectId(2)];
    await s.media(WORKSPACE, [{ id: kept }, { id: trashed, sha256: "ef".repeat(32) }]);
    await s.gallery(WORKSPACE, GALLERY, [kept, trashed]);
    await s.pin(WORKSPACE, GALLERY, 100);
    await pass(s);
    // Both Media get one file each and the pin vanishes behind the reconcile's back. A released
    // row with a file stays in the table, while one without a file is dropped, so these two files
    // decide which rows can still be seen below.
    await s.user([
      withFile(kept, "original", `original/ab/${SHA}`),
      withFile(trashed, "thumbnail", `thumbnail/02/${trashed}-${"0".repeat(16)}-320w`),
      run(sql`delete from offline_pin`),
    ]);
    // The pin was deleted by hand, so the flag that asks for a fresh look at the kept set has to
    // be raised by hand too.
    await s.cache(noteGalleriesChanged(WORKSPACE));
    await s.media(WORKSPACE, [], [trashed]);

    await pass(s, "none");
    expect((await s.assets()).filter((row) => row.state === "released")).toEqual([]);
    // A pass that may release nothing leaves the flag and the entry in place. Clearing them would
    // lose the only record that a release is still owed.
    expect(await s.queue()).toEqual(["galleries", trashed]);

    await pass(s, "gone");
    const states = (rows: Awaited<ReturnType<AssetStore["assets"]>>) =>
      rows.map((row) => `${row.media_id === kept ? "kept" : "trashed"} ${row.kind} ${row.state}`);
    // "gone" reaches only the Media that no longer exists. Its thumbnail had a file and stays as
    // released, while its original and preview had none and disappear. The original of the Media
    // that merely lost its pin is untouched.
    expect(states(await s.assets())).toEqual([
      "kept original available",
      "kept preview pending",
      "kept thumbnail pending",
      "trashed thumbnail released",
    ]);
    expect(await s.queue()).toEqual(["galleries", trashed]);

    // Just the one original is left to release, since the trashed thumbnail was released by the
    // pass before.
    expect(await pass(s, "all")).toMatchObject({ released: 1 });
    expect(states(await s.assets())).toContain("kept original released");
    expect(await s.queue()).toEqual([]);
  });

  it("releases a removed pin's originals at once without favourites, and none with them", async () => {
    const s = await openAssetStore();
    const [only, shared] = [objectId(1), objectId(2)];
    const [first, second, sub] = [objectId(1, "9"), objectId(2, "9"), objectId(3, "9")];
    await s.media(WORKSPACE, [{ id: only, sha256: "cd".repeat(32) }, { id: shared }]);
    await s.gallery(WORKSPACE, first, [shared]);
    await s.gallery(WORKSPACE, sub, [only], first);
    await s.gallery(WORKSPACE, second, [shared]);
    // Pins are added and removed through the reconcile itself here, not with the store helper.
    const pins = (add: string[], remove: string[]) =>
      reconcileOfflineAssets(s.store, WORKSPACE, { kind: "pins", add, remove }, 7);
    await pass(s);
    // Two originals for three memberships: `shared` lies in both Galleries but has one row, and
    // `only` is reached through the child of the first.
    expect(await pins([first, second], [])).toMatchObject({ upserted: 2, released: 0, transactions: 1 });
    await s.user([withFile(only, "original", `original/cd/${"cd".repeat(32)}`)]);

    // Removing the first pin frees `only`, but `shared` is still covered by the second and must
    // survive. The file given to `only` keeps its released row in the table.
    expect(await pins([], [first])).toMatchObject({ released: 1 });
    const originals = async () =>
      (await s.assets())
        .filter((row) => row.kind === "original")
        .map((row) => `${row.media_id} ${row.state}`);
    expect(await originals()).toEqual([`${only} released`, `${shared} pending`]);

    // This favourite names a Gallery that was never seeded, so it covers nothing. Its mere
    // presence is enough to hold back the release on the next removal.
    await s.favorites(WORKSPACE, { galleryIds: [objectId(9, "9")] });
    await pass(s);
    expect(await pins([], [second])).toMatchObject({ released: 0 });
    expect(await originals()).toEqual([`${only} released`, `${shared} pending`]);
    // The release is put off, not forgotten: the raised flag leaves it to a later pass.
    expect(await s.queue()).toEqual(["galleries"]);
  });

  it("upserts for a range the originals of the queued stacks that each source keeps, and no others", async () => {
    const s = await openAssetStore();
    const ids = [1, 2, 3, 4, 5, 6].map((n) => objectId(n));
    const [pinned, unqueued, shared, tagged, shareMember, unkept] = ids;
    const [share, shareGallery] = [objectId(1, "7"), objectId(2, "9")];
    await s.media(
      WORKSPACE,
      ids.map((id) => ({ id, ...(id === tagged ? { tags: ["sky"] } : {}) })),
    );
    await s.gallery(WORKSPACE, GALLERY, [pinned, unqueued]);
    await s.gallery(WORKSPACE, shareGallery, [shareMember]);
    await s.share(WORKSPACE, share, [shareGallery], [shared]);
    await s.favorites(WORKSPACE, { shareIds: [share], mediaTagNames: ["sky"] });
    await s.pin(WORKSPACE, GALLERY, 100);
    // `unqueued` is kept but not in the queue, and `unkept` is queued but kept by nothing. Each
    // must fail one of the two conditions, so neither may get an original.
    const queued = [pinned, shared, tagged, shareMember, unkept];
    await s.cache([
      run(sql`delete from sync_state where scope = ${ASSET_QUEUE_SCOPE}`),
      ...queued.map((id) =>
        run(sql`insert into sync_state (workspace_id, scope, resource_id)
          values (${WORKSPACE}, ${ASSET_QUEUE_SCOPE}, ${id})`),
      ),
    ]);
    // The empty string sorts before every ID and "~" after every hex digit, so this range spans
    // the whole queue.
    const [upserted] = (await s.user([upsertPinnedAssets(WORKSPACE, { after: "", upTo: "~" })])) as {
      changes: number;
    }[];
    // One original for each of the pin, the Media named by the Share, the favourite Tag and the
    // Gallery inside the Share.
    expect(upserted.changes).toBe(4);
    const originals = (await s.assets()).filter((row) => row.kind === "original").map((row) => row.media_id);
    expect(originals).toEqual([pinned, shared, tagged, shareMember]);
  });

  it("keeps the original of a shown version queued apart from its kept stack root", async () => {
    const s = await openAssetStore();
    const [root, version] = [objectId(1), objectId(9)];
    await s.media(WORKSPACE, [
      { id: root },
      { id: version, rootId: root, version: 2, sha256: "cd".repeat(32) },
    ]);
    await s.gallery(WORKSPACE, GALLERY, [root]);
    await s.pin(WORKSPACE, GALLERY, 100);
    await pass(s);
    // The range starts after its lower end and includes its upper one, so it holds ID 9 but not
    // the root with ID 1. The release must look up the stack's root outside the range to see that
    // the version is kept.
    const onlyVersion = { after: objectId(5), upTo: version };
    const release = async () => {
      // The pass before has emptied the queue, so the entry is put back. On the second call it is
      // still there, and the insert is ignored.
      await s.cache([
        run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
          values (${WORKSPACE}, ${ASSET_QUEUE_SCOPE}, ${version})`),
      ]);
      const [released] = (await s.user([releaseAssets(WORKSPACE, onlyVersion)])) as { changes: number }[];
      return released.changes;
    };
    const original = async () =>
      (await s.assets())
        .filter((row) => row.kind === "original")
        .map((row) => `${row.media_id} ${row.state}`);
    // The Gallery names only the root, yet the original belongs to the version shown for the
    // stack.
    expect(await original()).toEqual([`${version} pending`]);

    expect(await release()).toBe(0);
    expect(await original()).toEqual([`${version} pending`]);
    await s.user([run(sql`delete from offline_pin`)]);
    // The same statement over the same range now releases the row, so the pin alone made the
    // difference. No drop follows it here, so the released row stays visible without a file.
    expect(await release()).toBe(1);
    expect(await original()).toEqual([`${version} released`]);
  });

  it("lets only the Workspace's waiting originals take over a file of their hash", async () => {
    const s = await openAssetStore();
    const other = "cd".repeat(32);
    const row = (
      workspaceId: string,
      n: number,
      state: string,
      target: string,
      file: string | null,
      sha: string | null = target,
    ) =>
      run(sql`insert into asset (workspace_id, media_id, kind, state, target_revision, sha256, bytes,
          relative_path, attempts, next_attempt_at, last_error, content_type)
        values (${workspaceId}, ${objectId(n)}, 'original', ${state}, ${target}, ${sha}, 5, ${file}, 3, 50,
          'http_500', ${file === null ? null : "image/png"})`);
    // Row 1 offers a file of SHA although it is released and belongs to the other Workspace. Row 5
    // wants SHA but still holds a file of the `other` hash, so it takes nothing over and serves as
    // the source for row 7. Row 6 has no hash to match by.
    await s.user([
      row(OTHER_WORKSPACE, 1, "released", SHA, `original/ab/${SHA}`),
      row(OTHER_WORKSPACE, 2, "pending", SHA, null),
      row(WORKSPACE, 3, "pending", SHA, null),
      row(WORKSPACE, 4, "failed", SHA, null),
      row(WORKSPACE, 5, "pending", SHA, `original/cd/${other}`, other),
      row(WORKSPACE, 6, "pending", "size:5", null, null),
      row(WORKSPACE, 7, "pending", other, null),
    ]);
    const [adopted] = (await s.user([adoptOriginals(WORKSPACE)])) as { changes: number }[];
    // Rows 3, 4 and 7. A failed row takes over a file just as a pending one does.
    expect(adopted.changes).toBe(3);
    const read = async (workspaceId: string) =>
      (
        await s.rows(
          `select media_id, state, relative_path, attempts, next_attempt_at, content_type from asset
           where workspace_id = ? order by media_id`,
          [workspaceId],
        )
      ).map((r) => [r.media_id, r.state, r.relative_path, r.attempts, r.next_attempt_at, r.content_type]);
    // A takeover also clears the attempts and the retry time and copies the content type, which
    // these rows did not have before.
    const taken = [`original/ab/${SHA}`, 0, null, "image/png"];
    expect(await read(WORKSPACE)).toEqual([
      [objectId(3), "available", ...taken],
      [objectId(4), "available", ...taken],
      [objectId(5), "pending", `original/cd/${other}`, 3, 50, "image/png"],
      [objectId(6), "pending", null, 3, 50, null],
      [objectId(7), "available", `original/cd/${other}`, 0, null, "image/png"],
    ]);
    // The source keeps its state, and the other Workspace's own pending row is left alone although
    // its hash matches too.
    expect((await read(OTHER_WORKSPACE)).map(([id, state]) => `${String(id)} ${String(state)}`)).toEqual([
      `${objectId(1)} released`,
      `${objectId(2)} pending`,
    ]);
  });
});

describe("the chunks of a reconcile", () => {
  /** The store, recording the statements of every committed transaction. */
  function recording(s: AssetStore): OfflineAssetReconcileStore & { writes: OfflineStatement[][] } {
    const writes: OfflineStatement[][] = [];
    return {
      writes,
      read: (queries) => s.store.read(queries),
      // The statements are copied before they are handed on, so the record holds them in call
      // order.
      writeUser: (statements) => (writes.push([...statements]), s.store.writeUser(statements)),
    };
  }

  /** `count` queue entries of the IDs objectId(1..count), in one statement, and the rules row. */
  async function queued(s: AssetStore, count: number, galleries = false) {
    // Padding to 23 hex digits behind the "6" gives the same IDs as objectId, in number order.
    // Recording the rules first makes the next pass one of changes and not a full one. No Media
    // are seeded for these entries, so only the shape of the transactions is tested.
    await s.cache([
      run(sql`with recursive n(i) as (select 1 where ${count} > 0 union all select i + 1 from n where i < ${count})
        insert into sync_state (workspace_id, scope, resource_id)
        select ${WORKSPACE}, 'asset-media', '6' || printf('%023x', i) from n`),
      recordAssetRules(WORKSPACE, 0),
      ...(galleries ? noteGalleriesChanged(WORKSPACE) : []),
    ]);
  }

  // `after` is exclusive and `upTo` inclusive, so neighbouring ranges share a bound without taking
  // an ID twice: 10,000 ends the first chunk and opens the second.
  const range = (after: number, upTo: number): AssetQueueRange => ({
    after: after === 0 ? "" : objectId(after),
    upTo: objectId(upTo),
  });

  it("answers idle without a write for an empty queue with the flag down", async () => {
    const s = await openAssetStore();
    await queued(s, 0);
    const store = recording(s);
    expect(await reconcileOfflineAssets(store, WORKSPACE, { kind: "pass", release: "all" }, 5)).toEqual({
      kind: "idle",
    });
    // Not even the time of the last success is written when there is nothing to do.
    expect(store.writes).toEqual([]);
  });

  it("takes two transactions for exactly one chunk", async () => {
    const s = await openAssetStore();
    await queued(s, 10_000);
    const store = recording(s);
    const result = await reconcileOfflineAssets(store, WORKSPACE, { kind: "pass", release: "none" }, 5);
    expect(result).toMatchObject({ kind: "reconciled", mode: "changes", transactions: 2 });
    // A full chunk takes a transaction of its own, so the closing steps need a second one. With
    // the flag down the pinned originals are handled per range, and with release "none" there is
    // no release and no clearing, which is why all 10,000 entries remain.
    expect(store.writes).toEqual([
      [upsertLibraryAssets(WORKSPACE, range(0, 10_000)), upsertPinnedAssets(WORKSPACE, range(0, 10_000))],
      [adoptOriginals(WORKSPACE), recordAssetRules(WORKSPACE, 5)],
    ]);
    expect(await s.rows("select count(*) as n from sync_state where scope = 'asset-media'")).toEqual([
      { n: 10_000 },
    ]);
  });

  it("takes three transactions for two and a half chunks with the flag up, and leaves queue and flag empty", async () => {
    const s = await openAssetStore();
    await queued(s, 25_000, true);
    const store = recording(s);
    const result = await reconcileOfflineAssets(store, WORKSPACE, { kind: "pass", release: "all" }, 5);
    expect(result).toMatchObject({ kind: "reconciled", mode: "changes", transactions: 3 });
    // The entries are cleared last and in the same transaction as their work, so an interrupted
    // pass keeps the entries of each chunk that was not committed.
    const roundOf = (r: AssetQueueRange) => [
      upsertLibraryAssets(WORKSPACE, r),
      releaseAssets(WORKSPACE, r, true),
      dropReleasedWithoutFile(WORKSPACE),
      clearAssetQueue(WORKSPACE, r),
    ];
    // The short last chunk of 5,000 shares its transaction with the closing steps. With the flag
    // up, the pinned originals are not done per range but once for the whole Workspace at the end,
    // followed by their release, and only then is the flag cleared.
    expect(store.writes).toEqual([
      roundOf(range(0, 10_000)),
      roundOf(range(10_000, 20_000)),
      [
        ...roundOf(range(20_000, 25_000)),
        upsertPinnedAssets(WORKSPACE, "all"),
        releaseAssets(WORKSPACE, "pinned", true),
        dropReleasedWithoutFile(WORKSPACE),
        clearGalleriesChanged(WORKSPACE),
        adoptOriginals(WORKSPACE),
        recordAssetRules(WORKSPACE, 5),
      ],
    ]);
    expect(await s.queue()).toEqual([]);
  });

  it("resumes a full reconcile whose store process was killed after its first commit as one of changes", async () => {
    const root = join(await makeTempDir(), "Offline");
    const host = await openRealStoreHost("0123456789abcdef01234567", root);
    const store = passStoreOver(host);
    await host.write({
      durability: "cache",
      statements: [
        ...writeMediaPage(
          WORKSPACE,
          [1, 2, 3].map((n) => mediaRow({ id: objectId(n) })),
          [],
        ),
      ],
    });
    // The kill comes after the write has been answered, so the first transaction is on disk and
    // the reconcile fails at its next use of the store.
    const crashing: OfflineAssetReconcileStore = {
      read: (queries) => store.read(queries),
      writeUser: async (statements) => {
        const results = await store.writeUser(statements);
        killStoreProcesses();
        return results;
      },
    };
    await expect(
      reconcileOfflineAssets(crashing, WORKSPACE, { kind: "pass", release: "all" }, 5),
    ).rejects.toThrow();
    // The old host has to be shut down before a second one opens the same folder.
    await host.shutdown();

    const again = await openRealStoreHost("0123456789abcdef01234567", root);
    const result = await reconcileOfflineAssets(
      passStoreOver(again),
      WORKSPACE,
      { kind: "pass", release: "all" },
      6,
    );
    // The mode shows that the first commit survived, since a store without recorded rules would
    // start a full reconcile again. Three images with a preview and a thumbnail each make 6 rows,
    // all written by this second run and in one transaction, as three entries are far below a
    // chunk.
    expect(result).toMatchObject({ kind: "reconciled", mode: "changes", upserted: 6, transactions: 1 });
  });
});
