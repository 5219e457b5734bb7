/*
 * Checks the lookup of local originals against rows in the fixture's store and files placed on
 * disk. The `original` helper makes both halves for one Media, and its options let the row
 * disagree with the file in a chosen respect. The later tests spy on the store's `read` to see
 * whether the lookup asks for rows at all, in how many slices, and what becomes of a failed read.
 */
import { rename, symlink, truncate } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openFileFixture, type FileFixture } from "../../../../test/kit/offline-files.js";
import { serverId } from "../../../../test/kit/offline-reads.js";
import { createLocalOriginalLookup } from "./local-original-lookup.js";
import { PAGE_ROWS } from "./offline-selection.js";
import { offlineImagePath } from "../media/asset-paths.js";

/**
 * Gives 64 hexadecimal digits, for 1 a run of "c" that ends in "1". The letters matter, as upper
 * and lower case must differ in the digest test.
 */
const SHA = (n: number) => n.toString(16).padStart(64, "c");

describe("createLocalOriginalLookup", () => {
  let fixture: FileFixture;
  beforeEach(async () => {
    fixture = await openFileFixture();
  });

  // A function, because `fixture` is assigned anew before each test.
  const lookup = () => createLocalOriginalLookup(fixture.ports, fixture.rootDirectory);

  /** A Media with an original placed on disk and its row; answers the file's relative path. */
  async function original(
    n: number,
    row: { state?: string; bytes?: number; name?: string | null; sha256?: string } = {},
  ): Promise<string> {
    // With the defaults row and file agree: the text "original bytes" is 14 bytes long, the size
    // recorded below.
    const id = serverId(n);
    // A name of null stores no Media row at all, while a name left out gives "photo-1.jpg" for 1.
    if (row.name !== null) await fixture.store.media([{ id, name: row.name ?? `photo-${n}.jpg` }]);
    const relativePath = await fixture.place("original", id, "original bytes", SHA(n));
    await fixture.store.assets([
      {
        mediaId: id,
        kind: "original",
        relativePath,
        state: row.state ?? "available",
        bytes: row.bytes ?? 14,
        sha256: row.sha256 ?? SHA(n),
      },
    ]);
    return relativePath;
  }

  it("answers only available originals of the original form whose file has the recorded size", async () => {
    // Recorded in upper case; the answer below must carry the digest in lower case.
    const local = await original(1, { sha256: SHA(1).toUpperCase() });
    await original(2, { state: "pending" });
    await original(3, { bytes: 15 });
    // Without a Media row the left join yields a null name. The original still counts, with a null
    // `fileName`.
    await original(4, { name: null });
    const linked = await original(5);
    const linkedPath = join(fixture.paths.mediaDirectory, linked);
    // The file moves out of the root and a link takes its place. Content and size still match, so
    // it is the link alone that rules it out.
    await rename(linkedPath, join(fixture.rootDirectory, "..", "outside"));
    await symlink(join(fixture.rootDirectory, "..", "outside"), linkedPath);
    const shrunk = await original(6);
    // The row still records 14 bytes while the file now has 3, as after a copy that was cut short.
    await truncate(join(fixture.paths.mediaDirectory, shrunk), 3);
    // Here the file exists and its size is right, but its path has the thumbnail form although the
    // row says "original".
    const thumbnail = await fixture.place("thumbnail", serverId(7), "original bytes");
    await fixture.store.media([{ id: serverId(7) }]);
    await fixture.store.assets([
      { mediaId: serverId(7), kind: "original", relativePath: thumbnail, bytes: 14 },
    ]);
    await fixture.store.assets([
      {
        mediaId: serverId(8),
        kind: "original",
        relativePath: offlineImagePath("preview", serverId(8), "0".repeat(16), 9),
      },
    ]);

    const found = await lookup()([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => serverId(n)));
    // Sorted, because the query names no order for its rows.
    expect([...found.keys()].sort()).toEqual([serverId(1), serverId(4)]);
    expect(found.get(serverId(1))).toEqual({
      path: join(fixture.paths.mediaDirectory, ...local.split("/")),
      bytes: 14,
      sha256: SHA(1),
      fileName: "photo-1.jpg",
    });
    expect(found.get(serverId(4))?.fileName).toBeNull();
  });

  it.each([
    ["an empty list", "window" as const, []],
    ["no store open for the window's account", "none" as const, [serverId(1)]],
    ["an offline start", "offline-start" as const, [serverId(1)]],
  ])("answers an empty map without a read for %s", async (_name, mode, ids) => {
    // An original is there to be found, so an empty map must come from the early return.
    await original(1);
    const reads = vi.spyOn(fixture.store.host, "read");
    fixture.setOpen(mode);
    expect(await lookup()(ids)).toEqual(new Map());
    expect(reads).not.toHaveBeenCalled();
  });

  it("reads 1,200 IDs in three slices, one after another", async () => {
    await original(1);
    await original(1_199);
    const reads = vi.spyOn(fixture.store.host, "read");
    // The two stored originals fall into the first and the last slice, so the answer must join the
    // finds of several reads.
    const ids = Array.from({ length: 1_200 }, (_, n) => serverId(n));
    const found = await lookup()(ids);
    expect([...found.keys()].sort()).toEqual([serverId(1), serverId(1_199)]);
    expect(reads).toHaveBeenCalledTimes(3);
    // The ID list is the query's last parameter, bound as one JSON text, so its parsed length is
    // the size of the slice.
    const sliceSizes = reads.mock.calls.map(
      ([queries]) => JSON.parse(String(queries[0].params.at(-1))).length,
    );
    expect(sliceSizes).toEqual([PAGE_ROWS, PAGE_ROWS, 200]);
  });

  it("fails when a store read fails", async () => {
    await original(1);
    // A failed read must reach the caller; an empty map would claim that no original is local.
    vi.spyOn(fixture.store.host, "read").mockRejectedValueOnce(new Error("timeout"));
    await expect(lookup()([serverId(1)])).rejects.toThrow("timeout");
  });
});
