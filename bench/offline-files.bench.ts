/**
 * The offline files. (1) A 1 GiB original streamed through the scheme handler by the headless host's
 * session dispatch, the body read to its end, against `fs.createReadStream` of the same file at
 * 256 KiB in the same run (target: at least 0.8 of its throughput, no stall of the event loop over
 * 20 ms), and a range of the last MiB against one of the first MiB. (2) The lookup of 100,000 Media
 * whose originals all lie on disk, through the store process, against the same statements through
 * better-sqlite3 in this process followed by an open, size and close of each file (target: within
 * 2x), with the machine's floor of both parts. (3) Without a target, the manifest of a Gallery tree
 * of 1,000 Sub-Galleries holding 100,000 files.
 */
import { closeSync, constants, createReadStream, mkdirSync, openSync, rmSync } from "node:fs";
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createHeadlessHost } from "../desktop/host/headless/headless-host.js";
import { bindStore } from "../desktop/main/offline/store/bound-store.js";
import {
  createLocalOriginalLookup,
  readLocalOriginals,
} from "../desktop/main/offline/controller/local-original-lookup.js";
import {
  createOfflineAssetFiles,
  type OfflineAssetFiles,
} from "../desktop/main/offline/media/asset-files.js";
import { offlineOriginalPath } from "../desktop/main/offline/media/asset-paths.js";
import { createOfflineAssetLocator } from "../desktop/main/offline/controller/offline-asset-locator.js";
import { toDownloadRequest } from "../desktop/main/offline/controller/offline-download-manifest.js";
import { createOfflineProtocolHandler } from "../desktop/main/offline/controller/offline-protocol.js";
import { selectFiles } from "../desktop/main/offline/controller/offline-selection.js";
import type { OfflineHandlerPorts } from "../desktop/main/offline/reads/request-answers.js";
import { chunkArray, many, run, sql } from "../desktop/main/offline/store/statement-builders.js";
import type { OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import {
  writeGalleryPage,
  writeMediaPage,
  type GalleryPageRow,
  type MediaPageRow,
} from "../desktop/main/offline/sync/page-writers.js";
import {
  USER_ID,
  WORKSPACE_ID,
  galleryId,
  mediaId,
  openBenchStore,
  type BenchStore,
} from "./offline-workspace-fill.js";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const PEER_CHUNK_BYTES = 256 * 1024;
const STREAM_ROUNDS = 3;
const RANGE_ROUNDS = 9;
const LOOKUP_ROUNDS = 3;
const MEDIA_COUNT = 100_000;
const SUB_GALLERIES = 1_000;
const TOP_GALLERIES = 10;
const WRITE_ROWS = 500;
const SMALL_FILE_BYTES = 64;
const TARGET_THROUGHPUT = 0.8;
const TARGET_STALL_MS = 20;
const TARGET_LOOKUP_RATIO = 2;
const ORIGIN = "https://app.quillnest.test";

const shaOf = (index: number) => index.toString(16).padStart(64, "e");
/**
 * Sorts a copy, so the caller's list keeps its order; three rounds give index 1 and nine give
 * index 4, the true middle of an odd count.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Stands in for the running app's state with fixed answers: access is active, there is no engine
 * or snapshot, and open binds the store to the benchmark's one user. The scheme's locator and the
 * lookup both get their ports from here.
 */
function portsOver(host: OfflineStoreHost, files: OfflineAssetFiles): OfflineHandlerPorts {
  return {
    accessActive: () => true,
    open: () => ({
      context: { userId: USER_ID, workspaceId: WORKSPACE_ID },
      store: bindStore(host, USER_ID),
      files,
    }),
    engine: () => null,
    clock: { now: () => Date.now() },
    snapshot: async () => null,
    stateChanged: () => undefined,
  };
}

/**
 * Reads to the end and keeps only the byte count, so memory stays flat for 1 GiB. Web streams and
 * Node streams both iterate asynchronously, which lets one loop serve the scheme and its peer; a
 * null body counts as 0 bytes, which the callers' size checks then reject.
 */
async function drain(body: ReadableStream<Uint8Array> | AsyncIterable<Buffer> | null): Promise<number> {
  let bytes = 0;
  if (body === null) return bytes;
  for await (const chunk of body as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
  return bytes;
}

/** (1): the scheme through the session dispatch against a plain read stream of the file. */
async function streaming(store: BenchStore, files: OfflineAssetFiles): Promise<void> {
  const { host, paths } = store;
  const id = mediaId(0);
  const sha = shaOf(0);
  const temporaryPath = files.temporaryPath("original", id, "0123456789abcdef");
  const block = Buffer.alloc(64 * MIB);
  // Puts a number at the start of every 4 KiB so that the block is not all zeros. The unsigned
  // shift keeps the product within 32 bits, since writeUInt32LE throws on anything larger.
  for (let i = 0; i < block.length; i += 4096) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const handle = await open(temporaryPath, "w");
  // Sixteen writes of the same 64 MiB block make exactly 1 GiB; the block size has to divide GIB,
  // or the file would come out longer than the size recorded for it.
  for (let written = 0; written < GIB; written += block.length) await handle.write(block);
  await handle.close();
  const relativePath = offlineOriginalPath(sha);
  // The file is closed before it is placed, and the size given here is the one the asset row below
  // records.
  await files.place({ temporaryPath, relativePath, bytes: GIB });
  // The row carries the same Media id and digest as the URL requested below, and the path where
  // the file was just placed.
  await host.write({
    durability: "user",
    statements: many(
      `insert into asset (workspace_id, media_id, kind, state, target_revision, relative_path, bytes, sha256, content_type)
        values (?, ?, 'original', 'available', 'r', ?, ?, ?, 'video/mp4')`,
      [[WORKSPACE_ID, id, relativePath, GIB, sha]],
    ),
  });
  const headless = createHeadlessHost({ folders: { userData: join(store.root, "user-data") } });
  const session = headless.sessions.defaultSession;
  const locator = createOfflineAssetLocator(portsOver(host, files), {
    rootDirectory: store.offlineRoot,
    refreshCounts: () => undefined,
  });
  // ORIGIN serves both as the handler's renderer origin and as the frame URL in dispatch, so the
  // requests arrive as from the app's own page.
  session.protocol.handle(
    "quillnest-offline",
    createOfflineProtocolHandler({ rendererOrigin: ORIGIN, isAppDocument: () => true, ...locator }),
  );
  const url = `quillnest-offline://media/original/${id}/${sha}`;
  const dispatch = (headers: Record<string, string> = {}) =>
    session.dispatch(new Request(url, { headers }), { frameUrl: `${ORIGIN}/`, resourceType: "media" });
  // Relative paths are stored with forward slashes; splitting them lets join use the platform's
  // separator.
  const file = join(paths.mediaDirectory, ...relativePath.split("/"));

  // Without this pass the first scheme read, which comes before the first peer read, could bear
  // the disk's cost alone.
  await drain(createReadStream(file, { highWaterMark: PEER_CHUNK_BYTES })); // the page cache holds it now
  const scheme: number[] = [];
  const peer: number[] = [];
  let stallMs = 0;
  for (let round = 0; round < STREAM_ROUNDS; round += 1) {
    // A new histogram each round, switched off before the peer runs, so only stalls during the
    // scheme's read count.
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    let started = performance.now();
    const served = await drain((await dispatch()).body);
    scheme.push(performance.now() - started);
    stalls.disable();
    // The histogram records nanoseconds: 20,000,000 becomes 20 ms. The worst of all rounds is
    // kept, not a median.
    stallMs = Math.max(stallMs, stalls.max / 1e6);
    // A short or refused answer would otherwise pass for a very fast one.
    if (served !== GIB) throw new Error(`the scheme served ${served} bytes`);
    started = performance.now();
    await drain(createReadStream(file, { highWaterMark: PEER_CHUNK_BYTES }));
    peer.push(performance.now() - started);
  }
  // MiB per second from milliseconds: 1,024 MiB in 500 ms is 2,048 MiB/s.
  const throughput = (elapsed: number) => GIB / MIB / (elapsed / 1000);
  // Higher is better here: a scheme median of 600 ms against a peer median of 500 ms gives 0.83,
  // which meets the target.
  const ratio = throughput(median(scheme)) / throughput(median(peer));
  console.log(
    `1 GiB through the scheme: ${throughput(median(scheme)).toFixed(0)} MiB/s; createReadStream at 256 KiB: ` +
      `${throughput(median(peer)).toFixed(0)} MiB/s; ratio ${ratio.toFixed(2)}` +
      (ratio >= TARGET_THROUGHPUT ? " (at least 0.8)" : " (BELOW 0.8)"),
  );
  console.log(
    `longest event-loop stall while streaming: ${ms(stallMs)}` +
      (stallMs <= TARGET_STALL_MS ? " (within 20 ms)" : " (ABOVE 20 ms)"),
  );
  const ranges = { first: [] as number[], last: [] as number[] };
  for (let round = 0; round < RANGE_ROUNDS; round += 1) {
    // Both ranges cover exactly 1 MiB. The end of a byte range is inclusive, hence bytes 0 to
    // 1048575; the second is left open and runs from 1072693248 to the end of the file. Taking
    // them in turn each round exposes both to the same drift of the machine.
    for (const [name, range] of [
      ["first", `bytes=0-${MIB - 1}`],
      ["last", `bytes=${GIB - MIB}-`],
    ] as const) {
      const started = performance.now();
      const response = await dispatch({ Range: range });
      // Status 206 means partial content, so an answer that ignored the Range header and sent the
      // whole file fails here.
      if (response.status !== 206 || (await drain(response.body)) !== MIB) throw new Error("a range failed");
      ranges[name].push(performance.now() - started);
    }
  }
  console.log(
    `range of the first MiB: ${ms(median(ranges.first))}; of the last MiB: ${ms(median(ranges.last))}`,
  );
  // Media 0 is used again by fill with the same digest. Its insert skips conflicts, so a row left
  // here would keep the 1 GiB size beside a 64-byte file, and the peer's size check would miss it.
  rmSync(file);
  await host.write({ durability: "user", statements: [run(sql`delete from asset where media_id = ${id}`)] });
}

/**
 * The size and digest agree with the asset row and the file that fill writes for the same index;
 * each creation date is 1 ms after the one before.
 */
function mediaRow(index: number): MediaPageRow {
  const id = mediaId(index);
  const name = `IMG_${index}.jpg`;
  return {
    id,
    revision: 1,
    type: "image",
    name,
    dateCreated: 1_690_000_000_000 + index,
    dateChanged: 1_690_000_000_000,
    bytes: SMALL_FILE_BYTES,
    sha256: shaOf(index),
    json: JSON.stringify({ _id: id, name, type: "image", processingStatus: "ready" }),
    tags: [],
  };
}

/**
 * Writes the Media in 200 slices of 500, each as page rows, asset rows and files, and then the
 * Gallery tree that refers to them.
 */
async function fill(store: BenchStore): Promise<void> {
  const { host, paths } = store;
  const content = Buffer.alloc(SMALL_FILE_BYTES, 7);
  // The folders 00 to ff are made ahead because writeFile does not create missing parents.
  for (let bucket = 0; bucket < 256; bucket += 1) {
    mkdirSync(join(paths.mediaDirectories.original, bucket.toString(16).padStart(2, "0")), {
      recursive: true,
      mode: 0o700,
    });
  }
  for (let start = 0; start < MEDIA_COUNT; start += WRITE_ROWS) {
    const indexes = Array.from({ length: Math.min(WRITE_ROWS, MEDIA_COUNT - start) }, (_, n) => start + n);
    await host.write({
      durability: "cache",
      statements: writeMediaPage(WORKSPACE_ID, indexes.map(mediaRow), []),
    });
    await host.write({
      durability: "user",
      statements: many(
        `insert into asset (workspace_id, media_id, kind, state, target_revision, relative_path, bytes, sha256)
          values (?, ?, 'original', 'available', 'r', ?, ?, ?) on conflict do nothing`,
        indexes.map((index) => [
          WORKSPACE_ID,
          mediaId(index),
          offlineOriginalPath(shaOf(index)),
          SMALL_FILE_BYTES,
          shaOf(index),
        ]),
      ),
    });
    // Waiting for each slice holds the writes in flight to 500 files.
    await Promise.all(
      indexes.map((index) =>
        writeFile(join(paths.mediaDirectory, ...offlineOriginalPath(shaOf(index)).split("/")), content, {
          mode: 0o600,
        }),
      ),
    );
  }
  // One top Gallery, ten below it and 990 below those; the Media spread over the 1,000 Sub-Galleries.
  const members = Array.from({ length: SUB_GALLERIES }, () => [] as string[]);
  // Media are dealt out in turn, 100 to each Sub-Gallery: the first list gets 0, 1000, 2000 and so
  // on.
  for (let index = 0; index < MEDIA_COUNT; index += 1) members[index % SUB_GALLERIES].push(mediaId(index));
  const rows: GalleryPageRow[] = [
    {
      id: galleryId(0),
      revision: 1,
      parentId: null,
      json: JSON.stringify({ name: "Top" }),
      mediaIds: [] as string[],
    },
  ];
  // Galleries 1 to 10 hang under the top one. The rest go by last digit, 99 to each: 11 goes under
  // 2, and 20 under 1. Parents are pushed before their children, and the lists count from 0, hence
  // n - 1.
  for (let n = 1; n <= SUB_GALLERIES; n += 1) {
    const parent = n <= TOP_GALLERIES ? 0 : 1 + (n % TOP_GALLERIES);
    rows.push({
      id: galleryId(n),
      revision: 1,
      parentId: galleryId(parent),
      json: JSON.stringify({ name: `Gallery ${n}` }),
      mediaIds: members[n - 1],
    });
  }
  // Twenty Galleries carry up to 2,000 memberships per write; the 1,001 rows make 51 writes, the
  // last with a single row.
  for (const slice of chunkArray(rows, 20)) {
    await host.write({ durability: "cache", statements: writeGalleryPage(WORKSPACE_ID, slice, []) });
  }
}

/** (2) and (3): the lookup against its direct peer, the floors, and the manifest of the tree. */
async function lookups(store: BenchStore, files: OfflineAssetFiles): Promise<void> {
  const { host, paths } = store;
  const filling = performance.now();
  await fill(store);
  console.log(
    `filled ${MEDIA_COUNT} Media with their originals in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );
  // Opened once the filling is done, as a second way into the same database that does not pass
  // through the store process.
  const direct = store.openDirect();
  const ids = Array.from({ length: MEDIA_COUNT }, (_, index) => mediaId(index));
  const lookup = createLocalOriginalLookup(portsOver(host, files), store.offlineRoot);

  // Uses the same statement builder in slices of 500 ids, so the SQL matches the floor's reads
  // below, then checks the files one after another.
  const peerLookup = async (): Promise<number> => {
    let found = 0;
    for (const slice of chunkArray(ids, 500)) {
      const statement = readLocalOriginals(WORKSPACE_ID, slice);
      const rows = direct.prepare(statement.sql).all(...statement.params) as {
        relative_path: string;
        bytes: number;
      }[];
      for (const row of rows) {
        // O_NOFOLLOW makes the open fail if the file itself is a symbolic link, and the size is
        // then taken from the open handle rather than by looking up the path again.
        const handle = await open(
          join(paths.mediaDirectory, ...row.relative_path.split("/")),
          constants.O_RDONLY | constants.O_NOFOLLOW,
        );
        const { size } = await handle.stat();
        await handle.close();
        if (size === row.bytes) found += 1;
      }
    }
    return found;
  };
  const times = { store: [] as number[], peer: [] as number[] };
  for (let round = 0; round < LOOKUP_ROUNDS; round += 1) {
    let started = performance.now();
    const found = await lookup(ids);
    times.store.push(performance.now() - started);
    // Both sides must account for all 100,000 Media, so a time is never compared for less work
    // done.
    if (found.size !== MEDIA_COUNT) throw new Error(`the lookup found ${found.size}`);
    started = performance.now();
    if ((await peerLookup()) !== MEDIA_COUNT) throw new Error("the peer missed files");
    times.peer.push(performance.now() - started);
  }
  // This ratio is of times, so lower is better, the reverse of the streaming ratio: 900 ms against
  // 500 ms is 1.80 and within the target.
  const ratio = median(times.store) / median(times.peer);
  console.log(
    `lookup of ${MEDIA_COUNT} local originals: ${ms(median(times.store))}; better-sqlite3 with an open, size ` +
      `and close of each file: ${ms(median(times.peer))}; ratio ${ratio.toFixed(2)}` +
      (ratio <= TARGET_LOOKUP_RATIO ? " (within 2x)" : " (ABOVE 2x)"),
  );
  // The floors: the statements alone both ways, and the files alone.
  let started = performance.now();
  // One read is awaited before the next is sent, so this total includes 200 full round trips to
  // the store process.
  for (const slice of chunkArray(ids, 500)) await host.read([readLocalOriginals(WORKSPACE_ID, slice)]);
  const storeReads = performance.now() - started;
  started = performance.now();
  for (const slice of chunkArray(ids, 500)) {
    const statement = readLocalOriginals(WORKSPACE_ID, slice);
    direct.prepare(statement.sql).all(...statement.params);
  }
  const directReads = performance.now() - started;
  console.log(
    `floor: the 200 reads through the store process ${ms(storeReads)}, directly ${ms(directReads)}`,
  );
  // Built before the clock starts, so that joining 100,000 paths is not counted in the floor of
  // the file calls.
  const filePaths = ids.map((_, index) =>
    join(paths.mediaDirectory, ...offlineOriginalPath(shaOf(index)).split("/")),
  );
  started = performance.now();
  for (const path of filePaths) closeSync(openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW));
  console.log(
    `floor: an open and close of each file with the blocking calls ${ms(performance.now() - started)}`,
  );
  direct.close();

  started = performance.now();
  // Only the top Gallery is named, so the files counted below have to be found through the tree
  // under it.
  const selection = await selectFiles(bindStore(host, USER_ID), WORKSPACE_ID, {
    mediaIds: [],
    galleryIds: [galleryId(0)],
  });
  const request = toDownloadRequest(selection?.files ?? [], "All");
  // A selection or page that is absent prints 0 files instead of failing, so the count in the
  // output shows whether the whole tree was covered.
  const items = request.pagedDownload?.page.items.length ?? 0;
  console.log(
    `manifest of a tree of ${SUB_GALLERIES} Sub-Galleries holding ${items} files: ${ms(performance.now() - started)}`,
  );
}

/**
 * The file area is prepared before anything is placed in it. Streaming goes first and removes its
 * large file and row, which leaves Media 0 free for the lookup's filling; the store is closed even
 * when a step throws.
 */
async function main(): Promise<void> {
  const store = await openBenchStore("offline-files-bench-");
  try {
    const files = createOfflineAssetFiles({ paths: store.paths });
    await files.prepare();
    await streaming(store, files);
    await lookups(store, files);
  } finally {
    await store.close();
  }
}

await main();
