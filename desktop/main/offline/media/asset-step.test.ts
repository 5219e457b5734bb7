/*
 * Checks how much the asset step allows the reconcile to release and what outcome it then reports.
 * Each store test opens its own store, seeds rows directly and passes hand-made outcomes for the
 * other sync steps, so no real sync runs. The release cases stop at `chooseAssetRelease`; the
 * outcome cases run the whole step several times on one store, where each run depends on the state
 * the previous one left.
 */
import { describe, expect, it } from "vitest";
import { objectId, openAssetStore, WORKSPACE, type AssetStore } from "../../../../test/kit/offline-assets.js";
import { run, sql } from "../store/statement-builders.js";
import { writeDocument } from "../sync/sync-bookkeeping.js";
import {
  NOT_RUN,
  OFFLINE_SYNC_SCOPES,
  UNCHANGED,
  type OfflineSyncScope,
  type OfflineSyncStepOutcome,
} from "../sync/sync-contract.js";
import { assetStepRuns, chooseAssetRelease, runAssetStep, type OfflineSyncSteps } from "./asset-step.js";

const FAILED: OfflineSyncStepOutcome = { kind: "failed", failure: { kind: "invalid-response" } };
const SYNCED: OfflineSyncStepOutcome = {
  kind: "synced",
  mode: "delta",
  upserted: 1,
  deleted: 0,
  skipped: 0,
  attempts: 1,
};

/**
 * Scopes that a case does not name count as not run, which is neither passed nor failed. A case
 * therefore lists only the steps its release depends on.
 */
function steps(outcomes: Partial<Record<OfflineSyncScope, OfflineSyncStepOutcome>>): OfflineSyncSteps {
  const all = Object.fromEntries(OFFLINE_SYNC_SCOPES.map((scope) => [scope, NOT_RUN])) as Record<
    OfflineSyncScope,
    OfflineSyncStepOutcome
  >;
  return { ...all, ...outcomes };
}

const tools = (s: AssetStore) => ({
  context: { userId: "u", workspaceId: WORKSPACE },
  store: s.store,
  // The fixed clock makes the time written by the step recognisable: 42 comes back as
  // `last_success_at` below.
  now: () => 42,
});
const passedBoth = { gallery: SYNCED, media: UNCHANGED };
/**
 * A queued edit of the Tag "sky", the same name the favourites hold. With it the release drops
 * from "all" to "gone", though the outcomes are otherwise identical.
 */
const tagEdit = run(
  `insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key,
  payload_json, inverse_json, state, created_at) values ('i1', ?, 'addTag', 'tag', 'sky', 'k', '{}', '{}', 'queued', 0)`,
  [WORKSPACE],
);

