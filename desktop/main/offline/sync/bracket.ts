/**
 * The bracket of one collection: a state read, the pages of a delta or a full traversal, a second
 * state read, and the new revision and checkpoint stored only when both reads agree and the counts
 * prove the store complete. Rows are stored page by page as they arrive.
 *
 *   state ──unchanged, settled, nothing queued (attempt 1)──▶ "unchanged"
 *     │
 *     ├──delta possible──▶ delta pages ──400──▶ full traversal next attempt
 *     │                        └──▶ state again ──moved──▶ next attempt ("unstable")
 *     │                               └──count differs or rows skipped──▶ full next attempt
 *     │                               └──▶ accepted: revision, checkpoint, marks
 *     └──otherwise──▶ full pages ──▶ state again ──moved──▶ next attempt
 *                                      └──rows skipped──▶ "unverified" "invalid-row"
 *                                      └──counts differ──▶ next attempt ("count-mismatch")
 *                                      └──▶ accepted with the prune, in one transaction
 */
import { deleteReconciled } from "../outbox/reconciled-intents.js";
import { changesOf, numberOf, textOf } from "../store/row-readers.js";
import type { OfflineStatement, SqlRow } from "../store/store-contract.js";
import { hasPassed, isoTime, parseBracketMarks, toStoredMarks, type BracketMarks } from "./bracket-marks.js";
import { yieldToLoop } from "../../../../libs/utils/yield-to-loop.js";
import type { BracketSpec } from "./collection-brackets.js";
import type { PassTools } from "./pass-tools.js";
import { idListInSlices } from "./id-lists.js";
import { pruneUnseen } from "./prune-statements.js";
import { SyncPageSchema, parseWith, type SyncPage, type SyncState } from "./server-records.js";
import { countRows, countStored, recordFailure, recordSuccess } from "./sync-bookkeeping.js";
import {
  OFFLINE_SYNC_LIMITS,
  UNCHANGED,
  type OfflineStepFailure,
  type OfflineSyncStepOutcome,
  type OfflineUnverifiedReason,
} from "./sync-contract.js";

/** What the store held of a scope when the pass began. */
export interface StoredBracket {
  revision: string | null;
  checkpoint: string | null;
  scopeKey: string | null;
  marks: BracketMarks;
}

/** What the outbox holds for a scope: any intent that touches it, and intents it reconciles. */
export interface StepOutbox {
  unsent: boolean;
  reconciling: boolean;
}

export const NO_STEP_OUTBOX: StepOutbox = Object.freeze({ unsent: false, reconciling: false });

interface Tally {
  upserted: number;
  deleted: number;
  skipped: number;
  seen: Set<string>;
}

type StepFailed = { failure: OfflineStepFailure };
const INVALID: StepFailed = Object.freeze({ failure: Object.freeze({ kind: "invalid-response" as const }) });

const scopeKeyOf = (state: SyncState): string | null => ("scopeKey" in state ? state.scopeKey : null);

