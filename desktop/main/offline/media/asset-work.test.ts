/*
 * Runs the asset statements against a database and checks the rows they change or return. Most
 * tests open a store of their own, insert asset rows in a chosen state, run the statements under
 * test and then read the table or the change counts back. The write tests cover the path from
 * claim to completion, failure or reset, the query tests cover which work is due and in what
 * order, and the file tests cover rows whose file has gone. The last suite executes none of the
 * statements: it inspects their query plans, so a lost index shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import {
  objectId,
  openAssetStore,
  OTHER_WORKSPACE,
  WORKSPACE,
  type AssetStore,
} from "../../../../test/kit/offline-assets.js";
import { openPlanDatabase, type PlannedStatement } from "../../../../test/kit/query-plans.js";
import { changesOf } from "../store/row-readers.js";
import { run, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { dropReleasedWithoutFile, releaseAssets } from "./asset-reconcile.js";
import { adoptOriginals, upsertLibraryAssets, upsertPinnedAssets } from "./asset-rules.js";
import {
  claimAssets,
  completeAsset,
  countDueOriginals,
  failAsset,
  readAssetFilePage,
  readAssetFileUse,
  readAssetSums,
  readGalleryAssetWork,
  readLibraryAssetWork,
  readNextAssetRetry,
  readPinnedOriginalWork,
  resetDownloadingAssets,
  resetMissingAssetFile,
  unclaimAssets,
  type AssetTarget,
} from "./asset-work.js";

const SHA = "ab".repeat(32);
/**
 * The folder after the kind is the hash's first two characters, here "ab". The path holds no Media
 * id, so rows with the same content can name the same file.
 */
const ORIGINAL = `original/ab/${SHA}`;

