/*
 * Tests `setOfflinePins` against a store opened for the test. A small tree of Galleries is written
 * first, with deletions and earlier pins on top; then one request to keep or drop pins runs, and
 * both its answer and the `offline_pin` rows left behind are compared. Pins made in setup carry
 * time 5 and those made by the request under test carry time 9, so a row's `created_at` tells
 * which of the two wrote it. The last tests count store writes and follow what unpinning does to a
 * stored original, with and without favourites.
 */
import { describe, expect, it } from "vitest";
import { objectId, openAssetStore, WORKSPACE, type AssetStore } from "../../../../test/kit/offline-assets.js";
import { run } from "../store/statement-builders.js";
import { writeGalleryPage } from "../sync/page-writers.js";
import { setOfflinePins, type OfflinePinItem } from "./pin-change.js";

const g = (n: number) => objectId(n, "a");
const [P, C, D, Q, X] = [1, 2, 3, 4, 5].map(g);

interface Tree {
  /** Stored Galleries with their parent. */
  galleries: [string, string | null][];
  pinned?: string[];
  deleted?: string[];
}

/**
 * Order matters here: the Galleries are stored first, because the deletions are updates of rows
 * that must already exist. A deleted Gallery keeps its row and its place as a parent and only gets
 * `deleted_at`, which is how a Sub-Gallery can sit under a deleted parent.
 */
async function storeOf(tree: Tree): Promise<AssetStore> {
  const s = await openAssetStore();
  const rows = tree.galleries.map(([id, parentId]) => ({
    id,
    revision: 1,
    parentId,
    json: JSON.stringify({ _id: id }),
    mediaIds: [],
  }));
  await s.cache(writeGalleryPage(WORKSPACE, rows, []));
  for (const id of tree.deleted ?? []) {
    await s.cache([
      run("update gallery set deleted_at = 1 where workspace_id = ? and id = ?", [WORKSPACE, id]),
    ]);
  }
  for (const id of tree.pinned ?? []) await s.pin(WORKSPACE, id, 5);
  return s;
}

const change = (s: AssetStore, galleryIds: string[], keep: boolean) =>
  setOfflinePins(s.store, WORKSPACE, { galleryIds, keep }, 9);
/**
 * Sorted by `gallery_id`, so the expected pins in the table must be listed in ascending id order,
 * whatever order the request used.
 */
const pins = async (s: AssetStore) =>
  (await s.rows("select gallery_id, created_at from offline_pin order by gallery_id")).map((row) => [
    row.gallery_id,
    row.created_at,
  ]);
/**
 * `coveredBy` names the pinned ancestor and isn't limited to "covered": a Gallery with its own pin
 * under a pinned parent reports it too, as in the "already-pinned" and "unpinned" cases.
 */
const item = (galleryId: string, outcome: OfflinePinItem["outcome"], coveredBy: string | null = null) => ({
  galleryId,
  outcome,
  coveredBy,
});

/** A Gallery whose parent is the one before it; the first is the root. */
const chain = (length: number): [string, string | null][] =>
  Array.from({ length }, (_, n) => [g(100 + n), n === 0 ? null : g(99 + n)]);

