/**
 * One Media page and its total as two store reads: a total that must be loaded goes to the store
 * first and the page right after it, so the store runs the count first and the answer waits for both.
 * A kept total sends nothing; every page of one list shares it.
 */
import type { OfflineBoundStore } from "../store/bound-store.js";
import type { SqlRow } from "../store/store-contract.js";
import {
  readMediaStats,
  toMediaStats,
  toMediaTotal,
  type OfflineMediaPageRequest,
  type OfflineMediaPagePlan,
  type OfflineMediaStats,
} from "./media-page-plan.js";
import type { OfflineMediaTotals } from "./media-totals.js";

export interface TotalsContext {
  store: OfflineBoundStore;
  userId: string;
  workspaceId: string;
  totals: OfflineMediaTotals;
}

/** The kept Library and Inbox totals of the Workspace, loaded when none are kept. */
export function keptStats({ store, userId, workspaceId, totals }: TotalsContext): Promise<OfflineMediaStats> {
  return totals.stats(JSON.stringify([userId, workspaceId]), async () =>
    toMediaStats(await store.read([readMediaStats(workspaceId)])),
  );
}

type OkPlan = Extract<OfflineMediaPagePlan, { kind: "ok" }>;

export async function readPlannedPage(
  context: TotalsContext,
  request: OfflineMediaPageRequest,
  plan: OkPlan,
): Promise<{ results: SqlRow[][]; total: number }> {
  const { store, userId, workspaceId, totals } = context;
  const total = plan.plain
    ? keptStats(context).then((stats) =>
        request.scope === "all" ? stats.allCount : stats.uncategorizedCount,
      )
    : totals.count(
        JSON.stringify([userId, workspaceId, request.scope, request.query, request.filterString]),
        async () => toMediaTotal(await store.read([plan.count])),
      );
  const page = store.read(plan.page);
  const [results, count] = await Promise.all([page, total]);
  return { results, total: count };
}
