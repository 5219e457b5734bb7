/*
 * Runs the release statements against a store opened by the test kit, to show which file paths are
 * handed out for deletion as rows leave the table. Rows are inserted directly in the state a case
 * needs, then one or more release writes run, and the rows taken and paths answered are compared.
 * What matters throughout is that an original's file can be shared between Workspaces, while a
 * thumbnail's or preview's is not treated so.
 */
import { describe, expect, it } from "vitest";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { dropReleasedWithoutFile, takeReleasedAssets } from "./asset-reconcile.js";
import { changesOf, queryRows } from "../store/row-readers.js";
import { query, run } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";

const SHA = "5".repeat(64);
const ORIGINAL = `original/55/${SHA}`;

async function openStore() {
  const host = await openRealStoreHost("0123456789abcdef01234567");
  const write = (statements: OfflineStatement[]) => host.write({ durability: "user", statements });
  return Object.assign(write, {
    remaining: async () => (await host.read([query("select workspace_id from asset")]))[0],
  });
}

const asset = (
  ws: string,
  media: string,
  kind: string,
  state: string,
  path: string | null,
  sha: string | null,
) =>
  run(
    "insert into asset (workspace_id, media_id, kind, state, relative_path, sha256) values (?, ?, ?, ?, ?, ?)",
    [ws, media, kind, state, path, sha],
  );

/** One release write: rows taken, paths answered. */
async function release(write: Awaited<ReturnType<typeof openStore>>, limit?: number) {
  // The three statements go in one write, since the second reads the "taken" marks the first sets
  // and the third deletes. An undefined limit falls back to the default page size.
  const [taken, paths] = await write(takeReleasedAssets(limit));
  return { taken: changesOf(taken), paths: queryRows(paths).map((row) => row.relative_path) };
}

describe("release of Media files", () => {
  it("hands a shared original out once, with the last row that named it", async () => {
    const write = await openStore();
    await write([
      asset("w1", "m1", "original", "released", ORIGINAL, SHA),
      asset("w2", "m2", "original", "released", ORIGINAL, SHA),
    ]);
    // The first write takes one row, but the other still names the SHA-256, so no path comes out.
    // The second finds no other row and answers the path; the third changes 0 rows, the caller's
    // sign to stop.
    expect(await release(write, 1)).toEqual({ taken: 1, paths: [] });
    expect(await release(write, 1)).toEqual({ taken: 1, paths: [ORIGINAL] });
    expect(await release(write, 1)).toEqual({ taken: 0, paths: [] });
  });

  it.each([
    { state: "available", handedOut: false },
    { state: "pending", handedOut: false },
  ])(
    "keeps a released original while another Workspace's $state row names its hash",
    async ({ state, handedOut }) => {
      const write = await openStore();
      await write([
        asset("w1", "m1", "original", "released", ORIGINAL, SHA),
        asset("w2", "m2", "original", state, ORIGINAL, SHA),
      ]);
      expect(await release(write)).toEqual({ taken: 1, paths: handedOut ? [ORIGINAL] : [] });
      const [, , remaining] = await write([
        run("select 1"),
        run("select 1"),
        query("select workspace_id from asset"),
      ]);
      // The released row is gone although its file stays, now held by the row of "w2" alone.
      expect(queryRows(remaining)).toEqual([{ workspace_id: "w2" }]);
    },
  );

  it("always hands out a released thumbnail's or preview's file, and drops released rows without a file", async () => {
    const write = await openStore();
    // The preview carries the available original's SHA-256 on purpose: the sharing check applies
    // to originals, so its path is still handed out.
    await write([
      asset("w1", "m1", "thumbnail", "released", "thumbnail/01/a", null),
      asset("w1", "m1", "preview", "released", "preview/01/a", SHA),
      asset("w1", "m1", "original", "available", ORIGINAL, SHA),
      asset("w1", "m3", "preview", "released", null, null),
      asset("w2", "m4", "preview", "released", null, null),
    ]);
    const [dropped] = await write([dropReleasedWithoutFile("w1")]);
    // The drop covers "w1" alone, so the row of "m4" remains. The release then takes 3 rows but
    // answers 2 paths, as that row names no file.
    expect(changesOf(dropped)).toBe(1);
    const released = await release(write);
    expect(released.taken).toBe(3);
    expect(released.paths.sort()).toEqual(["preview/01/a", "thumbnail/01/a"]);
  });
});
