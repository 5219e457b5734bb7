/**
 * One round of the Media download worker: it reads the first source with due rows (open-tab
 * Galleries, kept originals that fit, then the Library's thumbnails and previews), gets their
 * signed sources from the URL cache or the API, and claims them in one write. The worker's memory
 * that a round reads or moves on comes in through the ports; a round answers a plain record.
 */
import {
  OFFLINE_SYNC_LIMITS,
  OfflineSyncStop,
  type OfflineSyncContext,
  type OfflineSyncSession,
} from "../sync/sync-contract.js";
import type { OfflineSyncApi } from "../sync/sync-api.js";
import { OBJECT_ID } from "../sync/server-records.js";
import { numberOf, rowsOf, textOf } from "../store/row-readers.js";
import type { OfflineStatement, SqlRow } from "../store/store-contract.js";
import {
  OFFLINE_ASSET_LIMITS,
  isOfflineAssetKind,
  roomAboveFloor,
  type OfflineAssetKind,
  type OfflineImageKind,
  type OfflineVolumeSpace,
} from "./asset-contract.js";
import { taskBytes, type OfflineAssetTask } from "./asset-download.js";
import { assetRetryTime } from "./asset-outcomes.js";
import { SHA256 } from "./asset-paths.js";
import { targetOf, type AssetRecordingStore } from "./asset-results.js";
import { fetchImageSources, fetchOriginalSources, type OfflineSourcesResult } from "./asset-sources.js";
import type { OfflineAssetUrlCache } from "./asset-urls.js";
import {
  claimAssets,
  countDueOriginals,
  failAsset,
  readGalleryAssetWork,
  readLibraryAssetWork,
  readPinnedOriginalWork,
  type LibraryCursor,
} from "./asset-work.js";

/** Open-tab Galleries one round looks at. */
export const RECENT_GALLERY_LIMIT = 16;
/** The cursor that starts the walk over Media without an upload time: every ID sorts below "g". */
export const UNDATED_START: LibraryCursor = Object.freeze({ dateUploaded: null, mediaId: "g" });

/** A due row as the work queries answer it. */
export interface OfflineAssetWorkRow {
  mediaId: string;
  kind: OfflineAssetKind;
  targetRevision: string;
  relativePath: string | null;
  sha256: string | null;
  bytes: number;
  attempts: number;
  dateUploaded: string | null;
}

export function toWorkRow(row: SqlRow): OfflineAssetWorkRow | null {
  const mediaId = textOf(row, "media_id");
  const kind = textOf(row, "kind");
  const targetRevision = textOf(row, "target_revision");
  if (mediaId === null || targetRevision === null || kind === null || !isOfflineAssetKind(kind)) return null;
  return {
    mediaId,
    kind,
    targetRevision,
    relativePath: textOf(row, "relative_path"),
    sha256: textOf(row, "sha256"),
    bytes: numberOf(row, "bytes") ?? 0,
    attempts: numberOf(row, "attempts") ?? 0,
    dateUploaded: textOf(row, "date_uploaded"),
  };
}

const LEGACY_SIZE = /^size:([0-9]+)$/;

/** The file an original row must end up with: a hash or none, and a size or 0 for none. */
export function expectedOriginal(row: OfflineAssetWorkRow): { sha256: string | null; bytes: number } {
  const legacy = LEGACY_SIZE.exec(row.targetRevision);
  if (legacy !== null) return { sha256: null, bytes: Number(legacy[1]) };
  return {
    sha256: SHA256.test(row.targetRevision) ? row.targetRevision : null,
    // The size of a row that names a file describes that file, not the target.
    bytes: row.relativePath === null ? row.bytes : 0,
  };
}

/** No round (null: nothing was claimed), or whether work was found with the claimed tasks. */
export type AssetRound = { found: boolean; tasks: OfflineAssetTask[] } | null;

/** Where a kind's Library walk stands: the last row seen, and whether it reached the end. */
export interface AssetWalk {
  cursor: LibraryCursor | null;
  done: boolean;
}

export type AssetWalks = Record<OfflineImageKind, AssetWalk>;

export const newWalks = (): AssetWalks => ({
  thumbnail: { cursor: null, done: false },
  preview: { cursor: null, done: false },
});

/** Both walks start over from the newest Media. */
export function restartWalks(walks: AssetWalks): void {
  for (const walk of Object.values(walks)) Object.assign(walk, { cursor: null, done: false });
}

