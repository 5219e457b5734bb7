/**
 * The sync's own bookkeeping in the store and the small documents of a pass: the step rows of
 * `sync_state`, the `singleton` documents, the backoff time, the Collections and the Tags, and the
 * counts that verify a bracket. Everything here only builds statements; lists travel as one JSON
 * parameter, and numbers are cast to integers inside the statement.
 */
import { noteFavoriteCollectionsChanged } from "../media/asset-notes.js";
import { overlayTags } from "../outbox/outbox-overlays.js";
import {
  fixed,
  many,
  query,
  run,
  sql,
  type OfflineQuery,
  type OfflineRun,
} from "../store/statement-builders.js";
import type { OfflineStatement, OfflineWriteBatch } from "../store/store-contract.js";
import type { IdList } from "./id-lists.js";
import { OFFLINE_INITIAL_SYNC_SCOPES } from "./sync-contract.js";

export const SYNC_BACKOFF_KEY = "sync.backoff_until";
export const SHARE_DETAIL_SCOPE = "share-detail";
export const SHARE_DETAIL_DIRTY = "dirty";
/** The detail tables of a Share, keyed by `share_id` within the Workspace, in deletion order. */
export const SHARE_DETAIL_TABLES = Object.freeze([
  "share_comment",
  "share_status",
  "share_review_summary",
  "share_review_selection",
  "share_review_set",
] as const);

/** The tables that `countRows` and `countStored` may name. */
export type CountedScope = "collection" | "tag" | "gallery" | "media" | "share";
const COUNTED_KEY: Readonly<Record<CountedScope, string>> = Object.freeze({
  collection: "id",
  tag: "name",
  gallery: "id",
  media: "id",
  share: "id",
});

const jsonList = (values: readonly string[]): string => JSON.stringify(values);

/** The stored backoff, the step rows of the Workspace and the account, and the documents' validators. */
export function readPassState(workspaceId: string): OfflineQuery[] {
  return [
    query(sql`select value from local_setting where key = ${SYNC_BACKOFF_KEY}`),
    query(sql`select scope, revision, scope_key, checkpoint, cursor, total, last_attempt_at, last_success_at,
        last_error
      from sync_state where workspace_id in (${workspaceId}, '') and resource_id = ''`),
    query(sql`select kind, etag from singleton where workspace_id in (${workspaceId}, '')`),
  ];
}

/** The three account documents and the success times of the account and user-info steps. */
export function readStartupDocuments(): OfflineQuery[] {
  return [
    query(`select kind, json from singleton
      where workspace_id = '' and kind in ('account-context', 'user-info', 'features')`),
    query(`select scope, last_success_at from sync_state
      where workspace_id = '' and resource_id = '' and scope in ('account', 'user-info')`),
  ];
}

/** The last successes of every step but "asset", of the Workspace and of the account. */
export function readSyncSuccessTimes(workspaceId: string): OfflineQuery {
  return query(sql`select scope, last_success_at from sync_state
    where workspace_id in (${workspaceId}, '') and resource_id = ''
      and scope in (select value from json_each(${jsonList(OFFLINE_INITIAL_SYNC_SCOPES)}))`);
}

/** One row with `n`, the Workspace's rows in the table of `scope`. */
export function countRows(scope: CountedScope, workspaceId: string): OfflineQuery {
  return query(sql`select count(*) as n from ${fixed(scope)} where workspace_id = ${workspaceId}`);
}

/** One row with `n`, how many of `ids` the table of `scope` holds for the Workspace. */
export function countStored(scope: CountedScope, workspaceId: string, ids: IdList): OfflineQuery {
  return query(sql`select count(*) as n from ${fixed(scope)}
    where workspace_id = ${workspaceId}
      and ${fixed(COUNTED_KEY[scope])} in (select value from json_each(${ids.json}))`);
}

export interface SuccessState {
  revision: string | null;
  checkpoint: string | null;
  total: number | null;
  scopeKey?: string | null;
  /** The bracket marks as JSON text. */
  marks?: string | null;
}

