/**
 * The large offline Workspace the store benchmarks read: 100,000 Media in 500 Galleries, 200 Tag
 * names, full-text names and descriptions, and three asset rows per Media, written through the store
 * process as the sync writes them; and the store process those benchmarks open in a temp folder.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createUtilityProcesses } from "../desktop/host/headless/utility-process.js";
import { offlineImagePath, offlineOriginalPath } from "../desktop/main/offline/media/asset-paths.js";
import { many } from "../desktop/main/offline/store/statement-builders.js";
import {
  DATABASE_FILE_NAME,
  resolveOfflineAccountPaths,
  type OfflineAccountPaths,
} from "../desktop/main/offline/store/offline-paths.js";
import { createOfflineStoreHost, type OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import {
  writeGalleryPage,
  writeMediaPage,
  type MediaPageRow,
} from "../desktop/main/offline/sync/page-writers.js";

export const MEDIA_COUNT = 100_000;
export const GALLERY_COUNT = 500;
const TAG_COUNT = 200;
/**
 * The first 20 Media by index, which `galleryOf` and `fillRows` both leave out of the Galleries.
 */
export const INBOX_ROWS = 20;
const WRITE_ROWS = 500;
export const USER_ID = "0123456789abcdef01234567";
export const WORKSPACE_ID = "0123456789abcdef0123abcd";
export const STORE_ENTRY = fileURLToPath(
  new URL("../desktop/main/offline/store/store-process.js", import.meta.url),
);
const WORDS = ["harbour", "dusk", "ferry", "lantern", "quay", "gull", "mist", "rope"];

export const mediaId = (index: number) => `1${index.toString(16).padStart(23, "0")}`;
export const galleryId = (index: number) => `2${index.toString(16).padStart(23, "0")}`;
/**
 * Index 20 goes to Gallery 20 and index 500 to Gallery 0, so Galleries 0 to 19 hold 199 Media and
 * the others 200. `fillRows` builds its member lists by the same rule; change both together, or a
 * record's `galleryId` and its Gallery's members disagree.
 */
const galleryOf = (index: number) => (index < INBOX_ROWS ? null : galleryId(index % GALLERY_COUNT));

export interface BenchStore {
  /** The temp folder; the store's root is its "Offline" folder. */
  root: string;
  offlineRoot: string;
  paths: OfflineAccountPaths;
  host: OfflineStoreHost;
  /** better-sqlite3 read-only on the store's own file: the direct peer of the store process. */
  openDirect(): Database.Database;
  /** Shuts the store process and removes the temp folder. */
  close(): Promise<void>;
}

/** The store process open on `USER_ID` in a new temp folder named from `prefix`. */
export async function openBenchStore(prefix: string): Promise<BenchStore> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const offlineRoot = join(root, "Offline");
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: offlineRoot,
    modulePath: STORE_ENTRY,
  });
  // The store process is shut down before its folder is removed. Connections from `openDirect` are
  // not closed here; the caller that opened one closes it first.
  const close = async () => {
    await host.shutdown();
    rmSync(root, { recursive: true, force: true });
  };
  // When the account does not open, the caller gets no `close` to call, so the process and the
  // folder are cleared here before the error goes on.
  try {
    const state = await host.setAccount(USER_ID);
    if (state.status !== "open") throw new Error("the store did not open");
  } catch (error) {
    await close();
    throw error;
  }
  const paths = resolveOfflineAccountPaths(offlineRoot, USER_ID);
  return {
    root,
    offlineRoot,
    paths,
    host,
    // Each call opens a new connection. It needs the account opened above, since a read-only open
    // cannot create the file.
    openDirect: () => new Database(join(paths.accountDirectory, DATABASE_FILE_NAME), { readonly: true }),
    close,
  };
}

/**
 * The whole row derives from `index`, so each run fills the same data. Index 3 gets the name
 * "IMG_3 lantern.jpg", the tags tag-3 and tag-21 and rating 3. A multiple of 100 gets the same tag
 * twice, as 100 * 7 % 200 is 100 again.
 */
