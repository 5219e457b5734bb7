/**
 * Drops everything this computer holds of a Workspace the account lost: its synced rows, sync
 * bookkeeping, pins, queued and parked edits, and its Media files. Rows go in "user" writes, files
 * after them. Nothing goes silently: every edit taken out is announced as "cancelled".
 */
import type { OfflineOutboxSettledOutcome } from "../../../shared/offline-contract.js";
import type { OfflineAssetFiles } from "../media/asset-files.js";
import { dropReleasedWithoutFile, takeReleasedAssets } from "../media/asset-reconcile.js";
import { changesOf, queryRows, rowsOf } from "../store/row-readers.js";
import { fixed, query, run, sql, type OfflineQuery } from "../store/statement-builders.js";
import {
  OFFLINE_STORE_LIMITS,
  type OfflineStatement,
  type OfflineStatementResult,
  type SqlRow,
} from "../store/store-contract.js";
import {
  editCountsOf,
  readWorkspaceEdits,
  type OfflineEditCounts,
  type OfflineReadPort,
} from "../store/workspace-queries.js";

/** The cache tables with a `workspace_id`, in delete order; `media_fts` follows `media` by trigger. */
export const REVOKED_CACHE_TABLES = Object.freeze([
  "gallery_media",
  "gallery",
  "collection_gallery",
  "collection",
  "media_tag",
  "media",
  "tag",
  "share_gallery",
  "share_media",
  "share_comment",
  "share_status",
  "share_review_selection",
  "share_review_summary",
  "share_review_set",
  "share",
  "singleton",
  "sync_state",
] as const);

export const ENTITY_KINDS: ReadonlySet<string> = new Set(["gallery", "media", "tag", "share"]);
export type OfflineEntityKind = "gallery" | "media" | "tag" | "share";

const EDITS_PER_PAGE = OFFLINE_STORE_LIMITS.rowsPerQuery;
/** The statements of the one write besides its page statements. */
export const ROW_STATEMENTS = 4 + REVOKED_CACHE_TABLES.length + 1;
/** Page statements one write can hold beside the row statements. */
const PAGES_PER_FINAL_WRITE = OFFLINE_STORE_LIMITS.statementsPerWrite - ROW_STATEMENTS;

/** An edit that left the outbox, as the outbox-settled port and the page's event carry it. */
export interface OfflineOutboxSettledEvent {
  userId: string;
  workspaceId: string;
  intentId: string;
  outcome: OfflineOutboxSettledOutcome;
  entityKind: OfflineEntityKind;
  entityId: string;
}

