/**
 * `reconcileOfflineAssets` makes the `asset` rows of one Workspace say what this device should
 * hold, from the stored Media, Galleries, Collections, Shares, Tags, favourites and pins; it asks the
 * server nothing. A pass works through the change queue in chunks, one transaction each; a chunk's
 * entries leave the queue only in the transaction that released for them with full coverage, so a
 * gate that forbids releasing, a cancelled pass or a crash loses nothing.
 */
import { changesOf, integerColumn, rowsOf, textOf } from "../store/row-readers.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { OfflineRemovalStore } from "../sync/workspace-removal.js";
import { recordSuccess } from "../sync/sync-bookkeeping.js";
import { ASSET_RULES_SCOPE, ASSET_RULES_VERSION, OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import { noteUnpinnedWithFavorites } from "./asset-notes.js";
import {
  clearAssetQueue,
  clearGalleriesChanged,
  enqueueEveryMedia,
  readAssetQueueChunk,
  readAssetReconcileState,
  type AssetQueueRange,
} from "./asset-queue.js";
import { dropReleasedWithoutFile, releaseAssets } from "./asset-reconcile.js";
import { adoptOriginals, upsertLibraryAssets, upsertPinnedAssets } from "./asset-rules.js";
import { deletePin, insertPin } from "./pin-statements.js";

/** "none" releases nothing; "gone" what no source can want; "all" also what the kept set lost. */
export type OfflineAssetRelease = "none" | "gone" | "all";

export type OfflineAssetReconcileRequest =
  | { kind: "pins"; add: readonly string[]; remove: readonly string[] }
  | { kind: "pass"; release: OfflineAssetRelease };

export type OfflineAssetReconcileResult =
  | { kind: "idle" }
  | {
      kind: "reconciled";
      mode: "changes" | "full";
      upserted: number;
      released: number;
      transactions: number;
    };

/** The pass's store, or the pin request's bound store. */
export type OfflineAssetReconcileStore = OfflineRemovalStore;

/** A statement of a reconcile transaction and the total its changed-row count adds to. */
export interface ReconcileStep {
  statement: OfflineStatement;
  tally?: "upserted" | "released";
}

export interface ReconcileTotals {
  upserted: number;
  released: number;
  transactions: number;
}

const upserted = (statement: OfflineStatement): ReconcileStep => ({ statement, tally: "upserted" });
const released = (statement: OfflineStatement): ReconcileStep => ({ statement, tally: "released" });
const untallied = (statements: readonly OfflineStatement[]): ReconcileStep[] =>
  statements.map((statement) => ({ statement }));

/** Commits the steps as one "user" transaction and adds what each tagged statement changed. */
export async function commit(
  store: OfflineAssetReconcileStore,
  steps: readonly ReconcileStep[],
  totals: ReconcileTotals,
): Promise<void> {
  const results = await store.writeUser(steps.map((step) => step.statement));
  totals.transactions += 1;
  steps.forEach((step, index) => {
    if (step.tally !== undefined) totals[step.tally] += changesOf(results[index]);
  });
}

/** The rules-version row, written with the last transaction of every reconcile of a pass. */
export function recordAssetRules(workspaceId: string, now: number): OfflineStatement {
  return recordSuccess(
    workspaceId,
    ASSET_RULES_SCOPE,
    { revision: ASSET_RULES_VERSION, checkpoint: null, total: null },
    now,
  );
}

interface Chunk {
  n: number;
  upTo: string | null;
}

function chunkOf(rows: ReturnType<typeof rowsOf>): Chunk {
  const row = rows[0];
  if (row === undefined) return { n: 0, upTo: null };
  return { n: integerColumn(row, "n"), upTo: textOf(row, "up_to") };
}

async function reconcilePins(
  store: OfflineAssetReconcileStore,
  workspaceId: string,
  request: Extract<OfflineAssetReconcileRequest, { kind: "pins" }>,
  now: number,
): Promise<OfflineAssetReconcileResult> {
  const totals: ReconcileTotals = { upserted: 0, released: 0, transactions: 0 };
  await commit(
    store,
    [
      ...untallied(request.remove.map((galleryId) => deletePin(workspaceId, galleryId))),
      ...untallied(request.add.map((galleryId) => insertPin(workspaceId, galleryId, now))),
      upserted(upsertPinnedAssets(workspaceId, "all")),
      // With favourites nothing is released: only a pass can tell whether they still cover the files.
      ...(request.remove.length === 0
        ? []
        : [
            released(releaseAssets(workspaceId, request.remove)),
            ...untallied([dropReleasedWithoutFile(workspaceId), ...noteUnpinnedWithFavorites(workspaceId)]),
          ]),
      upserted(adoptOriginals(workspaceId)),
    ],
    totals,
  );
  return { kind: "reconciled", mode: "changes", ...totals };
}

function rangeSteps(
  workspaceId: string,
  range: AssetQueueRange,
  release: OfflineAssetRelease,
  galleries: boolean,
) {
  return [
    upserted(upsertLibraryAssets(workspaceId, range)),
    // With the flag up, the upsert over everything kept in the last round covers the range.
    ...(galleries ? [] : [upserted(upsertPinnedAssets(workspaceId, range))]),
    ...(release === "none"
      ? []
      : [
          released(releaseAssets(workspaceId, range, release === "all")),
          ...untallied([dropReleasedWithoutFile(workspaceId)]),
        ]),
    ...(release === "all" ? untallied([clearAssetQueue(workspaceId, range)]) : []),
  ];
}

function lastRoundSteps(workspaceId: string, release: OfflineAssetRelease, galleries: boolean, now: number) {
  return [
    ...(galleries
      ? [
          upserted(upsertPinnedAssets(workspaceId, "all")),
          ...(release === "none"
            ? []
            : [
                released(releaseAssets(workspaceId, "pinned", release === "all")),
                ...untallied([dropReleasedWithoutFile(workspaceId)]),
              ]),
          ...(release === "all" ? untallied([clearGalleriesChanged(workspaceId)]) : []),
        ]
      : []),
    upserted(adoptOriginals(workspaceId)),
    ...untallied([recordAssetRules(workspaceId, now)]),
  ];
}

async function reconcilePass(
  store: OfflineAssetReconcileStore,
  workspaceId: string,
  release: OfflineAssetRelease,
  now: number,
): Promise<OfflineAssetReconcileResult> {
  const [rulesQuery, flagsQuery] = readAssetReconcileState(workspaceId);
  const first = await store.read([rulesQuery, flagsQuery, readAssetQueueChunk(workspaceId, "")]);
  const flags = rowsOf(first, 1)[0];
  const galleries = flags !== undefined && integerColumn(flags, "galleries") === 1;
  const full =
    textOf(rowsOf(first, 0)[0], "revision") !== ASSET_RULES_VERSION ||
    (flags !== undefined && integerColumn(flags, "everything") === 1);
  const totals: ReconcileTotals = { upserted: 0, released: 0, transactions: 0 };
  let chunk = chunkOf(rowsOf(first, 2));
  if (full) {
    await commit(
      store,
      untallied([...enqueueEveryMedia(workspaceId), recordAssetRules(workspaceId, now)]),
      totals,
    );
    chunk = chunkOf(rowsOf(await store.read([readAssetQueueChunk(workspaceId, "")]), 0));
  }
  let after = "";
  for (;;) {
    const last = chunk.n < OFFLINE_ASSET_LIMITS.reconcileChunk;
    if (last && chunk.n === 0 && !galleries && totals.transactions === 0) return { kind: "idle" };
    const steps: ReconcileStep[] = [];
    if (chunk.n > 0 && chunk.upTo !== null) {
      steps.push(...rangeSteps(workspaceId, { after, upTo: chunk.upTo }, release, galleries));
      after = chunk.upTo;
    }
    if (last) steps.push(...lastRoundSteps(workspaceId, release, galleries, now));
    await commit(store, steps, totals);
    if (last) return { kind: "reconciled", mode: full ? "full" : "changes", ...totals };
    chunk = chunkOf(rowsOf(await store.read([readAssetQueueChunk(workspaceId, after)]), 0));
  }
}

/** Rejects with what the store handle throws; every transaction committed before stays. */
export function reconcileOfflineAssets(
  store: OfflineAssetReconcileStore,
  workspaceId: string,
  request: OfflineAssetReconcileRequest,
  now: number,
): Promise<OfflineAssetReconcileResult> {
  return request.kind === "pins"
    ? reconcilePins(store, workspaceId, request, now)
    : reconcilePass(store, workspaceId, request.release, now);
}
