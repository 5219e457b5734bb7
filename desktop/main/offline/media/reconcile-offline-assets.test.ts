import { describe, expect, it } from "vitest";
import {
  objectId,
  openAssetStore,
  WORKSPACE,
  type AssetStore,
  type MediaSeed,
} from "../../../../test/kit/offline-assets.js";
import { query } from "../store/statement-builders.js";
import { reconcileOfflineAssets, type OfflineAssetRelease } from "./reconcile-offline-assets.js";

const SHA = "ab".repeat(32);
const GALLERY = objectId(1, "9");
const pass = (s: AssetStore, release: OfflineAssetRelease = "all", now = 1_000) =>
  reconcileOfflineAssets(s.store, WORKSPACE, { kind: "pass", release }, now);

/** The kinds of the Workspace's rows that are not released, per Media. */
async function kindsByMedia(s: AssetStore): Promise<Record<string, string[]>> {
  const kinds: Record<string, string[]> = {};
  for (const row of await s.assets()) {
    if (row.state === "released") continue;
    (kinds[String(row.media_id)] ??= []).push(String(row.kind));
  }
  return kinds;
}

const plot = { drawing: { width: 800 } };
const TYPES: { name: string; seed: Omit<MediaSeed, "id">; unkept: string[]; kept: string[] }[] = [
  { name: "image", seed: { type: "image" }, unkept: ["preview", "thumbnail"], kept: ["original", "preview", "thumbnail"] },
  { name: "video", seed: { type: "video" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  { name: "audio", seed: { type: "audio" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  { name: "model", seed: { type: "model" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  {
    name: "document with a PDF",
    seed: { type: "document", extra: { document: { previewKey: "k" } } },
    unkept: ["thumbnail"],
    kept: ["original", "preview", "thumbnail"],
  },
  { name: "document without a PDF", seed: { type: "document" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  { name: "drawing with a plot", seed: { type: "drawing", extra: plot }, unkept: ["preview", "thumbnail"], kept: ["original", "preview", "thumbnail"] },
  {
    name: "drawing whose preview failed",
    seed: { type: "drawing", extra: { drawing: { width: 800, previewError: "x" } } },
    unkept: [],
    kept: ["original"],
  },
  { name: "url", seed: { type: "url" }, unkept: ["preview", "thumbnail"], kept: ["preview", "thumbnail"] },
  { name: "notes", seed: { type: "notes" }, unkept: [], kept: [] },
  { name: "archive", seed: { type: "archive" }, unkept: [], kept: ["original"] },
  { name: "text", seed: { type: "text" }, unkept: [], kept: ["original"] },
  { name: "misc", seed: { type: "misc" }, unkept: [], kept: ["original"] },
  { name: "a type this build does not know", seed: { type: "hologram" }, unkept: ["thumbnail"], kept: ["original", "thumbnail"] },
  { name: "image not yet ready", seed: { type: "image", ready: false }, unkept: [], kept: [] },
];

describe("a reconcile of every Media type", () => {
  it("gives each type its rows, kept or not, after one pass", async () => {
    const s = await openAssetStore();
    const seeds = TYPES.flatMap((type, index) => [
      { id: objectId(2 * index), ...type.seed },
      { id: objectId(2 * index + 1), ...type.seed },
    ]);
    await s.media(WORKSPACE, seeds);
    await s.gallery(WORKSPACE, GALLERY, seeds.filter((_, index) => index % 2 === 1).map((seed) => seed.id));
    await s.pin(WORKSPACE, GALLERY, 100);
    const result = await pass(s);
    expect(result).toMatchObject({ kind: "reconciled", mode: "full", released: 0 });
    const kinds = await kindsByMedia(s);
    const expected = Object.fromEntries(
      TYPES.flatMap((type, index) => [
        [type.name + " unkept", kinds[objectId(2 * index)] ?? []],
        [type.name + " kept", kinds[objectId(2 * index + 1)] ?? []],
      ]),
    );
    expect(expected).toEqual(
      Object.fromEntries(TYPES.flatMap((type) => [[type.name + " unkept", type.unkept], [type.name + " kept", type.kept]])),
    );
    expect(await s.queue()).toEqual([]);
    const rules = await s.rows("select revision, last_success_at from sync_state where scope = 'asset'");
    expect(rules).toEqual([{ revision: "2", last_success_at: 1_000 }]);
  });
});
