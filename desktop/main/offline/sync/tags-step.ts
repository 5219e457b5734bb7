/**
 * The Tags step: the whole snapshot on every pass that runs it, since the snapshot's revision does
 * not move when only the counts of Tags change.
 */
import { yieldToLoop } from "../../../../libs/utils/yield-to-loop.js";
import { deleteReconciled } from "../outbox/reconciled-intents.js";
import { NO_STEP_OUTBOX, type StepOutbox } from "./bracket.js";
import type { PassTools } from "./pass-tools.js";
import { TagsSnapshotSchema, parseTagRow, parseWith } from "./server-records.js";
import { toStoredJson } from "./stored-json.js";
import { recordFailure, recordSuccess, writeTags, type TagRecord } from "./sync-bookkeeping.js";
import { OFFLINE_SYNC_LIMITS, type OfflineSyncStepOutcome } from "./sync-contract.js";

/**
 * Fetches the whole Tag list in one request and hands the parsed rows to `writeTags`. A refused or
 * unusable answer returns before that point, after writing just a failure record, so both failure
 * paths leave the Tag rows out of the write. Errors thrown by the request or the store are not
 * caught here.
 */
export async function syncTags(
  tools: PassTools,
  outbox: StepOutbox = NO_STEP_OUTBOX,
): Promise<OfflineSyncStepOutcome> {
  const { api, store, now } = tools;
  const workspaceId = tools.context.workspaceId;
  const answer = await api.get("workspace", `/user/${tools.context.userId}/admin/media-tags`, {}, null);
  if (answer.kind === "rejected") {
    await store.write([recordFailure(workspaceId, "tag", `http-${answer.status}`, now())]);
    return { kind: "failed", failure: { kind: "http", status: answer.status, code: answer.code } };
  }
  // An answer that is neither "ok" nor "rejected" becomes null here and is reported as
  // "invalid-response", like a body the schema turns down.
  const snapshot = answer.kind === "ok" ? parseWith(TagsSnapshotSchema, answer.body) : null;
  if (snapshot === null) {
    await store.write([recordFailure(workspaceId, "tag", "invalid-response", now())]);
    return { kind: "failed", failure: { kind: "invalid-response" } };
  }
  const rows: TagRecord[] = [];
  const slice = OFFLINE_SYNC_LIMITS.rowsPerTurn;
  // A slice of Tags per turn of the event loop: thousands at once would hold it.
  for (let start = 0; start < snapshot.tags.length; start += slice) {
    await yieldToLoop();
    for (const value of snapshot.tags.slice(start, start + slice)) {
      const tag = parseTagRow(value);
      // A Tag that does not parse is left out without failing the step. With ten Tags of which two
      // do not parse, the outcome is 8 upserted and 2 skipped.
      if (tag !== null) rows.push({ name: tag.name, json: toStoredJson(tag, ["tagCollectionRevision"]) });
    }
  }
  // The rows, the removal of reconciled intents and the success record go into one write call, so
  // the revision is recorded together with the rows it describes.
  const statements = [
    ...writeTags(workspaceId, rows),
    ...(outbox.reconciling ? deleteReconciled(workspaceId, "tag") : []),
    recordSuccess(
      workspaceId,
      "tag",
      { revision: String(snapshot.tagCollectionRevision), checkpoint: null, total: rows.length },
      now(),
    ),
  ];
  if (outbox.reconciling) await store.writeUser(statements);
  else await store.write(statements);
  return {
    kind: "synced",
    mode: "document",
    upserted: rows.length,
    deleted: 0,
    skipped: snapshot.tags.length - rows.length,
    attempts: 1,
  };
}
