/**
 * `eagleProvider`: reads an Eagle library once (its folder tree from the root "metadata.json", then
 * one item per "images/<id>.info" folder with its own "metadata.json" and its original), failing at
 * the first fault. Items are read one after another in the folder listing's order, with a yield to
 * the event loop after every few, so a large library does not hold the loop.
 */
import { readdirSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { z } from "zod";
import { yieldToLoop } from "../../../libs/utils/yield-to-loop.js";
import { LOCAL_LIBRARY_EXTENSIONS } from "../transfers/upload-picker.js";
import {
  importError,
  type LocalImportFolder,
  type LocalImportItem,
  type LocalImportLibrary,
  type LocalImportProvider,
} from "./import-records.js";
import {
  LOCAL_IMPORT_LIMITS,
  readImportJson,
  resolveImportPath,
  UNSAFE_IMPORT_PATH,
} from "./import-paths.js";

export const EAGLE_PROVIDER_ID = "eagle";
const METADATA_FILE = "metadata.json";
const IMAGES_FOLDER = "images";
const ITEM_FOLDER_SUFFIX = ".info";
const ROOT_FOLDER_ID = "root";
const FOLDER_ID_PREFIX = "folder:";
/** Items read between two yields to the event loop (about a dozen file-system calls each). */
const ITEMS_PER_SLICE = 32;
const NAME_CHARS = 200;
const THUMBNAIL_NAMES = [/^thumbnail( \d+)?\.[^.]+$/i, /^.*_thumbnail( \d+)?\.[^.]+$/i];

const LibraryMetadataSchema = z.object({ folders: z.array(z.unknown()) });
const FolderSchema = z.object({
  id: z.string().min(1),
  name: z.string().trim().min(1).max(NAME_CHARS),
  description: z.string().max(5_000).optional(),
  children: z.array(z.unknown()).default([]),
});
const DeletedMarkSchema = z.object({ isDeleted: z.boolean().default(false) });
const ItemSchema = z.object({
  id: z.string().min(1),
  name: z.string().trim().min(1).max(480),
  ext: z.string().regex(/^[A-Za-z0-9]{1,20}$/),
  folders: z.array(z.string()).default([]),
  tags: z
    .array(
      z
        .string()
        .trim()
        .min(1)
        .max(100)
        .refine((tag) => !tag.includes(","), "A Tag holds no comma"),
    )
    .default([]),
  annotation: z.string().max(20_000).optional(),
  url: z.string().max(4_096).optional(),
});

const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

function readFolderTree(
  metadata: z.infer<typeof LibraryMetadataSchema>,
  libraryName: string,
): LocalImportFolder[] {
  const folders: LocalImportFolder[] = [{ id: ROOT_FOLDER_ID, name: libraryName }];
  const seen = new Set<string>();
  const walk = (list: readonly unknown[], parentId: string, depth: number): void => {
    // Every list is tested, empty or not: a folder on the level past the limit fails even when it
    // has no children, since its own list of children lies deeper than the limit.
    if (depth > LOCAL_IMPORT_LIMITS.folderDepth) throw importError("IMPORT_FOLDER_DEPTH_EXCEEDED");
    for (const value of list) {
      const folder = FolderSchema.parse(value);
      if (seen.has(folder.id)) throw importError("DUPLICATE_IMPORT_FOLDER");
      seen.add(folder.id);
      const id = `${FOLDER_ID_PREFIX}${folder.id}`;
      folders.push({
        id,
        parentId,
        name: folder.name,
        ...(folder.description === undefined ? {} : { description: folder.description }),
      });
      walk(folder.children, id, depth + 1);
    }
  };
  walk(metadata.folders, ROOT_FOLDER_ID, 0);
  return folders;
}

/** The original among the item folder's regular files: the exact `<id>.<ext>`, else the only one. */
function findOriginal(folderPath: string, id: string, ext: string): string {
  const wanted = `.${ext}`.toLowerCase();
  const names = readdirSync(folderPath, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .filter(
      (name) =>
        extname(name).toLowerCase() === wanted &&
        name !== METADATA_FILE &&
        !THUMBNAIL_NAMES.some((pattern) => pattern.test(name)),
    );
  const exact = `${id}.${ext}`;
  if (names.includes(exact)) return exact;
  if (names.length === 1) return names[0];
  throw importError("IMPORT_ORIGINAL_MISSING_OR_AMBIGUOUS");
}

type ItemRead = { kind: "item"; item: LocalImportItem } | { kind: "skipped" };

interface ItemEntry {
  name: string;
  /** The listing's own word that the entry is a real folder (a link is not). */
  isFolder: boolean;
}

function readItem(root: string, images: string, entry: ItemEntry, folderIds: ReadonlySet<string>): ItemRead {
  const entryName = entry.name;
  const folderRelative = join(IMAGES_FOLDER, entryName);
  // "images" was resolved without a link, and the listing says what the entry itself is.
  if (!entry.isFolder) throw importError(UNSAFE_IMPORT_PATH);
  const folderPath = join(images, entryName);
  const raw = readImportJson(root, join(folderRelative, METADATA_FILE));
  if (DeletedMarkSchema.parse(raw).isDeleted) return { kind: "skipped" };
  const metadata = ItemSchema.parse(raw);
  if (`${metadata.id}${ITEM_FOLDER_SUFFIX}` !== entryName) throw importError("INVALID_IMPORT_ITEM_ID");
  const fileName = findOriginal(folderPath, metadata.id, metadata.ext);
  const relativePath = join(folderRelative, fileName);
  const original = resolveImportPath(root, relativePath);
  if (original.stats.size === 0) throw importError("IMPORT_ORIGINAL_EMPTY");
  const itemFolderIds = unique(metadata.folders).map((id) => `${FOLDER_ID_PREFIX}${id}`);
  if (itemFolderIds.some((id) => !folderIds.has(id))) throw importError("UNKNOWN_IMPORT_FOLDER");
  const item: LocalImportItem = {
    id: metadata.id,
    name: `${metadata.name}.${metadata.ext}`,
    folderIds: itemFolderIds.length > 0 ? itemFolderIds : [ROOT_FOLDER_ID],
    metadata: {
      name: metadata.name,
      ...(metadata.annotation === undefined ? {} : { notes: metadata.annotation }),
      ...(metadata.url === undefined || metadata.url === "" ? {} : { originalUrl: metadata.url }),
    },
    tags: unique(metadata.tags),
    relativePath,
    size: original.stats.size,
    mtimeMs: original.stats.mtimeMs,
    raw,
  };
  return { kind: "item", item };
}

export const eagleProvider: LocalImportProvider = {
  id: EAGLE_PROVIDER_ID,
  extension: LOCAL_LIBRARY_EXTENSIONS[0],
  async read(root) {
    const folderName = basename(root);
    const libraryName = folderName
      .slice(0, folderName.length - eagleProvider.extension.length)
      .slice(0, NAME_CHARS);
    const raw = readImportJson(root, METADATA_FILE);
    const folders = readFolderTree(LibraryMetadataSchema.parse(raw), libraryName);
    const images = resolveImportPath(root, IMAGES_FOLDER);
    if (!images.stats.isDirectory()) throw importError("INVALID_IMPORT_LIBRARY");
    const entries: ItemEntry[] = readdirSync(images.path, { withFileTypes: true })
      .filter((entry) => entry.name.endsWith(ITEM_FOLDER_SUFFIX))
      .map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }));
    const folderIds = new Set(folders.map((folder) => folder.id));
    const library: LocalImportLibrary = { name: libraryName, folders, items: [], skipped: 0, raw };
    for (const [index, entry] of entries.entries()) {
      if (index > 0 && index % ITEMS_PER_SLICE === 0) await yieldToLoop();
      const read = readItem(root, images.path, entry, folderIds);
      if (read.kind === "skipped") library.skipped += 1;
      else library.items.push(read.item);
    }
    return library;
  },
};
