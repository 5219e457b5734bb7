/*
 * Runs the statements of the page writers against a real store and reads the tables back with
 * plain SQL. The small builders make page rows with fixed IDs, so repeated calls within a test aim
 * at the same stored row and differ in revision, JSON or relations. Each test opens its own host,
 * and its steps depend on the rows left by the steps before them. The Media column cases also pass
 * through the row parser and the Media bracket, and the last test covers pruning after a full
 * traversal.
 */
import { describe, expect, it } from "vitest";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { query, run } from "../store/statement-builders.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { MEDIA_BRACKET } from "./collection-brackets.js";
import {
  writeGalleryPage,
  writeMediaPage,
  writeSharePage,
  type GalleryPageRow,
  type MediaPageRow,
  type SharePageRow,
} from "./page-writers.js";
import { idListOf } from "./id-lists.js";
import { pruneUnseen } from "./prune-statements.js";
import { parseMediaRow } from "./server-records.js";

const USER = "aaaaaaaaaaaaaaaaaaaaaaaa";
const WS = USER;
const id = (digit: string) => digit.repeat(24);
const [A, B, C, D] = ["a", "b", "c", "d"].map(id);

/**
 * One call is one write of all its statements. "user" durability is used throughout because
 * Gallery tombstones also delete pins, which are user rows.
 */
const write = (host: OfflineStoreHost, statements: OfflineStatement[]) =>
  host.write({ durability: "user", statements });
const rows = async (host: OfflineStoreHost, sql: string) => (await host.read([query(sql)]))[0];

/**
 * The default JSON repeats the revision, so reading the JSON back shows which write won.
 */
const gallery = (revision: number, mediaIds: string[], json = `{"r":${revision}}`): GalleryPageRow => ({
  id: A,
  revision,
  parentId: null,
  json,
  mediaIds,
});
/**
 * `type` can be set apart from `json` to reveal whether the upsert took the row or skipped it.
 */
const media = (revision: number, json: string, tags: string[], type = "image"): MediaPageRow => ({
  id: B,
  revision,
  type,
  name: "n",
  dateCreated: null,
  dateChanged: null,
  bytes: 1,
  sha256: null,
  json,
  tags,
});
const share = (revision: number, galleryIds: string[], mediaIds: string[]): SharePageRow => ({
  id: C,
  revision,
  json: `{"r":${revision}}`,
  galleryIds,
  mediaIds,
});

