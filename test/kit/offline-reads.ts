/**
 * A real store filled, through the store process, with the rows the sync writes: Media with version
 * stacks, Galleries, Shares with their details and reviews, Collections, Tags, documents, and the
 * asset rows of the Media files. Rows go through the sync's own writers wherever one exists.
 */
import { query, run, sql } from "../../desktop/main/offline/store/statement-builders.js";
import type {
  OfflineQueryStatement,
  OfflineStatement,
  SqlRow,
} from "../../desktop/main/offline/store/store-contract.js";
import type { OfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import {
  writeGalleryPage,
  writeMediaPage,
  writeSharePage,
  type MediaPageRow,
} from "../../desktop/main/offline/sync/page-writers.js";
import {
  finishShareReview,
  writeShareInteractions,
  writeShareReviewPage,
  type ReviewRow,
} from "../../desktop/main/offline/sync/share-detail-statements.js";
import {
  recordSuccess,
  writeCollections,
  writeDocument,
  writeTags,
} from "../../desktop/main/offline/sync/sync-bookkeeping.js";
import { markShareDetailsDirty } from "../../desktop/main/offline/sync/page-writers.js";
import { openRealStoreHost } from "./offline-store.js";

export const READS_USER_ID = "0123456789abcdef01234567";
/**
 * Default Workspace of the writers that take one; `shareDetail`, `review`, `collections` and
 * `tags` take none and write here, so those rows can't be seeded in `OTHER_WS` through them.
 */
export const READS_WS = "c0c0c0c0c0c0c0c0c0c0c0c0";
export const OTHER_WS = "d0d0d0d0d0d0d0d0d0d0d0d0";

/** A server ID ending in `n` (hexadecimal), with `prefix` in front. */
export const serverId = (n: number, prefix = "6"): string => prefix + n.toString(16).padStart(23, "0");

/**
 * Only `id` is required. Left out, a field gets a default or is missing from the record;
 * `dateCreated` tells null from left out too, storing null for the first and 1000 for the second.
 */
export interface MediaFixture {
  id: string;
  type?: string;
  name?: string;
  /** The server's ISO text; null stores a Media without one. */
  dateUploaded?: string | null;
  dateCreated?: number | null;
  bytes?: number;
  rootId?: string;
  version?: number;
  /**
   * Goes into the JSON record only, and null or an empty text leaves it out. `mediaPageRow` makes
   * no membership from it; the Media of a Gallery are the `mediaIds` given to `gallery`.
   */
  galleryId?: string | null;
  /** False stores it still processing, so its stack may not show it. */
  ready?: boolean;
  archived?: boolean;
  rating?: number;
  tags?: readonly string[];
  description?: string;
  /** Merged into the stored record last. */
  json?: Record<string, unknown>;
}

/**
 * Builds the row `writeMediaPage` takes: columns beside the JSON record. Name, type and tags go to
 * both from the same values, while bytes and `dateCreated` are columns only. Revision, change date
 * and hash are fixed, so two fixtures can't differ in them.
 */
export function mediaPageRow(media: MediaFixture): MediaPageRow {
  const name = media.name ?? `${media.id}.jpg`;
  const type = media.type ?? "image";
  // Spreading is shallow and `json` comes last: a rating of 5 gives image.exif.rating 5, but a
  // `json` that has its own `image` replaces that whole object and the rating with it. Overrides
  // here don't reach the columns below.
  const record: Record<string, unknown> = {
    _id: media.id,
    name,
    type,
    processingStatus: media.ready === false ? "processing" : "ready",
    ...(media.archived ? { archived: true } : {}),
    ...(media.rootId === undefined ? {} : { rootMediaId: media.rootId }),
    ...(media.version === undefined ? {} : { versionNumber: media.version }),
    ...(media.galleryId ? { galleryId: media.galleryId } : {}),
    ...(media.dateUploaded === null
      ? {}
      : { dateUploaded: media.dateUploaded ?? "2026-01-01T00:00:00.000Z" }),
    ...(media.rating === undefined ? {} : { image: { exif: { rating: media.rating } } }),
    ...(media.description === undefined ? {} : { description: media.description }),
    ...(media.tags === undefined ? {} : { tags: media.tags }),
    ...media.json,
  };
  return {
    id: media.id,
    revision: 1,
    type,
    name,
    dateCreated: media.dateCreated === undefined ? 1_000 : media.dateCreated,
    dateChanged: 1_000,
    bytes: media.bytes ?? 1_000,
    sha256: "ab".repeat(32),
    json: JSON.stringify(record),
    tags: media.tags ?? [],
  };
}

/**
 * `relativePath` must be given, if only as null. The state defaults to "available" whether or not
 * there is a path, so a row meant to be in another state needs its own `state`.
 */
export interface AssetFixture {
  mediaId: string;
  kind: "thumbnail" | "preview" | "original";
  relativePath: string | null;
  state?: string;
  contentType?: string | null;
  bytes?: number | null;
  sha256?: string | null;
}

export interface ReviewFixture {
  elementId: string;
  summary: Record<string, unknown>;
  selection?: Record<string, unknown> | null;
}

export interface ReadStore {
  readonly host: OfflineStoreHost;
  write(statements: readonly OfflineStatement[]): Promise<void>;
  read(queries: readonly OfflineQueryStatement[]): Promise<SqlRow[][]>;
  media(rows: readonly MediaFixture[], workspaceId?: string): Promise<void>;
  gallery(
    id: string,
    mediaIds: readonly string[],
    options?: { parentId?: string | null; json?: Record<string, unknown>; workspaceId?: string },
  ): Promise<void>;
  share(
    id: string,
    members: { galleryIds?: readonly string[]; mediaIds?: readonly string[]; json?: Record<string, unknown> },
    workspaceId?: string,
  ): Promise<void>;
  shareDetail(
    shareId: string,
    detail: { comments: readonly Record<string, unknown>[]; statuses: readonly Record<string, unknown>[] },
    now: number,
  ): Promise<void>;
  review(
    shareId: string,
    rows: readonly ReviewFixture[],
    set: Record<string, unknown> | null,
    now: number,
  ): Promise<void>;
  collections(
    rows: readonly { id: string; json: Record<string, unknown>; galleryIds: readonly string[] }[],
  ): Promise<void>;
  tags(records: readonly Record<string, unknown>[], revision: string | null): Promise<void>;
  document(workspaceId: string, kind: string, json: unknown): Promise<void>;
  assets(rows: readonly AssetFixture[], workspaceId?: string): Promise<void>;
}

/**
 * A fresh store, over a fresh offline root unless one is given; with `lifetime` "file" it lives until
 * the test file ends (for a fixture shared by reads).
 */
export async function openReadStore(
  lifetime: "test" | "file" = "test",
  rootDirectory?: string,
): Promise<ReadStore> {
  const host = await openRealStoreHost(READS_USER_ID, rootDirectory, lifetime);
  // An empty list returns without reaching the store, so `assets([])` does nothing. The writers
  // below all go through here, and so with durability "user".
  const write = async (statements: readonly OfflineStatement[]) => {
    if (statements.length > 0) await host.write({ durability: "user", statements: [...statements] });
  };
  return {
    host,
    write,
    read: (queries) => host.read([...queries]),
    async media(rows, workspaceId = READS_WS) {
      // Writes 500 Media at a time, one batch after another: 1200 rows make batches of 500, 500
      // and 200. Each batch is a separate write, so a failure in the second doesn't undo the
      // first. No rows means no write.
      for (let start = 0; start < rows.length; start += 500) {
        await write(writeMediaPage(workspaceId, rows.slice(start, start + 500).map(mediaPageRow), []));
      }
    },
    async gallery(id, mediaIds, options = {}) {
      const json = JSON.stringify({ _id: id, name: `Gallery ${id}`, ...options.json });
      await write(
        writeGalleryPage(
          options.workspaceId ?? READS_WS,
          [{ id, revision: 1, parentId: options.parentId ?? null, json, mediaIds }],
          [],
        ),
      );
    },
    async share(id, members, workspaceId = READS_WS) {
      const json = JSON.stringify({ _id: id, name: `Share ${id}`, ...members.json });
      await write(
        writeSharePage(
          workspaceId,
          [{ id, revision: 1, json, galleryIds: members.galleryIds ?? [], mediaIds: members.mediaIds ?? [] }],
          [],
        ),
      );
    },
    async shareDetail(shareId, detail, now) {
      // Marking the Share dirty and writing its details go in one write, in that order. A comment
      // without an `_id` gets an ID from its place, `comment-0` for the first, but its JSON is
      // stored as given, without that ID.
      await write([
        ...markShareDetailsDirty(READS_WS, [shareId]),
        ...writeShareInteractions(
          READS_WS,
          shareId,
          {
            comments: detail.comments.map((comment, index) => ({
              id: String(comment._id ?? `comment-${index}`),
              json: JSON.stringify(comment),
            })),
            statuses: detail.statuses.map((status) => JSON.stringify(status)),
            signature: "fixture",
          },
          now,
        ),
      ]);
    },
    async review(shareId, rows, set, now) {
      const reviewRows: ReviewRow[] = rows.map((row) => ({
        elementId: row.elementId,
        summary: JSON.stringify(row.summary),
        selection: row.selection ? JSON.stringify(row.selection) : null,
      }));
      const statements = writeShareReviewPage(READS_WS, shareId, reviewRows);
      // A set row comes last, after its rows; without one, rows stay stored as a halted fetch leaves them.
      if (set !== null) {
        // The closing statements get the element IDs of this call's rows only. Rows from an
        // earlier call with a null `set` aren't in that list unless they are passed again.
        statements.push(
          ...finishShareReview(
            READS_WS,
            shareId,
            rows.map((row) => row.elementId),
            JSON.stringify(set),
            now,
          ),
        );
      }
      await write(statements);
    },
    async collections(rows) {
      // The row's ID comes from `row.id` even when `json` has its own `_id`, which replaces the
      // one in the record.
      await write(
        writeCollections(
          READS_WS,
          rows.map((row) => ({
            id: row.id,
            json: JSON.stringify({ _id: row.id, ...row.json }),
            galleryIds: row.galleryIds,
          })),
        ),
      );
    },
    async tags(records, revision) {
      // A `revision` also records a success for "tag" in the same write: with three records and
      // revision "r1" the total is 3. Null stores the Tags without that. A Tag's name is turned
      // into text, so a record without a `name` would be stored as "undefined".
      await write([
        ...writeTags(
          READS_WS,
          records.map((record) => ({ name: String(record.name), json: JSON.stringify(record) })),
        ),
        ...(revision === null
          ? []
          : [recordSuccess(READS_WS, "tag", { revision, checkpoint: null, total: records.length }, 1_000)]),
      ]);
    },
    async document(workspaceId, kind, json) {
      await write([writeDocument(workspaceId, kind, null, JSON.stringify(json))]);
    },
    async assets(rows, workspaceId = READS_WS) {
      // Seeding the same Media and kind again updates the row instead of failing, and in one list
      // the last entry wins. Left-out fields aren't kept from the earlier row: the state goes back
      // to "available" and the content type, bytes and hash to null.
      await write(
        rows.map((row) =>
          run(sql`insert into asset (workspace_id, media_id, kind, state, target_revision, relative_path,
              content_type, bytes, sha256)
            values (${workspaceId}, ${row.mediaId}, ${row.kind}, ${row.state ?? "available"}, 'r',
              ${row.relativePath}, ${row.contentType ?? null}, ${row.bytes ?? null}, ${row.sha256 ?? null})
            on conflict (workspace_id, media_id, kind) do update set state = excluded.state,
              relative_path = excluded.relative_path, content_type = excluded.content_type,
              bytes = excluded.bytes, sha256 = excluded.sha256`),
        ),
      );
    },
  };
}

/** Every row of one query, for a look at what the store holds. */
export async function storedRows(store: ReadStore, text: string): Promise<SqlRow[]> {
  // `text` is passed on without parameters, so values must be written into it.
  return (await store.read([query(text)]))[0];
}
