/**
 * One sync pass of one context: the stored backoff, the outbox replay, the account and Workspace
 * documents, the Collections, the Tags, the three brackets and the Share details, then the closing
 * read of what the store now holds. A pass never rejects: what ended it early is its report's failure.
 *
 *   backoff ahead ──▶ end "backoff"
 *   replay ─▶ account ─▶ user-info, features ─▶ settings … statistics ─▶ collection ─▶ tag
 *     ─▶ gallery, media, share ─▶ Share details ─▶ (denied and undecided: confirmation) ─▶ end
 *   any stop ──▶ end with its failure; any other error ──▶ end "internal"
 */
import {
  outboxOverviewOf,
  readOutbox,
  stepOutboxOf,
  type OutboxOverview,
} from "../outbox/outbox-overview.js";
import { OUTBOX_KIND_RULES, isOutboxKind } from "../outbox/outbox-kinds.js";
import { replayOutbox } from "../outbox/outbox-replay.js";
import { numberOf, textOf } from "../store/row-readers.js";
import type { SqlRow } from "../store/store-contract.js";
import type { OfflineOutboxSettledEvent } from "./workspace-removal.js";
import { syncCollection, toStoredBracket, type StoredBracket } from "./bracket.js";
import { GALLERY_BRACKET, MEDIA_BRACKET, SHARE_BRACKET } from "./collection-brackets.js";
import {
  confirmWorkspaceDenied,
  runAccountStep,
  type AccountStepState,
  type RevocationPorts,
} from "./pass-account.js";
import {
  ACCOUNT_DOCUMENT_STEPS,
  DOCUMENT_STEPS,
  runCollectionStep,
  runDocumentStep,
} from "./pass-documents.js";
import { createPassStore, isStoreOpenFor, type OfflineSyncStorePort } from "./pass-store.js";
import { assetStepRuns, runAssetStep } from "../media/asset-step.js";
import type { PassTools } from "./pass-tools.js";
import { syncShareDetails } from "./share-detail-step.js";
import { createOfflineSyncApi, type OfflineSyncApiPorts } from "./sync-api.js";
import {
  countRows,
  forgetBrackets,
  readPassState,
  writeBackoff,
  type CountedScope,
} from "./sync-bookkeeping.js";
import {
  NOT_RUN,
  OFFLINE_SYNC_LIMITS,
  OFFLINE_SYNC_SCOPES,
  OfflineSyncStop,
  type OfflineSyncContext,
  type OfflineSyncFailure,
  type OfflineSyncScope,
  type OfflineSyncSession,
  type OfflineSyncStepOutcome,
} from "./sync-contract.js";
import { syncTags } from "./tags-step.js";

export type OfflineSyncReason =
  "launch" | "timer" | "focus" | "online" | "hint" | "manual" | "outbox" | "retry";

export interface OfflineSyncPassRequest {
  passId: number;
  reasons: readonly OfflineSyncReason[];
  scopes: ReadonlySet<OfflineSyncScope>;
  /** The page asked for a resync of the bracketed collections. */
  resync: boolean;
  /** Galleries and Shares are due for a full traversal. */
  periodicFull: boolean;
  rememberMediaUrls?: (rows: readonly unknown[]) => void;
  onOutboxSending?: (sending: boolean) => void;
}

export interface OfflineSyncStepEvent {
  kind: "step-finished";
  passId: number;
  scope: OfflineSyncScope;
  outcome: OfflineSyncStepOutcome;
}

/** What a pass uses of the engine's ports. */
export interface OfflineSyncPassPorts extends OfflineSyncApiPorts, RevocationPorts {
  store: OfflineSyncStorePort;
  onProgress?: (event: OfflineSyncStepEvent) => void;
  onOutboxSettled?: (event: OfflineOutboxSettledEvent) => void;
}

export type OfflineSyncSteps = Record<OfflineSyncScope, OfflineSyncStepOutcome>;

export interface OfflineSyncPassResult {
  passId: number;
  context: OfflineSyncContext;
  reasons: readonly OfflineSyncReason[];
  startedAt: number;
  finishedAt: number;
  steps: OfflineSyncSteps;
  failure: OfflineSyncFailure | null;
}

