/*
 * Drives the offline file handlers against a fixture store with originals placed on disk, while a
 * fake user download records the requests it is handed and replies with `answer`. A test first
 * stores Media and Galleries through the helpers, then asks whether a selection is available,
 * downloads it, or both. Folder and file names are read back from the last recorded manifest, so
 * naming is checked without copying files. Refusals are checked by their error code, and in some
 * tests by `requests` staying empty. `requests`, `answer` and the handlers are set up anew before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openFileFixture, type FileFixture } from "../../../../test/kit/offline-files.js";
import { READS_WS, serverId, type MediaFixture } from "../../../../test/kit/offline-reads.js";
import type { NativePagedDownloadPage } from "../../transfers/download-manifests.js";
import type { NativeDownloadRequest } from "../../transfers/user-downloads.js";
import { writeGalleryPage } from "../sync/page-writers.js";
import { createOfflineFileHandlers } from "./offline-file-handlers.js";
import { PAGE_ROWS, SELECTION_LIMIT } from "./offline-selection.js";

const G = (n: number) => serverId(n, "9");
const M = (n: number) => serverId(n);

describe("the originals requests", () => {
  let fixture: FileFixture;
  let requests: NativeDownloadRequest[];
  let answer: () => Promise<unknown>;
  let handlers: ReturnType<typeof createOfflineFileHandlers>;

  beforeEach(async () => {
    fixture = await openFileFixture();
    requests = [];
    answer = async () => ({ status: "saved", path: "/chosen/x", savedCount: 1, failedCount: 0 });
    handlers = createOfflineFileHandlers(fixture.ports, {
      rootDirectory: fixture.rootDirectory,
      // `answer` is looked up when the download runs, so a test can assign another one after the
      // handlers exist.
      runDownload: async (request) => {
        requests.push(request);
        return answer();
      },
    });
  });

  // `extra` is spread last, so it can add an archive name or replace one of the fields before it.
  const params = (mediaIds: string[] = [], galleryIds: string[] = [], extra = {}) => ({
    workspaceId: READS_WS,
    mediaIds,
    galleryIds,
    ...extra,
  });
  const available = (mediaIds: string[] = [], galleryIds: string[] = []) =>
    handlers.offlineOriginalsAvailable(params(mediaIds, galleryIds));
  const download = (mediaIds: string[] = [], galleryIds: string[] = [], extra = {}) =>
    handlers.offlineDownloadOriginals(params(mediaIds, galleryIds, extra));
  // Reads the latest recorded request, so it throws when no download has got as far as
  // `runDownload`.
  const page = (): NativePagedDownloadPage => requests.at(-1)!.pagedDownload!.page;
  // Resolves `pathIndex` against the page's `paths` and joins folder and name with "|". A file at
  // the top has the empty path, so it reads as "|photo_1.JPG".
  const filesOf = () => page().items.map((item) => `${page().paths[item.pathIndex]}|${item.fileName}`);

  /** Stored Media, each with its original on disk unless `local` is false. */
  async function media(rows: (MediaFixture & { local?: boolean })[]) {
    await fixture.store.media(rows);
    // Links and Notes get no asset because the handlers need no original for them. A row without a
    // type passes this filter and gets one.
    for (const row of rows.filter((r) => r.local !== false && r.type !== "url" && r.type !== "notes")) {
      const content = `bytes of ${row.id}`;
      // The ID padded to 64 characters has the length of a SHA-256 in hex and differs from Media
      // to Media, but it is not the digest of the content.
      const relativePath = await fixture.place("original", row.id, content, row.id.padStart(64, "0"));
      // The content is plain ASCII, so its string length equals the file's size in bytes.
      await fixture.store.assets([
        { mediaId: row.id, kind: "original", relativePath, bytes: content.length },
      ]);
    }
  }
  /** A stored Gallery; a null name stores it without one. */
  const gallery = (n: number, mediaIds: string[], parent: number | null, name: string | null) =>
    fixture.store.gallery(G(n), mediaIds, {
      parentId: parent === null ? null : G(parent),
      json: { name: name ?? undefined },
    });

  it("holds the Media file downloads' four requests beside the two of originals", async () => {
    // Both sides are sorted, so the order in which the handler object is put together does not
    // matter.
    expect(Object.keys(handlers).sort()).toEqual(
      [
        "offlineDownloadOriginals",
        "offlineGetDownloads",
        "offlineGetStorage",
        "offlineOriginalsAvailable",
        "offlineRetryDownloads",
        "offlineSetDownloadsPaused",
      ].sort(),
    );
    // One call through a handler that is spread in from the download requests shows that it works
    // on the same ports: the pause request wakes the asset work once.
    expect(await handlers.offlineSetDownloadsPaused({ paused: true })).toEqual({ ok: true, value: null });
    expect(fixture.wakes.assets).toBe(1);
  });

  it("answers an empty selection as not available with nothing missing, and refuses its download", async () => {
    // Nothing is missing, yet the answer is not available: the handler also asks for at least one
    // file. Without that condition an empty selection would pass as downloadable.
    expect(await available()).toEqual({ ok: true, value: { available: false, missing: 0 } });
    expect(await download()).toEqual({ ok: false, error: { code: "not_found" } });
    expect(requests).toEqual([]);
  });

  it("counts a picked ID the store lacks as missing and refuses the download", async () => {
    await media([{ id: M(1) }]);
    // M(1) has its original, so the count of missing originals is 0, and the 1 comes from the
    // selection's `notFound`.
    expect(await available([M(1), M(2)])).toEqual({ ok: true, value: { available: false, missing: 1 } });
    expect(await download([M(1), M(2)])).toEqual({ ok: false, error: { code: "not_found" } });
  });

  it("never counts links and Notes as missing", async () => {
    await media([
      { id: M(1), type: "url", json: { url: "https://example.test" } },
      { id: M(2), type: "notes", json: { note: { markdown: "text" } } },
    ]);
    // The helper placed no originals for these two, so they would count as 2 missing if their
    // types were not filtered out before the lookup.
    expect(await available([M(1), M(2)])).toEqual({ ok: true, value: { available: true, missing: 0 } });
  });

  it("counts a Media picked twice once, but picked and met in a Gallery as two files", async () => {
    await media([{ id: M(1), local: false }, { id: M(2) }]);
    await gallery(1, [M(1), M(2)], null, "A");
    // The selection drops the repeated pick, so the one file without an original counts once.
    expect(await available([M(1), M(1)])).toEqual({ ok: true, value: { available: false, missing: 1 } });
    // The files are M(1) as picked, then M(1) and M(2) from the Gallery. The lookup asks for
    // distinct IDs, but the count goes over occurrences, so M(1) gives 2.
    expect(await available([M(1)], [G(1)])).toEqual({ ok: true, value: { available: false, missing: 2 } });
    // The picked M(2) is on disk, but the Gallery brings in M(1), which is not. One missing
    // original refuses the whole download instead of saving part of it.
    expect(await download([M(2)], [G(1)])).toEqual({ ok: false, error: { code: "not_found" } });
    expect(requests).toEqual([]);
  });

  it("downloads a Gallery A with Sub-Galleries B and C into A, A/B and A/C", async () => {
    await media([
      { id: M(1), name: "a.jpg" },
      { id: M(2), name: "b.jpg" },
      { id: M(3), name: "c.jpg" },
    ]);
    await gallery(1, [M(1)], null, "A");
    await gallery(2, [M(2)], 1, "B");
    await gallery(3, [M(3)], 1, "C");
    expect(await available([], [G(1)])).toEqual({ ok: true, value: { available: true, missing: 0 } });
    const result = await download([], [G(1)], { archiveName: "Trip" });
    expect(result).toEqual({
      ok: true,
      value: { status: "saved", path: "/chosen/x", savedCount: 1, failedCount: 0 },
    });
    expect(requests[0].archiveName).toBe("Trip");
    // The files come from more than one source, so they keep their folders, and a Sub-Gallery's
    // folder is its parent's path plus its own name.
    expect(filesOf()).toEqual(["A|a.jpg", "A/B|b.jpg", "A/C|c.jpg"]);
    // The manifest takes size and digest from the stored Media row, not from the file on disk,
    // which is why they differ from what the helper placed.
    expect(page().items[0].media).toEqual({
      id: M(1),
      type: "image",
      name: "a.jpg",
      fileSize: 1_000,
      sha256: "ab".repeat(32),
    });
  });

  it.each([
    ["one Gallery without Sub-Galleries", [], [1]],
    ["Media picked by ID", [1, 2], []],
  ])("puts every file of %s at the top", async (_name, mediaNs, galleryNs) => {
    await media([
      { id: M(1), name: "photo.JPG" },
      { id: M(2), name: "photo.jpg" },
    ]);
    // The Gallery is stored in both cases but selected in the first alone; in the second the same
    // Media arrive by ID.
    await gallery(1, [M(1), M(2)], null, "A");
    await download(
      mediaNs.map((n) => M(n)),
      galleryNs.map((n) => G(n)),
    );
    // A single source leaves the path empty. The names differ in case alone, so they share one
    // lower-cased key with a count of 2 and are numbered 1 and 2 before the extension, each
    // keeping its own spelling.
    expect(filesOf()).toEqual(["|photo_1.JPG", "|photo_2.jpg"]);
  });

  it("names Galleries with refused characters, without a name, and Media and links without one", async () => {
    await media([
      { id: M(1), name: "" },
      { id: M(2), name: "", type: "url", json: { url: "https://example.test" } },
    ]);
    // The slash becomes one "_" and the two control characters together become one more, which
    // gives "a_b_c".
    await gallery(1, [M(1)], null, "a/b\u0001\u0002c");
    await gallery(2, [M(2)], null, null);
    await download([], [G(1), G(2)]);
    // Two Galleries are selected so that folder names show up at all. Each empty Media name takes
    // the fallback of its type, "link" for a link and "media" otherwise.
    expect(filesOf()).toEqual(["a_b_c|media", "Gallery|link"]);
  });

  it("takes each Gallery of a loop of parents once, and the walk ends", async () => {
    await media([{ id: M(1), name: "one.jpg" }]);
    // The parents form a ring: 3 is the parent of 1, 1 of 2 and 2 of 3. Gallery 4 is its own
    // parent.
    await gallery(1, [M(1)], 3, "A");
    await gallery(2, [M(1)], 1, "B");
    await gallery(3, [M(1)], 2, "C");
    await gallery(4, [M(1)], 4, "Self");
    await download([], [G(1), G(4)]);
    // The selected Galleries come first, then their children level by level. When the walk gets
    // from C back to A, or from Self to itself, that Gallery is already taken. The four equal
    // names stay unnumbered because their folders differ.
    expect(filesOf()).toEqual(["A|one.jpg", "Self|one.jpg", "A/B|one.jpg", "A/B/C|one.jpg"]);
  });

  it("pages a Gallery's files and a level's Sub-Galleries past 500 rows", async () => {
    // Two rows more than a page holds, so a walk that stopped after its first page would come up
    // short.
    const count = PAGE_ROWS + 2;
    const ids = Array.from({ length: count }, (_, n) => M(n + 1));
    // Stored without assets, so each of these Media counts as missing and the answer shows how
    // many files the walk reached.
    await fixture.store.media(ids.map((id) => ({ id })));
    await gallery(1, ids, null, "Top");
    const subs = Array.from({ length: count }, (_, n) => ({
      id: G(n + 2),
      revision: 1,
      parentId: G(1),
      json: JSON.stringify({ _id: G(n + 2), name: `Sub ${n}` }),
      mediaIds: [],
    }));
    await fixture.store.write(writeGalleryPage(READS_WS, subs, []));
    // The spy starts after the setup, so the reads counted below belong to the one request that
    // follows.
    const reads = vi.spyOn(fixture.store.host, "read");
    expect(await available([], [G(1)])).toEqual({ ok: true, value: { available: false, missing: count } });
    const sqls = reads.mock.calls.map(([queries]) => queries[0].sql);
    // The 502 files of the top Gallery take two pages, and each of the 502 empty Sub-Galleries
    // takes one read: 504 in all. The match is on the SQL text, so rewording that query changes
    // this count.
    expect(sqls.filter((text) => text.includes("from gallery_media")).length).toBe(2 + count);
    // The first level's children in two pages; the second level's 502 parents in two slices of one page.
    expect(sqls.filter((text) => text.includes("indexed by gallery_tree")).length).toBe(4);
  });

  it.each([
    ["a selected Gallery the store lacks", { galleryIds: [serverId(99, "9")] }, "not_found"],
    ["an upper-case ID", { mediaIds: ["ABCDEF0123456789ABCDEF01"] }, "invalid_request"],
    [
      "more IDs than a selection holds",
      { mediaIds: Array(SELECTION_LIMIT + 1).fill(M(1)) },
      "invalid_request",
    ],
    ["no galleryIds", { galleryIds: undefined }, "invalid_request"],
    ["another Workspace", { workspaceId: "e0e0e0e0e0e0e0e0e0e0e0e0" }, "context_mismatch"],
  ])("answers $0 with $2", async (_name, change, code) => {
    await media([{ id: M(1) }]);
    // The change is laid over a valid request whose Media is on disk, so the refusal comes from
    // the changed field. The selection limit applies to the length of the list, so repeated IDs
    // count towards it.
    const request = { ...params([M(1)], []), ...change };
    expect(await handlers.offlineOriginalsAvailable(request)).toEqual({ ok: false, error: { code } });
    expect(await handlers.offlineDownloadOriginals(request)).toEqual({ ok: false, error: { code } });
  });

  it("refuses an archive name of more than 300 characters", async () => {
    await media([{ id: M(1) }]);
    // The limit is 300 characters, so 301 is the shortest name that is refused.
    expect(await download([M(1)], [], { archiveName: "x".repeat(301) })).toEqual({
      ok: false,
      error: { code: "invalid_request" },
    });
  });

  it("answers store_unavailable during an offline start", async () => {
    await media([{ id: M(1) }]);
    // The Media is stored and on disk before the switch, so the refusal can come from the open
    // state alone.
    fixture.setOpen("offline-start");
    const unavailable = { ok: false, error: { code: "store_unavailable" } };
    expect(await available([M(1)])).toEqual(unavailable);
    expect(await download([M(1)])).toEqual(unavailable);
  });

  it("answers a cancelled folder choice as its result, and a download that failed as internal_error", async () => {
    await media([{ id: M(1) }]);
    answer = async () => ({ status: "cancelled" });
    // Cancelling is an ordinary outcome: the handler passes on whatever the download resolves with
    // as a successful value.
    expect(await download([M(1)])).toEqual({ ok: true, value: { status: "cancelled" } });
    // The handler does not catch this rejection itself. The `workspaceRequest` wrapper turns it
    // into the error code, and the message does not reach the caller.
    answer = async () => Promise.reject(new Error("NATIVE_DOWNLOAD_FAILED"));
    expect(await download([M(1)])).toEqual({ ok: false, error: { code: "internal_error" } });
  });
});