/** What the removal needs of the store: the sync's pass store, or a bound store. */
export interface OfflineRemovalStore extends OfflineReadPort {
  writeUser(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
}

export interface OfflineWorkspaceRemovalOptions {
  files?: OfflineAssetFiles;
  onSettled?: (event: OfflineOutboxSettledEvent) => void;
}

export interface OfflineWorkspaceRemoval {
  unsent: number;
  parked: number;
  filesRemoved: number;
}

/** One page statement per full or partial page of counted edits, and one for edits queued since. */
export function editPages(count: number): number {
  return Math.ceil(count / EDITS_PER_PAGE) + 1;
}

/** How many take-unsent and then take-parked page statements lead a write. */
interface PageCounts {
  unsent: number;
  parked: number;
}

function finalPages(edits: OfflineEditCounts): PageCounts {
  return { unsent: editPages(edits.unsent), parked: editPages(edits.parked) };
}

/** Deletes up to a page of the Workspace's queued edits, first by `seq`, answering what it took. */
export function takeUnsent(workspaceId: string): OfflineQuery {
  // `seq` is answered because SQLite gives no order for the rows a DELETE … RETURNING answers.
  return query(sql`delete from outbox where seq in (
      select seq from outbox where workspace_id = ${workspaceId} and state <> 'reconciling'
      order by seq limit ${EDITS_PER_PAGE})
    returning seq, id, kind, entity_kind, entity_id`);
}

/** Deletes up to a page of the Workspace's parked changes, answering what it took. */
export function takeParked(workspaceId: string): OfflineQuery {
  return query(sql`delete from parked_change where rowid in (
      select rowid from parked_change where workspace_id = ${workspaceId} limit ${EDITS_PER_PAGE})
    returning id, kind, entity_kind, entity_id`);
}

/** The statements of the one write that removes the Workspace's rows, for `edits` as just counted. */
export function removeWorkspaceRows(workspaceId: string, edits: OfflineEditCounts): OfflineStatement[] {
  const deleteAll = (table: string) =>
    run(sql`delete from ${fixed(table)} where workspace_id = ${workspaceId}`);
  return [
    ...pageStatements(workspaceId, finalPages(edits)),
    // The "reconciling" rows of parked edits, and whatever was queued beyond the extra page.
    deleteAll("outbox"),
    deleteAll("parked_change"),
    deleteAll("offline_pin"),
    ...REVOKED_CACHE_TABLES.map(deleteAll),
    run(sql`update asset set state = 'released' where workspace_id = ${workspaceId} and state <> 'released'`),
    dropReleasedWithoutFile(workspaceId),
  ];
}

interface TakenEdits {
  unsent: SqlRow[];
  parked: SqlRow[];
}

function pageStatements(workspaceId: string, pages: PageCounts): OfflineQuery[] {
  return [
    ...Array.from({ length: pages.unsent }, () => takeUnsent(workspaceId)),
    ...Array.from({ length: pages.parked }, () => takeParked(workspaceId)),
  ];
}

/**
 * Page counts for a Workspace whose edits need more pages than the final write can hold: its queued
 * edits first, then its parked changes, as many pages as one write may carry.
 */
function drainPages(edits: OfflineEditCounts): PageCounts {
  const limit = OFFLINE_STORE_LIMITS.statementsPerWrite;
  const unsent = Math.min(Math.ceil(edits.unsent / EDITS_PER_PAGE), limit);
  return { unsent, parked: Math.min(Math.ceil(edits.parked / EDITS_PER_PAGE), limit - unsent) };
}

/** The rows the leading page statements answered, the queued edits in `seq` order. */
function takenRows(results: readonly OfflineStatementResult[], pages: PageCounts): TakenEdits {
  const rowsOfPages = (from: number, count: number) =>
    results.slice(from, from + count).flatMap((result) => queryRows(result));
  const unsent = rowsOfPages(0, pages.unsent).sort((a, b) => Number(a.seq) - Number(b.seq));
  return { unsent, parked: rowsOfPages(pages.unsent, pages.parked) };
}

function announce(
  taken: TakenEdits,
  target: { userId: string; workspaceId: string },
  options: OfflineWorkspaceRemovalOptions,
) {
  if (options.onSettled === undefined) return;
  for (const row of [...taken.unsent, ...taken.parked]) {
    const { id, entity_kind: entityKind, entity_id: entityId } = row;
    if (typeof id !== "string" || typeof entityId !== "string") continue;
    if (typeof entityKind !== "string" || !ENTITY_KINDS.has(entityKind)) continue;
    options.onSettled({
      userId: target.userId,
      workspaceId: target.workspaceId,
      intentId: id,
      outcome: "cancelled",
      entityKind: entityKind as OfflineEntityKind,
      entityId,
    });
  }
}

/** Hands released files to the port page by page; a failure ends the stage and is not passed on. */
async function removeReleasedFiles(store: OfflineRemovalStore, files: OfflineAssetFiles): Promise<number> {
  let removed = 0;
  try {
    for (;;) {
      const results = await store.writeUser(takeReleasedAssets());
      const [marked, answered] = results;
      if (marked?.kind !== "run" || answered?.kind !== "query") return removed;
      for (const row of answered.rows) {
        if (typeof row.relative_path !== "string") continue;
        await files.remove(row.relative_path);
        removed += 1;
      }
      if (changesOf(marked) === 0) return removed;
    }
  } catch {
    // A file left without its row is removed by the file port's sweep at a later launch.
    return removed;
  }
}

/** Removes one Workspace's rows and files and announces its edits; the empty id touches nothing. */
export async function removeOfflineWorkspace(
  store: OfflineRemovalStore,
  target: { userId: string; workspaceId: string },
  options: OfflineWorkspaceRemovalOptions = {},
): Promise<OfflineWorkspaceRemoval> {
  const answer: OfflineWorkspaceRemoval = { unsent: 0, parked: 0, filesRemoved: 0 };
  if (target.workspaceId === "") return answer;
  const { workspaceId } = target;
  const commit = async (statements: OfflineStatement[], pages: PageCounts) => {
    const taken = takenRows(await store.writeUser(statements), pages);
    answer.unsent += taken.unsent.length;
    answer.parked += taken.parked.length;
    announce(taken, target, options);
    return taken;
  };
  const commitFinal = (edits: OfflineEditCounts) =>
    commit(removeWorkspaceRows(workspaceId, edits), finalPages(edits));

  for (;;) {
    const edits = editCountsOf(rowsOf(await store.read([readWorkspaceEdits(workspaceId)]), 0)[0]);
    const pages = finalPages(edits);
    if (pages.unsent + pages.parked <= PAGES_PER_FINAL_WRITE) {
      await commitFinal(edits);
      break;
    }
    // Too many edits for one write: take them out in writes of their own, each announced once
    // committed, so that a huge outbox can never make the removal fail on every pass.
    const drain = drainPages(edits);
    const taken = await commit(pageStatements(workspaceId, drain), drain);
    if (taken.unsent.length + taken.parked.length === 0) {
      // The counts were stale; the plain deletes of the final write take whatever is left.
      await commitFinal({ unsent: 0, parked: 0 });
      break;
    }
  }

  if (options.files !== undefined) answer.filesRemoved = await removeReleasedFiles(store, options.files);
  return answer;
}