export interface AssetRoundPorts {
  context: OfflineSyncContext;
  /** The worker's store guard. */
  store: AssetRecordingStore;
  api: OfflineSyncApi;
  urls: OfflineAssetUrlCache;
  session: OfflineSyncSession;
  presence: { isPresent(): boolean };
  recentGalleryIds(): readonly string[];
  now(): number;
  walks: AssetWalks;
  /** Sizes the manifest gave for originals that did not fit; the worker drops them once they fit. */
  manifestSizes: Map<string, number>;
  apiNotBefore(): number;
  disk(): OfflineVolumeSpace | null;
  /** The tasks running and queued, whose originals take their part of the room. */
  claimed(): Iterable<OfflineAssetTask>;
  measure(): Promise<void>;
  paused(): boolean;
  wakeAt(time: number): void;
  /** A source request answered "ok". */
  sourcesAnswered(): void;
  /** The presence rule stopped the round. */
  blockedByPresence(): void;
}

type Unavailable = { row: OfflineAssetWorkRow; code: string; nextAttemptAt: number | null };
type ImageWorkRow = OfflineAssetWorkRow & { kind: OfflineImageKind };

const isImageRow = (row: OfflineAssetWorkRow): row is ImageWorkRow => row.kind !== "original";

const SERVER_ERROR_FIRST = 500;
const targetKey = (mediaId: string, targetRevision: string) => `${mediaId}\n${targetRevision}`;

function sourceTrouble(result: Exclude<OfflineSourcesResult<unknown>, { kind: "ok" }>): OfflineSyncStop {
  if (result.kind === "rejected" && result.status >= SERVER_ERROR_FIRST) {
    return new OfflineSyncStop({ kind: "server", status: result.status });
  }
  return new OfflineSyncStop({ kind: "network", reason: "invalid-body" });
}

const needsExchange = (session: OfflineSyncSession, now: number) =>
  session.token === null || session.token.expiresAt - now <= OFFLINE_SYNC_LIMITS.tokenRefreshMarginMs;

const workRows = (rows: readonly SqlRow[]) =>
  rows.flatMap((row) => {
    const work = toWorkRow(row);
    return work === null ? [] : [work];
  });

/** The bytes new originals may take: the room above the floor less what the claimed tasks will write. */
export function budgetOf(space: OfflineVolumeSpace, claimed: Iterable<OfflineAssetTask>): number {
  let budget = roomAboveFloor(space);
  for (const task of claimed) budget -= taskBytes(task);
  return budget;
}

/** The size the budget step counts for an original: the row's, else what a manifest said. */
const budgetBytes = (manifestSizes: ReadonlyMap<string, number>, row: OfflineAssetWorkRow) =>
  expectedOriginal(row).bytes || (manifestSizes.get(targetKey(row.mediaId, row.targetRevision)) ?? 0);

export async function nextRound(ports: AssetRoundPorts): Promise<AssetRound> {
  const limits = OFFLINE_ASSET_LIMITS;
  const { workspaceId } = ports.context;
  const now = ports.now();
  const apiNotBefore = ports.apiNotBefore();
  if (apiNotBefore > now) {
    ports.wakeAt(apiNotBefore);
    return null;
  }
  await ports.measure();
  if (ports.paused()) return null;
  const galleries = ports
    .recentGalleryIds()
    .filter((id) => OBJECT_ID.test(id))
    .slice(0, RECENT_GALLERY_LIMIT);
  const disk = ports.disk();
  const budget = disk === null ? null : budgetOf(disk, ports.claimed());
  const queries = [countDueOriginals(workspaceId, now)];
  if (budget !== null)
    queries.push(readPinnedOriginalWork(workspaceId, now, Math.max(0, budget), limits.originalBatch));
  for (const id of galleries) queries.push(readGalleryAssetWork(workspaceId, id, now, limits.imageBatch));
  const answer = await ports.store.read(queries);
  const dueOriginals = numberOf(answer[0][0], "n") ?? 0;
  if (!ports.presence.isPresent() && needsExchange(ports.session, now) && dueOriginals === 0) {
    ports.blockedByPresence();
    return null;
  }
  const galleryRows = answer.slice(budget === null ? 1 : 2).map(workRows);
  const opened = galleryRows.find((rows) => rows.length > 0);
  if (opened !== undefined) return prepareImages(ports, opened);
  if (budget !== null) {
    let left = budget;
    const taken: OfflineAssetWorkRow[] = [];
    for (const row of workRows(rowsOf(answer, 1))) {
      const bytes = budgetBytes(ports.manifestSizes, row);
      if (bytes > left) continue;
      taken.push(row);
      left -= bytes;
    }
    if (taken.length > 0) return prepareOriginals(ports, taken, budget);
  }
  for (const kind of ["thumbnail", "preview"] as const) {
    const rows = await walk(ports, kind, now);
    if (rows.length > 0) return prepareImages(ports, rows);
  }
  return { found: false, tasks: [] };
}

