/*
 * Runs the originals download from the handler through the user download to files on disk. The
 * setup stores Media and Galleries, places originals whose size and digest match their rows, and
 * connects the download to the lookup of local originals. The tests then read the chosen folder
 * back and compare paths and contents with what was stored. The harness is shared with
 * `afterEach`, which closes it after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createDownloadHarness,
  settleOnFakeClock,
  type DownloadHarness,
} from "../../../../test/kit/download-harness.js";
import { openFileFixture, type FileFixture } from "../../../../test/kit/offline-files.js";
import { mediaPageRow, READS_WS, serverId, type MediaFixture } from "../../../../test/kit/offline-reads.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { createLocalOriginalLookup } from "./local-original-lookup.js";
import { createOfflineFileHandlers } from "./offline-file-handlers.js";
import { writeMediaPage } from "../sync/page-writers.js";

const G = (n: number) => serverId(n, "9");
const M = (n: number) => serverId(n);
const sha256Of = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/** Every file below `folder`, by its path relative to `top`. */
async function filesBelow(folder: string, top = folder): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  // Recurses into folders but keeps the first `top`, so the keys stay relative to where the walk
  // began. Empty folders leave no trace in the result.
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) for (const [name, data] of await filesBelow(path, top)) found.set(name, data);
    else found.set(relative(top, path), await readFile(path));
  }
  return found;
}

describe("offlineDownloadOriginals through the user download", () => {
  let harness: DownloadHarness | undefined;
  afterEach(async () => {
    await harness?.close();
    // Cleared so that a setup failing before it makes a new harness does not lead to closing the
    // old one again.
    harness = undefined;
  });

  async function setUp() {
    const fixture: FileFixture = await openFileFixture();
    const parent = await makeTempDir();
    const chosen = join(parent, "chosen");
    harness = await createDownloadHarness(chosen);
    // This is how the download finds the files to copy: the manifest carries Media IDs and digests
    // but no local paths. It has to be set before a download runs.
    harness.downloads.setNativeDownloadLocalOriginals(
      createLocalOriginalLookup(fixture.ports, fixture.rootDirectory),
    );
    const h = harness;
    const handlers = createOfflineFileHandlers(fixture.ports, {
      rootDirectory: fixture.rootDirectory,
      // Connects the handler to the harness's real download call, so the manifest goes through the
      // same code as other user downloads.
      runDownload: (request) =>
        h.downloads.downloadNativeMedia(request, { askForDownloadDestination: true }, (message) =>
          h.progress.push(message),
        ),
    });
    const contents = new Map<string, Buffer>();
    /** Stored Media; an image gets its original placed on disk with the size and digest the rows record. */
    const media = async (rows: MediaFixture[]) => {
      const pageRows = rows.map((row) => {
        const pageRow = mediaPageRow(row);
        // A row with a type is a link or a Note in these tests and is stored without an original.
        if (row.type !== undefined) return pageRow;
        // The size grows with the number of contents so far, 3000, 3001 and so on, so two
        // originals differ in length as well as in bytes.
        const content = randomBytes(3_000 + contents.size);
        contents.set(row.id, content);
        // Size and digest replace the fixture's defaults, so that the row, the asset and the file
        // on disk agree.
        return { ...pageRow, bytes: content.length, sha256: sha256Of(content) };
      });
      await fixture.store.write(writeMediaPage(READS_WS, pageRows, []));
      // `contents` is keyed by Media ID and has entries for the images alone, which keeps links
      // and Notes out of the assets.
      for (const row of pageRows.filter((pageRow) => contents.has(pageRow.id))) {
        const relativePath = await fixture.place("original", row.id, contents.get(row.id)!, row.sha256!);
        await fixture.store.assets([
          { mediaId: row.id, kind: "original", relativePath, bytes: row.bytes, sha256: row.sha256 },
        ]);
      }
    };
    const gallery = (n: number, mediaIds: string[], parent: number | null, name: string) =>
      fixture.store.gallery(G(n), mediaIds, { parentId: parent === null ? null : G(parent), json: { name } });
    const run = (galleryIds: string[]) =>
      settleOnFakeClock(
        h.clock,
        handlers.offlineDownloadOriginals({
          workspaceId: READS_WS,
          mediaIds: [],
          galleryIds,
          archiveName: "Trip",
        }),
      );
    return { fixture, h, parent, chosen, contents, media, gallery, run };
  }

  it("copies every original with its digest and writes the link and the Note from their data, offline", async () => {
    const t = await setUp();
    await t.media([
      { id: M(1), name: "a.jpg" },
      { id: M(2), name: "b.jpg" },
      { id: M(3), name: "c.jpg" },
      { id: M(4), name: "site", type: "url", json: { url: "https://example.test/page" } },
      { id: M(5), name: "note", type: "notes", json: { note: { markdown: "# Plan\nsteps" } } },
    ]);
    await t.gallery(1, [M(1), M(4)], null, "A");
    await t.gallery(2, [M(2), M(5)], 1, "B");
    await t.gallery(3, [M(3)], 1, "C");

    const result = await t.run([G(1)]);
    // Five files come from one selected Gallery: its own two, and three through the Sub-Galleries
    // B and C.
    expect(result).toMatchObject({ ok: true, value: { status: "saved", savedCount: 5, failedCount: 0 } });
    // The download's archive name is the container folder in the chosen one.
    const written = await filesBelow(join(t.chosen, "Trip"));
    expect([...written.keys()].sort()).toEqual([
      "A/B/b.jpg",
      "A/B/note.md",
      "A/C/c.jpg",
      "A/a.jpg",
      "A/site.url",
    ]);
    for (const [n, path] of [
      [1, "A/a.jpg"],
      [2, "A/B/b.jpg"],
      [3, "A/C/c.jpg"],
    ] as const) {
      // Comparing digests with the random content shows that each path holds the bytes of its own
      // Media, not just some file of that name.
      expect(sha256Of(written.get(path)!)).toBe(sha256Of(t.contents.get(M(n))!));
    }
    // Checks the address line alone, since a link file holds more than that line. The Note has to
    // match its markdown exactly.
    expect(written.get("A/site.url")!.toString()).toContain("URL=https://example.test/page");
    expect(written.get("A/B/note.md")!.toString()).toBe("# Plan\nsteps");
    // The harness's server saw no request, so the files came from the local originals and the
    // stored data.
    expect(t.h.server.requests()).toEqual([]);
  });

  it("keeps a Gallery named .. inside the chosen folder", async () => {
    const t = await setUp();
    await t.media([
      { id: M(1), name: "a.jpg" },
      { id: M(2), name: "up.jpg" },
    ]);
    await t.gallery(1, [M(1)], null, "A");
    await t.gallery(2, [M(2)], null, "..");
    // Two Galleries are selected because a single source would put its files at the top, where the
    // folder name plays no part.
    const result = await t.run([G(1), G(2)]);
    expect(result).toMatchObject({ ok: true, value: { status: "saved", savedCount: 2 } });
    // The walk starts at the parent of the chosen folder, so a file written one level up would
    // appear here without the "chosen/" prefix.
    expect([...(await filesBelow(t.parent)).keys()].every((path) => path.startsWith("chosen/"))).toBe(true);
    // The check before this would also pass with no files at all; the count shows that both were
    // written.
    expect((await filesBelow(t.chosen)).size).toBe(2);
  });
});