/** Rewrites the whole bookkeeping of a step after a success. */
export function recordSuccess(
  workspaceId: string,
  scope: string,
  state: SuccessState,
  now: number,
): OfflineRun {
  return run(sql`insert into sync_state (workspace_id, scope, resource_id, revision, scope_key, checkpoint, cursor,
      total, last_attempt_at, last_success_at, last_error)
    values (${workspaceId}, ${scope}, '', ${state.revision}, ${state.scopeKey ?? null}, ${state.checkpoint},
      ${state.marks ?? null}, cast(${state.total} as integer), cast(${now} as integer), cast(${now} as integer), null)
    on conflict (workspace_id, scope, resource_id) do update set revision = excluded.revision,
      scope_key = excluded.scope_key, checkpoint = excluded.checkpoint, cursor = excluded.cursor,
      total = excluded.total, last_attempt_at = excluded.last_attempt_at,
      last_success_at = excluded.last_success_at, last_error = null`);
}

/** Notes a failed attempt; every other column of the step keeps its value. */
export function recordFailure(workspaceId: string, scope: string, error: string, now: number): OfflineRun {
  return run(sql`insert into sync_state (workspace_id, scope, resource_id, last_attempt_at, last_error)
    values (${workspaceId}, ${scope}, '', cast(${now} as integer), ${error})
    on conflict (workspace_id, scope, resource_id) do update set last_attempt_at = excluded.last_attempt_at,
      last_error = excluded.last_error`);
}

/** The statement that makes the next bracket of each scope a full traversal. */
export function forgetBracketsStatement(workspaceId: string, scopes: readonly string[]): OfflineRun {
  return run(sql`update sync_state set revision = null, scope_key = null, checkpoint = null
    where workspace_id = ${workspaceId} and resource_id = ''
      and scope in (select value from json_each(${jsonList(scopes)}))`);
}

export function forgetBrackets(workspaceId: string, scopes: readonly string[]): OfflineWriteBatch {
  return { durability: "cache", statements: [forgetBracketsStatement(workspaceId, scopes)] };
}

export function writeBackoff(until: number): OfflineWriteBatch {
  return {
    durability: "user",
    statements: [
      run(sql`insert into local_setting (key, value) values (${SYNC_BACKOFF_KEY}, cast(cast(${until} as integer) as text))
        on conflict (key) do update set value = excluded.value`),
    ],
  };
}

/** Counts one change when the document or its validator is new, none when both are as stored. */
export function writeDocument(
  workspaceId: string,
  kind: string,
  etag: string | null,
  json: string,
): OfflineRun {
  return run(sql`insert into singleton (workspace_id, kind, etag, json) values (${workspaceId}, ${kind}, ${etag}, ${json})
    on conflict (workspace_id, kind) do update set etag = excluded.etag, json = excluded.json
    where singleton.json is not excluded.json or singleton.etag is not excluded.etag`);
}

export interface CollectionRecord {
  id: string;
  json: string;
  galleryIds: readonly string[];
}

/** Replaces the Workspace's Collections and their Gallery lists. */
export function writeCollections(workspaceId: string, rows: readonly CollectionRecord[]): OfflineStatement[] {
  return [
    ...many(
      `insert into collection (workspace_id, id, json) values (?, ?, ?)
        on conflict (workspace_id, id) do update set json = excluded.json where collection.json is not excluded.json`,
      rows.map((row) => [workspaceId, row.id, row.json]),
    ),
    run(sql`delete from collection where workspace_id = ${workspaceId}
      and id not in (select value from json_each(${jsonList(rows.map((row) => row.id))}))`),
    ...noteFavoriteCollectionsChanged(workspaceId, new Map(rows.map((row) => [row.id, row.galleryIds]))),
    run(sql`delete from collection_gallery where workspace_id = ${workspaceId}`),
    ...many(
      `insert into collection_gallery (workspace_id, collection_id, position, gallery_id)
        select ?, ?, cast(key as integer), value from json_each(?)`,
      rows.map((row) => [workspaceId, row.id, jsonList(row.galleryIds)]),
    ),
  ];
}

export interface TagRecord {
  name: string;
  json: string;
}

/** Replaces the Workspace's Tags with a snapshot; the Tags of pending creates come back. */
export function writeTags(workspaceId: string, rows: readonly TagRecord[]): OfflineStatement[] {
  return [
    ...many(
      `insert into tag (workspace_id, name, json) values (?, ?, ?)
        on conflict (workspace_id, name) do update set json = excluded.json where tag.json is not excluded.json`,
      rows.map((row) => [workspaceId, row.name, row.json]),
    ),
    run(sql`delete from tag where workspace_id = ${workspaceId}
      and name not in (select value from json_each(${jsonList(rows.map((row) => row.name))}))`),
    ...overlayTags(workspaceId),
  ];
}
