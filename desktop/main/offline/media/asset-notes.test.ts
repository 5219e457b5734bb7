/*
 * Checks which entries writes to Media, favourites, Collections, Shares and pins leave in the
 * asset change queue, and what the favourites reads report. Each case opens its own store, writes
 * through the store helpers or `cache`, and compares what `queue` returns. Entries stay until they
 * are deleted, so the steps of a case depend on their order, and the flag is lowered wherever a
 * later step must show a fresh raise or none.
 */
import { describe, expect, it } from "vitest";
import { objectId, openAssetStore, WORKSPACE, type AssetStore } from "../../../../test/kit/offline-assets.js";
import { run, sql } from "../store/statement-builders.js";
import { writeCollections, writeDocument } from "../sync/sync-bookkeeping.js";
import { idListOf } from "../sync/id-lists.js";
import { pruneUnseen } from "../sync/prune-statements.js";
import { noteFavoritesChanged, noteMediaChangedIn, noteUnpinnedWithFavorites } from "./asset-notes.js";
import { lowerFlag } from "./asset-queue.js";
import { readFavoriteCounts, readFavoriteTagState } from "./favorite-counts.js";

const [g1, g2, g3] = [1, 2, 3].map((n) => objectId(n, "9"));
const [s1, s2] = [1, 2].map((n) => objectId(n, "5"));
/**
 * A raised flag is a row written with `insert or ignore`, so raising it twice leaves the queue
 * looking the same. Unless it is lowered first, a later check cannot tell a new raise from the old
 * one.
 */
const resetFlag = (s: AssetStore) => s.cache([lowerFlag(WORKSPACE, "galleries")]);

describe("asset notes in the writers' transactions", () => {
  it("queues a stack once for two of its rows, and a Trash ID with its stack while it is stored", async () => {
    const s = await openAssetStore();
    const [root, version, other] = [objectId(1), objectId(2), objectId(3)];
    // Both rows name the same root, so the stack is queued once, under `root` and not under
    // `version`.
    await s.media(WORKSPACE, [{ id: root }, { id: version, rootId: root, version: 2 }]);
    expect(await s.queue()).toEqual([root]);
    await s.cache([run(sql`delete from sync_state`)]);
    // `version` is still stored when the note runs, so it adds its stack `root` and its own ID.
    // `other` was never stored and has no stack to look up, so it adds its own ID alone: two
    // deleted IDs give three entries.
    await s.media(WORKSPACE, [], [version, other]);
    expect(await s.queue()).toEqual([root, version, other].sort());
    // The root row outlives its version, so the fragment still finds its stack. The old entries
    // are deleted first, or the three from the deletion would remain.
    await s.cache([run(sql`delete from sync_state`), ...noteMediaChangedIn(WORKSPACE, sql`select ${root}`)]);
    expect(await s.queue()).toEqual([root]);
  });

  it("raises the galleries flag for a changed favourites text only", async () => {
    const s = await openAssetStore();
    await s.favorites(WORKSPACE, { galleryIds: [g1, g2] });
    expect(await s.queue()).toEqual(["galleries"]);
    await resetFlag(s);
    await s.favorites(WORKSPACE, { galleryIds: [g1, g2] });
    expect(await s.queue()).toEqual([]);
    // The documents are compared as text, so the same two Galleries in another order count as a
    // change.
    await s.favorites(WORKSPACE, { galleryIds: [g2, g1] });
    expect(await s.queue()).toEqual(["galleries"]);
  });

  it("raises it for a favourite Collection whose Galleries changed, also only in order", async () => {
    const s = await openAssetStore();
    const [c1, c2] = [objectId(1, "c"), objectId(2, "c")];
    await s.cache(
      writeCollections(WORKSPACE, [
        { id: c1, json: "{}", galleryIds: [g1, g2] },
        { id: c2, json: "{}", galleryIds: [] },
      ]),
    );
    // Making `c1` a favourite raises the flag by itself, hence the reset before the Collections
    // are written again.
    await s.favorites(WORKSPACE, { collectionIds: [c1] });
    await resetFlag(s);
    const collections = (first: string[], second: string[]) =>
      s.cache(
        writeCollections(WORKSPACE, [
          { id: c1, json: "{}", galleryIds: first },
          { id: c2, json: "{}", galleryIds: second },
        ]),
      );
    // `c2` goes from no Galleries to one but is no favourite, while the list of `c1` stays the
    // same, so nothing is raised.
    await collections([g1, g2], [g3]);
    expect(await s.queue()).toEqual([]);
    await collections([g2, g1], [g3]);
    expect(await s.queue()).toEqual(["galleries"]);
    await resetFlag(s);
    // `c1` is missing from the new set, which counts as an empty list and differs from its stored
    // [g2, g1].
    await s.cache(writeCollections(WORKSPACE, []));
    expect(await s.queue()).toEqual(["galleries"]);
  });

  it("raises it for a Share page or a pruning that touches a favourite Share", async () => {
    const s = await openAssetStore();
    await s.favorites(WORKSPACE, { shareIds: [s1] });
    await resetFlag(s);
    await s.share(WORKSPACE, s2, [g1], []);
    expect(await s.queue()).toEqual([]);
    await s.share(WORKSPACE, s1, [g1], []);
    expect(await s.queue()).toEqual(["galleries"]);
    await resetFlag(s);
    // The list names the Shares to keep. With `s1` kept, no favourite is lost; the next pruning
    // keeps only `s2`, so the favourite `s1` is gone and the flag rises.
    await s.cache(pruneUnseen("share", WORKSPACE, idListOf([s1])));
    expect(await s.queue()).toEqual([]);
    await s.cache(pruneUnseen("share", WORKSPACE, idListOf([s2])));
    expect(await s.queue()).toEqual(["galleries"]);
  });

  it("raises it for removed pins only while favourites hold an entry, and flags pruned Media", async () => {
    const s = await openAssetStore();
    await s.cache(noteUnpinnedWithFavorites(WORKSPACE));
    expect(await s.queue()).toEqual([]);
    // One favourite Tag name is enough to make the count of favourites greater than zero; no
    // Gallery, Share or Collection is needed.
    await s.cache([writeDocument(WORKSPACE, "favorites", null, JSON.stringify({ mediaTagNames: ["sky"] }))]);
    await s.cache(noteUnpinnedWithFavorites(WORKSPACE));
    expect(await s.queue()).toEqual(["galleries"]);
    // The pruning adds "all"; "galleries" is still there from the step before, since it was not
    // lowered.
    await s.cache(pruneUnseen("media", WORKSPACE, idListOf([])));
    expect(await s.queue()).toEqual(["all", "galleries"]);
  });
});

