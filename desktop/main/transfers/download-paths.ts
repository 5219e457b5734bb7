import { mkdir, opendir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Log } from "../../../libs/utils/log.js";
import type { DownloadFileStatus } from "./download-file-calls.js";
import { createTemporaryDownloadPath, TEMPORARY_DOWNLOAD_SUFFIX } from "./download-names.js";
import {
  getExistingFileStat,
  getKnownNativeDownloadFileExpectedBytes,
  getNativeDownloadSha256,
  isReusableExistingNativeDownloadFile,
  type NativeDownloadFile,
} from "./download-facts.js";

/**
 * Where each file of one download goes: an existing file that already holds the content is
 * reused, else the plain name when free, else the first free "name (n).ext". Paths handed out
 * stay reserved for the allocator's life, so two files of one download never share one. The
 * folders of a download's entries are reserved too: a folder whose path a file holds (on disk or
 * reserved) takes the first "name (n)" that is free or already a folder, so that a file and a
 * folder of one name both fit, and a download run again lands in the same folders.
 * Each folder is listed once per download, for its numbered files and its temporary files.
 */
export interface NativeDownloadReservation {
  path: string;
  /** Present only when the file at `path` already holds this file's content: its size. */
  skipExistingBytes?: number;
  /** Present when the folder's listing held no temporary file of `path`: nothing to resume there. */
  noTemporaryFile?: true;
}

interface NumberedSibling {
  path: string;
  number: number;
}

interface FolderListing {
  /** Its "name (n).ext" files by plain name, lowest n first. */
  siblings: Map<string, NumberedSibling[]>;
  /** The names of its temporary download files; none when the folder could not be read. */
  temporaryNames?: Set<string>;
}

const FIRST_SIBLING_NUMBER = 2;
const NUMBERED_BASE = /^(.*) \(([1-9]\d*)\)$/;
const LISTING_STOPS = new Set(["ENOENT", "EACCES", "EPERM"]);

/** Base and extension (with its dot); a name whose only dot is its first character has none. */
export function splitFileName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, extension: "" };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

const numberedPath = (path: string, n: number) => {
  const { base, extension } = splitFileName(basename(path));
  return join(dirname(path), `${base} (${n})${extension}`);
};

const exists = async (path: string) => (await getExistingFileStat(path)) !== undefined;

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** `path` when nothing is there, else the first free numbered name; creates nothing. */
export async function ensureUniqueFilePath(path: string): Promise<string> {
  if (!(await exists(path))) return path;
  for (let n = FIRST_SIBLING_NUMBER; ; n += 1) {
    const candidate = numberedPath(path, n);
    if (!(await exists(candidate))) return candidate;
  }
}

/** Creates and answers `path`, or the first free "name (n)" beside it; a folder name is not split. */
export async function ensureUniqueDirectoryPath(path: string): Promise<string> {
  let candidate = path;
  for (let n = FIRST_SIBLING_NUMBER; await exists(candidate); n += 1) candidate = `${path} (${n})`;
  await mkdir(candidate, { recursive: true });
  return candidate;
}

export class NativeDownloadPathAllocator {
  private readonly reservedPaths = new Set<string>();
  /** Each entry folder as the manifest names it, to the folder it is written to. */
  private readonly entryFolders = new Map<string, string>();
  private readonly listings = new Map<string, FolderListing>();
  /** Statuses of paths that the producer will reserve next, taken ahead in one batch. */
  private readonly statusesAhead = new Map<string, Promise<DownloadFileStatus | undefined>>();

  constructor(
    private readonly log: Log,
    private readonly signal?: AbortSignal,
  ) {}

  async reserve(path: string, file: NativeDownloadFile): Promise<NativeDownloadReservation> {
    throwIfAborted(this.signal);
    const reservation = await this.decide(path, file);
    if (reservation.skipExistingBytes === undefined && (await this.holdsNoTemporaryFile(reservation.path)))
      reservation.noTemporaryFile = true;
    throwIfAborted(this.signal);
    this.reservedPaths.add(reservation.path);
    return reservation;
  }

  /**
   * Takes the status of the plain paths of entries about to be reserved, all at once, so that each
   * reservation need not wait for a file call of its own. Entries in a folder not reserved yet are
   * left to their reservation, and so is every numbered name.
   */
  lookAhead(folder: string, entryNames: readonly string[]): void {
    for (const entryName of entryNames) {
      const names = entryName.split("/");
      let parent: string | undefined = folder;
      for (const name of names.slice(0, -1)) parent = parent && this.entryFolders.get(join(parent, name));
      if (parent === undefined) continue;
      const path = join(parent, names[names.length - 1]);
      if (this.reservedPaths.has(path) || this.statusesAhead.has(path)) continue;
      const status = getExistingFileStat(path);
      // Awaited by the reservation, which raises its failure; until then it must not go unhandled.
      status.catch(() => undefined);
      this.statusesAhead.set(path, status);
    }
  }

  private statusOf(path: string): Promise<DownloadFileStatus | undefined> {
    const ahead = this.statusesAhead.get(path);
    this.statusesAhead.delete(path);
    return ahead ?? getExistingFileStat(path);
  }

