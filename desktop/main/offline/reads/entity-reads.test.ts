/*
 * Checks the paging, detail and search reads of Galleries and Shares against a seeded store. Each
 * case runs a builder's statements through `store.read` and passes the result sets, in the same
 * order, to the matching converter. Page cases give the same limit to both halves, because the
 * converter finds out from the number of rows whether another page follows. IDs come from small
 * numbers through `serverId`, so their sort order is known in advance.
 */
import { describe, expect, it } from "vitest";
import { openReadStore, READS_WS, serverId, type ReadStore } from "../../../../test/kit/offline-reads.js";
import { offlineImagePath } from "../media/asset-paths.js";
import {
  entityPattern,
  readGalleries,
  readShare,
  readShares,
  searchEntities,
  toEntitySearch,
  toGalleryPage,
  toShareDetail,
  toSharePage,
} from "./entity-reads.js";

const gallery = (n: number) => serverId(n, "7");
const share = (n: number) => serverId(n, "5");
const media = (n: number) => serverId(n, "6");
const HASH = "0123456789abcdef";
/**
 * An asset entry with a relative path, which a member needs before it can be picked as title
 * Media.
 */
const thumbnail = (id: string) => ({
  mediaId: id,
  kind: "thumbnail" as const,
  relativePath: offlineImagePath("thumbnail", id, HASH, 400),
});

async function sharePage(store: ReadStore, limit = 10) {
  return toSharePage(await store.read([readShares(READS_WS, null, limit)]), limit);
}

describe("Gallery and Share pages", () => {
  // With limit 2 the statement fetches up to three rows. The third Gallery is cut from the first
  // page but proves there is more, so `next` is the ID of the second, the last row kept. The
  // second read starts strictly after that ID, finds one row and ends with null.
  it("pages by ID with the next page after the last row, Sub-Galleries included", async () => {
    const store = await openReadStore();
    await store.gallery(gallery(1), [media(1), media(2)]);
    await store.gallery(gallery(2), [], { parentId: gallery(1) });
    await store.gallery(gallery(3), []);
    const first = toGalleryPage(await store.read([readGalleries(READS_WS, null, 2)]), 2);
    expect(first.rows.map((row) => [row._id, row.mediaIds, row.canvasIds])).toEqual([
      [gallery(1), [media(1), media(2)], []],
      [gallery(2), [], []],
    ]);
    expect(first.next).toBe(gallery(2));
    const second = toGalleryPage(await store.read([readGalleries(READS_WS, first.next, 2)]), 2);
    expect([second.rows.map((row) => row._id), second.next]).toEqual([[gallery(3)], null]);
  });

  // The IDs are given in descending order, so a sort by ID would fail here. No title Media can be
  // resolved for this Share, so its stored `titleMedia` stays and the absent `titleMediaId`
  // becomes null.
  it("gives a Share row its Galleries and Media in position order and its own title Media values", async () => {
    const store = await openReadStore();
    await store.share(share(1), {
      galleryIds: [gallery(2), gallery(1)],
      mediaIds: [media(9)],
      json: { titleMedia: { x: 1 } },
    });
    expect((await sharePage(store)).rows).toEqual([
      {
        _id: share(1),
        name: `Share ${share(1)}`,
        titleMediaId: null,
        titleMedia: { x: 1 },
        galleryIds: [gallery(2), gallery(1)],
        mediaIds: [media(9)],
      },
    ]);
  });

  // Both members have a thumbHash and a stored thumbnail, and the document comes first by
  // position. It is passed over only because of its type, which leaves the video.
  it("takes a Share's title from an image or video member with an image here, never a document", async () => {
    const store = await openReadStore();
    await store.media([
      { id: media(1), type: "document", json: { thumbHash: "h" } },
      { id: media(2), type: "video", json: { thumbHash: "h" } },
    ]);
    await store.assets([thumbnail(media(1)), thumbnail(media(2))]);
    await store.share(share(1), { mediaIds: [media(1), media(2)] });
    const [row] = (await sharePage(store)).rows;
    expect(row.titleMediaId).toBe(media(2));
    expect((row.titleMedia as Record<string, unknown>)._id).toBe(media(2));
  });
});

describe("one Share", () => {
  // Gallery 9 is listed by the Share but has no row of its own, so the join drops it without
  // disturbing the order of the other two. Comment "c2" stays ahead of "c1", which shows that
  // position ranks before ID.
  it("answers its stored Galleries in order, comments then statuses, and when they were synced", async () => {
    const store = await openReadStore();
    await store.gallery(gallery(1), []);
    await store.gallery(gallery(2), []);
    await store.share(share(1), { galleryIds: [gallery(2), gallery(9), gallery(1)] });
    await store.shareDetail(
      share(1),
      {
        comments: [
          { _id: "c2", text: "b" },
          { _id: "c1", text: "a" },
        ],
        statuses: [{ s: 1 }],
      },
      7_000,
    );
    const detail = toShareDetail(await store.read(readShare(READS_WS, share(1))));
    expect(detail?.galleries.map((row) => row._id)).toEqual([gallery(2), gallery(1)]);
    expect(detail?.comments).toEqual([
      { _id: "c2", text: "b" },
      { _id: "c1", text: "a" },
    ]);
    expect([detail?.status, detail?.detailSyncedAt]).toEqual([[{ s: 1 }], 7_000]);
  });

  // The comment and status aggregates give "[]" when they match nothing, while the sync mark has
  // no row at all and reads as null. A missing Share row makes the whole detail null, whatever the
  // other four statements return.
  it("answers a Share never detail-synced with empty lists, and none for a Share not stored", async () => {
    const store = await openReadStore();
    await store.share(share(1), {});
    const detail = toShareDetail(await store.read(readShare(READS_WS, share(1))));
    expect([detail?.comments, detail?.status, detail?.detailSyncedAt]).toEqual([[], [], null]);
    expect(toShareDetail(await store.read(readShare(READS_WS, share(2))))).toBeNull();
  });
});

describe("the entity search", () => {
  // Names are expected in sorted order without regard to ASCII case: "_" sorts before "x" but
  // after "X", so "trip_2024" comes before "tripX2024" only because case is folded. Unescaped,
  // "p_2" would also match "tripX2024", and "50%" would also match "5000 off".
  it.each<[string, string, string[]]>([
    ["a substring, any ASCII case", "TRIP", ["Road trip", "trip_2024", "tripX2024"]],
    ["a literal underscore", "p_2", ["trip_2024"]],
    ["a literal percent sign", "50%", ["50% off"]],
    ["blanks", "   ", []],
    ["NUL characters only", "\u0000\u0000", []],
  ])("finds %s", async (_, text, names) => {
    const store = await openReadStore();
    for (const [n, name] of ["Road trip", "trip_2024", "50% off", "tripX2024", "5000 off"].entries()) {
      await store.gallery(gallery(n), [], { json: { name } });
      await store.share(share(n), { json: { name } });
    }
    const found = toEntitySearch(await store.read(searchEntities(READS_WS, text, 10)));
    expect(found.galleries.map((row) => row.name)).toEqual(names);
    expect(found.shares.map((row) => row.name)).toEqual(names);
  });

  // Trimming comes before the cut, so the two leading blanks take nothing from the 200 characters.
  it("looks at the first 200 characters of the trimmed text", () => {
    expect(entityPattern(`  ${"a".repeat(250)}  `)).toBe(`%${"a".repeat(200)}%`);
  });
});