describe("planning and writing a pin change", () => {
  // Columns: name, stored tree, requested ids, keep or drop, expected items, pins afterwards.
  // Items follow request order, and a repeated id is answered once. For the bound, `chain(101)`
  // runs from g(100) to g(200), so the pin on g(100) is 100 parent steps up and still covers;
  // `chain(102)` ends at g(201), 101 steps away, so that Gallery gets its own pin.
  it.each<[string, Tree, string[], boolean, OfflinePinItem[], string[]]>([
    [
      "a Sub-Gallery covered by its parent of the same request",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
      },
      [C, P],
      true,
      [item(C, "covered", P), item(P, "pinned")],
      [P],
    ],
    [
      "a Sub-Gallery under a pinned parent",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
        pinned: [P],
      },
      [C],
      true,
      [item(C, "covered", P)],
      [P],
    ],
    [
      "a Sub-Gallery under a deleted parent",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
        deleted: [P],
      },
      [C],
      true,
      [item(C, "pinned")],
      [C],
    ],
    [
      "a pinned Gallery, repeated",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
        pinned: [P, C],
      },
      [C, C],
      true,
      [item(C, "already-pinned", P)],
      [P, C],
    ],
    ["a Gallery that is not stored", { galleries: [[P, null]] }, [X], true, [item(X, "not-found")], []],
    [
      "a grandchild covered through a requested child",
      {
        galleries: [
          [P, null],
          [C, P],
          [D, C],
        ],
        pinned: [P],
      },
      [D, C],
      true,
      [item(D, "covered", P), item(C, "covered", P)],
      [P],
    ],
    [
      "a Sub-Gallery's pin under a pinned parent",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
        pinned: [P, C],
      },
      [C],
      false,
      [item(C, "unpinned", P)],
      [P],
    ],
    [
      "both pins",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
        pinned: [P, C],
      },
      [P, C],
      false,
      [item(P, "unpinned"), item(C, "unpinned")],
      [],
    ],
    [
      "a Gallery without a pin under a pinned one",
      {
        galleries: [
          [P, null],
          [C, P],
        ],
        pinned: [P],
      },
      [C],
      false,
      [item(C, "covered", P)],
      [P],
    ],
    [
      "a removed Gallery that is not stored",
      { galleries: [[P, null]] },
      [X],
      false,
      [item(X, "not-found")],
      [],
    ],
    [
      "a removed Gallery that has no pin",
      { galleries: [[Q, null]] },
      [Q],
      false,
      [item(Q, "not-pinned")],
      [],
    ],
    [
      "a cycle in the stored tree, ended at its first repeat",
      {
        galleries: [
          [P, C],
          [C, P],
        ],
      },
      [P],
      true,
      [item(P, "pinned")],
      [P],
    ],
    [
      "a cycle with a pin on it",
      {
        galleries: [
          [P, C],
          [C, P],
        ],
        pinned: [C],
      },
      [P],
      true,
      [item(P, "covered", C)],
      [C],
    ],
    [
      "a pin 100 levels up",
      { galleries: chain(101), pinned: [g(100)] },
      [g(200)],
      true,
      [item(g(200), "covered", g(100))],
      [g(100)],
    ],
    [
      "a pin 101 levels up, past the walk's bound",
      { galleries: chain(102), pinned: [g(100)] },
      [g(201)],
      true,
      [item(g(201), "pinned")],
      [g(100), g(201)],
    ],
  ])("%s", async (_name, tree, request, keep, items, after) => {
    const s = await storeOf(tree);
    const result = await change(s, request, keep);
    // `changed` is derived from the expected items: only "pinned" and "unpinned" alter a row, so a
    // request answered entirely with other outcomes must report false.
    expect(result).toEqual({
      items,
      changed: items.some((i) => i.outcome === "pinned" || i.outcome === "unpinned"),
    });
    expect((await pins(s)).map(([id]) => id)).toEqual(after);
  });

  it("keeps the first time of a pin and writes nothing for a request that changes no pin", async () => {
    const s = await storeOf({ galleries: [[P, null]], pinned: [P] });
    // Counted after setup, so the empty request and the repeated pin must both leave the number as
    // it is.
    const writes = s.store.durabilities.length;
    expect(await change(s, [], true)).toEqual({ items: [], changed: false });
    expect(await change(s, [P], true)).toMatchObject({ changed: false });
    expect(s.store.durabilities.length).toBe(writes);
    expect(await pins(s)).toEqual([[P, 5]]);
    expect(await change(s, [P], false)).toMatchObject({ changed: true });
    expect(await change(s, [P], true)).toMatchObject({ changed: true });
    // Unpinning drops the first time with the row, so pinning again starts at 9 instead of
    // returning to 5.
    expect(await pins(s)).toEqual([[P, 9]]);
  });

  it.each([
    ["without favourites releases in the same transaction", false, "released", []],
    ["with favourites releases nothing and leaves it to the next pass", true, "available", ["galleries"]],
  ])("unpinning %s", async (_name, withFavorites, state, queue) => {
    const s = await storeOf({
      galleries: [
        [P, null],
        [Q, null],
      ],
    });
    const m = objectId(1, "c");
    await s.media(WORKSPACE, [{ id: m }]);
    await s.gallery(WORKSPACE, P, [m]);
    // The favourite is Q, which doesn't hold the media, so the original stays "available" merely
    // because favourites exist, not because one of them needs it.
    if (withFavorites) await s.favorites(WORKSPACE, { galleryIds: [Q] });
    await change(s, [P], true);
    // Removed before the unpinning so that progress left by setup and pinning can't mix into the
    // queue read at the end.
    await s.cache([run("delete from sync_state where scope in ('asset-media', 'asset-flag')")]);
    // A row with a file stays to tell the worker which file to remove.
    await s.user([
      run("update asset set state = 'available', relative_path = 'original/ab/f' where kind = 'original'"),
    ]);
    const writes = s.store.durabilities.length;
    await change(s, [P], false);
    // Exactly one more write: the pin's removal and whatever follows from it, release or queueing,
    // must share a transaction.
    expect(s.store.durabilities.length).toBe(writes + 1);
    expect((await s.assets()).filter((row) => row.kind === "original")).toMatchObject([
      { media_id: m, state },
    ]);
    expect(await s.queue()).toEqual(queue);
  });
});