  private async holdsNoTemporaryFile(path: string): Promise<boolean> {
    try {
      const { temporaryNames } = await this.listingOf(dirname(path));
      return temporaryNames !== undefined && !temporaryNames.has(basename(createTemporaryDownloadPath(path)));
    } catch {
      return false;
    }
  }

  /** Reserves the path of `entryName` ("a/b/c.jpg") under `folder`, with its entry folders. */
  async reserveEntry(folder: string, entryName: string, file: NativeDownloadFile) {
    const names = entryName.split("/");
    let parent = folder;
    for (const name of names.slice(0, -1)) parent = await this.entryFolder(join(parent, name));
    return this.reserve(join(parent, names[names.length - 1]), file);
  }

  private async entryFolder(wanted: string): Promise<string> {
    const known = this.entryFolders.get(wanted);
    if (known) return known;
    // A folder already there is written into, at the plain name or at the numbered name that a
    // clash with a file made in an earlier run, so that a resumed download finds its files again.
    let candidate = wanted;
    for (let n = FIRST_SIBLING_NUMBER; !(await this.folderFits(candidate)); n += 1) {
      throwIfAborted(this.signal);
      candidate = `${wanted} (${n})`;
    }
    this.entryFolders.set(wanted, candidate);
    this.reservedPaths.add(candidate);
    return candidate;
  }

  private async folderFits(path: string): Promise<boolean> {
    if (this.reservedPaths.has(path)) return false;
    const stats = await getExistingFileStat(path);
    return stats === undefined || stats.isDirectory();
  }

  async findReusableSibling(path: string, file: NativeDownloadFile) {
    if (getKnownNativeDownloadFileExpectedBytes(file) === undefined && !getNativeDownloadSha256(file)) {
      return undefined;
    }
    const { siblings } = await this.listingOf(dirname(path));
    for (const sibling of siblings.get(basename(path)) ?? []) {
      throwIfAborted(this.signal);
      if (this.reservedPaths.has(sibling.path)) continue;
      const reused = await this.reusableAt(sibling.path, file);
      if (reused) return reused;
    }
    return undefined;
  }

  async reserveUniquePath(path: string): Promise<string> {
    for (let n = FIRST_SIBLING_NUMBER; ; n += 1) {
      throwIfAborted(this.signal);
      const candidate = numberedPath(path, n);
      if (!(await this.pathExistsOrReserved(candidate))) return candidate;
    }
  }

  async pathExistsOrReserved(path: string): Promise<boolean> {
    return this.reservedPaths.has(path) || (await exists(path));
  }

  private async decide(path: string, file: NativeDownloadFile): Promise<NativeDownloadReservation> {
    // The status taken for the reuse test also answers whether the plain path is free.
    let taken = this.reservedPaths.has(path);
    if (!taken) {
      const stats = await this.statusOf(path);
      taken = stats !== undefined;
      const reused = await this.reusableWith(path, stats, file);
      if (reused) return reused;
    }
    const sibling = await this.findReusableSibling(path, file);
    if (sibling) return sibling;
    if (!taken) return { path };
    return { path: await this.reserveUniquePath(path) };
  }

  private async reusableAt(path: string, file: NativeDownloadFile) {
    return this.reusableWith(path, await getExistingFileStat(path), file);
  }

  private async reusableWith(path: string, stats: DownloadFileStatus | undefined, file: NativeDownloadFile) {
    if (!stats?.isFile()) return undefined;
    if (!(await isReusableExistingNativeDownloadFile(path, file, stats.size, this.log))) return undefined;
    return { path, skipExistingBytes: stats.size };
  }

  /** Lists a folder once per download: its numbered files and its temporary download files. */
  private async listingOf(folder: string): Promise<FolderListing> {
    const known = this.listings.get(folder);
    if (known) return known;
    const siblings = new Map<string, NumberedSibling[]>();
    let temporaryNames: Set<string> | undefined = new Set<string>();
    try {
      for await (const entry of await opendir(folder)) {
        throwIfAborted(this.signal);
        if (entry.name.endsWith(TEMPORARY_DOWNLOAD_SUFFIX)) temporaryNames.add(entry.name);
        if (!entry.isFile()) continue;
        const { base, extension } = splitFileName(entry.name);
        const match = NUMBERED_BASE.exec(base);
        const number = match ? Number(match[2]) : 0;
        if (!match || number < FIRST_SIBLING_NUMBER || number > Number.MAX_SAFE_INTEGER) continue;
        const plain = `${match[1]}${extension}`;
        const list = siblings.get(plain) ?? [];
        list.push({ path: join(folder, entry.name), number });
        siblings.set(plain, list);
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!LISTING_STOPS.has(code)) throw error;
      // A folder that is not there holds no temporary file; one that cannot be read may.
      if (code !== "ENOENT") temporaryNames = undefined;
    }
    throwIfAborted(this.signal);
    for (const list of siblings.values()) list.sort((a, b) => a.number - b.number);
    const listing = { siblings, ...(temporaryNames && { temporaryNames }) };
    this.listings.set(folder, listing);
    return listing;
  }
}
