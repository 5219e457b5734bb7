/**
 * The account step of a pass and the revocation of Workspaces the member lost. Only an account
 * context that the server answered (or the stored copy a not-modified answer confirms) removes a
 * Workspace: no failure, backoff or ended session does, so a device that stays offline loses nothing.
 */
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { changesOf, textOf } from "../store/row-readers.js";
import {
  ACCOUNT_CONTEXT_KIND,
  listStoredWorkspaces,
  readStoredAccountContext,
} from "../store/workspace-queries.js";
import type { OfflineAssetFiles } from "../media/asset-files.js";
import { removeOfflineWorkspace, type OfflineOutboxSettledEvent } from "./workspace-removal.js";
import type { PassTools } from "./pass-tools.js";
import {
  AccountContextSchema,
  parseWith,
  toStoredAccountContext,
  type AccountContext,
} from "./server-records.js";
import { recordFailure, recordSuccess, writeDocument } from "./sync-bookkeeping.js";
import { DONE, OfflineSyncStop, UNCHANGED, type OfflineSyncStepOutcome } from "./sync-contract.js";

export const ACCOUNT_CONTEXT_ROUTE = "/account/context";
const NO_STATE = Object.freeze({ revision: null, checkpoint: null, total: null });

/** What the removal of a lost Workspace needs beyond the pass's tools. */
export interface RevocationPorts {
  files?: OfflineAssetFiles;
  onOutboxSettled?: (event: OfflineOutboxSettledEvent) => void;
}

/**
 * The usable account context of a value, or null. Another identity means the session changed under
 * the pass; a context without the Personal membership would make the revocation remove it.
 */
export function accountContextOf(value: unknown, userId: string): AccountContext | null {
  const context = parseWith(AccountContextSchema, value);
  if (context === null) return null;
  if (context.identity.userId !== userId) throw new OfflineSyncStop({ kind: "session-ended" });
  const personal =
    context.personalWorkspaceId === userId && context.memberships.some((entry) => entry._id === userId);
  return personal ? context : null;
}

/** Removes every stored Workspace the context does not list; answers whether the open one is listed. */
export async function removeUnlistedWorkspaces(
  tools: PassTools,
  context: AccountContext,
  ports: RevocationPorts,
): Promise<boolean> {
  const listed = new Set(context.memberships.map((entry) => entry._id));
  const { userId, workspaceId } = tools.context;
  for (const stored of await listStoredWorkspaces(tools.store)) {
    if (listed.has(stored)) continue;
    await removeOfflineWorkspace(
      tools.store,
      { userId, workspaceId: stored },
      { files: ports.files, onSettled: ports.onOutboxSettled },
    );
  }
  return listed.has(workspaceId);
}

/** Stores an answered account context with its validator and the account step's success. */
async function storeAccountContext(
  tools: PassTools,
  context: AccountContext,
  etag: string | null,
): Promise<number> {
  const results = await tools.store.write([
    writeDocument("", ACCOUNT_CONTEXT_KIND, etag, toStoredAccountContext(context)),
    recordSuccess("", "account", NO_STATE, tools.now()),
  ]);
  return changesOf(results[0]);
}

export interface AccountStepState {
  /** Set once the account step itself found the open Workspace no longer listed. */
  decided: boolean;
}

export async function runAccountStep(
  tools: PassTools,
  etag: string | null,
  ports: RevocationPorts,
  state: AccountStepState,
): Promise<OfflineSyncStepOutcome> {
  const { api, store, now } = tools;
  const { userId } = tools.context;
  const fail = async (error: string, outcome: OfflineSyncStepOutcome) => {
    await store.write([recordFailure("", "account", error, now())]);
    return outcome;
  };
  const denyUnlisted = async (context: AccountContext) => {
    if (await removeUnlistedWorkspaces(tools, context, ports)) return;
    state.decided = true;
    throw new OfflineSyncStop({ kind: "workspace-denied" });
  };

  const answer = await api.get("account", ACCOUNT_CONTEXT_ROUTE, {}, etag);
  if (answer.kind === "rejected") {
    return fail(`http-${answer.status}`, {
      kind: "failed",
      failure: { kind: "http", status: answer.status, code: answer.code },
    });
  }
  if (answer.kind === "not-modified") {
    // A not-modified answer to a request without a validator is no answer this pass asked for.
    if (etag === null)
      return fail("invalid-response", { kind: "failed", failure: { kind: "invalid-response" } });
    await store.write([recordSuccess("", "account", NO_STATE, now())]);
    const [rows] = await store.read([readStoredAccountContext()]);
    const text = textOf(rows[0], "json");
    const context = text === null ? null : accountContextOf(parseJsonOrUndefined(text), userId);
    if (context !== null) await denyUnlisted(context);
    return UNCHANGED;
  }
  const context = accountContextOf(answer.body, userId);
  if (context === null)
    return fail("invalid-response", { kind: "failed", failure: { kind: "invalid-response" } });
  // Stored before any removal, so that offline startup stops offering a lost Workspace even when a removal fails.
  const changed = await storeAccountContext(tools, context, answer.etag);
  await denyUnlisted(context);
  return changed > 0 ? DONE : UNCHANGED;
}

/**
 * After a Workspace route refused the member twice: only a fresh account context that no longer
 * lists the Workspace removes it, since routes refuse a role with the same code.
 */
export async function confirmWorkspaceDenied(tools: PassTools, ports: RevocationPorts): Promise<void> {
  const answer = await tools.api.get("account", ACCOUNT_CONTEXT_ROUTE, {}, null);
  if (answer.kind !== "ok") return;
  const context = accountContextOf(answer.body, tools.context.userId);
  if (context === null) return;
  await storeAccountContext(tools, context, answer.etag);
  await removeUnlistedWorkspaces(tools, context, ports);
}
