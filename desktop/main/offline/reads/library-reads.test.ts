/*
 * Checks the Gallery, Tags and Media reads against a real outbox store. A case seeds rows with
 * `store.seed`, runs the builder's statements through `store.host.read` and compares what the
 * converter returns. The helpers below build lists of statements that a case spreads into one
 * seed, in the order they must run. The main subjects are which member becomes a Gallery's title
 * Media, how rows are ordered, and what happens to rows that are deleted or missing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_WS,
  tagRow,
  tagsRevision,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { offlineImagePath, pdfPreviewAssetPath } from "../media/asset-paths.js";
import { run, sql } from "../store/statement-builders.js";
import { readGallery, readTags, toGalleryDetail, toTags } from "./library-reads.js";
import { readMedia, toMediaRows } from "./media-reads.js";

const G = objectId("9");
const [V, I, P, X] = ["a1", "b2", "c3", "d4"].map(objectId);
const H = "00112233445566ff";

/**
 * Opened anew before each test and shut down after it, so rows seeded by one case cannot reach the
 * next.
 */
let store: OutboxStore;
beforeEach(async () => {
  store = await openOutboxStore();
});
afterEach(async () => {
  await store.host.shutdown();
});

const asset = (mediaId: string, kind: string, relativePath: string, state = "available") =>
  run(sql`insert into asset (workspace_id, media_id, kind, state, relative_path)
    values (${OUTBOX_WS}, ${mediaId}, ${kind}, ${state}, ${relativePath})`);
/**
 * A Media that qualifies as title Media: it has a non-empty thumbHash and an available thumbnail
 * with a path. Without either, the read would pass it over.
 */
const cached = (id: string, type: string) => [
  ...mediaRow(id, { type, json: { type, thumbHash: "h", image: {} } }),
  asset(id, "thumbnail", offlineImagePath("thumbnail", id, H, 200)),
];
/**
 * The parent is set by an update, so the insert has to come first in the list.
 */
const child = (id: string, name: string) => [
  ...galleryRow(id, 1, { name }),
  run(sql`update gallery set parent_id = ${G} where id = ${id}`),
];

describe("the Gallery read", () => {
  // The members in position order are V, X, P, I. V is a video and yields to an image; X has no
  // Media row; P is an image, but its only asset is a PDF preview, which does not count as an
  // image. That leaves I, though it is last. X still counts towards `mediaCount`, which is the
  // length of the member list. C2 is missing from `childrenIds`, so it sorts after the listed C3
  // and C1.
  it("takes an image member as title Media before a video, orders children by the parent's list", async () => {
    const [C1, C2, C3] = ["e1", "e2", "e3"].map(objectId);
    await store.seed([
      ...galleryRow(G, 1, { name: "G", childrenIds: [C3, C1] }, [V, X, P, I]),
      ...cached(V, "video"),
      ...mediaRow(P, { type: "image", json: { thumbHash: "h" } }),
      asset(P, "preview", pdfPreviewAssetPath(P, H)),
      ...cached(I, "image"),
      ...child(C2, "two"),
      ...child(C1, "one"),
      ...child(C3, "three"),
    ]);
    const detail = toGalleryDetail(await store.host.read(readGallery(OUTBOX_WS, G)));
    expect(detail?.mediaCount).toBe(4);
    expect(detail?.gallery).toMatchObject({
      name: "G",
      titleMediaId: I,
      mediaIds: [V, X, P, I],
      canvasIds: [],
    });
    expect(detail?.gallery.titleMedia).toMatchObject({
      _id: I,
      offlineAssets: { thumbnail: true },
      image: { signedUrls: { "200w": `quillnest-offline://media/thumbnail/${I}/${H}` } },
    });
    expect(detail?.children.map((row) => row.name)).toEqual(["three", "one", "two"]);
  });

  it("keeps a selected cover whose stack shows no row, and answers null for a deleted Gallery", async () => {
    await store.seed([
      ...galleryRow(G, 1, { titleMediaId: X, titleMedia: { stored: true } }, [I]),
      ...cached(I, "image"),
    ]);
    const detail = toGalleryDetail(await store.host.read(readGallery(OUTBOX_WS, G)));
    expect(detail?.gallery).toMatchObject({ titleMediaId: X, titleMedia: { stored: true } });
    await store.seed([run(sql`update gallery set deleted_at = 1`)]);
    expect(toGalleryDetail(await store.host.read(readGallery(OUTBOX_WS, G)))).toBeNull();
  });
});

describe("the Tags and Media reads", () => {
  // Only a text made up entirely of digits counts as a revision: "12a" gives 0 and not 12, and
  // null stands for no revision row at all.
  it.each([
    ["12", 12],
    ["12a", 0],
    [null, 0],
  ])("reads a Tags revision of %j as %d", async (revision, expected) => {
    await store.seed([
      tagRow("b", { name: "b" }),
      tagRow("a", { name: "a" }),
      ...(revision ? [tagsRevision(revision)] : []),
    ]);
    expect(toTags(await store.host.read(readTags(OUTBOX_WS)))).toEqual({
      tags: [{ name: "a" }, { name: "b" }],
      tagCollectionRevision: expected,
    });
  });

  it("answers Media by ID in list order, once each, with their version stack and newest ready version", async () => {
    const v2 = objectId("f2");
    await store.seed([
      ...mediaRow(I, { json: { processingStatus: "ready", uploadCompleted: true } }),
      ...mediaRow(v2, { json: { processingStatus: "ready" } }),
      run(sql`update media set root_id = ${I}, version_number = 1 where id = ${v2}`),
      ...mediaRow(V),
      run(sql`update media set deleted_at = 1 where id = ${V}`),
    ]);
    const ids = [v2, V, I, v2, X];
    const rows = toMediaRows(await store.host.read(readMedia(OUTBOX_WS, ids)), ids);
    expect(rows.map((row) => row._id)).toEqual([v2, I]);
    expect(rows[1]).toMatchObject({ latestReadyMediaId: v2, latestReadyVersionNumber: 1 });
    // The stack lists the newest version first, so the root, version 0, is at index 1. The `true`
    // stored for `uploadCompleted` comes back as 1, the way SQLite extracts a JSON boolean.
    expect((rows[1].versions as object[])[1]).toEqual({
      mediaId: I,
      rootMediaId: I,
      versionNumber: 0,
      uploadCompleted: 1,
      fileSize: 10,
      name: `${I}.jpg`,
      type: "image",
      processingStatus: "ready",
    });
    // Both errors are thrown while the statements are being built, before the store is asked. The
    // 1,001 IDs are all the same one, so the size limit applies to the list as given, before
    // duplicates are removed.
    expect(() => readMedia(OUTBOX_WS, ["nope"])).toThrow(RangeError);
    expect(() =>
      readMedia(
        OUTBOX_WS,
        Array.from({ length: 1_001 }, () => I),
      ),
    ).toThrow(RangeError);
  });
});
