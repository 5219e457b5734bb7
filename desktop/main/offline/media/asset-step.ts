/**
 * The last step of a sync pass: it chooses how much the reconcile may release from what this pass
 * confirmed, runs the reconcile through the pass store and reports the step's outcome. Only what a
 * pass saw whole may make files go: without the Galleries and the Media nothing is released, and
 * without confirmed favourites nothing that a favourite could still keep.
 */
import { numberOf, rowsOf } from "../store/row-readers.js";
import type { PassTools } from "../sync/pass-tools.js";
import { UNCHANGED, type OfflineSyncScope, type OfflineSyncStepOutcome } from "../sync/sync-contract.js";
import { readFavoriteCounts, readFavoriteTagState } from "./favorite-counts.js";
import {
  recordAssetRules,
  reconcileOfflineAssets,
  type OfflineAssetRelease,
} from "./reconcile-offline-assets.js";

/** The step runs when a pass's scopes hold any of these. */
export const ASSET_STEP_SCOPES: ReadonlySet<OfflineSyncScope> = new Set([
  "asset",
  "gallery",
  "media",
  "share",
  "collection",
  "favorites",
]);

export type OfflineSyncSteps = Readonly<Record<OfflineSyncScope, OfflineSyncStepOutcome>>;

export function assetStepRuns(scopes: Iterable<OfflineSyncScope>): boolean {
  for (const scope of scopes) if (ASSET_STEP_SCOPES.has(scope)) return true;
  return false;
}

const passed = (outcome: OfflineSyncStepOutcome) => outcome.kind === "synced" || outcome.kind === "unchanged";

/** A list counts as empty only when its count is exactly 0; a missing count does not. */
const isZero = (value: number | null) => value === 0;

/** "none" unless Galleries and Media passed; then "all" when the favourites are confirmed, else "gone". */
export async function chooseAssetRelease(
  tools: Pick<PassTools, "context" | "store">,
  steps: OfflineSyncSteps,
): Promise<OfflineAssetRelease> {
  const { workspaceId } = tools.context;
  const counts = rowsOf(await tools.store.read([readFavoriteCounts(workspaceId)]), 0)[0];
  if (!passed(steps.gallery) || !passed(steps.media)) return "none";
  if (isZero(numberOf(counts, "favorites"))) return "all";
  const sourcesPassed =
    steps.favorites.kind !== "failed" &&
    (isZero(numberOf(counts, "collections")) || passed(steps.collection)) &&
    (isZero(numberOf(counts, "shares")) || passed(steps.share));
  if (!sourcesPassed) return "gone";
  if (isZero(numberOf(counts, "tags"))) return "all";
  if (!passed(steps.tag)) return "gone";
  // This reads every Tag assignment of the Workspace, so it is asked only when the release depends on it.
  const tags = rowsOf(await tools.store.read([readFavoriteTagState(workspaceId)]), 0)[0];
  const agree = ["pending", "unknown_favorite", "unknown_media"].every(
    (column) => numberOf(tags, column) === 0,
  );
  return agree ? "all" : "gone";
}

/** Reconciles the pass's Workspace; a failure passes through as the pass store's stop. */
export async function runAssetStep(
  tools: Pick<PassTools, "context" | "store" | "now">,
  steps: OfflineSyncSteps,
): Promise<OfflineSyncStepOutcome> {
  const { workspaceId } = tools.context;
  const release = await chooseAssetRelease(tools, steps);
  const now = tools.now();
  const result = await reconcileOfflineAssets(tools.store, workspaceId, { kind: "pass", release }, now);
  if (result.kind === "idle") {
    await tools.store.write([recordAssetRules(workspaceId, now)]);
    return UNCHANGED;
  }
  if (result.upserted === 0 && result.released === 0) return UNCHANGED;
  return {
    kind: "synced",
    mode: result.mode === "full" ? "full" : "delta",
    upserted: result.upserted,
    deleted: result.released,
    skipped: 0,
    attempts: 1,
  };
}