describe("the page writers on a real store", () => {
  it("keeps a row and its relations against a lower revision, and replaces them at an equal one", async () => {
    const host = await openRealStoreHost(USER);
    await write(host, writeGalleryPage(WS, [gallery(5, [B, C])], []));
    await write(host, writeSharePage(WS, [share(5, [A], [B])], []));
    // Revision 4 is below the stored 5, so the upsert leaves the row alone. No stored row has
    // revision 4 either, so the relation guard stops both the delete and the insert, and B and C
    // stay.
    await write(host, writeGalleryPage(WS, [gallery(4, [D])], []));
    // The first Share write already left a "dirty" mark. Clearing it proves that the mark read
    // below comes from the write at revision 4.
    await write(host, [run("update sync_state set cursor = null")]);
    await write(host, writeSharePage(WS, [share(4, [], [])], []));
    expect(await rows(host, "select revision, json from gallery")).toEqual([
      { revision: 5, json: '{"r":5}' },
    ]);
    expect(await rows(host, "select media_id from gallery_media order by position")).toEqual([
      { media_id: B },
      { media_id: C },
    ]);
    expect(await rows(host, "select gallery_id from share_gallery")).toEqual([{ gallery_id: A }]);
    // The older Share row is still marked for its detail step.
    expect(
      await rows(host, "select resource_id, cursor from sync_state where scope = 'share-detail'"),
    ).toEqual([{ resource_id: C, cursor: "dirty" }]);
    await write(host, writeGalleryPage(WS, [gallery(5, [D], '{"r":"again"}')], []));
    // Empty `galleryIds` at an equal revision clear the relation. The repeated D is kept twice,
    // because the rows take their positions 0 and 1 from the array index.
    await write(host, writeSharePage(WS, [share(5, [], [D, D])], []));
    expect(await rows(host, "select json from gallery")).toEqual([{ json: '{"r":"again"}' }]);
    expect(await rows(host, "select media_id from gallery_media")).toEqual([{ media_id: D }]);
    expect(await rows(host, "select count(*) as n from share_gallery")).toEqual([{ n: 0 }]);
    expect(await rows(host, "select position, media_id from share_media order by position")).toEqual([
      { position: 0, media_id: D },
      { position: 1, media_id: D },
    ]);
  });

  it("replaces Media at an equal revision only when its JSON differs, and rewrites its Tags either way", async () => {
    const host = await openRealStoreHost(USER);
    // Tags are inserted as distinct values without a position, so x, x, y becomes two rows.
    await write(host, writeMediaPage(WS, [media(3, '{"v":1}', ["x", "x", "y"])], []));
    expect(await rows(host, "select tag_name from media_tag order by tag_name")).toEqual([
      { tag_name: "x" },
      { tag_name: "y" },
    ]);
    // Revision and JSON both equal the stored ones, so the upsert skips the row and the type stays
    // "image". The stored revision is still 3, which satisfies the Tag guard, so x and y give way
    // to z.
    await write(host, writeMediaPage(WS, [media(3, '{"v":1}', ["z"], "video")], []));
    expect(await rows(host, "select type from media")).toEqual([{ type: "image" }]);
    expect(await rows(host, "select tag_name from media_tag")).toEqual([{ tag_name: "z" }]);
    await write(host, writeMediaPage(WS, [media(3, '{"v":2}', ["z"], "video")], []));
    expect(await rows(host, "select type, json from media")).toEqual([{ type: "video", json: '{"v":2}' }]);
    // Revision 2 fails the guard, so even an empty Tag list must not remove z.
    await write(host, writeMediaPage(WS, [media(2, '{"v":3}', [])], []));
    expect(await rows(host, "select revision, json from media")).toEqual([{ revision: 3, json: '{"v":2}' }]);
    expect(await rows(host, "select tag_name from media_tag")).toEqual([{ tag_name: "z" }]);
    // Deletions carry no revision. D was never stored, and its ID in the list is harmless.
    await write(host, writeMediaPage(WS, [], [B, D]));
    expect(await rows(host, "select count(*) as n from media_tag")).toEqual([{ n: 0 }]);
    expect(await rows(host, "select count(*) as n from media")).toEqual([{ n: 0 }]);
  });

  it("drops a tombstoned Gallery's pin, and brings the Gallery back unpinned", async () => {
    const host = await openRealStoreHost(USER);
    await write(host, writeGalleryPage(WS, [gallery(1, [B])], []));
    await write(host, [
      run("insert into offline_pin (workspace_id, gallery_id, created_at) values (?, ?, 1)", [WS, A]),
    ]);
    await write(host, writeGalleryPage(WS, [], [A]));
    expect(
      await rows(
        host,
        "select (select count(*) from gallery) as g, (select count(*) from gallery_media) as m, (select count(*) from offline_pin) as p",
      ),
    ).toEqual([{ g: 0, m: 0, p: 0 }]);
    // Revision 1 is accepted again because the deleted row left nothing behind to compare with.
    await write(host, writeGalleryPage(WS, [gallery(1, [B])], []));
    expect(
      await rows(host, "select (select count(*) from gallery) as g, (select count(*) from offline_pin) as p"),
    ).toEqual([{ g: 1, p: 0 }]);
  });

  it("drops a tombstoned Share's comments, a local one too, its statuses, review rows and mark", async () => {
    const host = await openRealStoreHost(USER);
    await write(host, writeSharePage(WS, [share(1, [A], [B])], []));
    // The detail rows are inserted directly, since a Share page only marks the detail step and
    // does not fill these tables.
    await write(host, [
      run(
        "insert into share_comment (workspace_id, share_id, id, position, json) values (?, ?, ?, 0, '{}')",
        [WS, C, D],
      ),
      run(
        "insert into share_comment (workspace_id, share_id, id, position, json) values (?, ?, 'local:1', 1, '{}')",
        [WS, C],
      ),
      run("insert into share_status (workspace_id, share_id, position, json) values (?, ?, 0, '{}')", [
        WS,
        C,
      ]),
      run(
        "insert into share_review_summary (workspace_id, share_id, element_id, json) values (?, ?, 'e', '{}')",
        [WS, C],
      ),
      run(
        "insert into share_review_selection (workspace_id, share_id, element_id, json) values (?, ?, 'e', '{}')",
        [WS, C],
      ),
      run("insert into share_review_set (workspace_id, share_id, synced_at, json) values (?, ?, 1, '{}')", [
        WS,
        C,
      ]),
    ]);
    // Details are deleted by `share_id`, so the comment "local:1" goes along with D.
    await write(host, writeSharePage(WS, [], [C]));
    // Counts cannot be negative, so a sum of 0 means that each of these tables is empty, the
    // detail mark in `sync_state` included.
    const left = await rows(
      host,
      `select (select count(*) from share) + (select count(*) from share_gallery) + (select count(*) from share_media)
        + (select count(*) from share_comment) + (select count(*) from share_status)
        + (select count(*) from share_review_summary) + (select count(*) from share_review_selection)
        + (select count(*) from share_review_set) + (select count(*) from sync_state) as n`,
    );
    expect(left).toEqual([{ n: 0 }]);
  });

  // Each case adds fields to a minimal Media record and lists the columns computed from its JSON.
  // A root that is missing or not text falls back to the row's own ID, here B. 1e30 and -1e30 lie
  // outside the safe integer range after the cast, so the version becomes 0. Only a JSON `true`
  // counts as archived: the text "yes" leaves a ready row eligible.
  it.each([
    {
      name: "defaults",
      record: {},
      columns: {
        root_id: B,
        gallery_id: null,
        version_number: 0,
        date_uploaded: null,
        rating: null,
        eligible: 0,
      },
    },
    {
      name: "set values",
      record: {
        rootMediaId: A,
        galleryId: C,
        versionNumber: 2,
        dateUploaded: "2026-01-01T00:00:00.000Z",
        image: { exif: { rating: 4 } },
        processingStatus: "ready",
      },
      columns: {
        root_id: A,
        gallery_id: C,
        version_number: 2,
        date_uploaded: "2026-01-01T00:00:00.000Z",
        rating: 4,
        eligible: 1,
      },
    },
    {
      name: "odd JSON types",
      record: {
        rootMediaId: null,
        galleryId: { a: 1 },
        versionNumber: 1e30,
        dateUploaded: 5,
        image: { exif: { rating: "5" } },
        processingStatus: "ready",
        archived: true,
      },
      columns: {
        root_id: B,
        gallery_id: null,
        version_number: 0,
        date_uploaded: null,
        rating: null,
        eligible: 0,
      },
    },
    {
      name: "a negative version beyond a safe integer, a numeric root and a text archived flag",
      record: { versionNumber: -1e30, rootMediaId: 7, archived: "yes", processingStatus: "ready" },
      columns: {
        root_id: B,
        gallery_id: null,
        version_number: 0,
        date_uploaded: null,
        rating: null,
        eligible: 1,
      },
    },
  ])("computes the Media query columns of $name", async ({ record, columns }) => {
    const host = await openRealStoreHost(USER);
    // `record` is spread last, so its fields are added to the required ones.
    const parsed = parseMediaRow({
      _id: B,
      revision: 1,
      type: "image",
      name: "n",
      fileSize: 1,
      sha256: "",
      ...record,
    });
    expect(parsed.kind).toBe("active");
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // kind.
    if (parsed.kind !== "active") return;
    await write(host, MEDIA_BRACKET.writePage(WS, [parsed.row], []));
    expect(
      await rows(
        host,
        "select root_id, gallery_id, version_number, date_uploaded, rating, eligible from media",
      ),
    ).toEqual([columns]);
    // The comparison is on text, so the odd values must survive in the stored JSON, in the same
    // key order, even where their columns fell back to defaults.
    expect((await rows(host, "select json from media"))[0].json).toBe(
      JSON.stringify({ _id: B, revision: 1, type: "image", name: "n", fileSize: 1, sha256: "", ...record }),
    );
  });

  it("prunes unseen Shares with their orphaned relation rows and marks", async () => {
    const host = await openRealStoreHost(USER);
    await write(host, writeSharePage(WS, [share(1, [A], [B]), { ...share(1, [A], []), id: D }], []));
    // Neither B nor A is a stored Share here, so this relation row and this mark are orphans from
    // the start.
    await write(host, [
      run("insert into share_media (workspace_id, share_id, position, media_id) values (?, ?, 0, ?)", [
        WS,
        B,
        A,
      ]),
      run("insert into sync_state (workspace_id, scope, resource_id) values (?, 'share-detail', ?)", [WS, A]),
    ]);
    // The list holds the IDs that were seen: D stays, and C is the one Share to delete.
    const results = await write(host, pruneUnseen("share", WS, idListOf([D])));
    expect(results[0]).toEqual({ kind: "run", changes: 1 });
    expect(await rows(host, "select id from share")).toEqual([{ id: D }]);
    expect(await rows(host, "select share_id from share_gallery")).toEqual([{ share_id: D }]);
    // Both the row of the pruned C and the orphan under B are gone; D had no Media.
    expect(await rows(host, "select count(*) as n from share_media")).toEqual([{ n: 0 }]);
    expect(await rows(host, "select resource_id from sync_state where scope = 'share-detail'")).toEqual([
      { resource_id: D },
    ]);
  });
});