export interface OfflineSyncScopeStatus {
  scope: OfflineSyncScope;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  lastOutcome: OfflineSyncStepOutcome;
  /** Rows of the Workspace in the scope's table, for the five scopes that have one. */
  localCount: number | null;
  /** The server's count at the last accepted bracket, for the three brackets. */
  serverTotal: number | null;
}

export interface OfflineSyncPassReport {
  result: OfflineSyncPassResult;
  /** The thirteen statuses in scope order, or null when they were not read. */
  scopes: OfflineSyncScopeStatus[] | null;
  backoffUntil: number | null;
  outbox: OutboxOverview | null;
}

const COUNTED: readonly CountedScope[] = ["collection", "tag", "gallery", "media", "share"];
const BRACKETED: ReadonlySet<OfflineSyncScope> = new Set(["gallery", "media", "share"]);
const PASS_STATE_QUERIES = 3;

const rowsByScope = (rows: readonly SqlRow[]) => new Map(rows.map((row) => [textOf(row, "scope"), row]));

/** The steps that reconcile the overview's reconciling intents; a kind this app does not know has none. */
export function reconcileScopesOf(overview: OutboxOverview | null): OfflineSyncScope[] {
  if (overview === null) return [];
  return overview.reconciling.flatMap((kind) =>
    isOutboxKind(kind) ? [OUTBOX_KIND_RULES[kind].reconcile] : [],
  );
}

