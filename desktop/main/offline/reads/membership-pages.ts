/**
 * The Media of a Gallery or a Share in their own order: the membership rows from a position on,
 * each joined to the row its stack shows. A listed Media that is not stored, or whose stack shows no
 * row, is left out, and the next page still starts after the last position read.
 */
import { integerColumn } from "../store/row-readers.js";
import { fixed, query, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { assertPageLimit } from "./media-page-plan.js";

const MEMBERSHIPS = {
  gallery: { table: "gallery_media", owner: "gallery_id" },
  share: { table: "share_media", owner: "share_id" },
} as const;

export type MembershipOwner = keyof typeof MEMBERSHIPS;

export interface OfflineMembershipPage<Row> {
  rows: Row[];
  next: number | null;
}

export function assertPosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) throw new RangeError("Position out of range");
}

/**
 * `position` and `columns` of `d` for the members from `position` on. The walk starts at the
 * membership rows: started at the Media, the planner would read the whole Library for one Gallery.
 */
export function readMembershipMedia(
  owner: MembershipOwner,
  workspaceId: string,
  ownerId: string,
  position: number,
  limit: number,
  columns: SqlFragment,
): OfflineQuery {
  assertPageLimit(limit);
  assertPosition(position);
  const { table, owner: ownerColumn } = MEMBERSHIPS[owner];
  return query(sql`select g.position as position, ${columns}
    from ${fixed(table)} g cross join media_display d
    where g.workspace_id = ${workspaceId} and g.${fixed(ownerColumn)} = ${ownerId} and g.position >= ${position}
      and d.workspace_id = g.workspace_id and d.root_id = g.media_id
    order by g.position limit ${limit + 1}`);
}

export function cutMembershipPage<Row>(
  rows: readonly SqlRow[],
  limit: number,
  toRow: (row: SqlRow) => Row,
): OfflineMembershipPage<Row> {
  const after = rows[limit];
  return {
    rows: rows.slice(0, limit).map(toRow),
    next: after === undefined ? null : integerColumn(after, "position"),
  };
}