// A list that is not an array counts as zero and does not fail the read: an object of Galleries
// and a string of Collections add nothing, so two Shares and one Tag make 3. Without a document
// the read still yields one row, all zeros.
describe("favourites reads", () => {
  it.each([
    { name: "no document", document: null, counts: { favorites: 0, shares: 0, collections: 0, tags: 0 } },
    {
      name: "a list that is not an array",
      document: { galleryIds: { a: 1 }, shareIds: [s1, s2], collectionIds: "c", mediaTagNames: ["sky"] },
      counts: { favorites: 3, shares: 2, collections: 0, tags: 1 },
    },
  ])("counts the lists of $name", async ({ document, counts }) => {
    const s = await openAssetStore();
    if (document !== null)
      await s.cache([writeDocument(WORKSPACE, "favorites", null, JSON.stringify(document))]);
    expect((await s.host.read([readFavoriteCounts(WORKSPACE)]))[0]).toEqual([counts]);
  });

  it("tells a waiting Tag edit, an unknown favourite Tag and an assignment of an unknown Tag", async () => {
    const s = await openAssetStore();
    const state = async () => (await s.host.read([readFavoriteTagState(WORKSPACE)]))[0][0];
    await s.cache([
      run(sql`insert into tag (workspace_id, name, json) values (${WORKSPACE}, 'sky', '{}')`),
      ...noteFavoritesChanged(WORKSPACE, "{}"),
      writeDocument(WORKSPACE, "favorites", null, JSON.stringify({ mediaTagNames: ["sky"] })),
    ]);
    await s.media(WORKSPACE, [{ id: objectId(1), tags: ["sky"] }]);
    expect(await state()).toEqual({ pending: 0, unknown_favorite: 0, unknown_media: 0 });
    // "sea" has no row in `tag`, which makes the assignment unknown; "sun" below does the same for
    // a favourite.
    await s.media(WORKSPACE, [{ id: objectId(2), tags: ["sea"] }]);
    await s.cache([
      writeDocument(WORKSPACE, "favorites", null, JSON.stringify({ mediaTagNames: ["sky", "sun"] })),
    ]);
    // The edit is "parked", and it must still be reported as pending.
    await s.user([
      run(
        `insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
        inverse_json, state, created_at) values ('i1', ?, 'addTag', 'tag', 'sky', 'k1', '{}', '{}', 'parked', 0)`,
        [WORKSPACE],
      ),
    ]);
    expect(await state()).toEqual({ pending: 1, unknown_favorite: 1, unknown_media: 1 });
  });
});