/** The stored backoff text as a time: no row is 0, text that is no number is none. */
function storedBackoff(rows: readonly SqlRow[]): number | null {
  const text = textOf(rows[0], "value");
  if (text === null) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export async function runOfflineSyncPass(
  ports: OfflineSyncPassPorts,
  context: OfflineSyncContext,
  session: OfflineSyncSession,
  request: OfflineSyncPassRequest,
  signal: AbortSignal,
): Promise<OfflineSyncPassReport> {
  const now = () => ports.clock.now();
  const startedAt = now();
  const store = createPassStore(ports, context, signal);
  const tools: PassTools = {
    context,
    api: createOfflineSyncApi(ports, context, session, signal),
    store,
    now,
    rememberMediaUrls: request.rememberMediaUrls,
  };
  const steps = Object.fromEntries(OFFLINE_SYNC_SCOPES.map((scope) => [scope, NOT_RUN])) as OfflineSyncSteps;
  const scopes = new Set(request.scopes);
  const account: AccountStepState = { decided: false };
  let failure: OfflineSyncFailure | null = null;

  const step = async (
    scope: OfflineSyncScope,
    run: () => Promise<OfflineSyncStepOutcome>,
    runs = scopes.has(scope),
  ) => {
    if (!runs) return;
    steps[scope] = await run();
    ports.onProgress?.({ kind: "step-finished", passId: request.passId, scope, outcome: steps[scope] });
  };

  try {
    const [backoffRows, stepRows, documentRows] = await store.read(readPassState(context.workspaceId));
    const backoff = storedBackoff(backoffRows);
    if (backoff !== null && backoff > startedAt) {
      throw new OfflineSyncStop({
        kind: "backoff",
        until: Math.min(backoff, startedAt + OFFLINE_SYNC_LIMITS.maxRetryAfterMs),
      });
    }
    const replay = await replayOutbox(tools, {
      onSending: request.onOutboxSending,
      onSettled: ports.onOutboxSettled,
    });
    for (const scope of replay.touched) scopes.add(scope);
    const outboxQueries = readOutbox(context.workspaceId, 0);
    const overview = outboxQueries.length === 0 ? null : outboxOverviewOf(await store.read(outboxQueries));
    // A reconciling intent ends only with its step's rows, so that step runs in this pass.
    for (const scope of reconcileScopesOf(overview)) scopes.add(scope);
    const outboxOf = (scope: OfflineSyncScope) => stepOutboxOf(overview, scope);

    const forgotten: OfflineSyncScope[] = request.resync
      ? ["gallery", "media", "share"]
      : request.periodicFull
        ? ["gallery", "share"]
        : [];
    if (forgotten.length > 0) await store.write(forgetBrackets(context.workspaceId, forgotten).statements);
    const forgottenSet = new Set<OfflineSyncScope>([...forgotten, ...replay.forgotten]);

    const stored = rowsByScope(stepRows);
    const etags = new Map(documentRows.map((row) => [textOf(row, "kind"), textOf(row, "etag")]));
    const etagOf = (kind: string) => etags.get(kind) ?? null;
    const bracketOf = (scope: OfflineSyncScope): StoredBracket =>
      toStoredBracket(forgottenSet.has(scope) ? undefined : stored.get(scope));

    await step("account", () => runAccountStep(tools, etagOf("account-context"), ports, account));
    for (const document of [...ACCOUNT_DOCUMENT_STEPS, ...DOCUMENT_STEPS]) {
      await step(document.scope, () => runDocumentStep(document, tools, etagOf(document.kind)));
    }
    await step("collection", () => runCollectionStep(tools));
    await step("tag", () => syncTags(tools, outboxOf("tag")));
    await step("gallery", () =>
      syncCollection(GALLERY_BRACKET, tools, bracketOf("gallery"), outboxOf("gallery")),
    );
    await step("media", () => syncCollection(MEDIA_BRACKET, tools, bracketOf("media"), outboxOf("media")));
    await step("share", () => syncCollection(SHARE_BRACKET, tools, bracketOf("share"), outboxOf("share")));
    if (scopes.has("share")) await syncShareDetails(tools);
    await step("asset", () => runAssetStep(tools, steps), assetStepRuns(scopes));
  } catch (error) {
    failure = error instanceof OfflineSyncStop ? error.failure : { kind: "internal" };
  }

  if (failure?.kind === "workspace-denied" && !account.decided) {
    try {
      await confirmWorkspaceDenied(tools, ports);
    } catch (error) {
      failure = error instanceof OfflineSyncStop ? error.failure : { kind: "internal" };
    }
  }

  const report = await closePass(ports, context, signal, failure, steps);
  return {
    ...report,
    result: {
      passId: request.passId,
      context,
      reasons: request.reasons,
      startedAt,
      finishedAt: now(),
      steps,
      failure,
    },
  };
}

/** Stores a backoff and reads the statuses back; a failure here ends it silently. */
async function closePass(
  ports: OfflineSyncPassPorts,
  context: OfflineSyncContext,
  signal: AbortSignal,
  failure: OfflineSyncFailure | null,
  steps: OfflineSyncSteps,
): Promise<Omit<OfflineSyncPassReport, "result">> {
  const backoffUntil = failure?.kind === "backoff" ? failure.until : null;
  const closing = { backoffUntil, scopes: null, outbox: null };
  try {
    // A cancelled pass writes nothing more, not even the server's backoff.
    if (backoffUntil !== null && !signal.aborted && isStoreOpenFor(ports.store, context.userId)) {
      await ports.store.write(writeBackoff(backoffUntil));
    }
    if (signal.aborted || !isStoreOpenFor(ports.store, context.userId)) return closing;
    const { workspaceId } = context;
    const results = await ports.store.read([
      ...readPassState(workspaceId),
      ...COUNTED.map((scope) => countRows(scope, workspaceId)),
      ...readOutbox(workspaceId, 0),
    ]);
    const rows = rowsByScope(results[1]);
    const counts = new Map(
      COUNTED.map((scope, index) => [scope, numberOf(results[PASS_STATE_QUERIES + index][0], "n")]),
    );
    const scopes = OFFLINE_SYNC_SCOPES.map((scope): OfflineSyncScopeStatus => {
      const row = rows.get(scope);
      return {
        scope,
        lastAttemptAt: numberOf(row, "last_attempt_at"),
        lastSuccessAt: numberOf(row, "last_success_at"),
        lastOutcome: steps[scope],
        localCount: counts.get(scope as CountedScope) ?? null,
        serverTotal: BRACKETED.has(scope) ? numberOf(row, "total") : null,
      };
    });
    return {
      backoffUntil,
      scopes,
      outbox: outboxOverviewOf(results.slice(PASS_STATE_QUERIES + COUNTED.length)),
    };
  } catch {
    return closing;
  }
}
