/**
 * The document steps of a pass (the user information, the feature flags and the four Workspace
 * documents), each asked with its stored validator, and the Collection step.
 */
import type { z } from "zod";
import { noteFavoritesChanged } from "../media/asset-notes.js";
import { readFavoriteCounts } from "../media/favorite-counts.js";
import { changesOf, numberOf } from "../store/row-readers.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { PassTools } from "./pass-tools.js";
import {
  CollectionsSchema,
  DocumentArraySchema,
  DocumentObjectSchema,
  FavoritesDocumentSchema,
  FeaturesSchema,
  SettingsDocumentSchema,
  UserInfoSchema,
  parseCollectionRow,
  parseWith,
  toStoredFeatures,
  toStoredUserInfo,
} from "./server-records.js";
import { toStoredJson } from "./stored-json.js";
import {
  recordFailure,
  recordSuccess,
  writeCollections,
  writeDocument,
  type CollectionRecord,
} from "./sync-bookkeeping.js";
import {
  DONE,
  UNCHANGED,
  type OfflineSyncContext,
  type OfflineSyncScope,
  type OfflineSyncStepOutcome,
} from "./sync-contract.js";
import type { OfflineApiScope } from "./sync-api.js";

/**
 * One entry of the step tables below. runDocumentStep takes from it where to ask, how to check the
 * answer and where to file the result, so the entries hold no control flow of their own.
 */
export interface DocumentStep {
  scope: OfflineSyncScope;
  /** The `singleton` kind the document is stored under. */
  kind: string;
  /**
   * Also decides the row's Workspace id: "account" files the document under the empty id, another
   * value under the open Workspace.
   */
  request: OfflineApiScope;
  route(userId: string): string;
  /** The stored text of a valid answer, or null for an answer of the wrong form. */
  stored(value: unknown, context: OfflineSyncContext): string | null;
}

/**
 * Uses the schema only as a test. The stored text is made from the value as it arrived, not from
 * the parsed result, so a field the schema would drop still reaches toStoredJson.
 */
const asDocument =
  <T>(schema: z.ZodType<T>) =>
  (value: unknown): string | null =>
    parseWith(schema, value) === null ? null : toStoredJson(value);

/**
 * Scope, kind and route are separate because the path segment can differ: the "filters" step asks
 * for /user/<id>/admin/filter.
 */
const workspaceStep = (scope: OfflineSyncScope, kind: string, route: string, schema: z.ZodType<unknown>) =>
  ({
    scope,
    kind,
    request: "workspace",
    route: (userId) => `/user/${userId}/admin/${route}`,
    stored: asDocument(schema),
  }) satisfies DocumentStep;

/** The user information and the feature flags, stored under the empty Workspace id. */
export const ACCOUNT_DOCUMENT_STEPS: readonly DocumentStep[] = Object.freeze([
  {
    scope: "user-info",
    kind: "user-info",
    request: "account",
    route: (userId) => `/user/${userId}/admin/userinfo`,
    // An answer about another user counts as one of the wrong form: the step fails and the stored
    // document stays. Unlike accountContextOf, this does not stop the pass.
    stored: (value, context) => {
      const info = parseWith(UserInfoSchema, value);
      return info === null || info.userId !== context.userId ? null : toStoredUserInfo(info);
    },
  },
  {
    scope: "features",
    kind: "features",
    request: "account",
    route: () => "/features",
    stored: (value) => {
      const features = parseWith(FeaturesSchema, value);
      return features === null ? null : toStoredFeatures(features);
    },
  },
]);

/** The four documents of the open Workspace. */
export const DOCUMENT_STEPS: readonly DocumentStep[] = Object.freeze([
  workspaceStep("settings", "settings", "settings", SettingsDocumentSchema),
  workspaceStep("favorites", "favorites", "favorites", FavoritesDocumentSchema),
  workspaceStep("filters", "filters", "filter", DocumentArraySchema),
  workspaceStep("statistics", "statistics", "statistics", DocumentObjectSchema),
]);

/**
 * Shared by the success records of both steps, hence frozen; the Collection step spreads it into a
 * new object to set its total.
 */
const NO_STATE = Object.freeze({ revision: null, checkpoint: null, total: null });
/**
 * Frozen at both levels, since Object.freeze is shallow and the same object is handed out for each
 * invalid answer.
 */
const INVALID_RESPONSE: OfflineSyncStepOutcome = Object.freeze({
  kind: "failed",
  failure: Object.freeze({ kind: "invalid-response" }),
});

/**
 * Turns one answer into one store write and an outcome. Each branch records success or failure
 * before it returns; an exception from the API client or the store is not caught here and leaves
 * no record from this step.
 */
