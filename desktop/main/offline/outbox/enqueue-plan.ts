/**
 * What a plan of one kind answers the enqueue, what the enqueue answers its caller, and the three
 * read-backs with which a plan ends its batch: each one query whose single row holds JSON arrays,
 * so that no read-back meets the store's row limit.
 */
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement, OfflineStatementResult } from "../store/store-contract.js";
import { queryRows, textOf } from "../store/row-readers.js";
import type { OutboxKind } from "./outbox-kinds.js";
import { literal, TAG_SCOPE } from "./outbox-sql.js";

/** One stored intent, as plans, the base revisions, the replay and the take-out name it. */
export interface OutboxIntentRef {
  readonly id: string;
  readonly kind: OutboxKind;
}

export interface OutboxTagsRows {
  /** JSON text of an array of every Tag of the Workspace by name; "[]" when none. */
  readonly tags: string;
  /** The stored Tags revision when it is a text of decimal digits, else null. */
  readonly tagCollectionRevision: number | null;
}

/** The rows the batch read back after its writes, by the entity the edit changed. */
export type OutboxEnqueueRows =
  | { readonly entity: "gallery"; readonly gallery: string; readonly mediaIds: readonly string[] }
  | { readonly entity: "media"; readonly media: readonly string[]; readonly tags: OutboxTagsRows | null }
  | {
      readonly entity: "share-comment";
      readonly shareId: string;
      readonly added: readonly string[];
      readonly removedIds: readonly string[];
      readonly commentCount: number;
    }
  | { readonly entity: "share-status"; readonly shareId: string; readonly statuses: string }
  | { readonly entity: "share-review"; readonly shareId: string; readonly selections: string };

export type OutboxEnqueueOutcome =
  | { readonly status: "enqueued"; readonly rows: OutboxEnqueueRows }
  | { readonly status: "cancelled"; readonly rows: OutboxEnqueueRows }
  | { readonly status: "not-found" }
  | { readonly status: "rejected" }
  | { readonly status: "stale" };

export type OutboxOutcomeReader = (results: readonly OfflineStatementResult[]) => OutboxEnqueueOutcome;

export interface OutboxEnqueuePlan {
  /** One transaction, in order; the reader finds each result by its position in this list. */
  readonly statements: readonly OfflineStatement[];
  /** Every intent the plan may store, in the order of their inserts. */
  readonly intents: readonly OutboxIntentRef[];
  readonly outcome: OutboxOutcomeReader;
}

export const NOT_FOUND: OutboxEnqueueOutcome = Object.freeze({ status: "not-found" });
export const REJECTED: OutboxEnqueueOutcome = Object.freeze({ status: "rejected" });
export const STALE: OutboxEnqueueOutcome = Object.freeze({ status: "stale" });

const textList = (json: string | null): string[] | null => {
  const value = json === null ? undefined : parseJsonOrUndefined(json);
  return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? value : null;
};

/** The Gallery's `json` and its Media IDs by position; no row when the store lacks it. */
export function readGalleryBack(workspaceId: string, galleryId: string): OfflineQuery {
  return query(sql`select g.json as json,
      (select json_group_array(gm.media_id order by gm.position) from gallery_media gm
        where gm.workspace_id = g.workspace_id and gm.gallery_id = g.id) as media_ids
    from gallery g where g.workspace_id = ${workspaceId} and g.id = ${galleryId}`);
}

/** The "gallery" rows of a Gallery read-back, or null when the Gallery was not read back. */
export function galleryRowsOf(result: OfflineStatementResult | undefined): OutboxEnqueueRows | null {
  const row = queryRows(result)[0];
  const gallery = textOf(row, "json");
  if (gallery === null) return null;
  return { entity: "gallery", gallery, mediaIds: textList(textOf(row, "media_ids")) ?? [] };
}

/** Every Tag of the Workspace by name, and the Tags revision of the sync bookkeeping. */
export function readTagsBack(workspaceId: string): OfflineQuery {
  return query(sql`select
      (select json_group_array(json(t.json) order by t.name) from tag t where t.workspace_id = ${workspaceId})
        as tags,
      (select s.revision from sync_state s where s.workspace_id = ${workspaceId}
        and s.scope = ${literal(TAG_SCOPE)} and s.resource_id = '') as revision`);
}

const DIGITS = /^\d+$/;

export function tagsRowsOf(result: OfflineStatementResult | undefined): OutboxTagsRows {
  const row = queryRows(result)[0];
  const revision = textOf(row, "revision");
  return {
    tags: textOf(row, "tags") ?? "[]",
    tagCollectionRevision: revision !== null && DIGITS.test(revision) ? Number(revision) : null,
  };
}

/** The `json` of each stored Media of the JSON list, in list order. */
export function readMediaBack(workspaceId: string, mediaIds: readonly string[]): OfflineQuery {
  return query(sql`select m.json as json from json_each(${JSON.stringify(mediaIds)}) l
    cross join media m on m.workspace_id = ${workspaceId} and m.id = l.value order by l.key`);
}

export function mediaJsonOf(result: OfflineStatementResult | undefined): string[] {
  return queryRows(result).flatMap((row) => {
    const json = textOf(row, "json");
    return json === null ? [] : [json];
  });
}
