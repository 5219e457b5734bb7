/** Synced rows and queued edits on a real store, for the outbox's tests. */
import { enqueueIntent, type OutboxEnqueueOptions } from "../../desktop/main/offline/outbox/enqueue.js";
import type { OutboxKind } from "../../desktop/main/offline/outbox/outbox-kinds.js";
import type { OutboxEnqueueOutcome } from "../../desktop/main/offline/outbox/enqueue-plan.js";
import { query, run, sql } from "../../desktop/main/offline/store/statement-builders.js";
import type {
  OfflineStatement,
  OfflineStatementResult,
  SqlRow,
} from "../../desktop/main/offline/store/store-contract.js";
import type { OfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import { openRealStoreHost } from "./offline-store.js";

/**
 * The account that `openOutboxStore` opens its host for.
 */
export const OUTBOX_USER_ID = "0123456789abcdef01234567";
/**
 * Every row builder below writes under this Workspace and `enqueue` queues its edits in it, so
 * seeded rows and edits meet; a row seeded under another one would not belong to the same
 * Workspace as the edits.
 */
export const OUTBOX_WS = "e".repeat(24);

/** A 24-digit ID ending in `tail`. */
export const objectId = (tail: string | number): string => String(tail).padStart(24, "0");

/**
 * Returns two statements, so spread it into the list given to `seed`. `json_each` yields each
 * array index as `key`, which becomes the position: `["a", "b"]` stores a at 0 and b at 1, and an
 * empty list stores no `gallery_media` row.
 */
export const galleryRow = (id: string, revision: number, json: object, mediaIds: readonly string[] = []) => [
  run(sql`insert into gallery (workspace_id, id, revision, json)
    values (${OUTBOX_WS}, ${id}, ${revision}, ${JSON.stringify({ _id: id, ...json })})`),
  run(sql`insert into gallery_media (workspace_id, gallery_id, position, media_id)
    select ${OUTBOX_WS}, ${id}, key, value from json_each(${JSON.stringify(mediaIds)})`),
];

/** One more `gallery_media` row, to leave a gap or a Media twice. */
export const galleryMediaAt = (galleryId: string, position: number, mediaId: string) =>
  run(sql`insert into gallery_media (workspace_id, gallery_id, position, media_id)
    values (${OUTBOX_WS}, ${galleryId}, ${position}, ${mediaId})`);

/**
 * Whatever is left out falls back in `mediaRow`: revision 1, type "image", 10 bytes and the ID
 * plus ".jpg" as the name.
 */
export interface MediaFixture {
  readonly revision?: number;
  readonly type?: string;
  readonly name?: string;
  readonly bytes?: number;
  /** Stored as the row's JSON, with `_id` in front. */
  readonly json?: object;
  /**
   * Stored twice, in the row's JSON and as one `media_tag` row per name.
   */
  readonly tags?: readonly string[];
}

/**
 * The Media is its own root (`root_id` equals its ID) at version 0 and is marked eligible. Like
 * `galleryRow`, it returns a list to spread.
 */
export function mediaRow(id: string, media: MediaFixture = {}): OfflineStatement[] {
  const name = media.name ?? `${id}.jpg`;
  // `media.json` comes last and so wins over the name and tags here, but only in the JSON: the
  // `name` column and the `media_tag` rows still follow the fixture's own fields. Without `tags`
  // the JSON has no such key, while `tags: []` stores an empty array.
  const json = { _id: id, name, ...(media.tags ? { tags: media.tags } : {}), ...media.json };
  return [
    run(sql`insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json)
      values (${OUTBOX_WS}, ${id}, ${media.revision ?? 1}, ${media.type ?? "image"}, ${name}, ${media.bytes ?? 10},
        ${id}, 0, 1, ${JSON.stringify(json)})`),
    run(sql`insert into media_tag (workspace_id, media_id, tag_name)
      select ${OUTBOX_WS}, ${id}, value from json_each(${JSON.stringify(media.tags ?? [])})`),
  ];
}

export const tagRow = (name: string, json: object) =>
  run(
    sql`insert into tag (workspace_id, name, json) values (${OUTBOX_WS}, ${name}, ${JSON.stringify(json)})`,
  );

/** The Tags revision a snapshot leaves in the bookkeeping. */
export const tagsRevision = (revision: string) =>
  run(
    sql`insert into sync_state (workspace_id, scope, resource_id, revision) values (${OUTBOX_WS}, 'tag', '', ${revision})`,
  );

/**
 * The reason is fixed to 'conflict' and the parking time to 0; `body` becomes the payload as JSON.
 */
export const parkedChange = (id: string, kind: string, entityKind: string, entityId: string, body: object) =>
  run(sql`insert into parked_change (id, workspace_id, kind, entity_kind, entity_id, payload_json, reason, parked_at)
    values (${id}, ${OUTBOX_WS}, ${kind}, ${entityKind}, ${entityId}, ${JSON.stringify(body)}, 'conflict', 0)`);

/** The Share of the Share detail fixtures. */
export const OUTBOX_SHARE = objectId("5");

/**
 * `revision` goes to the column only; a test that needs it in the JSON too must put it into
 * `json`.
 */
export const shareRow = (id: string, json: object, revision = 3) =>
  run(sql`insert into share (workspace_id, id, revision, json)
    values (${OUTBOX_WS}, ${id}, ${revision}, ${JSON.stringify({ _id: id, ...json })})`);

/**
 * Belongs to `OUTBOX_SHARE` and sits on the element `objectId("a1")`, 22 zeros and then a1, unless
 * `json` names another `elementId`.
 */
export const commentRow = (id: string, position: number, json: object = {}) =>
  run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
    values (${OUTBOX_WS}, ${OUTBOX_SHARE}, ${id}, ${position}, ${JSON.stringify({ _id: id, elementId: objectId("a1"), ...json })})`);

/**
 * The row has no ID column: the element, the author and the status live only in the JSON, next to
 * the position.
 */
export const statusRow = (position: number, elementId: string, userId: string, statusId = "ok") =>
  run(sql`insert into share_status (workspace_id, share_id, position, json) values (${OUTBOX_WS}, ${OUTBOX_SHARE}, ${position},
    ${JSON.stringify({ elementId, author: { userId }, statusId })})`);

export const reviewSet = (round: number) =>
  run(sql`insert into share_review_set (workspace_id, share_id, synced_at, json)
    values (${OUTBOX_WS}, ${OUTBOX_SHARE}, 0, ${JSON.stringify({ reviewSetId: "rs", round })})`);

/**
 * The status "old" and the time "x" are fixed, so a test can tell an untouched selection from one
 * that an edit has rewritten.
 */
export const selectionRow = (elementId: string, stateRevision: number) =>
  run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json) values (${OUTBOX_WS}, ${OUTBOX_SHARE},
    ${elementId}, ${JSON.stringify({ elementId, statusId: "old", stateRevision, updatedAt: "x" })})`);