export async function runDocumentStep(
  step: DocumentStep,
  tools: PassTools,
  etag: string | null,
): Promise<OfflineSyncStepOutcome> {
  const { api, store, now, context } = tools;
  // The document and its sync record must use the same id, so both writes and the failure record
  // take it from here.
  const rowWorkspace = step.request === "account" ? "" : context.workspaceId;
  // Writes only the failure record, so the last good document and its validator stay. If that
  // write itself fails, the exception replaces the outcome.
  const fail = async (error: string, outcome: OfflineSyncStepOutcome) => {
    await store.write([recordFailure(rowWorkspace, step.scope, error, now())]);
    return outcome;
  };
  const answer = await api.get(step.request, step.route(context.userId), {}, etag);
  if (answer.kind === "rejected") {
    return fail(`http-${answer.status}`, {
      kind: "failed",
      failure: { kind: "http", status: answer.status, code: answer.code },
    });
  }
  if (answer.kind === "not-modified") {
    // With no validator sent there is no stored copy the answer could confirm, so recording a
    // success here would vouch for nothing.
    if (etag === null) return fail("invalid-response", INVALID_RESPONSE);
    // Only the success is recorded; the stored document and its validator are already the
    // confirmed ones.
    await store.write([recordSuccess(rowWorkspace, step.scope, NO_STATE, now())]);
    return UNCHANGED;
  }
  const json = step.stored(answer.body, context);
  if (json === null) return fail("invalid-response", INVALID_RESPONSE);
  // Only favourites add statements here. They run ahead of the statement that replaces the
  // document, in the same transaction, and their number shifts the position of the document's
  // result.
  const notes = step.scope === "favorites" ? noteFavoritesChanged(rowWorkspace, json) : [];
  const results = await store.write([
    ...notes,
    writeDocument(rowWorkspace, step.kind, answer.etag, json),
    recordSuccess(rowWorkspace, step.scope, NO_STATE, now()),
  ]);
  // With two notes the document's result is results[2], without notes results[0]. A full answer
  // that changed no row is still reported as unchanged.
  return changesOf(results[notes.length]) > 0 ? DONE : UNCHANGED;
}

/** Every Collection with its Galleries; unreadable entries are skipped only while no favourite names a Collection. */
export async function runCollectionStep(tools: PassTools): Promise<OfflineSyncStepOutcome> {
  const { api, store, now, context } = tools;
  const workspaceId = context.workspaceId;
  const fail = async (error: string, outcome: OfflineSyncStepOutcome) => {
    await store.write([recordFailure(workspaceId, "collection", error, now())]);
    return outcome;
  };
  // Sent without a validator, so each pass that runs this step asks for the whole list.
  const answer = await api.get("workspace", `/user/${context.userId}/collection`, {}, null);
  if (answer.kind === "rejected") {
    return fail(`http-${answer.status}`, {
      kind: "failed",
      failure: { kind: "http", status: answer.status, code: answer.code },
    });
  }
  // A not-modified answer carries no list and falls into the same null as a body of the wrong
  // form.
  const entries = answer.kind === "ok" ? parseWith(CollectionsSchema, answer.body) : null;
  if (entries === null) return fail("invalid-response", INVALID_RESPONSE);
  const rows = new Map<string, CollectionRecord>();
  let skipped = 0;
  // Entries A, unreadable, A give one row and skipped = 1: the first A is kept, and the repeat
  // counts neither as a row nor as skipped.
  for (const entry of entries) {
    const collection = parseCollectionRow(entry);
    if (collection === null) skipped += 1;
    // One Collection is stored once; a repeated entry adds nothing.
    else if (!rows.has(collection._id)) {
      rows.set(collection._id, {
        id: collection._id,
        json: toStoredJson(collection, ["galleryIds"]),
        galleryIds: collection.galleryIds,
      });
    }
  }
  // The favourites are read only when something was skipped. A count that reads as anything but 0
  // fails the step before a Collection is written, because the unreadable entry could be the one a
  // favourite names.
  if (skipped > 0) {
    const [[counts]] = await store.read([readFavoriteCounts(workspaceId)]);
    if (numberOf(counts, "collections") !== 0) return fail("invalid-response", INVALID_RESPONSE);
  }
  // The rows and the success record share one transaction, so a recorded total belongs to the list
  // that was stored with it.
  const statements: OfflineStatement[] = [
    ...writeCollections(workspaceId, [...rows.values()]),
    recordSuccess(workspaceId, "collection", { ...NO_STATE, total: rows.size }, now()),
  ];
  await store.write(statements);
  // The upserted number is the count of distinct readable Collections sent to the store, not of
  // rows that changed.
  return { kind: "synced", mode: "document", upserted: rows.size, deleted: 0, skipped, attempts: 1 };
}
