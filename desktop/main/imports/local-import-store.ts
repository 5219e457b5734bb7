/**
 * `LocalImportStore`: finds the libraries among the page's paths, reads each once into an import
 * kept on disk ("imports"/<id> with "manifest.json" and "progress.ndjson"), registers items'
 * originals as upload files, records the page's checkpoints and removes a finished import. An
 * interrupted import resumes from its checkpoints, also after a restart, once a prepare loaded it.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, realpath, rm, truncate } from "node:fs/promises";
import { closeSync, fstatSync, ftruncateSync, openSync } from "node:fs";
import { basename, dirname, join, parse } from "node:path";
import type { Log } from "../../../libs/utils/log.js";
import { replaceFileFlushed, writeFullySync } from "../../../libs/utils/write-fully.js";
import type { NativeUploadPickedFile } from "../transfers/upload-registry.js";
import { eagleProvider } from "./eagle-provider.js";
import { IMPORT_SOURCE_CHANGED, resolveImportPath } from "./import-paths.js";
import {
  importError,
  type LocalImport,
  type LocalImportCheckpoint,
  type LocalImportItem,
  type LocalImportProvider,
  type LocalImportSummary,
} from "./import-records.js";
import {
  CheckpointSchema,
  IMPORT_FOLDER_NAME,
  ManifestSchema,
  PrepareRequestSchema,
} from "./import-schemas.js";

const MANIFEST_FILE = "manifest.json";
const MANIFEST_PARTIAL_FILE = "manifest.partial";
const PROGRESS_FILE = "progress.ndjson";
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const LINE_FEED = 0x0a;
const PASSED_OVER_WARNING = "[local-import] Passed over a stored import that cannot be read";

export interface LocalImportStorePorts {
  /** The folder "imports" of the user-data folder. */
  directory: string;
  /** Registers an original as an upload file; null when it is no longer a file. */
  registerFile(path: string): Promise<NativeUploadPickedFile | null>;
  log: Log;
  providers?: readonly LocalImportProvider[];
}

export interface LocalImportPrepareAnswer {
  imports: LocalImportSummary[];
  remainingIndexes: number[];
}

const codeOf = (error: unknown): string => {
  if (error instanceof Error && /^[A-Z_]+$/.test(error.message)) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string"
    ? code
    : error instanceof SyntaxError
      ? "INVALID_JSON"
      : "INVALID_LOCAL_IMPORT";
};

const summaryOf = (entry: LocalImport, workspaceId: string): LocalImportSummary => ({
  id: entry.id,
  userId: entry.userId,
  workspaceId,
  ...(entry.parentId === undefined ? {} : { parentId: entry.parentId }),
  provider: entry.provider,
  name: entry.library.name,
  folders: entry.library.folders,
  skipped: entry.library.skipped,
  items: entry.library.items.map(({ id, name, folderIds, metadata, tags }) => ({
    id,
    name,
    folderIds,
    metadata,
    tags,
  })),
  progress: entry.progress,
});

export class LocalImportStore {
  private readonly imports = new Map<string, LocalImport>();
  /**
   * One append descriptor per import with checkpoints: a checkpoint is then one small write, made at
   * once rather than after a thread-pool round trip, since a page checkpoints every item.
   */
  private readonly progressFiles = new Map<string, number>();
  /** The items and folders of each import by id, made when first asked for. */
  private readonly entries = new WeakMap<
    LocalImport,
    { items: Map<string, LocalImportItem>; folders: Set<string> }
  >();
  private readonly providers: readonly LocalImportProvider[];

  constructor(private readonly ports: LocalImportStorePorts) {
    this.providers = ports.providers ?? [eagleProvider];
  }

  private providerFor(name: string): LocalImportProvider | undefined {
    const lower = name.toLowerCase();
    return this.providers.find((provider) => lower.endsWith(provider.extension));
  }

  /** The first folder from `path` upwards, short of the file system's root, that is a library. */
  private libraryAbove(path: string): { folder: string; provider: LocalImportProvider } | undefined {
    const { root } = parse(path);
    for (let folder = path; folder !== root && folder !== dirname(folder); folder = dirname(folder)) {
      const provider = this.providerFor(basename(folder));
      if (provider !== undefined) return { folder, provider };
    }
    return undefined;
  }