describe("the release of the asset step", () => {
  // The rows follow the order of the checks in `chooseAssetRelease`: Gallery and Media first, then
  // the favourites and their sources, then the Tags. Null favourites mean that no document is
  // written; "all" then needs counts that read as exactly 0, since a missing count is not taken as
  // empty.
  it.each([
    {
      name: "the Gallery step failed",
      favorites: null,
      outcomes: { gallery: FAILED, media: SYNCED },
      release: "none",
    },
    { name: "the Media step did not run", favorites: null, outcomes: { gallery: SYNCED }, release: "none" },
    { name: "no favourites", favorites: null, outcomes: passedBoth, release: "all" },
    {
      name: "a favourite Share whose step failed",
      favorites: { shareIds: [objectId(1, "5")] },
      outcomes: { ...passedBoth, share: FAILED },
      release: "gone",
    },
    {
      name: "a favourite Share whose step passed",
      favorites: { shareIds: [objectId(1, "5")] },
      outcomes: { ...passedBoth, share: UNCHANGED },
      release: "all",
    },
    {
      name: "a failed favourites step",
      favorites: { galleryIds: [objectId(1, "9")] },
      outcomes: { ...passedBoth, favorites: FAILED },
      release: "gone",
    },
    {
      name: "a favourite Collection whose step did not run",
      favorites: { collectionIds: [objectId(1, "c")] },
      outcomes: passedBoth,
      release: "gone",
    },
    {
      name: "a favourite Tag whose step did not run",
      favorites: { mediaTagNames: ["sky"] },
      outcomes: passedBoth,
      release: "gone",
    },
    {
      name: "a favourite Tag while its edit waits",
      favorites: { mediaTagNames: ["sky"] },
      outcomes: { ...passedBoth, tag: SYNCED },
      edit: true,
      release: "gone",
    },
    {
      name: "a favourite Tag the store knows",
      favorites: { mediaTagNames: ["sky"] },
      outcomes: { ...passedBoth, tag: SYNCED },
      release: "all",
    },
  ])("is $release with $name", async ({ favorites, outcomes, edit, release }) => {
    const s = await openAssetStore();
    // The Tag is stored in every case, so the Tag cases differ only by the outcome of the Tag step
    // and by the waiting edit.
    await s.cache([run(sql`insert into tag (workspace_id, name, json) values (${WORKSPACE}, 'sky', '{}')`)]);
    if (favorites !== null)
      await s.cache([writeDocument(WORKSPACE, "favorites", null, JSON.stringify(favorites))]);
    if (edit === true) await s.user([tagEdit]);
    expect(await chooseAssetRelease(tools(s), steps(outcomes))).toBe(release);
  });

  it("runs for the six scopes of the Media files only", () => {
    expect(assetStepRuns(["account", "user-info", "tag"])).toBe(false);
    const six: OfflineSyncScope[] = ["asset", "gallery", "media", "share", "collection", "favorites"];
    // Each scope is paired with "tag", which alone does not start the step, so the true answer can
    // come only from the scope under test.
    expect(six.map((scope) => assetStepRuns(["tag", scope]))).toEqual(six.map(() => true));
  });
});

describe("the outcome of the asset step", () => {
  it("reports a first pass as full, then an idle one as unchanged with the rules row in a cache write", async () => {
    const s = await openAssetStore();
    await s.media(WORKSPACE, [{ id: objectId(1) }]);
    expect(await runAssetStep(tools(s), steps(passedBoth))).toEqual({
      kind: "synced",
      mode: "full",
      upserted: 2,
      deleted: 0,
      skipped: 0,
      attempts: 1,
    });
    // The first pass makes two user writes through the pass store. The idle pass below adds a
    // single cache write, the one that records the rules row.
    expect(s.store.durabilities).toEqual(["user", "user"]);
    // Both passes read the same clock, so the time is set back to 0 first; otherwise the 42
    // checked below could be left from the first pass.
    await s.cache([run(sql`update sync_state set last_success_at = 0 where scope = 'asset'`)]);
    expect(await runAssetStep(tools(s), steps(passedBoth))).toBe(UNCHANGED);
    expect(s.store.durabilities).toEqual(["user", "user", "cache"]);
    expect(await s.rows("select revision, last_success_at from sync_state where scope = 'asset'")).toEqual([
      { revision: "2", last_success_at: 42 },
    ]);
  });

  it("reports a reconcile that changed nothing as unchanged, and releases as deletions", async () => {
    const s = await openAssetStore();
    await s.media(WORKSPACE, [{ id: objectId(1) }, { id: objectId(2) }]);
    await runAssetStep(tools(s), steps(passedBoth));
    // The rename gives the reconcile work to do, yet it neither adds nor releases a row. The
    // outcome is unchanged because both counts are 0, not because the pass was idle.
    await s.media(WORKSPACE, [{ id: objectId(1), revision: 2, name: "renamed" }]);
    expect(await runAssetStep(tools(s), steps(passedBoth))).toBe(UNCHANGED);
    // The asset rows of the second Media get a path before that Media is removed, so they stand
    // for files on disk. Their release is then reported as 2 deletions in a delta pass.
    await s.user([
      run(sql`update asset set relative_path = 'thumbnail/02/x' where media_id = ${objectId(2)}`),
    ]);
    await s.media(WORKSPACE, [], [objectId(2)]);
    expect(await runAssetStep(tools(s), steps(passedBoth))).toMatchObject({
      kind: "synced",
      mode: "delta",
      deleted: 2,
    });
  });
});
