import { describe, expect, it } from "vitest";
import {
  objectId,
  openAssetStore,
  OTHER_WORKSPACE,
  WORKSPACE,
  type AssetStore,
} from "../../../../test/kit/offline-assets.js";
import { OfflineReadDataError } from "../store/row-readers.js";
import { run, sql } from "../store/statement-builders.js";
import {
  readAssetsPaused,
  readDownloads,
  readStorageSums,
  retryFailedAssets,
  retryFailedDownloads,
  setDownloadsPaused,
  toDownloads,
  toStorageUsage,
} from "./asset-storage.js";

/**
 * 64 characters, the length of a SHA-256 in hex. Its first two, "ab", are also the folder in the
 * original paths below.
 */
const SHA = "ab".repeat(32);
const asset = (
  ws: string,
  mediaId: string,
  kind: string,
  state: string,
  more: Record<string, string | number | null> = {},
) => {
  // The key order must match the last six columns of the insert, because `Object.values` supplies
  // the parameters by position. Overriding a key through `more` keeps its place, but a key not
  // listed here would be appended and leave one parameter too many.
  const row = {
    relative_path: null,
    sha256: null,
    bytes: null,
    last_error: null,
    attempts: 0,
    next_attempt_at: null,
    ...more,
  };
  return run(
    `insert into asset (workspace_id, media_id, kind, state, target_revision, relative_path, sha256, bytes, last_error,
      attempts, next_attempt_at) values (?, ?, ?, ?, 't', ?, ?, ?, ?, ?, ?)`,
    [ws, mediaId, kind, state, ...Object.values(row)],
  );
};

const downloads = async (s: AssetStore, kinds: string[], limit = 500, offset = 0) =>
  toDownloads(await s.host.read(readDownloads(WORKSPACE, kinds, limit, offset)));

describe("storage use", () => {
  // With no files the grouped query gives no row for a kind, and the missing row must still read
  // as 0 bytes and 0 files.
  it("answers zeros without files, the database size, and no space when it is unknown", async () => {
    const s = await openAssetStore();
    const usage = toStorageUsage(await s.host.read(readStorageSums()), 4096, null);
    expect(usage).toEqual({
      thumbnail: { bytes: 0, files: 0 },
      preview: { bytes: 0, files: 0 },
      original: { bytes: 0, files: 0 },
      databaseBytes: 4096,
      freeBytes: null,
      totalBytes: null,
    });
  });

  // Only rows with a path count, whatever their state. Thumbnails give 7 + 5 = 12 bytes in 2
  // files, and the preview adds nothing despite its 1000 bytes, as it has no path. The two
  // originals lie in different Workspaces but share a hash, so they count as one file of 100
  // bytes.
  it("counts a shared original once, a released row's file, and a waiting row's older file", async () => {
    const s = await openAssetStore();
    await s.user([
      asset(WORKSPACE, objectId(1), "original", "available", {
        relative_path: `original/ab/${SHA}`,
        sha256: SHA,
        bytes: 100,
      }),
      asset(OTHER_WORKSPACE, objectId(2), "original", "released", {
        relative_path: `original/ab/${SHA}`,
        sha256: SHA,
        bytes: 100,
      }),
      asset(WORKSPACE, objectId(3), "thumbnail", "released", { relative_path: "thumbnail/03/a", bytes: 7 }),
      asset(WORKSPACE, objectId(4), "thumbnail", "pending", { relative_path: "thumbnail/04/a", bytes: 5 }),
      asset(WORKSPACE, objectId(5), "preview", "pending", { bytes: 1_000 }),
    ]);
    const usage = toStorageUsage(await s.host.read(readStorageSums()), 1, { freeBytes: 2, totalBytes: 3 });
    expect(usage).toMatchObject({
      thumbnail: { bytes: 12, files: 2 },
      preview: { bytes: 0, files: 0 },
      original: { bytes: 100, files: 1 },
      freeBytes: 2,
      totalBytes: 3,
    });
  });
});

