/**
 * The state of each pin as the page lists it: what the pin covers, what it still needs and whether
 * it moves, read from the stored tree, the Media and their original `asset` rows whenever asked, and
 * judged against what the download worker says of itself at that moment. Nothing of it is kept.
 */
import { integerColumn, rowsOf, textColumn } from "../store/row-readers.js";
import { query, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import type { OfflineReadPort } from "../store/workspace-queries.js";
import { roomAboveFloor } from "./asset-contract.js";
import type { OfflineAssetStatus } from "./asset-worker.js";

const GIB = 1024 ** 3;

export const OFFLINE_PIN_LIMITS = Object.freeze({
  /** Galleries one pin request may name; a change writes statements per Gallery in one transaction. */
  galleriesPerRequest: 500,
  /** Pins one read looks at, within the store's 1,000 rows per query. */
  pinPage: 500,
  /** Rows of one page of the downloads list. */
  downloadsPage: 500,
  /** From this many bytes to download on, setting a pin asks the person first. */
  confirmBytes: 2 * GIB,
  /** Levels of the walk up to a Gallery's ancestors; also ends it over a cycle in the stored tree. */
  ancestorDepth: 100,
});

/** Per pin, Media of its required set by the state of their original row. */
export interface OfflinePinCounts {
  required: number;
  available: number;
  downloading: number;
  pending: number;
  failed: number;
  /** "pending" ones whose expected size fits the room above the floor; none while it is unknown. */
  startable: number;
}

export type OfflinePinStateName = "available" | "downloading" | "waiting" | "incomplete";
export type OfflinePinReason = "disk-floor" | "connection" | "failed";

export interface OfflinePinState {
  galleryId: string;
  createdAt: number;
  state: OfflinePinStateName;
  /** Only with "incomplete". */
  reason: OfflinePinReason | null;
  requiredCount: number;
  availableCount: number;
  failedCount: number;
  /** Null while the size of one of its files is unknown. */
  requiredBytes: number | null;
  availableBytes: number;
}

/** The first rule that holds decides; `worker` null stands for no worker at all. */
export function derivePinState(
  counts: OfflinePinCounts,
  worker: OfflineAssetStatus | null,
): { state: OfflinePinStateName; reason: OfflinePinReason | null } {
  if (counts.available >= counts.required) return { state: "available", reason: null };
  const pause = worker?.pause ?? null;
  const measured = worker !== null && worker.disk !== null;
  const mayStart = measured && pause === null && counts.startable > 0;
  if (counts.downloading > 0 || mayStart) return { state: "downloading", reason: null };
  if (counts.available === 0 && counts.failed === 0) return { state: "waiting", reason: null };
  const pending = counts.pending > 0;
  const reason: OfflinePinReason | null =
    pending && (pause === "disk-floor" || (measured && counts.startable === 0))
      ? "disk-floor"
      : pending && pause === "offline"
        ? "connection"
        : counts.failed > 0
          ? "failed"
          : null;
  return reason === null ? { state: "waiting", reason } : { state: "incomplete", reason };
}

/** No file is startable while the room is unknown or below the floor. */
const UNKNOWN_ROOM = -1;

function pinsAfter(workspaceId: string, after: string, limit: number): SqlFragment {
  return sql`select gallery_id, created_at from offline_pin
    where workspace_id = ${workspaceId} and gallery_id > ${after} order by gallery_id limit ${limit}`;
}

/**
 * The pins of one page, then their sums. The walk goes from the pins down the tree, to the members,
 * every version of each stack and its original row by key, in that order (each step a cross join):
 * without statistics this keeps the cost on the Media under the pins, not on the Library.
 */
export function readPinPage(
  workspaceId: string,
  after: string,
  roomBytes: number | null,
  limit: number = OFFLINE_PIN_LIMITS.pinPage,
): [OfflineQuery, OfflineQuery] {
  const w = workspaceId;
  const room = roomBytes === null ? UNKNOWN_ROOM : Math.max(roomBytes, UNKNOWN_ROOM);
  return [
    query(pinsAfter(w, after, limit)),
    query(sql`with recursive
      page(pin) as materialized (select gallery_id from (${pinsAfter(w, after, limit)})),
      tree(pin, id) as (
        select pin, pin from page
        union select t.pin, g.id from tree t cross join gallery g indexed by gallery_tree
          where g.workspace_id = ${w} and g.parent_id = t.id and g.deleted_at is null),
      item(pin, media_id, state, file, size, expected) as materialized (
        select distinct t.pin, m.id, a.state, coalesce('h:' || m.sha256, 'm:' || m.id),
          case when a.state = 'available' and a.bytes is not null then a.bytes else m.bytes end,
          coalesce(a.bytes, 0)
        from tree t cross join gallery_media gm cross join media m indexed by media_stack cross join asset a
        where gm.workspace_id = ${w} and gm.gallery_id = t.id
          and m.workspace_id = ${w} and m.root_id = gm.media_id
          and a.workspace_id = ${w} and a.media_id = m.id and a.kind = 'original' and a.state <> 'released'),
      file(pin, n, available, downloading, pending, failed, startable, size, on_disk) as (
        select pin, count(*), sum(state = 'available'), sum(state = 'downloading'), sum(state = 'pending'),
          sum(state = 'failed'), sum(state = 'pending' and expected <= ${room}), max(size), max(state = 'available')
        from item group by pin, file)
      select pin as gallery_id, sum(n) as required, sum(available) as available,
        sum(downloading) as downloading, sum(pending) as pending, sum(failed) as failed,
        sum(startable) as startable, sum(max(size, 0)) as required_bytes, sum(size <= 0) as unknown_sizes,
        sum(case when on_disk then max(size, 0) else 0 end) as available_bytes
      from file group by pin`),
  ];
}

function countsOf(row: SqlRow): OfflinePinCounts {
  return {
    required: integerColumn(row, "required"),
    available: integerColumn(row, "available"),
    downloading: integerColumn(row, "downloading"),
    pending: integerColumn(row, "pending"),
    failed: integerColumn(row, "failed"),
    startable: integerColumn(row, "startable"),
  };
}

/** The pins of the page in Gallery ID order; a pin without sums covers no Media with an original. */
export function toPinStates(
  results: readonly SqlRow[][],
  worker: OfflineAssetStatus | null,
): OfflinePinState[] {
  const sums = new Map(rowsOf(results, 1).map((row) => [textColumn(row, "gallery_id"), row]));
  return rowsOf(results, 0).map((pin) => {
    const galleryId = textColumn(pin, "gallery_id");
    const createdAt = integerColumn(pin, "created_at");
    const row = sums.get(galleryId);
    if (row === undefined) {
      return {
        galleryId,
        createdAt,
        state: "available",
        reason: null,
        requiredCount: 0,
        availableCount: 0,
        failedCount: 0,
        requiredBytes: 0,
        availableBytes: 0,
      };
    }
    const counts = countsOf(row);
    return {
      galleryId,
      createdAt,
      ...derivePinState(counts, worker),
      requiredCount: counts.required,
      availableCount: counts.available,
      failedCount: counts.failed,
      requiredBytes: integerColumn(row, "unknown_sizes") === 0 ? integerColumn(row, "required_bytes") : null,
      availableBytes: integerColumn(row, "available_bytes"),
    };
  });
}

/** Every pin of the Workspace, newest first, read a page at a time; equal times by Gallery ID. */
export async function readOfflinePins(
  store: OfflineReadPort,
  workspaceId: string,
  worker: OfflineAssetStatus | null,
): Promise<OfflinePinState[]> {
  const room = worker?.disk == null ? null : roomAboveFloor(worker.disk);
  const pins: OfflinePinState[] = [];
  let after = "";
  for (;;) {
    const page = toPinStates(await store.read(readPinPage(workspaceId, after, room)), worker);
    pins.push(...page);
    const last = page.at(-1);
    if (last === undefined || page.length < OFFLINE_PIN_LIMITS.pinPage) break;
    after = last.galleryId;
  }
  return pins.sort(
    (a, b) =>
      b.createdAt - a.createdAt || (a.galleryId < b.galleryId ? -1 : a.galleryId > b.galleryId ? 1 : 0),
  );
}
