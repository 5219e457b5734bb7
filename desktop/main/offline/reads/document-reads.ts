/**
 * The stored documents of the account and the Workspace, and the Workspace's Collections with the
 * Galleries each lists, as the page reads them while offline.
 */
import { query, sql, type OfflineQuery } from "../store/statement-builders.js";
import { isPlainObject, rowsOf, textColumn } from "../store/row-readers.js";
import type { SqlRow } from "../store/store-contract.js";
import { storedJsonList, storedJsonText } from "./stored-columns.js";

type StoredRecord = Record<string, unknown>;

/** The stored documents a page may ask for. */
export const DOCUMENT_NAMES = Object.freeze([
  "account-context",
  "user-info",
  "features",
  "settings",
  "favorites",
  "filters",
  "statistics",
] as const);
export type OfflineDocumentName = (typeof DOCUMENT_NAMES)[number];

/** The documents of the account, stored under the empty Workspace ID. */
export const ACCOUNT_DOCUMENT_NAMES: ReadonlySet<string> = new Set([
  "account-context",
  "user-info",
  "features",
]);
const ACCOUNT_WORKSPACE = "";
const SETTINGS = "settings";

export type OfflineDocuments = Partial<Record<OfflineDocumentName, unknown>>;

const documentsOf = (workspaceId: string, names: readonly string[]) =>
  query(sql`select kind, json from singleton where workspace_id = ${workspaceId}
    and kind in (select value from json_each(${JSON.stringify(names)}))`);

/** Two statements: the account's documents among `names`, then the Workspace's. */
export function readDocuments(workspaceId: string, names: readonly OfflineDocumentName[]): OfflineQuery[] {
  const unique = [...new Set(names)];
  return [
    documentsOf(
      ACCOUNT_WORKSPACE,
      unique.filter((name) => ACCOUNT_DOCUMENT_NAMES.has(name)),
    ),
    documentsOf(
      workspaceId,
      unique.filter((name) => !ACCOUNT_DOCUMENT_NAMES.has(name)),
    ),
  ];
}

export function toDocuments(
  names: readonly OfflineDocumentName[],
  results: readonly SqlRow[][],
): OfflineDocuments {
  const stored = new Map<string, string>();
  for (const row of [...rowsOf(results, 0), ...rowsOf(results, 1)]) {
    stored.set(textColumn(row, "kind"), textColumn(row, "json"));
  }
  const documents: OfflineDocuments = {};
  for (const name of new Set(names)) {
    const text = stored.get(name);
    if (text === undefined) {
      documents[name] = null;
      continue;
    }
    // Each document as the sync stored it: "features" and "filters" are lists, the others objects.
    const document = storedJsonText(text, "json");
    if (name === SETTINGS) {
      const settings: unknown = isPlainObject(document) ? document[SETTINGS] : null;
      documents[name] = isPlainObject(settings) ? settings : null;
    } else {
      documents[name] = document;
    }
  }
  return documents;
}

/** One row: the Collections by ID, each with its `galleryIds` in position order. */
export function readCollections(workspaceId: string): OfflineQuery {
  return query(sql`select json_group_array(json(json_set(c.json, '$.galleryIds', json((
      select json_group_array(g.gallery_id order by g.position) from collection_gallery g
      where g.workspace_id = c.workspace_id and g.collection_id = c.id)))) order by c.id) as collections
    from collection c where c.workspace_id = ${workspaceId}`);
}

export function toCollections(results: readonly SqlRow[][]): StoredRecord[] {
  const row = rowsOf(results, 0)[0];
  return row === undefined ? [] : storedJsonList(row, "collections");
}