describe("the downloads list", () => {
  // Six rows of which five can be listed, since the released original is left out. Media 9 has an
  // asset row but is not stored, which gives the empty name. The pending original carries an error
  // code that the list must hide, because only failed rows show one.
  async function seeded() {
    const s = await openAssetStore();
    await s.media(WORKSPACE, [
      { id: objectId(1), name: "one.jpg" },
      { id: objectId(2), name: "two.jpg" },
    ]);
    await s.user([
      asset(WORKSPACE, objectId(2), "thumbnail", "available", { bytes: 5 }),
      asset(WORKSPACE, objectId(2), "original", "pending", { last_error: "network", bytes: 9 }),
      asset(WORKSPACE, objectId(1), "preview", "downloading"),
      asset(WORKSPACE, objectId(9), "original", "failed", { last_error: "http-500" }),
      asset(WORKSPACE, objectId(1), "original", "released", {
        relative_path: `original/ab/${SHA}`,
        sha256: SHA,
      }),
      asset(WORKSPACE, objectId(2), "preview", "available"),
    ]);
    return s;
  }

  // The state rank decides first, so Media 9 comes before Media 1. The two finished rows tie on
  // rank and Media, and the kind as text puts "preview" before "thumbnail".
  it("orders failed, downloading, queued and done, then by Media and kind, with names and codes", async () => {
    const s = await seeded();
    expect(await downloads(s, ["thumbnail", "preview", "original"])).toEqual({
      rows: [
        { mediaId: objectId(9), name: "", kind: "original", state: "failed", bytes: null, error: "http-500" },
        {
          mediaId: objectId(1),
          name: "one.jpg",
          kind: "preview",
          state: "downloading",
          bytes: null,
          error: null,
        },
        { mediaId: objectId(2), name: "two.jpg", kind: "original", state: "queued", bytes: 9, error: null },
        { mediaId: objectId(2), name: "two.jpg", kind: "preview", state: "done", bytes: null, error: null },
        { mediaId: objectId(2), name: "two.jpg", kind: "thumbnail", state: "done", bytes: 5, error: null },
      ],
      total: 5,
    });
  });

  // Repeated kinds are reduced to one before the query is built. The second case therefore still
  // takes the branch for originals alone, with its own index, while the first goes through the
  // general list of kinds; neither may list a row twice.
  it.each([
    { kinds: ["thumbnail", "thumbnail"], listed: ["thumbnail"], total: 1 },
    { kinds: ["original", "original"], listed: ["original", "original"], total: 2 },
  ])("lists only the asked kinds $kinds", async ({ kinds, listed, total }) => {
    const s = await seeded();
    const page = await downloads(s, kinds);
    expect([page.rows.map((row) => row.kind), page.total]).toEqual([listed, total]);
  });

  // The total comes from its own count query, so it stays 5 when offset 5 skips all five rows.
  // Limit 2 with offset 1 passes over the failed row and cuts the page in list order.
  it("answers no rows past the end with the full total, and a page cut before the names", async () => {
    const s = await seeded();
    expect(await downloads(s, ["preview", "thumbnail", "original"], 10, 5)).toEqual({ rows: [], total: 5 });
    expect(
      (await downloads(s, ["preview", "thumbnail", "original"], 2, 1)).rows.map((row) => row.state),
    ).toEqual(["downloading", "queued"]);
  });

  // The first case lacks the second result set altogether, so `rowsOf` refuses it before the
  // "total" check is reached. The other two supply a count, so that the row itself is what fails.
  it.each([
    { what: "a missing total", results: [[]], message: "result 1" },
    {
      what: "an unknown kind",
      results: [[{ media_id: "m", name: "", kind: "poster", state: "pending" }], [{ n: 1 }]],
      message: "kind",
    },
    {
      what: "an unknown state",
      results: [[{ media_id: "m", name: "", kind: "original", state: "taken" }], [{ n: 1 }]],
      message: "state",
    },
  ])("refuses $what as unreadable stored data", ({ results, message }) => {
    expect(() => toDownloads(results)).toThrow(new OfflineReadDataError(message));
  });
});

