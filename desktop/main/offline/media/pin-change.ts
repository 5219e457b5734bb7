/**
 * One request to set or remove pins: where the requested Galleries stand (stored, pinned, and the
 * nearest ancestor that covers them), the plan of what changes, and its write through the reconcile,
 * so the pins and the `asset` rows they keep change in one transaction. It asks the server nothing.
 */
import { integerColumn, rowsOf, textColumn } from "../store/row-readers.js";
import { query, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { reconcileOfflineAssets, type OfflineAssetReconcileStore } from "./reconcile-offline-assets.js";
import { OFFLINE_PIN_LIMITS } from "./pin-state.js";

export type OfflinePinOutcome =
  "pinned" | "already-pinned" | "covered" | "not-found" | "unpinned" | "not-pinned";

export interface OfflinePinItem {
  galleryId: string;
  outcome: OfflinePinOutcome;
  /** The Gallery whose pin covers it from above once the request is applied. */
  coveredBy: string | null;
}

export interface OfflinePinPlan {
  add: string[];
  remove: string[];
  items: OfflinePinItem[];
}

export interface OfflinePinRequest {
  galleryIds: readonly string[];
  /** True sets pins, false removes them. */
  keep: boolean;
}

/**
 * `ancestors` (id, ancestor, depth) of each requested stored Gallery, through stored undeleted
 * parents, at most `ancestorDepth` levels up; duplicates are kept, so a cycle ends at the bound.
 */
function ancestors(workspaceId: string, ids: string): SqlFragment {
  const w = workspaceId;
  return sql`with recursive ancestors(id, ancestor, depth) as (
      select g.id, p.id, 1 from json_each(${ids}) r cross join gallery g cross join gallery p
        where g.workspace_id = ${w} and g.id = r.value and g.deleted_at is null
          and p.workspace_id = ${w} and p.id = g.parent_id and p.deleted_at is null
      union all select up.id, p.id, up.depth + 1 from ancestors up cross join gallery c cross join gallery p
        where up.depth < ${OFFLINE_PIN_LIMITS.ancestorDepth} and c.workspace_id = ${w} and c.id = up.ancestor
          and p.workspace_id = ${w} and p.id = c.parent_id and p.deleted_at is null)`;
}

/**
 * Per requested Gallery (deduplicated by the caller): whether it is stored and pinned; its nearest
 * pinned ancestor (when removing, none the request names, as those pins go); and, when setting, its
 * nearest requested ancestor. SQLite takes the other columns of a `min()` query from the minimum's row.
 */
export function readPinCoverage(
  workspaceId: string,
  galleryIds: readonly string[],
  keep: boolean,
): OfflineQuery[] {
  const w = workspaceId;
  const ids = JSON.stringify(galleryIds);
  const standing = query(sql`select r.value as gallery_id,
      exists (select 1 from gallery g where g.workspace_id = ${w} and g.id = r.value and g.deleted_at is null) as found,
      exists (select 1 from offline_pin p where p.workspace_id = ${w} and p.gallery_id = r.value) as pinned
    from json_each(${ids}) r order by r.key`);
  const pinned = query(sql`${ancestors(w, ids)}
    select up.id as gallery_id, up.ancestor, min(up.depth) as depth from ancestors up
    where exists (select 1 from offline_pin p where p.workspace_id = ${w} and p.gallery_id = up.ancestor)
      ${keep ? sql`` : sql`and up.ancestor not in (select value from json_each(${ids}))`}
    group by up.id`);
  if (!keep) return [standing, pinned];
  const requested = query(sql`${ancestors(w, ids)}
    select up.id as gallery_id, up.ancestor, min(up.depth) as depth from ancestors up
    where up.ancestor in (select value from json_each(${ids}))
    group by up.id`);
  return [standing, pinned, requested];
}

interface Ancestor {
  ancestor: string;
  depth: number;
}

function nearest(rows: readonly SqlRow[]): Map<string, Ancestor> {
  return new Map(
    rows.map((row) => [
      textColumn(row, "gallery_id"),
      { ancestor: textColumn(row, "ancestor"), depth: integerColumn(row, "depth") },
    ]),
  );
}

/** What one request decides, from `readPinCoverage` of the same Galleries and `keep`. */
export function planPinChange(
  galleryIds: readonly string[],
  keep: boolean,
  results: readonly SqlRow[][],
): OfflinePinPlan {
  const standing = new Map(
    rowsOf(results, 0).map((row) => [
      textColumn(row, "gallery_id"),
      { found: integerColumn(row, "found") === 1, pinned: integerColumn(row, "pinned") === 1 },
    ]),
  );
  const pinnedAbove = nearest(rowsOf(results, 1));
  const requestedAbove = keep ? nearest(rowsOf(results, 2)) : new Map<string, Ancestor>();

  const order = new Map([...new Set(galleryIds)].map((galleryId, index) => [galleryId, index]));
  const first = (a: string, b: string) => ((order.get(a) ?? 0) <= (order.get(b) ?? 0) ? a : b);

  // Up the requested ancestors to the topmost one that nothing requested covers; its pin above, or it,
  // covers the Gallery. On a cycle of requested Galleries (a stored tree caught between two moves) the
  // first of the cycle in request order takes that place, so that one of them is pinned.
  const cover = (galleryId: string): string | null => {
    const path = [galleryId];
    for (;;) {
      const current = path[path.length - 1];
      const pinned = pinnedAbove.get(current);
      const requested = requestedAbove.get(current);
      let top = current;
      if (requested !== undefined && (pinned === undefined || requested.depth < pinned.depth)) {
        const repeat = path.indexOf(requested.ancestor);
        if (repeat < 0) {
          path.push(requested.ancestor);
          continue;
        }
        top = path.slice(repeat).reduce(first);
      }
      const above = pinnedAbove.get(top)?.ancestor ?? null;
      return top === galleryId ? above : (above ?? top);
    }
  };

  const plan: OfflinePinPlan = { add: [], remove: [], items: [] };
  for (const galleryId of new Set(galleryIds)) {
    const { found, pinned } = standing.get(galleryId) ?? { found: false, pinned: false };
    const coveredBy = cover(galleryId);
    const item = (outcome: OfflinePinOutcome, by: string | null = null) =>
      plan.items.push({ galleryId, outcome, coveredBy: by });
    if (keep) {
      if (pinned) item("already-pinned", coveredBy);
      else if (!found) item("not-found");
      else if (coveredBy !== null) item("covered", coveredBy);
      else {
        item("pinned");
        plan.add.push(galleryId);
      }
    } else if (pinned) {
      item("unpinned", coveredBy);
      plan.remove.push(galleryId);
    } else if (coveredBy !== null) item("covered", coveredBy);
    else item(found ? "not-pinned" : "not-found");
  }
  return plan;
}

/** Sets (`keep`) or removes the pins of a request; a request that changes no pin writes nothing. */
export async function setOfflinePins(
  store: OfflineAssetReconcileStore,
  workspaceId: string,
  request: OfflinePinRequest,
  now: number,
): Promise<{ items: OfflinePinItem[]; changed: boolean }> {
  const galleryIds = [...new Set(request.galleryIds)];
  if (galleryIds.length === 0) return { items: [], changed: false };
  const plan = planPinChange(
    galleryIds,
    request.keep,
    await store.read(readPinCoverage(workspaceId, galleryIds, request.keep)),
  );
  const changed = plan.add.length > 0 || plan.remove.length > 0;
  if (changed) {
    await reconcileOfflineAssets(
      store,
      workspaceId,
      { kind: "pins", add: plan.add, remove: plan.remove },
      now,
    );
  }
  return { items: plan.items, changed };
}