function mediaRow(index: number): MediaPageRow {
  const id = mediaId(index);
  const name = `IMG_${index} ${WORDS[index % WORDS.length]}.jpg`;
  const tags = [`tag-${index % TAG_COUNT}`, `tag-${(index * 7) % TAG_COUNT}`];
  // Uploads lie one minute apart, so no two Media share a `dateUploaded` and a sort by it has no
  // ties. An Inbox Media has no `galleryId` key at all rather than a null one.
  const record = {
    _id: id,
    name,
    type: "image",
    description: `Shot ${index} of the ${WORDS[(index * 3) % WORDS.length]} at the quay`,
    tags,
    processingStatus: "ready",
    thumbHash: "abc",
    dateUploaded: new Date(1_700_000_000_000 + index * 60_000).toISOString(),
    ...(galleryOf(index) === null ? {} : { galleryId: galleryOf(index) }),
    image: { width: 6000, height: 4000, exif: { rating: index % 6 } },
  };
  return {
    id,
    revision: 1,
    type: "image",
    name,
    dateCreated: 1_690_000_000_000 + index * 1_000,
    dateChanged: 1_690_000_000_000,
    bytes: 2_000_000 + (index % 977),
    sha256: index.toString(16).padStart(64, "0"),
    json: JSON.stringify(record),
    tags,
  };
}

/**
 * Five values a row, in the column order of the insert in `fillAssets`, which appends the state as
 * the sixth. The row's place in the list is the `kind` number given to `stateOf`: 0 thumbnail, 1
 * preview, 2 original.
 */
function assetRows(index: number): (string | number | null)[][] {
  const id = mediaId(index);
  const hash = "0123456789abcdef";
  return [
    [WORKSPACE_ID, id, "thumbnail", offlineImagePath("thumbnail", id, hash, 400), "image/webp"],
    [WORKSPACE_ID, id, "preview", offlineImagePath("preview", id, hash, 2048), "image/webp"],
    [WORKSPACE_ID, id, "original", offlineOriginalPath(index.toString(16).padStart(64, "0")), "image/jpeg"],
  ];
}

export async function fillRows(host: OfflineStoreHost): Promise<void> {
  for (let start = 0; start < MEDIA_COUNT; start += WRITE_ROWS) {
    const indexes = Array.from({ length: Math.min(WRITE_ROWS, MEDIA_COUNT - start) }, (_, n) => start + n);
    await host.write({
      durability: "cache",
      statements: writeMediaPage(WORKSPACE_ID, indexes.map(mediaRow), []),
    });
  }
  // The callback gives each Gallery an array of its own; one shared array would collect the
  // members of all of them.
  const members = Array.from({ length: GALLERY_COUNT }, () => [] as string[]);
  for (let index = INBOX_ROWS; index < MEDIA_COUNT; index += 1)
    members[index % GALLERY_COUNT].push(mediaId(index));
  for (let start = 0; start < GALLERY_COUNT; start += 50) {
    // `offset` restarts at 0 in each slice, so `start` is added to get the Gallery's number:
    // offset 3 in the slice from 50 is Gallery 53.
    const rows = members.slice(start, start + 50).map((ids, offset) => ({
      id: galleryId(start + offset),
      revision: 1,
      parentId: null,
      json: JSON.stringify({ _id: galleryId(start + offset), name: `Gallery ${start + offset}` }),
      mediaIds: ids,
    }));
    await host.write({ durability: "cache", statements: writeGalleryPage(WORKSPACE_ID, rows, []) });
  }
}

/** Three asset rows per Media (thumbnail, preview, original), each in the state `stateOf` gives. */
export async function fillAssets(
  host: OfflineStoreHost,
  stateOf: (index: number, kind: number) => string = () => "available",
): Promise<void> {
  for (let start = 0; start < MEDIA_COUNT; start += WRITE_ROWS) {
    const indexes = Array.from({ length: Math.min(WRITE_ROWS, MEDIA_COUNT - start) }, (_, n) => start + n);
    // 500 Media make 1,500 rows here. Each write is awaited before the next is built, so the rows
    // of one batch are in flight at a time.
    await host.write({
      durability: "cache",
      statements: many(
        `insert into asset (workspace_id, media_id, kind, relative_path, content_type, state, target_revision)
          values (?, ?, ?, ?, ?, ?, 'r')`,
        indexes.flatMap((index) => assetRows(index).map((row, kind) => [...row, stateOf(index, kind)])),
      ),
    });
  }
}

const medianOf = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The machine's floor: the median time of one trivial statement through the store process and directly. */
export async function floorTimes(
  host: OfflineStoreHost,
  direct: Database.Database,
  rounds: number,
): Promise<{ store: number; direct: number }> {
  const floor = { store: [] as number[], direct: [] as number[] };
  // The two sides alternate, so a passing load on the machine touches both. `rounds` must be at
  // least 1, as an empty list has no median and gives undefined.
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    await host.read([{ kind: "query", sql: "select 1 as one", params: [] }]);
    floor.store.push(performance.now() - started);
    started = performance.now();
    // Prepared anew in each round, so the direct figure includes preparing the statement.
    direct.prepare("select 1 as one").all();
    floor.direct.push(performance.now() - started);
  }
  return { store: medianOf(floor.store), direct: medianOf(floor.direct) };
}
