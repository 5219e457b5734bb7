import { randomBytes } from "node:crypto";
import { normalizeMediaRenameBaseName } from "../../libs/utils/media-rename.js";
import { shareKey, type OfflineAccountModel } from "./offline-account-model.js";
import { parseJson, sendError } from "./offline-api-answers.js";
import type { OfflineApiCall } from "./offline-api-call.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";
import type { OfflineCollection, OfflineCollections, OfflineRecord } from "./offline-collections.js";
import type { OfflineWriteAnswer, OfflineWriteFault } from "./offline-outbox-receipts.js";

/**
 * The stand-in's outbox writes below "/user/<id>": Gallery renames and reorders, Tag creation,
 * assignment and removal, Note and Media edits, Share comments (create, delete), statuses and review
 * selections. Each applies the edit to the model the sync routes serve, moving the revisions the
 * service moves, or refuses it as the service does: a stale revision or a deleted entity with 409
 * "native_revision_conflict", a stale Media of a Tag edit with 400 "MEDIA_REVISION_CONFLICT", the
 * review route's own codes, an unknown entity with 404.
 */
type Body = Record<string, unknown>;

/**
 * Lower case is required: Node lower-cases incoming header names.
 */
const TEAM_HEADER = "x-quillnest-workspace-id";
const ID = "([0-9a-f]{24})";
/**
 * A named group is numbered too, so the user is `match[1]` and the first group of a route's own
 * path is `match[2]`.
 */
const USER = "\\/user\\/(?<user>[^/]+)";
/** A dot and 1 to 20 ASCII letters or digits ending a stored name, not at its first character. */
const STORED_EXTENSION = /(?<=.)\.[A-Za-z0-9]{1,20}$/;

const ok = (body: unknown): OfflineWriteAnswer => ({ status: 200, body });
const refuse = (status: number, code: string, extra: Body = {}): OfflineWriteAnswer => ({
  status,
  body: { code, ...extra },
});
/**
 * These two answers are shared objects returned by many requests, so they must not be changed
 * after creation.
 */
const NOT_FOUND = refuse(404, "NOT_FOUND");
const INVALID = refuse(400, "INVALID_REQUEST");

/**
 * `conflict("entity", 4)` carries the 4 both inside `authoritative` and beside it. Without a
 * revision both places are left out, as for a tombstone.
 */
function conflict(kind: "entity" | "tombstone", revision?: number): OfflineWriteAnswer {
  const receipt: Body = { authoritative: revision === undefined ? { kind } : { kind, revision } };
  if (revision !== undefined) receipt.revision = revision;
  return refuse(409, "native_revision_conflict", { mutationReceipt: receipt });
}

const isObject = (value: unknown): value is Body =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * An empty list passes, and the strings are not checked for the ID format.
 */
const isIds = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === "string");
/**
 * A record without a numeric revision counts as 0, so its first edit yields 1.
 */
const revisionOf = (record: OfflineRecord): number =>
  typeof record.revision === "number" ? record.revision : 0;
/**
 * Twelve bytes make 24 hex digits, the length the `ID` pattern needs for later requests that name
 * the new entity.
 */
const newId = () => randomBytes(12).toString("hex");

/** The entity, or the refusal for one never known (404) or deleted (a tombstone conflict). */
function entity(collection: OfflineCollection, id: string): OfflineRecord | OfflineWriteAnswer {
  // `stored` also returns deleted records, which is what lets the two refusals be told apart.
  const stored = collection.stored(id);
  if (stored === undefined) return NOT_FOUND;
  if (stored.deletedAt !== undefined) return conflict("tombstone");
  return stored;
}

/** Every record has its `_id`; a refusal has none. */
const refused = (value: OfflineRecord | OfflineWriteAnswer): value is OfflineWriteAnswer => !("_id" in value);

/** A stale `expectedRevision` of the body, when it names one. */
function stale(body: Body, record: OfflineRecord, withRevision = true): OfflineWriteAnswer | null {
  // Without an `expectedRevision` the write is unconditional. The comparison is strict, so the
  // string "4" is stale against the number 4.
  const expected = body.expectedRevision;
  if (expected === undefined || expected === revisionOf(record)) return null;
  return conflict("entity", withRevision ? revisionOf(record) : undefined);
}

