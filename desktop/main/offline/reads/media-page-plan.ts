/**
 * The Library and Inbox pages: sort, search, filter and a keyset after the cursor, planned into one
 * statement per keyset part and one count of their own. Pages never count and never skip rows they
 * walked before, so the page after the 90,000th row costs what the first one costs.
 */
import { OfflineReadDataError, numberColumn, rowsOf } from "../store/row-readers.js";
import { fixed, query, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { OBJECT_ID } from "../sync/server-records.js";
import { parseMediaFilter } from "./media-filter.js";
import { toMediaSearch } from "./media-search.js";

export type OfflineMediaSortKey = "dateUploaded" | "dateCreated" | "name" | "fileSize";
export type OfflineSortDirection = "asc" | "desc";

/** The sort value of a page's last row and its Media ID; the next page starts after it. */
export interface OfflineMediaCursor {
  value: string | number | null;
  id: string;
}

export interface OfflineMediaPageRequest {
  workspaceId: string;
  scope: "all" | "uncategorized";
  sort: { key: string; direction: string };
  cursor: OfflineMediaCursor | null;
  offset?: number;
  limit: number;
  query: string;
  filterString: string;
}

export type OfflineMediaPagePlan =
  | { kind: "ok"; page: OfflineQuery[]; count: OfflineQuery; plain: boolean }
  | { kind: "unsupported"; fields: string[] }
  | { kind: "invalid" };

interface SortColumn {
  column: string;
  value: "text" | "number";
  nullable: boolean;
}

/** Each sort key's column, in the contract's order of the keys. */
export const SORT_COLUMNS: ReadonlyMap<string, SortColumn> = new Map([
  ["dateUploaded", { column: "d.date_uploaded", value: "text", nullable: true }],
  ["dateCreated", { column: "d.date_created", value: "number", nullable: true }],
  ["name", { column: "d.name", value: "text", nullable: false }],
  ["fileSize", { column: "d.bytes", value: "number", nullable: false }],
]);

export const OFFLINE_READ_PAGE_LIMIT = 500;
/** Deepest offset taken, and only without a cursor. */
export const MEDIA_PAGE_OFFSET_LIMIT = 10_000;

export const isObjectId = (value: unknown): value is string =>
  typeof value === "string" && OBJECT_ID.test(value);

export function isOfflineReadPageLimit(limit: unknown): limit is number {
  return (
    typeof limit === "number" && Number.isInteger(limit) && limit >= 1 && limit <= OFFLINE_READ_PAGE_LIMIT
  );
}

export function assertPageLimit(limit: number): void {
  if (!isOfflineReadPageLimit(limit)) throw new RangeError("Page limit out of range");
}

/**
 * The Inbox: the Gallery of a stack is its root's, since a move rewrites the root while an older
 * version may still name the Gallery it was uploaded to; without a stored root, the row's own.
 */
export const IN_INBOX = fixed(`(case when exists (select 1 from media r
      where r.workspace_id = d.workspace_id and r.id = d.root_id)
    then (select r.gallery_id from media r where r.workspace_id = d.workspace_id and r.id = d.root_id)
    else d.gallery_id end) is null`);

/** Whether `cursor` can come from a page of this sort. */
export function isCursorOf(sort: SortColumn, cursor: OfflineMediaCursor): boolean {
  if (!isObjectId(cursor.id)) return false;
  if (cursor.value === null) return sort.nullable;
  return sort.value === "text"
    ? typeof cursor.value === "string"
    : typeof cursor.value === "number" && Number.isFinite(cursor.value);
}

/**
 * The conditions of the rows after `cursor`, one statement each, in the order of the sort (the ID
 * always descending): no index range spans NULL and a value, so a nullable column takes two.
 */
export function keysetParts(
  column: string,
  nullable: boolean,
  direction: OfflineSortDirection,
  cursor: OfflineMediaCursor | null,
): (SqlFragment | null)[] {
  const c = fixed(column);
  if (cursor === null) return [null];
  if (cursor.value === null) {
    const nulls = sql`${c} is null and d.id < ${cursor.id}`;
    return direction === "desc" ? [nulls] : [nulls, sql`${c} is not null`];
  }
  if (direction === "desc") {
    const before = sql`(${c}, d.id) < (${cursor.value}, ${cursor.id})`;
    return nullable ? [before, sql`${c} is null`] : [before];
  }
  return [sql`${c} >= ${cursor.value} and (${c} > ${cursor.value} or d.id < ${cursor.id})`];
}

const and = (conditions: readonly SqlFragment[]) =>
  conditions.reduce((joined, condition) => sql`${joined} and ${condition}`);

/**
 * The plan of one page over the displayed rows, selecting `columns` of `d` after `sort_value`. A
 * limit outside 1 to 500 throws; everything else the page may not ask answers unsupported or invalid.
 */
export function planMediaPage(request: OfflineMediaPageRequest, columns: SqlFragment): OfflineMediaPagePlan {
  assertPageLimit(request.limit);
  const sort = SORT_COLUMNS.get(request.sort.key);
  const direction = request.sort.direction;
  if (sort === undefined || (direction !== "asc" && direction !== "desc")) {
    return { kind: "unsupported", fields: ["sort"] };
  }
  const filter = parseMediaFilter(request.filterString);
  if (filter.kind !== "ok") return filter;
  const search = toMediaSearch(request.query);
  const { cursor, offset } = request;
  if (cursor !== null && (offset !== undefined || !isCursorOf(sort, cursor))) return { kind: "invalid" };
  if (
    offset !== undefined &&
    !(Number.isInteger(offset) && offset >= 0 && offset <= MEDIA_PAGE_OFFSET_LIMIT)
  ) {
    return { kind: "invalid" };
  }
  const conditions: SqlFragment[] = [sql`d.workspace_id = ${request.workspaceId}`];
  if (request.scope === "uncategorized") conditions.push(IN_INBOX);
  if (search.kind === "none") conditions.push(fixed("0"));
  if (search.kind === "match") {
    conditions.push(
      sql`d.local_id in (select rowid from media_fts where media_fts match ${search.expression})`,
    );
  }
  if (filter.condition !== null) conditions.push(filter.condition);
  const where = and(conditions);
  const order = fixed(`order by ${sort.column} ${direction}, d.id desc`);
  const page = keysetParts(sort.column, sort.nullable, direction, cursor).map((part) =>
    query(sql`select ${fixed(sort.column)} as sort_value, ${columns} from media_display d
      where ${part === null ? where : sql`${where} and ${part}`}
      ${order} limit ${request.limit + 1} offset ${offset ?? 0}`),
  );
  return {
    kind: "ok",
    page,
    count: query(sql`select count(*) as n from media_display d where ${where}`),
    plain: search.kind === "all" && filter.condition === null,
  };
}

export interface OfflineMediaPage<Row> {
  rows: Row[];
  next: OfflineMediaCursor | null;
  total: number;
}

/** The page from the part statements' rows in order: `limit` rows, and the cursor after the last. */
export function cutMediaPage<Row>(
  results: readonly SqlRow[][],
  limit: number,
  total: number,
  toRow: (row: SqlRow) => Row,
): OfflineMediaPage<Row> {
  const rows = results.flat();
  const kept = rows.slice(0, limit);
  const last = kept[kept.length - 1];
  const next =
    rows.length > limit && last !== undefined
      ? { value: (last.sort_value ?? null) as string | number | null, id: String(last.id) }
      : null;
  return { rows: kept.map(toRow), next, total };
}

export function toMediaTotal(results: readonly SqlRow[][]): number {
  const row = rowsOf(results, 0)[0];
  if (row === undefined) throw new OfflineReadDataError("n");
  return numberColumn(row, "n");
}

export interface OfflineMediaStats {
  allCount: number;
  uncategorizedCount: number;
}

/** The Library and Inbox totals, one row per version stack; the two numbers the server's statistics give. */
export function readMediaStats(workspaceId: string): OfflineQuery {
  return query(sql`select count(*) as all_count, coalesce(sum(${IN_INBOX}), 0) as uncategorized_count
    from media_display d where d.workspace_id = ${workspaceId}`);
}

export function toMediaStats(results: readonly SqlRow[][]): OfflineMediaStats {
  const row = rowsOf(results, 0)[0];
  if (row === undefined) throw new OfflineReadDataError("all_count");
  return {
    allCount: numberColumn(row, "all_count"),
    uncategorizedCount: numberColumn(row, "uncategorized_count"),
  };
}
