/**
 * Writes Eagle libraries for tests, laid out as Eagle keeps them: "<name>.library" with a root
 * "metadata.json" holding the folder tree, and "images/<id>.info" per item with its own
 * "metadata.json", the original "<name>.<ext>" and its "<name>_thumbnail.png".
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";

export interface EagleFolderFixture {
  id: string;
  name: string;
  description?: string;
  children?: EagleFolderFixture[];
}

export interface EagleItemFixture {
  id: string;
  name: string;
  ext: string;
  folders?: string[];
  tags?: string[];
  annotation?: string;
  url?: string;
  isDeleted?: boolean;
  /** The original's bytes; a few bytes of its own by default. */
  bytes?: Buffer;
  /** The original's file name; "<name>.<ext>" by default. */
  fileName?: string;
  /** Other fields of the item's metadata, or a whole other value in its place. */
  metadata?: unknown;
}

export interface EagleLibraryFixture {
  /** The folder's name, "Photos.library" by default. */
  folderName?: string;
  folders?: EagleFolderFixture[];
  items?: EagleItemFixture[];
}

export const itemBytes = (id: string): Buffer => Buffer.from(`original of ${id}\n`.repeat(8));

/** Writes the library below `parent`; answers its path. */
export async function writeEagleLibrary(parent: string, fixture: EagleLibraryFixture = {}): Promise<string> {
  const root = join(parent, fixture.folderName ?? "Photos.library");
  await mkdir(join(root, "images"), { recursive: true });
  await writeFile(
    join(root, "metadata.json"),
    JSON.stringify({ folders: fixture.folders ?? [], applicationVersion: "4.0.0" }),
  );
  for (const item of fixture.items ?? []) {
    const folder = join(root, "images", `${item.id}.info`);
    await mkdir(folder, { recursive: true });
    const { bytes, fileName, metadata, ...fields } = item;
    const record =
      metadata !== undefined && (typeof metadata !== "object" || metadata === null || Array.isArray(metadata))
        ? metadata
        : { ...fields, size: (bytes ?? itemBytes(item.id)).length, ...(metadata as object | undefined) };
    await writeFile(join(folder, "metadata.json"), JSON.stringify(record));
    await writeFile(join(folder, fileName ?? `${item.name}.${item.ext}`), bytes ?? itemBytes(item.id));
    await writeFile(join(folder, `${item.name}_thumbnail.png`), Buffer.from("thumbnail"));
  }
  return root;
}

/** One digest over every path, kind and content below `root`, to show a tree was left as it was. */
export async function treeHash(root: string): Promise<string> {
  const hash = createHash("sha256");
  const visit = async (folder: string): Promise<void> => {
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    );
    for (const entry of entries) {
      const path = join(folder, entry.name);
      hash.update(`${relative(root, path)}\0${entry.isDirectory() ? "d" : "f"}\0`);
      if (entry.isDirectory()) await visit(path);
      else hash.update(await readFile(path));
    }
  };
  await visit(root);
  return hash.digest("hex");
}