describe("Retry and the pause", () => {
  // Covers the whole walk of the recursive statement: the pinned Gallery, its Sub-Gallery, the
  // members of both, and the versions in a member's stack.
  it("clears the failed rows of every version under a Gallery and its Sub-Galleries, also when it is not stored", async () => {
    const s = await openAssetStore();
    // `version` belongs to the stack of `inTop` but is no member of a Gallery itself, so it can be
    // reached only through its root. `outside` is in no Gallery.
    const [inTop, version, inSub, outside] = [1, 2, 3, 4].map((n) => objectId(n));
    const [top, sub] = [objectId(1, "9"), objectId(2, "9")];
    await s.media(WORKSPACE, [
      { id: inTop },
      { id: version, rootId: inTop, version: 2 },
      { id: inSub },
      { id: outside },
    ]);
    // Only the membership of the top Gallery is written, not a Gallery row. The walk must start
    // from the id it is given, not from a stored Gallery.
    await s.cache([
      run(
        sql`insert into gallery_media (workspace_id, gallery_id, position, media_id) values (${WORKSPACE}, ${top}, 0, ${inTop})`,
      ),
    ]);
    await s.gallery(WORKSPACE, sub, [inSub], top);
    // The downloading row gets the same values, so a Retry that wrongly touched it would show as 0
    // attempts and no error.
    const failed = { last_error: "network", attempts: 3, next_attempt_at: 50 };
    await s.user([
      asset(WORKSPACE, inTop, "thumbnail", "failed", failed),
      asset(WORKSPACE, version, "original", "failed", failed),
      asset(WORKSPACE, inSub, "preview", "failed", failed),
      asset(WORKSPACE, inSub, "original", "downloading", failed),
      asset(WORKSPACE, outside, "original", "failed", failed),
    ]);
    // The tree holds `top` and `sub`, which lead to `inTop`, `version` and `inSub`. Their three
    // failed rows return to pending; the downloading row and the one outside keep 3 attempts and
    // their error.
    await s.user([retryFailedDownloads(WORKSPACE, top)]);
    const rows = await s.rows(
      "select media_id, kind, state, attempts, last_error, next_attempt_at from asset order by media_id, kind",
    );
    expect(
      rows.map((row) => `${row.media_id} ${row.kind} ${row.state} ${row.attempts} ${row.last_error}`),
    ).toEqual([
      `${inTop} thumbnail pending 0 null`,
      `${version} original pending 0 null`,
      `${inSub} original downloading 3 network`,
      `${inSub} preview pending 0 null`,
      `${outside} original failed 3 network`,
    ]);
    // The Retry of the whole Workspace needs no Gallery, so it also reaches the row outside that
    // the pin left failed.
    await s.user([retryFailedAssets(WORKSPACE)]);
    expect((await s.rows("select count(*) as n from asset where state = 'failed'"))[0].n).toBe(0);
  });

  it("keeps one pause row however often it is paused, and resumes without one", async () => {
    const s = await openAssetStore();
    // Resuming when nothing is paused deletes no row and must not fail.
    await s.user([setDownloadsPaused(false)]);
    await s.user([setDownloadsPaused(true)]);
    // A second pause meets the existing key and updates it, so one row remains instead of a key
    // conflict.
    await s.user([setDownloadsPaused(true)]);
    expect((await s.host.read([readAssetsPaused()]))[0]).toEqual([{ value: "1" }]);
    expect(await s.rows("select key, value from local_setting")).toEqual([
      { key: "assets.paused", value: "1" },
    ]);
    await s.user([setDownloadsPaused(false)]);
    // Resuming removes the row rather than storing another value, so the absence of a row means
    // not paused.
    expect((await s.host.read([readAssetsPaused()]))[0]).toEqual([]);
  });
});
