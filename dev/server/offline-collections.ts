import { createHash } from "node:crypto";

/**
 * The collection model of the Offline API stand-in, per Workspace and collection (Galleries, Media
 * with a row per version, Shares): rows with their change time, revision and deleted flag, kept in
 * sorted indexes so that a page costs the same in a large Workspace. The state's revision follows the
 * counts and the latest change; a write stamped behind the latest change (a late commit) leaves it.
 */
export type OfflineCollectionName = "gallery" | "media" | "share";
export type OfflineRecord = Record<string, unknown> & { _id: string };

interface ModelRow {
  id: string;
  record: OfflineRecord;
  changedAt: number;
  deleted: boolean;
}

/** The first index of a sorted array whose item is not `below`. */
function lowerBound<T>(items: readonly T[], below: (item: T) => boolean): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (below(items[middle])) low = middle + 1;
    else high = middle;
  }
  return low;
}

const changeBelow = (changedAt: number, id: string) => (row: ModelRow) =>
  row.changedAt < changedAt || (row.changedAt === changedAt && row.id < id);

export class OfflineCollection {
  private readonly rows = new Map<string, ModelRow>();
  /** Active row ids in id order (full traversals). */
  private readonly activeIds: string[] = [];
  /** Every row, deleted ones included, by (change time, id) (deltas). */
  private readonly byChange: ModelRow[] = [];
  private latest: { changedAt: number; write: number } | null = null;
  private writes = 0;
  /** Moves the revision at every state read, as a collection under constant writes would. */
  restless = false;
  /** Rows counted but left out of pages, reported as `omittedRecords`. */
  readonly omitted = new Set<string>();
  /** Pages answer the cursor they were asked for as the next one. */
  repeatCursor = false;
  private restlessReads = 0;

  constructor(private readonly now: () => number) {}

  get activeCount(): number {
    return this.activeIds.length;
  }

  record(id: string): OfflineRecord | undefined {
    const row = this.rows.get(id);
    return row && !row.deleted ? row.record : undefined;
  }

  /** The row as stored, a deleted one as its tombstone `{ _id, deletedAt }`. */
  stored(id: string): OfflineRecord | undefined {
    return this.rows.get(id)?.record;
  }

  /** Writes a row; `changedAt` behind the latest change stands for a late commit. */
  put(record: OfflineRecord, changedAt = this.now()): void {
    this.store({ id: record._id, record, changedAt, deleted: false });
  }

  /** Deletes a row, leaving a tombstone that deltas report. */
  remove(id: string, changedAt = this.now()): void {
    this.store({
      id,
      record: { _id: id, deletedAt: new Date(changedAt).toISOString() },
      changedAt,
      deleted: true,
    });
  }

  /** Drops a row without a tombstone, as when the member loses access to it. */
  lose(id: string): void {
    const old = this.rows.get(id);
    if (!old) return;
    this.unindex(old);
    this.rows.delete(id);
    this.writes += 1;
  }

  private unindex(row: ModelRow): void {
    this.byChange.splice(lowerBound(this.byChange, changeBelow(row.changedAt, row.id)), 1);
    if (!row.deleted)
      this.activeIds.splice(
        lowerBound(this.activeIds, (id) => id < row.id),
        1,
      );
  }

  private store(row: ModelRow): void {
    const old = this.rows.get(row.id);
    if (old) this.unindex(old);
    this.rows.set(row.id, row);
    this.byChange.splice(lowerBound(this.byChange, changeBelow(row.changedAt, row.id)), 0, row);
    if (!row.deleted)
      this.activeIds.splice(
        lowerBound(this.activeIds, (id) => id < row.id),
        0,
        row.id,
      );
    this.writes += 1;
    if (this.latest === null || row.changedAt >= this.latest.changedAt) {
      this.latest = { changedAt: row.changedAt, write: this.writes };
    }
  }

  state(): { revision: string; totalRecords: number; checkpoint?: string } {
    if (this.restless) this.restlessReads += 1;
    const basis = [
      this.activeIds.length,
      this.rows.size,
      this.latest?.changedAt,
      this.latest?.write,
      this.restlessReads,
    ];
    const revision = createHash("sha1").update(JSON.stringify(basis)).digest("hex").slice(0, 16);
    const state: { revision: string; totalRecords: number; checkpoint?: string } = {
      revision,
      totalRecords: this.activeIds.length,
    };
    if (this.latest !== null) state.checkpoint = new Date(this.latest.changedAt).toISOString();
    return state;
  }

  /** Active rows in id order after `afterId`, at most `limit`, and whether more follow. */
  fullPage(afterId: string | null, limit: number): { rows: OfflineRecord[]; more: boolean } {
    const start = afterId === null ? 0 : lowerBound(this.activeIds, (id) => id <= afterId);
    const ids = this.activeIds.slice(start, start + limit);
    return {
      rows: ids.map((id) => (this.rows.get(id) as ModelRow).record),
      more: start + ids.length < this.activeIds.length,
    };
  }

  /** Rows and tombstones with after < changedAt ≤ before, by (change time, id), from a position. */
  deltaPage(
    after: number,
    before: number,
    from: { changedAt: number; id: string } | null,
    limit: number,
  ): { rows: ModelRow[]; more: boolean } {
    const start =
      from === null
        ? lowerBound(this.byChange, (row) => row.changedAt <= after)
        : lowerBound(
            this.byChange,
            (row) =>
              row.changedAt < from.changedAt || (row.changedAt === from.changedAt && row.id <= from.id),
          );
    const rows: ModelRow[] = [];
    let index = start;
    for (; index < this.byChange.length && rows.length < limit; index += 1) {
      const row = this.byChange[index];
      if (row.changedAt > before) break;
      rows.push(row);
    }
    const more = index < this.byChange.length && this.byChange[index].changedAt <= before;
    return { rows, more };
  }
}

/** The collections of every Workspace, Media's access keys and the Tags snapshots. */
export class OfflineCollections {
  private readonly collections = new Map<string, OfflineCollection>();
  private readonly scopeKeys = new Map<string, number>();
  readonly tags = new Map<string, { tags: unknown[]; revision: number }>();

  constructor(private readonly now: () => number) {}

  of(workspaceId: string, name: OfflineCollectionName): OfflineCollection {
    const key = `${workspaceId}\n${name}`;
    let collection = this.collections.get(key);
    if (!collection) {
      collection = new OfflineCollection(this.now);
      this.collections.set(key, collection);
    }
    return collection;
  }

  /** The Media access key of the Workspace's member; it changes when their access does. */
  mediaScopeKey(workspaceId: string): string {
    return `access-${this.scopeKeys.get(workspaceId) ?? 1}`;
  }

  changeMediaAccess(workspaceId: string): void {
    this.scopeKeys.set(workspaceId, (this.scopeKeys.get(workspaceId) ?? 1) + 1);
  }
}
