/**
 * A real store for the Media file statements: seeded through the sync's page writers (so the asset
 * notes commit in their transactions, as in a pass), with readers of the rows the tests look at.
 */
import type { OfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import { query, run, sql } from "../../desktop/main/offline/store/statement-builders.js";
import type { OfflineStatement, SqlRow } from "../../desktop/main/offline/store/store-contract.js";
import { noteFavoritesChanged } from "../../desktop/main/offline/media/asset-notes.js";
import { writeDocument } from "../../desktop/main/offline/sync/sync-bookkeeping.js";
import {
  writeGalleryPage,
  writeMediaPage,
  writeSharePage,
  type MediaPageRow,
} from "../../desktop/main/offline/sync/page-writers.js";
import { openRealStoreHost } from "./offline-store.js";
import { passStoreOver, type RecordingPassStore } from "./pass-tools.js";

export const ASSET_USER_ID = "0123456789abcdef01234567";
export const WORKSPACE = "a0a0a0a0a0a0a0a0a0a0a0a0";
/**
 * `assets` and `queue` look at `WORKSPACE` unless told otherwise, so rows seeded here show up only
 * when a test passes this ID to them.
 */
export const OTHER_WORKSPACE = "b0b0b0b0b0b0b0b0b0b0b0b0";

/** A 24-digit object ID ending in `n` in hexadecimal. */
export const objectId = (n: number, prefix = "6"): string => prefix + n.toString(16).padStart(23, "0");

/**
 * Only `id` is required; `mediaRow` fills in the rest. For `sha256` and `dateUploaded`, leaving
 * the field out and giving null differ: left out, a default is stored; null stores no hash, or a
 * record without the date.
 */
export interface MediaSeed {
  id: string;
  type?: string;
  name?: string;
  ready?: boolean;
  rootId?: string;
  version?: number;
  sha256?: string | null;
  bytes?: number;
  revision?: number;
  dateUploaded?: string | null;
  tags?: readonly string[];
  /** Merged into the stored record. */
  extra?: Record<string, unknown>;
}

/**
 * Splits a seed between the columns of the page row and the JSON record. `rootId`, `version`,
 * `ready` and `dateUploaded` reach only the record; type, revision, bytes, hash and tags reach
 * only the columns, and the name goes to both.
 */
export function mediaRow(seed: MediaSeed): MediaPageRow {
  // `extra` is spread last, so it wins over the fields above it, but only in the record: an
  // `extra` of { name: "x.jpg" } leaves the name column at the seed's name.
  const record: Record<string, unknown> = {
    _id: seed.id,
    name: seed.name ?? `${seed.id}.jpg`,
    processingStatus: seed.ready === false ? "processing" : "ready",
    ...(seed.rootId === undefined ? {} : { rootMediaId: seed.rootId }),
    ...(seed.version === undefined ? {} : { versionNumber: seed.version }),
    ...(seed.dateUploaded === null ? {} : { dateUploaded: seed.dateUploaded ?? "2026-01-01T00:00:00.000Z" }),
    ...seed.extra,
  };
  // Seeds that leave out the hash all get the same 64 digits, so a test that needs Media with
  // different contents must give each its own `sha256`.
  return {
    id: seed.id,
    revision: seed.revision ?? 1,
    type: seed.type ?? "image",
    name: seed.name ?? `${seed.id}.jpg`,
    dateCreated: 1,
    dateChanged: 1,
    bytes: seed.bytes ?? 1000,
    sha256: seed.sha256 === undefined ? "ab".repeat(32) : seed.sha256,
    json: JSON.stringify(record),
    tags: seed.tags ?? [],
  };
}

export interface AssetStore {
  host: OfflineStoreHost;
  store: RecordingPassStore;
  cache(statements: readonly OfflineStatement[]): Promise<unknown>;
  user(statements: readonly OfflineStatement[]): Promise<unknown>;
  media(workspaceId: string, rows: readonly MediaSeed[], deletedIds?: readonly string[]): Promise<unknown>;
  gallery(
    workspaceId: string,
    id: string,
    mediaIds: readonly string[],
    parentId?: string | null,
  ): Promise<unknown>;
  share(
    workspaceId: string,
    id: string,
    galleryIds: readonly string[],
    mediaIds: readonly string[],
    nested?: boolean,
  ): Promise<unknown>;
  favorites(workspaceId: string, document: Record<string, unknown>): Promise<unknown>;
  pin(workspaceId: string, galleryId: string, at: number): Promise<unknown>;
  rows(text: string, params?: readonly (string | number | null)[]): Promise<SqlRow[]>;
  assets(workspaceId?: string): Promise<SqlRow[]>;
  queue(workspaceId?: string): Promise<string[]>;
}

/** A store on a fresh offline root, or on `rootDirectory` (the folder of "Accounts"). */
export async function openAssetStore(userId = ASSET_USER_ID, rootDirectory?: string): Promise<AssetStore> {
  const host = await openRealStoreHost(userId, rootDirectory);
  const cache = (statements: readonly OfflineStatement[]) =>
    host.write({ durability: "cache", statements: [...statements] });
  const user = (statements: readonly OfflineStatement[]) =>
    host.write({ durability: "user", statements: [...statements] });
  // `host.read` answers one list of rows for each query; one query goes in, so its rows are the
  // first list.
  const rows = async (text: string, params: readonly (string | number | null)[] = []) =>
    (await host.read([query(text, params)]))[0];
  return {
    host,
    store: passStoreOver(host),
    cache,
    user,
    media: (workspaceId, seeds, deletedIds = []) =>
      cache(writeMediaPage(workspaceId, seeds.map(mediaRow), deletedIds)),
    gallery: (workspaceId, id, mediaIds, parentId = null) =>
      cache(
        writeGalleryPage(
          workspaceId,
          [{ id, revision: 1, parentId, json: JSON.stringify({ _id: id }), mediaIds }],
          [],
        ),
      ),
    // `nested` is kept only as `includeChildrenGalleries` in the JSON; the Gallery and Media IDs
    // go beside it as the row's member lists.
    share: (workspaceId, id, galleryIds, mediaIds, nested = false) =>
      cache(
        writeSharePage(
          workspaceId,
          [
            {
              id,
              revision: 1,
              json: JSON.stringify({ _id: id, includeChildrenGalleries: nested }),
              galleryIds,
              mediaIds,
            },
          ],
          [],
        ),
      ),
    favorites: (workspaceId, document) => {
      // The notes and the document are made from one JSON string and go in one write, the notes
      // first, so the two can't describe different favorites.
      const json = JSON.stringify(document);
      return cache([
        ...noteFavoritesChanged(workspaceId, json),
        writeDocument(workspaceId, "favorites", null, json),
      ]);
    },
    // A pin is written with durability "user", unlike the seeding of Media, Galleries, Shares and
    // favorites, which uses "cache". The insert has no conflict clause.
    pin: (workspaceId, galleryId, at) =>
      user([
        run(
          sql`insert into offline_pin (workspace_id, gallery_id, created_at) values (${workspaceId}, ${galleryId}, ${at})`,
        ),
      ]),
    rows,
    assets: (workspaceId = WORKSPACE) =>
      rows(
        `select media_id, kind, state, target_revision, active_revision, relative_path, sha256, bytes from asset
         where workspace_id = ? order by media_id, kind`,
        [workspaceId],
      ),
    // Sorted by scope and then by ID, so 'asset-flag' entries come before 'asset-media' ones. The
    // scope itself is dropped: a resource noted under both scopes appears twice.
    queue: async (workspaceId = WORKSPACE) =>
      (
        await rows(
          "select resource_id from sync_state where workspace_id = ? and scope in ('asset-media', 'asset-flag') order by scope, resource_id",
          [workspaceId],
        )
      ).map((row) => String(row.resource_id)),
  };
}
