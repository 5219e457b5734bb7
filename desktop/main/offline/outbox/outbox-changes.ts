/**
 * The changes view of the page: the edits not yet sent and the parked changes the server refused,
 * and the deletes of parked changes. A row of a form this build does not know (a later version's
 * kind or reason) is left out of the lists but still counted in the totals.
 */
import { z } from "zod";
import { fixed, query, run, sql, type OfflineQuery, type OfflineRun } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { OUTBOX_KINDS } from "./outbox-kinds.js";
import { literal, RECONCILING, REPLAYING } from "./outbox-sql.js";

export const OUTBOX_CHANGES_PAGE = 100;

const ENTITY_KINDS = ["gallery", "media", "tag", "share"] as const;
export const PARKED_REASONS = [
  "conflict",
  "rejected",
  "no-access",
  "not-found",
  "too-large",
  "access-lost",
] as const;

const PendingRow = z.object({
  id: z.string(),
  kind: z.enum(OUTBOX_KINDS),
  entity_kind: z.enum(ENTITY_KINDS),
  entity_id: z.string(),
  created_at: z.number(),
  state: z.enum(["queued", "replaying", "reconciling"]),
});

const ParkedRow = z.object({
  id: z.string(),
  kind: z.enum(OUTBOX_KINDS),
  entity_kind: z.enum(ENTITY_KINDS),
  entity_id: z.string(),
  label: z.string(),
  reason: z.enum(PARKED_REASONS),
  parked_at: z.number(),
  can_reapply: z.number(),
});

export const StoredParkedChange = z.object({
  id: z.string(),
  kind: z.string(),
  entity_id: z.string(),
  payload_json: z.string(),
});

export interface OfflinePendingChange {
  id: string;
  kind: string;
  entityKind: string;
  entityId: string;
  createdAt: number;
  state: string;
}

export interface OfflineParkedChange {
  id: string;
  kind: string;
  entityKind: string;
  entityId: string;
  label: string;
  reason: string;
  parkedAt: number;
  canReapply: boolean;
}

const notReplaying = (workspaceId: string, id: string | null) =>
  id === null
    ? sql`not exists (select 1 from outbox o join parked_change p on p.id = o.id
        where p.workspace_id = ${workspaceId} and o.state = ${literal(REPLAYING)})`
    : sql`not exists (select 1 from outbox o where o.id = ${id} and o.state = ${literal(REPLAYING)})`;

const ENTITY_TABLES = { gallery: fixed("gallery"), media: fixed("media"), share: fixed("share") };

const rowExists = (table: keyof typeof ENTITY_TABLES) =>
  sql`exists (select 1 from ${ENTITY_TABLES[table]} e
    where e.workspace_id = p.workspace_id and e.id = p.entity_id and e.deleted_at is null)`;

/** The unsent edits in `seq` order, and the newest parked changes with whether each can be applied again. */
export function readOutboxChanges(workspaceId: string, limit: number, pendingAfter?: number): OfflineQuery[] {
  const after =
    pendingAfter === undefined
      ? sql``
      : sql` and state <> ${literal(RECONCILING)} and seq > cast(${pendingAfter} as integer)`;
  return [
    query(sql`select seq, id, kind, entity_kind, entity_id, created_at, state from outbox
      where workspace_id = ${workspaceId}${after} order by seq limit cast(${limit} as integer)`),
    query(sql`select p.id, p.kind, p.entity_kind, p.entity_id, p.entity_label as label, p.reason, p.parked_at,
        case p.entity_kind when 'gallery' then ${rowExists("gallery")} when 'media' then ${rowExists("media")}
          when 'share' then ${rowExists("share")} else 1 end as can_reapply
      from parked_change p where p.workspace_id = ${workspaceId}
      order by p.parked_at desc, p.id limit cast(${limit} as integer)`),
  ];
}

/** The parked change, unless its intent has a request under way. */
export function readParkedChange(workspaceId: string, id: string): OfflineQuery {
  return query(sql`select id, kind, entity_id, payload_json from parked_change
    where workspace_id = ${workspaceId} and id = ${id} and ${notReplaying(workspaceId, id)}`);
}

export function deleteParkedChange(workspaceId: string, id: string): OfflineRun {
  return run(sql`delete from parked_change
    where workspace_id = ${workspaceId} and id = ${id} and ${notReplaying(workspaceId, id)}`);
}

/** Deletes every parked change of the Workspace, only while there are exactly `count` and none is sent. */
export function deleteAllParkedChanges(workspaceId: string, count: number): OfflineRun {
  return run(sql`delete from parked_change where workspace_id = ${workspaceId}
    and (select count(*) from parked_change where workspace_id = ${workspaceId}) = cast(${count} as integer)
    and ${notReplaying(workspaceId, null)}`);
}

export function toPendingChanges(rows: readonly SqlRow[]): OfflinePendingChange[] {
  return rows.flatMap((row) => {
    const parsed = PendingRow.safeParse(row);
    if (!parsed.success) return [];
    const { id, kind, entity_kind, entity_id, created_at, state } = parsed.data;
    return [{ id, kind, entityKind: entity_kind, entityId: entity_id, createdAt: created_at, state }];
  });
}

export function toParkedChanges(rows: readonly SqlRow[]): OfflineParkedChange[] {
  return rows.flatMap((row) => {
    const parsed = ParkedRow.safeParse(row);
    if (!parsed.success) return [];
    const { id, kind, entity_kind, entity_id, label, reason, parked_at, can_reapply } = parsed.data;
    return [
      {
        id,
        kind,
        entityKind: entity_kind,
        entityId: entity_id,
        label,
        reason,
        parkedAt: parked_at,
        canReapply: can_reapply === 1,
      },
    ];
  });
}