export async function syncCollection<Row, PageRow>(
  spec: BracketSpec<Row, PageRow>,
  tools: PassTools,
  stored: StoredBracket,
  outbox: StepOutbox = NO_STEP_OUTBOX,
): Promise<OfflineSyncStepOutcome> {
  const { api, store, now } = tools;
  const workspaceId = tools.context.workspaceId;
  const route = `/user/${tools.context.userId}${spec.route}`;
  const limits = OFFLINE_SYNC_LIMITS;
  const totals = { upserted: 0, deleted: 0, skipped: 0 };
  let reason: OfflineUnverifiedReason = "unstable";
  const interval = spec.fullTraversalIntervalMs;
  let forceFull =
    interval !== null &&
    stored.revision !== null &&
    (stored.marks.fullAt === null || hasPassed(stored.marks.fullAt, interval, now()));

  const failed = async (text: string, outcome: OfflineSyncStepOutcome): Promise<OfflineSyncStepOutcome> => {
    await store.write([recordFailure(workspaceId, spec.scope, text, now())]);
    return outcome;
  };
  const stepFailed = (text: string, failure: StepFailed) =>
    failed(text, { kind: "failed", failure: failure.failure });

  const settles = (time: number): boolean => {
    const since = stored.marks.unsettledSince;
    return since !== null && hasPassed(since, limits.deltaOverlapMs, time);
  };

  const acceptedMarks = (checkpoint: string | null, full: boolean, startedAt: number): BracketMarks => {
    const at = now();
    const fullAt = full ? at : stored.marks.fullAt;
    if (checkpoint === null) return { fullAt, unsettledSince: null };
    const isNew = stored.checkpoint === null || !(isoTime(stored.checkpoint) === isoTime(checkpoint));
    if (isNew) return { fullAt, unsettledSince: at };
    return { fullAt, unsettledSince: settles(startedAt) ? null : stored.marks.unsettledSince };
  };

  const readState = async (): Promise<SyncState | StepFailed> => {
    const answer = await api.get("workspace", `${route}/state`, {}, null);
    if (answer.kind === "rejected")
      return { failure: { kind: "http", status: answer.status, code: answer.code } };
    if (answer.kind !== "ok") return INVALID;
    return parseWith(spec.stateSchema, answer.body) ?? INVALID;
  };

  const readPage = async (query: Record<string, string>): Promise<SyncPage | StepFailed | "refused"> => {
    const answer = await api.get("workspace", route, query, null);
    if (answer.kind === "rejected") {
      if (answer.status === 400) return "refused";
      return { failure: { kind: "http", status: answer.status, code: answer.code } };
    }
    if (answer.kind !== "ok") return INVALID;
    return parseWith(SyncPageSchema, answer.body) ?? INVALID;
  };

  const applyPage = async (page: SyncPage, tally: Tally, full: boolean): Promise<void> => {
    // One row per id: a page that lists a row twice would break the relation rows' keys and fail
    // the whole page on every pass. The later entry counts.
    const active = new Map<string, PageRow>();
    const deletedIds: string[] = [];
    // A slice of rows per turn of the loop, so that nothing else waits behind a whole page; a
    // slice's parsed rows go to the memory of signed URLs at once and are not kept past it.
    const values = page.data;
    for (let start = 0; start < values.length; start += limits.rowsPerTurn) {
      await yieldToLoop();
      const parsedRows: Row[] = [];
      const end = Math.min(start + limits.rowsPerTurn, values.length);
      for (let index = start; index < end; index += 1) {
        const parsed = spec.parseRow(values[index]);
        if (parsed.kind === "active") {
          active.delete(parsed.id);
          active.set(parsed.id, spec.toPageRow(parsed.row));
          parsedRows.push(parsed.row);
          if (full) tally.seen.add(parsed.id);
        } else if (parsed.kind === "tombstone") deletedIds.push(parsed.id);
        else tally.skipped += 1;
      }
      if (parsedRows.length > 0 && spec.remember) tools.rememberMediaUrls?.(parsedRows);
      // From here on the page holds only its rows' stored form: the answer's values of the slice go
      // now, not when the whole page has been written, so that a collection in between need not
      // copy them.
      values.fill(undefined, start, end);
    }
    const rows = [...active.values()];
    if (rows.length > 0 || deletedIds.length > 0) {
      await yieldToLoop();
      const statements = spec.writePageRows(workspaceId, rows, deletedIds);
      if (spec.deletesUserRows && deletedIds.length > 0) await store.writeUser(statements);
      else await store.write(statements);
    }
    tally.skipped += page.omittedRecords ?? 0;
    tally.upserted += rows.length;
    tally.deleted += deletedIds.length;
  };

  const synced = (mode: "delta" | "full", attempts: number): OfflineSyncStepOutcome => ({
    kind: "synced",
    mode,
    ...totals,
    attempts,
  });

  for (let attempt = 1; attempt <= limits.bracketAttempts; attempt += 1) {
    const first = await readState();
    if ("failure" in first) return stepFailed("state", first);
    const startedAt = now();
    const serverKey = scopeKeyOf(first);
    const keysAgree = stored.scopeKey === serverKey;
    const unchanged = stored.revision !== null && stored.revision === first.revision && keysAgree;

    if (attempt === 1 && unchanged && !forceFull && !settles(startedAt) && !outbox.unsent) {
      const state = {
        revision: stored.revision,
        checkpoint: stored.checkpoint,
        total: first.totalRecords,
        scopeKey: stored.scopeKey,
        marks: toStoredMarks(stored.marks),
      };
      await store.write([recordSuccess(workspaceId, spec.scope, state, now())]);
      return UNCHANGED;
    }

    const delta =
      !forceFull &&
      keysAgree &&
      stored.revision !== null &&
      stored.checkpoint !== null &&
      first.checkpoint !== undefined &&
      isoTime(stored.checkpoint) <= isoTime(first.checkpoint);
    const full = !delta;
    const changedBefore = first.checkpoint ?? null;
    const changedAfter = delta
      ? new Date(Math.max(0, isoTime(stored.checkpoint as string) - limits.deltaOverlapMs)).toISOString()
      : null;

    const tally: Tally = { upserted: 0, deleted: 0, skipped: 0, seen: new Set() };
    const cursors = new Set<string>();
    let cursor: string | null = null;
    let refused = false;
    for (;;) {
      const query: Record<string, string> = { limit: String(limits.pageSize) };
      if (full) {
        Object.assign(query, spec.fullQuery);
        if (cursor !== null) query[spec.fullCursor] = cursor;
      } else {
        query.changedAfter = changedAfter as string;
        query.changedBefore = changedBefore as string;
        if (cursor !== null) query.changeCursor = cursor;
      }
      const page = await readPage(query);
      if (page === "refused") {
        refused = true;
        break;
      }
      if ("failure" in page) return stepFailed("page", page);
      await applyPage(page, tally, full);
      const next = full ? page.nextCursor : (page.nextChangeCursor ?? null);
      if (next === null) break;
      if (cursors.has(next)) return stepFailed("page", INVALID);
      cursors.add(next);
      cursor = next;
    }
    totals.upserted += tally.upserted;
    totals.deleted += tally.deleted;
    totals.skipped += tally.skipped;

    if (refused) {
      if (full) return stepFailed("page", { failure: { kind: "http", status: 400, code: null } });
      forceFull = true;
      continue;
    }

    const second = await readState();
    if ("failure" in second) return stepFailed("state", second);
    const secondKey = scopeKeyOf(second);
    if (second.revision !== first.revision || secondKey !== serverKey) {
      reason = "unstable";
      continue;
    }

    if (!full) {
      const [[counted]] = await store.read([countRows(spec.scope, workspaceId)]);
      if (tally.skipped > 0 || numberOf(counted, "n") !== second.totalRecords) {
        reason = "count-mismatch";
        forceFull = true;
        continue;
      }
      const state = {
        revision: second.revision,
        checkpoint: changedBefore,
        total: second.totalRecords,
        scopeKey: secondKey,
        marks: toStoredMarks(acceptedMarks(changedBefore, false, startedAt)),
      };
      await store.write([recordSuccess(workspaceId, spec.scope, state, now())]);
      return synced("delta", attempt);
    }

    if (tally.skipped > 0) {
      return failed("invalid-row", {
        kind: "unverified",
        reason: "invalid-row",
        attempts: attempt,
        skipped: totals.skipped,
      });
    }
    const seen = await idListInSlices([...tally.seen]);
    const [[storedSeen]] = await store.read([countStored(spec.scope, workspaceId, seen)]);
    if (seen.ids.length !== second.totalRecords || numberOf(storedSeen, "n") !== seen.ids.length) {
      reason = "count-mismatch";
      continue;
    }
    const checkpoint = first.checkpoint ?? null;
    const statements: OfflineStatement[] = [
      ...pruneUnseen(spec.scope, workspaceId, seen),
      ...(outbox.reconciling ? deleteReconciled(workspaceId, spec.scope) : []),
      recordSuccess(
        workspaceId,
        spec.scope,
        {
          revision: second.revision,
          checkpoint,
          total: second.totalRecords,
          scopeKey: secondKey,
          marks: toStoredMarks(acceptedMarks(checkpoint, true, startedAt)),
        },
        now(),
      ),
    ];
    // Reconciled intents are outbox rows, which exist nowhere else.
    const results =
      spec.deletesUserRows || outbox.reconciling
        ? await store.writeUser(statements)
        : await store.write(statements);
    totals.deleted += changesOf(results[0]);
    return synced("full", attempt);
  }
  return failed(reason, {
    kind: "unverified",
    reason,
    attempts: limits.bracketAttempts,
    skipped: totals.skipped,
  });
}

/** The stored bracket of a step row as `readPassState` answers it; a missing row has none. */
export function toStoredBracket(row: SqlRow | undefined): StoredBracket {
  return {
    revision: textOf(row, "revision"),
    checkpoint: textOf(row, "checkpoint"),
    scopeKey: textOf(row, "scope_key"),
    marks: parseBracketMarks(textOf(row, "cursor")),
  };
}