/** The typed base name with the stored name's extension; a Note keeps the typed name. */
function renamed(record: OfflineRecord, typed: string): string {
  if (record.type === "notes") return typed;
  const storedName = typeof record.name === "string" ? record.name : "";
  // "photo.JPG" gives ".JPG"; ".env" gives nothing, as its dot is the first character, and the new
  // name then gets no extension.
  const extension = STORED_EXTENSION.exec(storedName.trim())?.[0] ?? "";
  return normalizeMediaRenameBaseName(typed) + extension;
}

export function addOutboxRoutes(
  standIn: OfflineApiStandIn,
  collections: OfflineCollections,
  model: OfflineAccountModel,
  now: () => number,
): void {
  const { writes } = standIn;
  const stamp = () => new Date(now()).toISOString();

  // `name` serves both as the route's name and as the one write faults are matched by.
  // `inProgressCode` differs only for a route with its own code for a key still running.
  const write = (
    name: string,
    method: string,
    path: string,
    apply: (call: OfflineApiCall, body: Body, fault: OfflineWriteFault | undefined) => OfflineWriteAnswer,
    inProgressCode = "native_mutation_in_progress",
  ) => {
    // The pattern starts at "/user", so the fault key lookup at the end of this helper cuts the
    // length of "/v1" off the URL's path before testing it.
    const pattern = new RegExp(`^${USER}${path}$`);
    standIn.addRoute(
      name,
      method,
      pattern,
      async (call) => {
        // The Workspace header names a Team Workspace only.
        if (call.context.req.headers[TEAM_HEADER] === call.caller.userId) {
          // Answered outside `run`, so no receipt is made and the key stays unused.
          return sendError(call.context.res, 400, "INVALID_WORKSPACE");
        }
        // The callback runs after a possible hold, so it sees the model as it is at release, not
        // at arrival. `match[2]`, the entity's ID or the still encoded tag name, is the key for
        // faults.
        await writes.run(call, name, call.match[2], inProgressCode, (fault) => {
          // An empty body counts as an empty object, which lets a delete come without one.
          const body = call.bodyText === "" ? {} : parseJson(call.bodyText);
          return isObject(body) ? apply(call, body, fault) : INVALID;
        });
      },
      (url) => pattern.exec(url.pathname.slice("/v1".length))?.[2],
    );
  };

  write("offline.gallery.put", "PUT", `\\/gallery\\/${ID}`, ({ caller, match }, body) => {
    const galleries = collections.of(caller.workspaceId, "gallery");
    const gallery = entity(galleries, match[2]);
    if (refused(gallery)) return gallery;
    const refusal = stale(body, gallery);
    if (refusal) return refusal;
    // Works on a copy, so the `INVALID` return below leaves the stored Gallery and its revision
    // alone.
    const next: OfflineRecord = { ...gallery, revision: revisionOf(gallery) + 1 };
    // A name takes precedence: when a body has both a name and an order, the order is ignored.
    if (isObject(body.data) && typeof body.data.name === "string") next.name = body.data.name;
    else if (isIds(body.orderMedia)) next.mediaIds = body.orderMedia;
    else return INVALID;
    galleries.put(next);
    return ok({ data: next, mutationReceipt: { revision: next.revision } });
  });

  write("offline.media.put", "PUT", `\\/media\\/${ID}`, ({ caller, match }, body) => {
    const media = collections.of(caller.workspaceId, "media");
    const record = entity(media, match[2]);
    if (refused(record)) return record;
    const refusal = stale(body, record);
    if (refusal) return refusal;
    if (!isObject(body.data)) return INVALID;
    const { name, description, note } = body.data;
    // The revision moves once per request however many fields change, even if none of the three is
    // given.
    const next: OfflineRecord = { ...record, revision: revisionOf(record) + 1 };
    if (typeof name === "string") next.name = renamed(record, name);
    if (typeof description === "string") next.description = description;
    // Only `markdown` is taken over; other fields of the sent note are dropped.
    if (isObject(note)) next.note = { markdown: note.markdown };
    media.put(next);
    return ok({ data: next, mutationReceipt: { revision: next.revision } });
  });

  write("offline.media-tags.put", "PUT", `\\/media-tags\\/([^/]+)`, ({ caller, match }, body) => {
    // The path holds the name percent-encoded, while the collection and the Media store it in
    // plain form.
    const tagName = decodeURIComponent(match[2]);
    // A Workspace without tags starts at revision 0, so its first create answers 1.
    const snapshot = collections.tags.get(caller.workspaceId) ?? { tags: [], revision: 0 };
    const known = snapshot.tags.some((tag) => isObject(tag) && tag.name === tagName);
    const expected = body.expectedTagCollectionRevision;
    // Checked before the revision, so a missing tag is reported as deleted even when the
    // collection's revision is stale as well.
    if (body.operation !== "create" && !known) return conflict("tombstone");
    if (expected !== undefined && expected !== snapshot.revision)
      return conflict("entity", snapshot.revision);
    // Only a draft until it is stored on success; the refusals below return without storing it.
    const moved = { tags: snapshot.tags, revision: snapshot.revision + 1 };
    if (body.operation === "create") {
      // Creating a tag that exists adds no second entry but still moves the revision. A new array
      // is built so that the stored snapshot's list is not changed in place.
      if (!known) moved.tags = [...snapshot.tags, { name: tagName }];
      collections.tags.set(caller.workspaceId, moved);
      return ok({ tag: { name: tagName }, mutationReceipt: { revision: moved.revision } });
    }
    if ((body.operation !== "assign" && body.operation !== "remove") || !isIds(body.mediaIds)) return INVALID;
    const media = collections.of(caller.workspaceId, "media");
    // Maps each Media to the revision the client based its edit on; for a repeated ID the last
    // entry counts.
    const bases = new Map(
      (Array.isArray(body.expectedMediaRevisions) ? body.expectedMediaRevisions : []).map((entry: Body) => [
        entry.mediaId,
        entry.revision,
      ]),
    );
    const records = body.mediaIds.map((id) => media.record(id));
    // All or nothing: one missing or stale Media refuses the whole edit. A Media at 3 with base 2
    // fails, while one without a base is compared with its own revision and passes.
    const moves = records.every(
      (record) =>
        record !== undefined && (bases.get(record._id) ?? revisionOf(record)) === revisionOf(record),
    );
    if (!moves) return refuse(400, "MEDIA_REVISION_CONFLICT");
    for (const record of records as OfflineRecord[]) {
      // The tag is taken out first in both operations, so assigning it again moves it to the end
      // instead of listing it twice.
      const tags = (Array.isArray(record.tags) ? record.tags : []).filter((tag) => tag !== tagName);
      if (body.operation === "assign") tags.push(tagName);
      media.put({ ...record, tags, revision: revisionOf(record) + 1 });
    }
    // Assigning and removing move the collection's revision too, though its list of tags stays the
    // same.
    collections.tags.set(caller.workspaceId, moved);
    return ok({ mutationReceipt: { revision: moved.revision } });
  });

  const shareOf = (workspaceId: string, shareId: string) =>
    entity(collections.of(workspaceId, "share"), shareId);

  /** Comments move the revision of the Share's interactions, and its row counts them. */
  const touchComments = (workspaceId: string, share: OfflineRecord, comments: unknown[]): number => {
    // Stores the full new list, then moves two counters. A Share at revision 3 without a
    // `commentRevision` becomes 4 and 1, and the 1 is returned for the receipt.
    model.comments.set(shareKey(workspaceId, share._id), comments);
    const commentRevision = (typeof share.commentRevision === "number" ? share.commentRevision : 0) + 1;
    const revision = revisionOf(share) + 1;
    collections
      .of(workspaceId, "share")
      .put({ ...share, revision, commentRevision, commentCount: comments.length });
    return commentRevision;
  };

  write(
    "offline.share.comment.post",
    "POST",
    `\\/admin\\/share\\/${ID}\\/comment`,
    ({ caller, match }, body, fault) => {
      const share = shareOf(caller.workspaceId, match[2]);
      if (refused(share)) return share;
      if (typeof body.elementId !== "string") return INVALID;
      // The body is spread first, so the server's ID, author and time win over fields of the same
      // name sent by the client.
      const comment = { ...body, _id: newId(), authorId: caller.userId, createdAt: stamp() };
      const key = shareKey(caller.workspaceId, share._id);
      const revision = touchComments(caller.workspaceId, share, [
        ...(model.comments.get(key) ?? []),
        comment,
      ]);
      // The comment is stored by now; the faults change only how much of it the answer reveals.
      if (fault === "comment-bare") return ok({});
      const receipt = { stableServerIds: [comment._id], revision };
      return ok(
        fault === "comment-ids-only"
          ? { mutationReceipt: receipt }
          : { commentData: [comment], mutationReceipt: receipt },
      );
    },
  );

  write(
    "offline.share.comment.delete",
    "DELETE",
    `\\/admin\\/share\\/${ID}\\/comment\\/([0-9a-f]{24})?`,
    ({ caller, match }) => {
      const share = shareOf(caller.workspaceId, match[2]);
      if (refused(share)) return share;
      const key = shareKey(caller.workspaceId, share._id);
      const comments = model.comments.get(key) ?? [];
      const kept = comments.filter((comment) => !isObject(comment) || comment._id !== match[3]);
      // The ID in the path is optional, so it may be missing. An unchanged length means no comment
      // had that ID, and the Share's revisions stay put.
      if (match[3] === undefined || kept.length === comments.length) return NOT_FOUND;
      return ok({ mutationReceipt: { revision: touchComments(caller.workspaceId, share, kept) } });
    },
  );

  write(
    "offline.share.status.put",
    "PUT",
    `\\/admin\\/share\\/${ID}\\/status`,
    ({ caller, match }, body, fault) => {
      const shares = collections.of(caller.workspaceId, "share");
      const share = shareOf(caller.workspaceId, match[2]);
      if (refused(share)) return share;
      // The fault does not cause a conflict; it only leaves the revision out of one that a stale
      // body brings about.
      const refusal = stale(body, share, fault !== "conflict-without-revision");
      if (refusal) return refusal;
      // A `null` status is valid and is stored as such, but leaving the field out is refused.
      if (!isIds(body.mediaIds) || (body.statusId !== null && typeof body.statusId !== "string"))
        return INVALID;
      const named = new Set(body.mediaIds);
      // Matches only the caller's own rows for the Media named in this request, so other people's
      // statuses and the caller's other Media survive the replacement below.
      const mine = (row: unknown) =>
        isObject(row) &&
        isObject(row.author) &&
        row.author.userId === caller.userId &&
        named.has(String(row.elementId));
      const rows = body.mediaIds.map((elementId) => ({
        elementId,
        author: { userId: caller.userId },
        statusId: body.statusId,
        updatedAt: stamp(),
      }));
      const status = [
        ...(Array.isArray(share.status) ? share.status : []).filter((row) => !mine(row)),
        ...rows,
      ];
      const revision = revisionOf(share) + 1;
      shares.put({ ...share, status, revision });
      return ok({ statusData: rows, revision });
    },
  );

  write(
    "offline.share.review.selection.put",
    "PUT",
    `\\/admin\\/share\\/${ID}\\/review\\/selection`,
    ({ caller, match, context }, body) => {
      const share = shareOf(caller.workspaceId, match[2]);
      if (refused(share)) return share;
      const review = model.reviews.get(shareKey(caller.workspaceId, share._id));
      if (review === undefined) return NOT_FOUND;
      // The key is sent twice, in the header and in the body, and the two must agree.
      if (!isIds(body.mediaIds) || body.idempotencyKey !== context.req.headers["idempotency-key"])
        return INVALID;
      if (body.round !== review.round) return refuse(409, "WORKFLOW_RESET");
      const rowOf = (elementId: string) => review.rows.find((row) => row.elementId === elementId);
      // Null means the Media has no selection yet, which a client can state as its expected value.
      const stateOf = (elementId: string): number | null => {
        const selection = rowOf(elementId)?.currentSelection;
        return isObject(selection) && typeof selection.stateRevision === "number"
          ? selection.stateRevision
          : null;
      };
      const expected = isObject(body.expectedStateRevisions) ? body.expectedStateRevisions : {};
      // Media without an expected state are not checked. Expecting 1 where the state is 2 refuses
      // the whole request, before any row is touched.
      if (body.mediaIds.some((id) => expected[id] !== undefined && expected[id] !== stateOf(id))) {
        return refuse(409, "STALE_STATE");
      }
      // The review is edited in place from here on, so no refusal may follow. It moves once per
      // request, not once per Media.
      review.reviewRevision += 1;
      const statusId = typeof body.statusId === "string" ? body.statusId : null;
      const selections = body.mediaIds.map((elementId) => {
        // Built before the row changes, as the next state counts from the current one: 1 becomes
        // 2, and no selection becomes 1.
        const selection = {
          elementId,
          statusId,
          stateRevision: (stateOf(elementId) ?? 0) + 1,
          updatedAt: stamp(),
        };
        let row = rowOf(elementId);
        if (row === undefined) {
          row = { elementId };
          review.rows.push(row);
        }
        row.reviewRevision = review.reviewRevision;
        // Clearing removes the selection from the row, yet the answer still lists it with a null
        // status and its new state revision.
        if (statusId === null) delete row.currentSelection;
        else row.currentSelection = selection;
        return selection;
      });
      return ok({ reviewRevision: review.reviewRevision, selections });
    },
    "IDEMPOTENCY_KEY_REUSED",
  );
}
