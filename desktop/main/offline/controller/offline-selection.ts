/**
 * What a selection of Media and Galleries holds, read from the store as the server would list it
 * for a download: the picked Media by ID, then every Gallery of the selected trees with the Media
 * each shows, one file per occurrence. Every read names the open Workspace, binds its IDs as one
 * JSON list and pages 500 rows at a time; the reads go one after another.
 */
import type { OfflineBoundStore } from "../store/bound-store.js";
import { folderName } from "./offline-file-names.js";
import { numberOf, textOf } from "../store/row-readers.js";
import { chunkArray, fixed, query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";

/** IDs per statement and rows per page, below the store's 1,000 rows per query. */
export const PAGE_ROWS = 500;
/** Most Media IDs, and most Gallery IDs, of one request: a whole Library's selection. */
export const SELECTION_LIMIT = 100_000;

const GALLERY_FALLBACK_NAME = "Gallery";
const BEFORE_FIRST_POSITION = -1;

/** One Media as a download needs it. */
export interface OfflineSelectedMedia {
  id: string;
  type: string;
  name: string;
  /** 0 when the row holds no number. */
  bytes: number;
  sha256: string | null;
  /** The stored address of a link. */
  url: string | null;
  /** The stored Markdown of a Note. */
  note: string | null;
}

export interface OfflineSelectionFile {
  media: OfflineSelectedMedia;
  /** The folder path of the Gallery it comes from; empty for Media picked by ID. */
  folder: string;
  /** "media" for Media picked by ID, "gallery-" and the Gallery's folder name otherwise. */
  source: string;
}

export interface OfflineGalleryNode {
  id: string;
  /** The Gallery's folder name. */
  name: string;
  /** The folder names from the selected Gallery down to this one, joined with "/". */
  path: string;
}

export interface OfflineSelection {
  files: OfflineSelectionFile[];
  /** Picked Media IDs the store does not hold. */
  notFound: number;
}

/** The columns of a selected Media record, of the Media table or view named by `prefix`. */
const mediaFields = (prefix = "") =>
  `${prefix}id, ${prefix}type, ${prefix}name, ${prefix}bytes, ${prefix}sha256,
  json_extract(${prefix}json, '$.url') as url, json_extract(${prefix}json, '$.note.markdown') as note`;

/** The picked rows themselves, an older version of a stack included. */
export function readSelectedMedia(workspaceId: string, mediaIds: readonly string[]): OfflineQuery {
  return query(sql`select ${fixed(mediaFields())} from media
    where workspace_id = ${workspaceId} and id in (select value from json_each(${JSON.stringify(mediaIds)}))
      and deleted_at is null`);
}

export function readSelectedGalleries(workspaceId: string, galleryIds: readonly string[]): OfflineQuery {
  return query(sql`select id, json_extract(json, '$.name') as name from gallery
    where workspace_id = ${workspaceId} and id in (select value from json_each(${JSON.stringify(galleryIds)}))
      and deleted_at is null`);
}

/**
 * A page of the children of a level's Galleries by ID. The tree index is named: with the condition
 * on the ID, SQLite would otherwise walk every Gallery of the Workspace after it by the key.
 */
export function readSubGalleries(
  workspaceId: string,
  parentIds: readonly string[],
  after: string,
): OfflineQuery {
  return query(sql`select id, parent_id, json_extract(json, '$.name') as name from gallery indexed by gallery_tree
    where workspace_id = ${workspaceId} and parent_id in (select value from json_each(${JSON.stringify(parentIds)}))
      and deleted_at is null and id > ${after}
    order by id limit ${PAGE_ROWS}`);
}

/** A page of a Gallery's members as it shows them: the row each stack shows, from the membership on. */
export function readGalleryFiles(workspaceId: string, galleryId: string, after: number): OfflineQuery {
  return query(sql`select g.position, ${fixed(mediaFields("d."))}
    from gallery_media g
    cross join media_display d on d.workspace_id = g.workspace_id and d.root_id = g.media_id
    where g.workspace_id = ${workspaceId} and g.gallery_id = ${galleryId} and g.position > ${after}
    order by g.position limit ${PAGE_ROWS}`);
}

/** A row as a selected Media; none without text `id`, `type` and `name`. */
export function toSelectedMedia(row: SqlRow): OfflineSelectedMedia | null {
  const id = textOf(row, "id");
  const type = textOf(row, "type");
  const name = textOf(row, "name");
  if (id === null || type === null || name === null) return null;
  return {
    id,
    type,
    name,
    bytes: numberOf(row, "bytes") ?? 0,
    sha256: textOf(row, "sha256"),
    url: textOf(row, "url"),
    note: textOf(row, "note"),
  };
}

const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

async function readRows(store: OfflineBoundStore, statement: OfflineQuery): Promise<SqlRow[]> {
  const [rows] = await store.read([statement]);
  return rows ?? [];
}

/**
 * The selected Galleries with all their Sub-Galleries, level by level, each Gallery once whatever
 * the depth, so a loop of parents ends; none when a selected Gallery is not in the store.
 */
export async function readGalleryTree(
  store: OfflineBoundStore,
  workspaceId: string,
  galleryIds: readonly string[],
): Promise<OfflineGalleryNode[] | null> {
  const wanted = distinct(galleryIds);
  const met = new Map<string, OfflineGalleryNode>();
  for (const slice of chunkArray(wanted, PAGE_ROWS)) {
    for (const row of await readRows(store, readSelectedGalleries(workspaceId, slice))) {
      const id = textOf(row, "id");
      if (id === null || met.has(id)) continue;
      const name = folderName(row.name, GALLERY_FALLBACK_NAME);
      met.set(id, { id, name, path: name });
    }
  }
  if (met.size !== wanted.length) return null;
  // The store answers in no order; the tree keeps the order in which the Galleries were picked.
  let level = wanted.map((id) => met.get(id) as OfflineGalleryNode);
  const tree: OfflineGalleryNode[] = [];
  while (level.length > 0) {
    tree.push(...level);
    const parents = new Map(level.map((node) => [node.id, node]));
    const next: OfflineGalleryNode[] = [];
    for (const slice of chunkArray([...parents.keys()], PAGE_ROWS)) {
      for (let after = ""; ;) {
        const rows = await readRows(store, readSubGalleries(workspaceId, slice, after));
        for (const row of rows) {
          const id = textOf(row, "id");
          const parent = parents.get(textOf(row, "parent_id") ?? "");
          if (id === null || parent === undefined || met.has(id)) continue;
          const name = folderName(row.name, GALLERY_FALLBACK_NAME);
          const node = { id, name, path: `${parent.path}/${name}` };
          met.set(id, node);
          next.push(node);
        }
        const last = textOf(rows.at(-1), "id");
        if (rows.length < PAGE_ROWS || last === null) break;
        after = last;
      }
    }
    level = next;
  }
  return tree;
}

/** The files of a selection in order, and how many picked IDs are missing; none without its tree. */
export async function selectFiles(
  store: OfflineBoundStore,
  workspaceId: string,
  picked: { mediaIds: readonly string[]; galleryIds: readonly string[] },
): Promise<OfflineSelection | null> {
  const mediaIds = distinct(picked.mediaIds);
  const records = new Map<string, OfflineSelectedMedia>();
  for (const slice of chunkArray(mediaIds, PAGE_ROWS)) {
    for (const row of await readRows(store, readSelectedMedia(workspaceId, slice))) {
      const media = toSelectedMedia(row);
      if (media !== null) records.set(media.id, media);
    }
  }
  const files: OfflineSelectionFile[] = [];
  for (const id of mediaIds) {
    const media = records.get(id);
    if (media !== undefined) files.push({ media, folder: "", source: "media" });
  }
  const notFound = mediaIds.length - records.size;
  if (picked.galleryIds.length === 0) return { files, notFound };

  const tree = await readGalleryTree(store, workspaceId, picked.galleryIds);
  if (tree === null) return null;
  for (const node of tree) {
    for (let after = BEFORE_FIRST_POSITION; ;) {
      const rows = await readRows(store, readGalleryFiles(workspaceId, node.id, after));
      for (const row of rows) {
        const media = toSelectedMedia(row);
        if (media !== null) files.push({ media, folder: node.path, source: `gallery-${node.name}` });
      }
      const last = numberOf(rows.at(-1), "position");
      if (rows.length < PAGE_ROWS || last === null) break;
      after = last;
    }
  }
  return { files, notFound };
}