  async prepare(request: unknown): Promise<LocalImportPrepareAnswer> {
    const { paths, userId, workspaceId, personalWorkspaceId, parentId, resumeId } =
      PrepareRequestSchema.parse(request);
    const selected: { root: string; provider: LocalImportProvider }[] = [];
    const remainingIndexes: number[] = [];
    for (const [index, path] of paths.entries()) {
      const found = this.libraryAbove(path);
      if (found === undefined) {
        remainingIndexes.push(index);
        continue;
      }
      const root = await realpath(found.folder);
      if (!selected.some((library) => library.root === root))
        selected.push({ root, provider: found.provider });
    }
    if (selected.length === 0) return { imports: [], remainingIndexes };
    await mkdir(this.ports.directory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await this.load();
    await this.adoptLegacyImports(userId, personalWorkspaceId);
    const imports: LocalImportSummary[] = [];
    for (const { root, provider } of selected) {
      const sameScope = (entry: LocalImport) =>
        entry.root === root && entry.userId === userId && entry.workspaceId === workspaceId;
      const resumed = resumeId === undefined ? undefined : this.imports.get(resumeId);
      const parent = resumed !== undefined && sameScope(resumed) ? resumed.parentId : parentId;
      let entry = [...this.imports.values()].find((known) => sameScope(known) && known.parentId === parent);
      if (entry === undefined) entry = await this.create(root, provider, userId, workspaceId, parent);
      imports.push(summaryOf(entry, workspaceId));
    }
    return { imports, remainingIndexes };
  }

  private async create(
    root: string,
    provider: LocalImportProvider,
    userId: string,
    workspaceId: string,
    parentId: string | undefined,
  ): Promise<LocalImport> {
    const library = await provider.read(root);
    const entry: LocalImport = {
      id: randomUUID(),
      userId,
      workspaceId,
      ...(parentId === undefined ? {} : { parentId }),
      provider: provider.id,
      root,
      library,
      progress: [],
    };
    await mkdir(this.folderOf(entry.id), { mode: PRIVATE_FOLDER_MODE });
    await this.writeManifest(entry);
    this.imports.set(entry.id, entry);
    return entry;
  }

  private folderOf(id: string): string {
    return join(this.ports.directory, id);
  }

  /** Reads the imports on disk that are not in memory yet; a damaged one is passed over and kept. */
  private async load(): Promise<void> {
    for (const entry of await readdir(this.ports.directory, { withFileTypes: true })) {
      if (!entry.isDirectory() || !IMPORT_FOLDER_NAME.test(entry.name) || this.imports.has(entry.name))
        continue;
      try {
        const loaded = await this.loadOne(entry.name);
        if (loaded !== undefined) this.imports.set(loaded.id, loaded);
      } catch (error) {
        this.ports.log.warn(PASSED_OVER_WARNING, { code: codeOf(error) });
      }
    }
  }

  private async loadOne(id: string): Promise<LocalImport | undefined> {
    const folder = this.folderOf(id);
    let text: string;
    try {
      text = await readFile(join(folder, MANIFEST_FILE), "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return undefined;
      throw error;
    }
    const manifest = ManifestSchema.parse(JSON.parse(text));
    if (manifest.id !== id) throw importError("INVALID_LOCAL_IMPORT");
    return { ...manifest, progress: await this.readProgress(join(folder, PROGRESS_FILE)) };
  }

  /** The complete lines of the checkpoints; a half line an interrupted append left is cut off. */
  private async readProgress(path: string): Promise<unknown[]> {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return [];
      throw error;
    }
    const complete = bytes.lastIndexOf(LINE_FEED) + 1;
    if (complete < bytes.length) await truncate(path, complete);
    return bytes
      .subarray(0, complete)
      .toString("utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as unknown);
  }

  /** This user's imports without a Workspace ran in the Personal Workspace: they join it. */
  private async adoptLegacyImports(userId: string, personalWorkspaceId: string): Promise<void> {
    for (const entry of this.imports.values()) {
      if (entry.userId !== userId || entry.workspaceId !== undefined) continue;
      await this.writeManifest({ ...entry, workspaceId: personalWorkspaceId });
      entry.workspaceId = personalWorkspaceId;
    }
  }

  /** The import with an empty progress, through "manifest.partial" and a rename. */
  private async writeManifest(entry: LocalImport): Promise<void> {
    const folder = this.folderOf(entry.id);
    const text = JSON.stringify({ ...entry, progress: [] });
    await replaceFileFlushed(
      join(folder, MANIFEST_FILE),
      join(folder, MANIFEST_PARTIAL_FILE),
      text,
      PRIVATE_FILE_MODE,
    );
  }

  private entriesOf(entry: LocalImport) {
    let known = this.entries.get(entry);
    if (known === undefined) {
      known = {
        items: new Map(entry.library.items.map((item) => [item.id, item])),
        folders: new Set(entry.library.folders.map((folder) => folder.id)),
      };
      this.entries.set(entry, known);
    }
    return known;
  }

  private get(id: unknown, userId: unknown): LocalImport {
    const entry = typeof id === "string" ? this.imports.get(id) : undefined;
    if (entry === undefined || entry.userId !== userId) throw importError("UNKNOWN_LOCAL_IMPORT");
    return entry;
  }

  async openFile(id: unknown, userId: unknown, itemId: unknown): Promise<NativeUploadPickedFile> {
    const entry = this.get(id, userId);
    const item = typeof itemId === "string" ? this.entriesOf(entry).items.get(itemId) : undefined;
    if (item === undefined) throw importError("UNKNOWN_IMPORT_ITEM");
    const { path, stats } = resolveImportPath(entry.root, item.relativePath);
    if (!stats.isFile() || stats.size !== item.size || stats.mtimeMs !== item.mtimeMs)
      throw importError(IMPORT_SOURCE_CHANGED);
    const file = await this.ports.registerFile(path);
    if (file === null) throw importError("IMPORT_ORIGINAL_MISSING");
    return { ...file, name: item.name, relativePath: "" };
  }

  async checkpoint(id: unknown, userId: unknown, progress: unknown): Promise<void> {
    const entry = this.get(id, userId);
    const checkpoint: LocalImportCheckpoint = CheckpointSchema.parse(progress);
    const { items, folders } = this.entriesOf(entry);
    const known = checkpoint.kind === "folder" ? folders.has(checkpoint.id) : items.has(checkpoint.id);
    if (!known) throw importError("UNKNOWN_IMPORT_ENTRY");
    this.appendLine(entry.id, `${JSON.stringify(checkpoint)}\n`);
    entry.progress.push(checkpoint);
  }

  /**
   * Appends one whole line or nothing: a write the disk cut short is taken back, so the next line
   * starts after the last whole one. A descriptor that failed is dropped and the next checkpoint
   * opens anew.
   */
  private appendLine(id: string, line: string): void {
    let descriptor = this.progressFiles.get(id);
    if (descriptor === undefined) {
      descriptor = openSync(join(this.folderOf(id), PROGRESS_FILE), "a", PRIVATE_FILE_MODE);
      this.progressFiles.set(id, descriptor);
    }
    let wholeBytes: number | undefined;
    try {
      wholeBytes = fstatSync(descriptor).size;
      writeFullySync(descriptor, line);
    } catch (error) {
      if (wholeBytes !== undefined) takeBack(descriptor, wholeBytes);
      this.closeProgress(id);
      throw error;
    }
  }

  private closeProgress(id: string): void {
    const descriptor = this.progressFiles.get(id);
    this.progressFiles.delete(id);
    if (descriptor === undefined) return;
    try {
      closeSync(descriptor);
    } catch {
      // Every line was written whole before; a failed close loses none of them.
    }
  }

  async finish(id: unknown, userId: unknown): Promise<void> {
    const entry = this.get(id, userId);
    const completed = new Set(
      entry.progress
        .filter((line): line is { kind: "item"; id: string; complete: true } => {
          const record = line as { kind?: unknown; complete?: unknown } | null;
          return record?.kind === "item" && record.complete === true;
        })
        .map((line) => line.id),
    );
    if (entry.library.items.some((item) => !completed.has(item.id))) throw importError("IMPORT_NOT_COMPLETE");
    this.closeProgress(entry.id);
    await rm(this.folderOf(entry.id), { recursive: true, force: true });
    this.imports.delete(entry.id);
  }
}

/** Cuts a half-written line off; should that fail too, the next load drops it as half written. */
function takeBack(descriptor: number, wholeBytes: number): void {
  try {
    ftruncateSync(descriptor, wholeBytes);
  } catch {
    // Loading cuts the file back to its last line feed.
  }
}

/** The shell's factory of the one store of the process. */
export const createLocalImportStore = (ports: LocalImportStorePorts): LocalImportStore =>
  new LocalImportStore(ports);
