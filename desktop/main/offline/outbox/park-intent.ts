/**
 * Parking: an intent the server refused for good is taken out of what the rows show, kept as a
 * parked change the person can apply again or discard, and left "reconciling" until its
 * collection's rows come; that collection's next bracket is a full traversal.
 */
import { changesOf } from "../store/row-readers.js";
import { fixed, run, sql, type SqlFragment, type SqlPart } from "../store/statement-builders.js";
import type { OfflineStatement, OfflineStatementResult } from "../store/store-contract.js";
import { forgetBracketsStatement, SHARE_DETAIL_DIRTY, SHARE_DETAIL_SCOPE } from "../sync/sync-bookkeeping.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { OUTBOX_KIND_RULES, type OutboxKind } from "./outbox-kinds.js";
import { literal, live, RECONCILING } from "./outbox-sql.js";
import { takeOut } from "./take-out.js";

/** A stored failure text in kebab case, also the intent's `last_error`. */
export type OutboxParkedReason = "conflict" | "rejected" | "not-found" | "too-large" | "no-access";

export interface OutboxParkRequest extends OutboxIntentRef {
  readonly reason: OutboxParkedReason;
  /** When the change is parked, ms. */
  readonly now: number;
}

export interface OutboxParkBatch {
  readonly statements: OfflineStatement[];
  /** A parked change was stored. */
  parked(results: readonly OfflineStatementResult[]): boolean;
}

/**
 * The next Share detail step fetches the Share's comments and statuses again (or empties them when
 * the Share row says it has none); with `review`, its review summary too.
 */
export function refetchShareDetail(
  workspaceId: string,
  shareId: SqlPart,
  options: { readonly review: boolean },
): OfflineStatement[] {
  const statements: OfflineStatement[] = [
    run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
      select ${workspaceId}, ${SHARE_DETAIL_SCOPE}, s.id from share s where s.workspace_id = ${workspaceId} and s.id = ${shareId}`),
    run(sql`update sync_state set revision = null, cursor = ${SHARE_DETAIL_DIRTY}
      where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE} and resource_id = ${shareId}`),
  ];
  if (options.review) {
    statements.push(
      run(sql`delete from share_review_set where workspace_id = ${workspaceId} and share_id = ${shareId}`),
    );
  }
  return statements;
}

/** The name a parked change shows, over alias `o` of the `outbox` row being parked; null for none. */
export function label(kind: OutboxKind): SqlFragment {
  const of = (table: string, column: string) =>
    sql`(select cast(${fixed(column)} as text) from ${fixed(table)} e
      where e.workspace_id = o.workspace_id and e.id = o.entity_id)`;
  switch (OUTBOX_KIND_RULES[kind].entityKind) {
    case "gallery":
      return of("gallery", "e.json ->> '$.name'");
    case "media":
      return of("media", "e.name");
    case "share":
      return of("share", "e.json ->> '$.name'");
    case "tag":
      return sql`o.entity_id`;
  }
}

/** Step 2 of the batch holds the decision: its change count says whether the change was parked. */
export function parkIntent(workspaceId: string, park: OutboxParkRequest): OutboxParkBatch {
  const named = sql`o.workspace_id = ${workspaceId} and o.id = ${park.id} and o.kind = ${park.kind}`;
  const rule = OUTBOX_KIND_RULES[park.kind];
  const taken = takeOut(workspaceId, park);
  const statements: OfflineStatement[] = [
    ...taken,
    run(sql`insert into parked_change (id, workspace_id, kind, entity_kind, entity_id, payload_json, reason,
        parked_at, entity_label)
      select o.id, o.workspace_id, o.kind, o.entity_kind, o.entity_id, o.payload_json, ${park.reason},
        cast(${park.now} as integer), coalesce(${label(park.kind)}, '')
      from outbox o where ${named} and ${live("o")}`),
  ];
  if (park.kind === "addShareComment") {
    statements.push(
      run(sql`delete from outbox where workspace_id = ${workspaceId} and kind = 'deleteShareComment'
        and dependency_id = ${park.id} and exists (select 1 from outbox o where ${named} and ${live("o")})`),
    );
  }
  statements.push(
    run(sql`update outbox as o set state = ${literal(RECONCILING)}, next_attempt_at = null, last_error = ${park.reason}
      where ${named} and ${live("o")}`),
  );
  if (rule.reconcile !== "tag") statements.push(forgetBracketsStatement(workspaceId, [rule.reconcile]));
  if (rule.entityKind === "share") {
    const shareId = sql`(select o.entity_id from outbox o where ${named})`;
    statements.push(
      ...refetchShareDetail(workspaceId, shareId, { review: park.kind === "setShareReviewSelection" }),
    );
  }
  const decision = taken.length;
  return { statements, parked: (results) => changesOf(results[decision]) === 1 };
}