/**
 * An `outbox` row in camel case, with its JSON columns parsed.
 */
export interface StoredOutboxRow {
  seq: number;
  id: string;
  kind: OutboxKind;
  entityKind: string;
  entityId: string;
  /**
   * Read from the `idempotency_key` column.
   */
  key: string;
  expectedRevision: number | null;
  payload: unknown;
  /**
   * The payload exactly as stored, for checks that parsing would blur, such as key order.
   */
  payloadText: string;
  /**
   * SQL null and a stored JSON `null` both read as null here.
   */
  inverse: unknown;
  state: string;
  createdAt: number;
  rebaseCount: number;
  attemptCount: number;
  nextAttemptAt: number | null;
  lastError: string | null;
  dependencyId: string | null;
}

export interface OutboxStore {
  readonly host: OfflineStoreHost;
  seed(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
  /**
   * Rejects when `value` is not an intent, before anything is written.
   */
  enqueue(
    value: unknown,
    options?: Partial<OutboxEnqueueOptions>,
  ): Promise<{ outcome: OutboxEnqueueOutcome; results: OfflineStatementResult[] }>;
  outbox(): Promise<StoredOutboxRow[]>;
  /**
   * `text` is run as it stands, without bound parameters.
   */
  rows(text: string): Promise<SqlRow[]>;
}

/**
 * Each call starts a store process over a fresh root, which ends after the current test.
 */
export async function openOutboxStore(): Promise<OutboxStore> {
  const host = await openRealStoreHost(OUTBOX_USER_ID);
  const seed = (statements: readonly OfflineStatement[]) =>
    host.write({ durability: "user", statements: [...statements] });
  // The host answers with one row list per query; a single query is sent, so the first list is the
  // whole answer.
  const rows = async (text: string) => (await host.read([query(text)]))[0];
  return {
    host,
    seed,
    rows,
    async enqueue(value, options = {}) {
      // `options` is spread after the default time, so a test can set its own `now`.
      const batch = enqueueIntent(OUTBOX_WS, value, { now: 1_000, ...options });
      if (batch === null) throw new Error("not an intent");
      const results = await seed(batch.statements);
      // The outcome is read from the results of the batch's own statements, so they are written
      // alone, with no seed rows mixed in.
      return { outcome: batch.outcome(results), results };
    },
    async outbox() {
      const stored = await rows(`select * from outbox order by seq`);
      return stored.map((row) => ({
        seq: row.seq as number,
        id: row.id as string,
        kind: row.kind as OutboxKind,
        entityKind: row.entity_kind as string,
        entityId: row.entity_id as string,
        key: row.idempotency_key as string,
        expectedRevision: row.expected_revision as number | null,
        payload: JSON.parse(row.payload_json as string),
        payloadText: row.payload_json as string,
        inverse: JSON.parse(row.inverse_json as string),
        state: row.state as string,
        createdAt: row.created_at as number,
        rebaseCount: row.rebase_count as number,
        attemptCount: row.attempt_count as number,
        nextAttemptAt: row.next_attempt_at as number | null,
        lastError: row.last_error as string | null,
        dependencyId: row.dependency_id as string | null,
      }));
    },
  };
}