async function walk(
  ports: AssetRoundPorts,
  kind: OfflineImageKind,
  now: number,
): Promise<OfflineAssetWorkRow[]> {
  const { imageBatch } = OFFLINE_ASSET_LIMITS;
  const state = ports.walks[kind];
  while (!state.done) {
    const after = state.cursor;
    const [rows] = await ports.store.read([
      readLibraryAssetWork(ports.context.workspaceId, kind, after, now, imageBatch),
    ]);
    const last = rows[rows.length - 1];
    const lastId = textOf(last, "media_id");
    if (last !== undefined && lastId !== null) {
      state.cursor = { dateUploaded: textOf(last, "date_uploaded"), mediaId: lastId };
    }
    if (rows.length < imageBatch) {
      if (after !== null && after.dateUploaded !== null) state.cursor = UNDATED_START;
      else state.done = true;
    }
    const work = workRows(rows);
    if (work.length > 0) return work;
  }
  return [];
}

const baseOf = (row: OfflineAssetWorkRow, fetchedAt: number) => ({
  mediaId: row.mediaId,
  targetRevision: row.targetRevision,
  previousPath: row.relativePath,
  previousSha256: row.sha256,
  attempts: row.attempts,
  fetchedAt,
  abandoned: false,
});

async function prepareImages(
  ports: AssetRoundPorts,
  rows: readonly OfflineAssetWorkRow[],
): Promise<AssetRound> {
  const { urls } = ports;
  const tasks: OfflineAssetTask[] = [];
  const missing: ImageWorkRow[] = [];
  const unavailable: Unavailable[] = [];
  for (const row of rows) {
    if (!isImageRow(row)) continue;
    const cached = urls.take(row.mediaId, row.kind);
    if (cached !== null && cached.revision === row.targetRevision) {
      tasks.push({ ...baseOf(row, cached.fetchedAt), kind: row.kind, source: cached.source });
    } else missing.push(row);
  }
  if (missing.length > 0) {
    const asOf = ports.now();
    const answer = await fetchImageSources(ports.api, ports.context.userId, [
      ...new Set(missing.map((row) => row.mediaId)),
    ]);
    if (answer.kind !== "ok") throw sourceTrouble(answer);
    ports.sourcesAnswered();
    urls.remember(answer.rows, asOf);
    for (const row of missing) {
      const found = answer.sources.get(row.mediaId);
      const source = found?.sources[row.kind];
      if (found === undefined) unavailable.push({ row, code: "not-found", nextAttemptAt: null });
      else if (source === null || source === undefined)
        unavailable.push({ row, code: "no-source", nextAttemptAt: null });
      else if (found.revision !== row.targetRevision) {
        const nextAttemptAt = assetRetryTime(ports.now(), row.attempts, 0);
        if (nextAttemptAt !== null) ports.wakeAt(nextAttemptAt);
        unavailable.push({ row, code: "revision-mismatch", nextAttemptAt });
      } else tasks.push({ ...baseOf(row, asOf), kind: row.kind, source });
    }
  }
  return claim(ports, tasks, unavailable);
}

async function prepareOriginals(
  ports: AssetRoundPorts,
  rows: readonly OfflineAssetWorkRow[],
  budget: number,
): Promise<AssetRound> {
  const answer = await fetchOriginalSources(
    ports.api,
    ports.context.userId,
    rows.map((row) => row.mediaId),
  );
  if (answer.kind !== "ok") throw sourceTrouble(answer);
  ports.sourcesAnswered();
  const fetchedAt = ports.now();
  const tasks: OfflineAssetTask[] = [];
  const unavailable: Unavailable[] = [];
  let left = budget;
  for (const row of rows) {
    const source = answer.sources.get(row.mediaId);
    if (source === undefined) unavailable.push({ row, code: "not-found", nextAttemptAt: null });
    else if (source === "no-source") unavailable.push({ row, code: "no-source", nextAttemptAt: null });
    else {
      const expected = expectedOriginal(row);
      const expectedBytes = expected.bytes > 0 ? expected.bytes : source.bytes;
      // A size known only from the manifest that does not fit is not claimed: it would only be
      // given back by the download and asked for again without end.
      if (expected.bytes === 0 && expectedBytes > left) {
        ports.manifestSizes.set(targetKey(row.mediaId, row.targetRevision), expectedBytes);
        continue;
      }
      left -= expectedBytes;
      tasks.push({
        ...baseOf(row, fetchedAt),
        kind: "original",
        source,
        expectedSha256: expected.sha256,
        expectedBytes,
      });
    }
  }
  return claim(ports, tasks, unavailable);
}

/** One write: the failures of the unavailable rows, then the claims of the tasks; none when both are empty. */
async function claim(
  ports: AssetRoundPorts,
  tasks: OfflineAssetTask[],
  unavailable: readonly Unavailable[],
): Promise<AssetRound> {
  const { workspaceId } = ports.context;
  const statements: OfflineStatement[] = unavailable.map(({ row, code, nextAttemptAt }) =>
    failAsset(workspaceId, row, code, nextAttemptAt),
  );
  if (tasks.length > 0) statements.push(...claimAssets(workspaceId, tasks.map(targetOf)));
  if (statements.length > 0) await ports.store.write(statements);
  return { found: true, tasks };
}