const asset = (
  workspaceId: string,
  mediaId: string,
  kind: string,
  state: string,
  more: Record<string, unknown> = {},
) => {
  // The values are bound by position, so these keys must stay in the order of the columns in the
  // insert below. An override from `more` keeps the place of the default it replaces, but a key
  // without a default here would add a tenth value to nine placeholders.
  const row = {
    target_revision: "t1",
    relative_path: null,
    sha256: null,
    bytes: null,
    next_attempt_at: null,
    ...more,
  };
  return run(
    `insert into asset (workspace_id, media_id, kind, state, target_revision, relative_path, sha256, bytes, next_attempt_at)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [workspaceId, mediaId, kind, state, ...(Object.values(row) as (string | number | null)[])],
  );
};

const read = async (s: AssetStore, statement: OfflineQuery) => (await s.host.read([statement]))[0];
/**
 * Gives one change count per statement, in the order passed, so a result such as [0, 0, 0] shows
 * which write took effect and which did not.
 */
const changes = async (s: AssetStore, statements: OfflineStatement[]) =>
  ((await s.user(statements)) as Parameters<typeof changesOf>[0][]).map(changesOf);

describe("the worker's writes", () => {
  it("change nothing at a target the reconcile moved since the row was read", async () => {
    const s = await openAssetStore();
    const m = objectId(1);
    await s.user([asset(WORKSPACE, m, "thumbnail", "pending")]);
    const read: AssetTarget = { mediaId: m, kind: "thumbnail", targetRevision: "t1" };
    expect(await changes(s, claimAssets(WORKSPACE, [read]))).toEqual([1]);
    // Stands in for a reconcile that runs while the download is under way: the row now wants t2,
    // while the worker still holds t1.
    await s.user([run(sql`update asset set target_revision = 't2', state = 'pending'`)]);
    const file = { relativePath: "thumbnail/01/x", bytes: 5, sha256: null, contentType: "image/webp" };
    // Each of these writes carries the t1 target, so none matches the row. Without that condition
    // a late completion would mark the t2 row available with the file of the older render.
    expect(
      await changes(s, [
        completeAsset(WORKSPACE, read, file),
        failAsset(WORKSPACE, read, "network", 5),
        ...unclaimAssets(WORKSPACE, [read]),
      ]),
    ).toEqual([0, 0, 0]);
    expect(await s.assets()).toEqual([
      expect.objectContaining({ state: "pending", target_revision: "t2", relative_path: null }),
    ]);
  });

  it("record a completion, a failure that keeps the older file, and a restart's reset", async () => {
    const s = await openAssetStore();
    const [m1, m2, m3] = [objectId(1), objectId(2), objectId(3)];
    // The four rows cover different outcomes: one download to complete, one preview that already
    // has an older file and will fail, one download cut off by a restart, and one failed row
    // without a retry time.
    await s.user([
      asset(WORKSPACE, m1, "thumbnail", "downloading"),
      asset(WORKSPACE, m2, "preview", "pending", { relative_path: "preview/02/old" }),
      asset(WORKSPACE, m3, "original", "downloading"),
      asset(WORKSPACE, m3, "preview", "failed"),
    ]);
    const at = (mediaId: string, kind: AssetTarget["kind"]): AssetTarget => ({
      mediaId,
      kind,
      targetRevision: "t1",
    });
    await s.user([
      completeAsset(WORKSPACE, at(m1, "thumbnail"), {
        relativePath: "thumbnail/01/new",
        bytes: 9,
        sha256: null,
        contentType: "image/webp",
      }),
      failAsset(WORKSPACE, at(m2, "preview"), "http-500", 77),
      resetDownloadingAssets(WORKSPACE),
    ]);
    // Only rows that name a file appear in the page. The failed preview still lists its old path,
    // so a failed refresh does not lose the file already there, and both rows of the third Media
    // are left out.
    expect(
      (await read(s, readAssetFilePage(null, 10))).map((row) => [
        row.media_id,
        row.kind,
        row.state,
        row.relative_path,
      ]),
    ).toEqual([
      [m1, "thumbnail", "available", "thumbnail/01/new"],
      [m2, "preview", "failed", "preview/02/old"],
    ]);
    // Two rows are failed, but only one has a retry time, so the answer is 77 and the null does
    // not count as the earliest.
    expect(await read(s, readNextAssetRetry(WORKSPACE))).toEqual([{ at: 77 }]);
    expect((await s.assets()).map((row) => row.state)).toEqual(["available", "failed", "pending", "failed"]);
    // Rows without a size still count in `n` but add 0 to `bytes`, so the two failed previews give
    // 2 and 0.
    expect(await read(s, readAssetSums(WORKSPACE))).toEqual([
      { kind: "original", state: "pending", n: 1, bytes: 0 },
      { kind: "preview", state: "failed", n: 2, bytes: 0 },
      { kind: "thumbnail", state: "available", n: 1, bytes: 9 },
    ]);
  });
});

describe("the work queries", () => {
  it("count a failed row due at its retry time and never without one", async () => {
    const s = await openAssetStore();
    await s.media(
      WORKSPACE,
      [1, 2, 3].map((n) => ({ id: objectId(n) })),
    );
    // At time 100 only the first row is due: its retry time equals the clock, the second has none,
    // and the third comes one millisecond later. The count and the work query must agree on this.
    await s.user([
      asset(WORKSPACE, objectId(1), "original", "failed", { next_attempt_at: 100 }),
      asset(WORKSPACE, objectId(2), "original", "failed"),
      asset(WORKSPACE, objectId(3), "original", "failed", { next_attempt_at: 101 }),
    ]);
    expect(await read(s, countDueOriginals(WORKSPACE, 100))).toEqual([{ n: 1 }]);
    const due = await read(s, readLibraryAssetWork(WORKSPACE, "original", null, 100, 10));
    expect(due.map((row) => row.media_id)).toEqual([objectId(1)]);
  });

  it("walk the Library newest upload first, and the undated rows only from a cursor without time", async () => {
    const s = await openAssetStore();
    const [old, fresh, undatedLow, undatedHigh] = [1, 2, 3, 4].map((n) => objectId(n));
    await s.media(WORKSPACE, [
      { id: old, dateUploaded: "2026-01-01T00:00:00.000Z" },
      { id: fresh, dateUploaded: "2026-02-01T00:00:00.000Z" },
      { id: undatedLow, dateUploaded: null },
      { id: undatedHigh, dateUploaded: null },
    ]);
    await s.user(
      [old, fresh, undatedLow, undatedHigh].map((id) => asset(WORKSPACE, id, "thumbnail", "pending")),
    );
    const page = async (after: Parameters<typeof readLibraryAssetWork>[2]) =>
      (await read(s, readLibraryAssetWork(WORKSPACE, "thumbnail", after, 0, 10))).map((row) => row.media_id);
    // Without a cursor, one walk covers all four: dated rows from newest to oldest, then undated
    // rows by descending id.
    expect(await page(null)).toEqual([fresh, old, undatedHigh, undatedLow]);
    // The cursor lies after both upload dates, so both dated rows follow it, yet the undated ones
    // are absent. A caller that pages by date must therefore go on with a cursor whose date is
    // null to reach them.
    expect(await page({ dateUploaded: "2026-03-01T00:00:00.000Z", mediaId: fresh })).toEqual([fresh, old]);
    // "g" sorts after every hex digit, so in descending order this cursor stands before all the
    // undated ids and skips none.
    expect(await page({ dateUploaded: null, mediaId: "g" })).toEqual([undatedHigh, undatedLow]);
  });

  it("order a Gallery's work by position, a thumbnail before its preview, over every version", async () => {
    const s = await openAssetStore();
    const [a, b, bVersion] = [objectId(1), objectId(2), objectId(3)];
    await s.media(WORKSPACE, [{ id: a }, { id: b }, { id: bVersion, rootId: b, version: 2 }]);
    // The Gallery lists only the root of the stack, in first position. Work for its second version
    // must still be found through the root and take that position.
    await s.gallery(WORKSPACE, objectId(1, "9"), [b, a]);
    await s.user([
      asset(WORKSPACE, a, "preview", "pending"),
      asset(WORKSPACE, a, "thumbnail", "pending"),
      asset(WORKSPACE, bVersion, "thumbnail", "pending"),
      asset(WORKSPACE, b, "original", "pending"),
    ]);
    const rows = await read(s, readGalleryAssetWork(WORKSPACE, objectId(1, "9"), 0, 10));
    // The preview of `a` was inserted before its thumbnail but comes after it here, so the order
    // comes from the query. The pending original of `b` is absent because this query returns only
    // thumbnails and previews.
    expect(rows.map((row) => [row.media_id, row.kind])).toEqual([
      [bVersion, "thumbnail"],
      [a, "thumbnail"],
      [a, "preview"],
    ]);
  });

  it("put a Media under a pin of 200 and a favourite before one under a pin of 100, and pass rows without a size", async () => {
    const s = await openAssetStore();
    const [early, late, unsized] = [objectId(1), objectId(2), objectId(3)];
    await s.media(WORKSPACE, [{ id: early }, { id: late }, { id: unsized }]);
    await s.gallery(WORKSPACE, objectId(1, "9"), [early, unsized]);
    await s.gallery(WORKSPACE, objectId(2, "9"), [late]);
    await s.pin(WORKSPACE, objectId(1, "9"), 100);
    await s.pin(WORKSPACE, objectId(2, "9"), 200);
    // The second Gallery is now both pinned and a favourite, so its Media is reachable in two
    // ways. It must still come back once, with the pin's time of 200.
    await s.favorites(WORKSPACE, { galleryIds: [objectId(2, "9")] });
    await s.user([
      asset(WORKSPACE, early, "original", "pending", { bytes: 10 }),
      asset(WORKSPACE, late, "original", "pending", { bytes: 10 }),
      asset(WORKSPACE, unsized, "original", "pending"),
    ]);
    const rows = await read(s, readPinnedOriginalWork(WORKSPACE, 0, null, 10));
    expect(rows.map((row) => [row.media_id, row.pinned_at])).toEqual([
      [late, 200],
      [unsized, 100],
      [early, 100],
    ]);
    // The third argument limits the size. With null both originals of 10 bytes were returned; with
    // 0 they drop out, and the one whose size is null still passes.
    expect((await read(s, readPinnedOriginalWork(WORKSPACE, 0, 0, 10))).map((row) => row.media_id)).toEqual([
      unsized,
    ]);
  });
});

describe("the file statements", () => {
  it("make every row of a shared original forget a missing file, and nothing once the row moved", async () => {
    const s = await openAssetStore();
    const [m1, m2] = [objectId(1), objectId(2)];
    await s.media(WORKSPACE, [{ id: m1, sha256: SHA, bytes: 5 }]);
    // Two Workspaces name the same original file, but only the first has a Media row, with this
    // hash and 5 bytes. The second row has already failed and waits for its retry at 9.
    await s.user([
      asset(WORKSPACE, m1, "original", "available", { relative_path: ORIGINAL, sha256: SHA, bytes: 5 }),
      asset(OTHER_WORKSPACE, m2, "original", "failed", {
        relative_path: ORIGINAL,
        sha256: SHA,
        bytes: 5,
        next_attempt_at: 9,
      }),
    ]);
    const use = { kind: "original" as const, mediaId: m1, sha256: SHA, relativePath: ORIGINAL };
    expect(await read(s, readAssetFileUse(WORKSPACE, use))).toEqual([{ used: 1 }]);
    // One call for the first Media changes both rows, across Workspaces, because the file they
    // share is gone for both.
    expect(
      await changes(s, [resetMissingAssetFile(WORKSPACE, { kind: "original", mediaId: m1 }, ORIGINAL)]),
    ).toEqual([2]);
    const rows = await s.rows(
      "select workspace_id, state, relative_path, sha256, bytes, next_attempt_at from asset order by workspace_id",
    );
    // The available row goes back to pending and keeps the hash and size that its Media records.
    // The failed row keeps its state and retry time but loses hash and size along with the path.
    // The sort matches the query's order, whichever Workspace id comes first.
    expect(rows).toEqual(
      [
        {
          workspace_id: WORKSPACE,
          state: "pending",
          relative_path: null,
          sha256: SHA,
          bytes: 5,
          next_attempt_at: null,
        },
        {
          workspace_id: OTHER_WORKSPACE,
          state: "failed",
          relative_path: null,
          sha256: null,
          bytes: null,
          next_attempt_at: 9,
        },
      ].sort((a, b) => a.workspace_id.localeCompare(b.workspace_id)),
    );
    expect(await read(s, readAssetFileUse(WORKSPACE, use))).toEqual([]);
    // No row names the path any more, so repeating the reset changes nothing.
    expect(
      await changes(s, [resetMissingAssetFile(WORKSPACE, { kind: "original", mediaId: m1 }, ORIGINAL)]),
    ).toEqual([0]);
  });

  it("make a thumbnail forget its file only while it still names that path", async () => {
    const s = await openAssetStore();
    const m = objectId(1);
    await s.user([asset(WORKSPACE, m, "thumbnail", "available", { relative_path: "thumbnail/01/new" })]);
    const target = { kind: "thumbnail" as const, mediaId: m };
    // A newer file has replaced the one found missing, so a report about the old path must not
    // clear the new one.
    expect(await changes(s, [resetMissingAssetFile(WORKSPACE, target, "thumbnail/01/old")])).toEqual([0]);
    expect(await changes(s, [resetMissingAssetFile(WORKSPACE, target, "thumbnail/01/new")])).toEqual([1]);
    expect(await s.assets()).toEqual([expect.objectContaining({ state: "pending", relative_path: null })]);
  });
});

/** The pins are read by their key, and the kept stacks lead to the Media through `media_stack`. */
const FROM_PINS = /SEARCH p USING PRIMARY KEY \(workspace_id=\?\)/;
/**
 * The line break in the pattern requires the Media lookup to come directly after the scan of `s`,
 * which makes the kept stacks the outer loop and the Media the inner one.
 */
const FROM_KEPT_STACKS = /SCAN s\nSEARCH m USING INDEX media_stack \(workspace_id=\? AND root_id=\?\)/;
/**
 * Other steps may stand between the two, but the `sync_state` lookup must come before the search
 * of the Media by stack.
 */
const FROM_QUEUE =
  /SEARCH sync_state USING PRIMARY KEY .*\n(.*\n)*SEARCH m USING INDEX media_stack \(workspace_id=\? AND root_id=\?\)/;

/** The plan of a statement over 100,000 Media, as SQLite details it, one line per step. */
describe("query plans over 100,000 Media", () => {
  it("use the named indexes and start the walks at the pins and favourites", async () => {
    const { db, plan } = await openPlanDatabase(WORKSPACE);
    const range = { after: "", upTo: "z" };
    // Each case gives a label, a statement and the patterns its plan must contain. All patterns of
    // a case must match, so the adoption has to use both of its indexes. In the Gallery case, the
    // anchor also requires the lookup in `gm` to be the very first step.
    const cases: [string, PlannedStatement, RegExp[]][] = [
      ["the Library walk", readLibraryAssetWork(WORKSPACE, "thumbnail", null, 0, 200), [/media_uploaded/]],
      ["the due originals", countDueOriginals(WORKSPACE, 0), [/asset_work/]],
      ["the next retry", readNextAssetRetry(WORKSPACE), [/asset_work/]],
      ["the restart's reset", resetDownloadingAssets(WORKSPACE), [/asset_work/]],
      [
        "a Gallery's work",
        readGalleryAssetWork(WORKSPACE, "g", 0, 200),
        [/^SEARCH gm USING PRIMARY KEY/, /media_stack/],
      ],
      ["the adoption", adoptOriginals(WORKSPACE), [/asset_work/, /asset_original_sha256/]],
      ["the pinned release", releaseAssets(WORKSPACE, "pinned"), [/asset_original_sha256/]],
      ["the drop of released rows", dropReleasedWithoutFile(WORKSPACE), [/asset_work/]],
      ["the originals walk", readPinnedOriginalWork(WORKSPACE, 0, null, 250), [FROM_PINS, FROM_KEPT_STACKS]],
      ["the pinned upsert", upsertPinnedAssets(WORKSPACE, "all"), [FROM_PINS, FROM_KEPT_STACKS]],
      ["a range's upsert", upsertLibraryAssets(WORKSPACE, range), [FROM_QUEUE]],
    ];
    for (const [name, statement, indexes] of cases) {
      const detail = plan(statement);
      // Set SHOW_PLANS to print each plan in full, which helps to see what changed when a pattern
      // no longer matches.
      if (process.env.SHOW_PLANS) console.log(name + "\n" + detail + "\n");
      for (const index of indexes) expect(detail, name).toMatch(index);
      // No walk reads the whole Library: every Media lookup goes through an index.
      expect(detail, name).not.toMatch(/SCAN m\b(?! USING)|SCAN media\b(?! USING)/);
    }
    db.close();
  });
});
