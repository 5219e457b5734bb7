/**
 * The edits of the outbox bounds benchmark, each as a list of steps over one store: fixture steps
 * set the rows up outside the measurement, the others are the batches the outbox builds. A step
 * reads what it needs (the intents' IDs) from the store it is given, so that twin stores, whose
 * intents get IDs of their own, run the same work.
 */
import { completeIntent } from "../desktop/main/offline/outbox/complete-intent.js";
import type { OutboxIntentRef } from "../desktop/main/offline/outbox/enqueue-plan.js";
import { enqueueIntent } from "../desktop/main/offline/outbox/enqueue.js";
import {
  beginAttempt,
  rebaseIntent,
  rebaseIntentBody,
  releaseIntent,
  retryIntent,
} from "../desktop/main/offline/outbox/intent-attempts.js";
import { OUTBOX_LIMITS, type OutboxKind } from "../desktop/main/offline/outbox/outbox-kinds.js";
import {
  overlayGalleryPage,
  overlayMediaPage,
  overlayShareInteractions,
  overlayTags,
} from "../desktop/main/offline/outbox/outbox-overlays.js";
import { readOutbox } from "../desktop/main/offline/outbox/outbox-overview.js";
import { parkIntent } from "../desktop/main/offline/outbox/park-intent.js";
import { deleteReconciled } from "../desktop/main/offline/outbox/reconciled-intents.js";
import { query, run, sql } from "../desktop/main/offline/store/statement-builders.js";
import type { OfflineStatement } from "../desktop/main/offline/store/store-contract.js";
import type { OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";

/**
 * A step describes work without doing it: the runner asks for the statements just before it runs
 * them, once for each twin store, so a step sees the rows the steps before it left. Building the
 * list may read the store, outside the timed part.
 */
export interface BoundStep {
  /**
   * The runner files timings under this name, so two measured steps of one scenario must not share
   * one: the later would replace the earlier. Fixtures may repeat a name, as their times are
   * dropped.
   */
  readonly name: string;
  /** Set-up, not measured. */
  readonly fixture?: boolean;
  statements(host: OfflineStoreHost): Promise<OfflineStatement[]>;
}

export interface BoundScenario {
  readonly name: string;
  /** The size at the outbox's limits; the peer runs a tenth of it. */
  readonly size: number;
  steps(size: number): BoundStep[];
}

const WS = "0123456789abcdef01234567";
const ACTOR = "0123456789abcdef01234567";
const OTHER = "f".repeat(24);
const SHARE = "5".repeat(24);
const GALLERY = "9".repeat(24);
const NOW = 1_000;
/**
 * Always 24 characters: n = 255 gives the 6, then 21 zeros, then ff. The padding makes text order
 * equal number order.
 */
const mediaId = (n: number) => "6" + n.toString(16).padStart(23, "0");
const commentId = (n: number) => "c" + n.toString(16).padStart(23, "0");
const idsOf = (size: number) => Array.from({ length: size }, (_, n) => mediaId(n));

const fixture = (name: string, statements: () => OfflineStatement[]): BoundStep => ({
  name,
  fixture: true,
  statements: () => Promise.resolve(statements()),
});
const measured = (name: string, statements: () => OfflineStatement[]): BoundStep => ({
  name,
  statements: () => Promise.resolve(statements()),
});

/** The `index`-th intent of the queue in `seq` order, as the replay names it. */
async function intentAt(host: OfflineStoreHost, index: number): Promise<OutboxIntentRef> {
  // The offset counts from 0 over every row of the table, whatever its state, so a parked intent
  // that is still stored keeps its place. That is why the status and reorder scenarios start index
  // 1 after parking index 0.
  const [rows] = await host.read([
    query(sql`select id, kind from outbox order by seq limit 1 offset ${index}`),
  ]);
  const row = rows[0];
  if (!row) throw new Error("no such intent");
  return { id: row.id as string, kind: row.kind as OutboxKind };
}

/** A step over the `index`-th intent. */
const onIntent = (
  name: string,
  index: number,
  statements: (ref: OutboxIntentRef) => OfflineStatement[],
  isFixture = false,
): BoundStep => ({
  name,
  fixture: isFixture,
  // The lookup waits until the step runs, since the intent is not queued yet when the scenario's
  // list is built.
  statements: async (host) => statements(await intentAt(host, index)),
});

function enqueue(name: string, intent: object): BoundStep {
  return measured(name, () => {
    // The time and the actor are fixed, so both twins build from the same input. A null batch ends
    // the run, because the later steps count on this row being in the queue.
    const batch = enqueueIntent(WS, intent, { now: NOW, actorUserId: ACTOR });
    if (batch === null) throw new Error("not an intent");
    return [...batch.statements];
  });
}

const overview = measured("overview", () => readOutbox(WS, 0));
/**
 * The flag turns later starts into fixtures: the Tag scenario has to start its intent again before
 * the release, the rebase and the completion, but only the first start is measured under this
 * name.
 */
const start = (index: number, isFixture = false) =>
  onIntent("start", index, (ref) => beginAttempt(WS, ref).statements, isFixture);
const park = (name: string, index: number) =>
  onIntent(name, index, (ref) => parkIntent(WS, { ...ref, reason: "rejected", now: NOW }).statements);

/**
 * The IDs travel as one JSON parameter that json_each turns into rows, so the statement has as
 * many parameters for 50 rows as for 500. The value is the ID, and serves as the root and the stem
 * of the file name too.
 */
const mediaRows = (ids: readonly string[]) =>
  run(sql`insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json)
    select ${WS}, value, 1, 'image', value || '.jpg', 10, value, 0, 1,
      json_object('_id', value, 'name', value || '.jpg', 'tags', json_array('x'))
    from json_each(${JSON.stringify(ids)})`);

/**
 * Assignment and removal name the same Tag and the same Media, so index 0 is the assignment until
 * it is parked and the reconciled rows are deleted. The fixture stores the Tag scope at revision
 * 4, and the completion reports 5.
 */
function tagSteps(size: number): BoundStep[] {
  const ids = idsOf(size);
  return [
    fixture("rows", () => [
      mediaRows(ids),
      run(sql`insert into media_tag (workspace_id, media_id, tag_name)
        select ${WS}, value, 'x' from json_each(${JSON.stringify(ids)})`),
      run(
        sql`insert into sync_state (workspace_id, scope, resource_id, revision) values (${WS}, 'tag', '', '4')`,
      ),
      run(
        sql`insert into tag (workspace_id, name, json) values (${WS}, 'Blue', '{"id":"blue","name":"Blue"}')`,
      ),
    ]),
    enqueue("enqueue assignment", { kind: "addTag", tagName: "Blue", mediaIds: ids }),
    enqueue("enqueue removal", { kind: "removeTag", tagName: "Blue", mediaIds: ids }),
    measured("overlay of a Media page", () => overlayMediaPage(WS, ids)),
    measured("overlay of the Tags", () => overlayTags(WS)),
    overview,
    start(0),
    onIntent("retry", 0, (ref) => [retryIntent(WS, ref.id, NOW + 3_000, "http-500")]),
    start(0, true),
    onIntent("release", 0, (ref) => [releaseIntent(WS, ref.id, "network")]),
    start(0, true),
    onIntent("rebase", 0, (ref) => rebaseIntent(WS, ref).statements),
    park("parking, removal inherits", 0),
    measured("reconciled deletion", () => deleteReconciled(WS, "media")),
    // The parked assignment has left the queue: the removal leads it now.
    start(0, true),
    onIntent("completion", 0, (ref) => completeIntent(WS, ref, { kind: "revision", revision: 5 }).statements),
  ];
}

/**
 * The key from json_each becomes the position, from 0 up. The delete in front lets the same pair
 * run a second time on the Share without doubling its rows.
 */
const serverStatuses = (ids: readonly string[]) => [
  run(sql`delete from share_status where workspace_id = ${WS} and share_id = ${SHARE}`),
  run(sql`insert into share_status (workspace_id, share_id, position, json)
    select ${WS}, ${SHARE}, key, json_object('elementId', value, 'author', json_object('userId', ${OTHER}),
      'statusId', 'seen') from json_each(${JSON.stringify(ids)})`),
];

/**
 * Both edits cover the same Media, so when the first is parked the second still holds a value for
 * each of them. The revisions climb through the steps: 3 stored, 4 at the rebase, 5 at the
 * completion.
 */
function statusSteps(size: number, equal: boolean): BoundStep[] {
  const ids = idsOf(size);
  const statuses = ids.map((elementId) =>
    JSON.stringify({ elementId, author: { userId: ACTOR }, statusId: "second", updatedAt: "t" }),
  );
  return [
    fixture("rows", () => [
      run(sql`insert into share (workspace_id, id, revision, json)
        values (${WS}, ${SHARE}, 3, '{"name":"Proofs","allowStatus":true}')`),
      ...serverStatuses(ids),
    ]),
    enqueue("enqueue first", { kind: "setShareStatus", shareId: SHARE, mediaIds: ids, statusId: "first" }),
    enqueue("enqueue second", { kind: "setShareStatus", shareId: SHARE, mediaIds: ids, statusId: "second" }),
    // A detail write stores the server's statuses again; else they already show the pending ones.
    ...(equal ? [] : [fixture("server statuses", () => serverStatuses(ids))]),
    measured("overlay of the interactions", () => overlayShareInteractions(WS, [SHARE])),
    overview,
    start(0),
    onIntent(
      "rebase",
      0,
      (ref) =>
        rebaseIntentBody(WS, ref, { mediaIds: ids, statusId: "first", expectedRevision: 4 }, 4).statements,
    ),
    park("parking, second inherits", 0),
    start(1, true),
    onIntent(
      "completion",
      1,
      (ref) => completeIntent(WS, ref, { kind: "status", revision: 5, statuses }).statements,
    ),
  ];
}

/**
 * The first order reverses the whole Gallery. The second names only the Media at odd indexes: of
 * ten it lists 1, 3, 5, 7 and 9 and leaves the other half out.
 */
function reorderSteps(size: number): BoundStep[] {
  const ids = idsOf(size);
  return [
    fixture("rows", () => [
      run(
        sql`insert into gallery (workspace_id, id, revision, json) values (${WS}, ${GALLERY}, 2, '{"name":"Harbour"}')`,
      ),
      run(sql`insert into gallery_media (workspace_id, gallery_id, position, media_id)
        select ${WS}, ${GALLERY}, key, value from json_each(${JSON.stringify(ids)})`),
    ]),
    enqueue("enqueue first", { kind: "reorderGallery", galleryId: GALLERY, mediaIds: [...ids].reverse() }),
    enqueue("enqueue second", {
      kind: "reorderGallery",
      galleryId: GALLERY,
      mediaIds: ids.filter((_, n) => n % 2 === 1),
    }),
    measured("overlay of a Gallery page", () => overlayGalleryPage(WS, [GALLERY])),
    overview,
    start(0),
    park("parking, second stays", 0),
    start(1, true),
    onIntent("completion", 1, (ref) => completeIntent(WS, ref, { kind: "revision", revision: 3 }).statements),
  ];
}

/** A self-contained drawing of `length` characters. */
function drawing(length: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0`;
  const close = `"/></svg>`;
  // Each repeated segment has 5 characters and the frame around them 62, so a length of 100 gives
  // 7 segments and 97 characters: never over the length asked for, and at most 4 under it. A
  // length below 62 makes the count negative, and repeat throws.
  return open + " L1 1".repeat(Math.floor((length - open.length - close.length) / 5)) + close;
}

/**
 * The create is queued before the delete and completed first. The last two steps then use index 0
 * for the delete, which counts on the completion having taken the create's row out of the table.
 */
function commentSteps(size: number, messageLength: number, drawingLength: number): BoundStep[] {
  const comments = Array.from({ length: size }, (_, n) => commentId(n));
  // With 1,000 comments the stored ones end at number 999 and this is 1001, so the ID the
  // completion brings is not in the table yet.
  const answered = commentId(size + 1);
  return [
    fixture("rows", () => [
      run(
        sql`insert into share (workspace_id, id, revision, json) values (${WS}, ${SHARE}, 3, '{"name":"Proofs"}')`,
      ),
      // One comment and the replies to it.
      run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
        select ${WS}, ${SHARE}, value, key, json_object('_id', value, 'elementId', ${mediaId(0)}, 'message', 'm',
          'reply', case when key > 0 then ${comments[0]} end)
        from json_each(${JSON.stringify(comments)})`),
    ]),
    enqueue("enqueue create", {
      kind: "addShareComment",
      shareId: SHARE,
      comment: {
        elementId: mediaId(0),
        message: "m".repeat(messageLength),
        annotationSvg: drawing(drawingLength),
      },
    }),
    enqueue("enqueue delete of a thread", {
      kind: "deleteShareComment",
      shareId: SHARE,
      commentId: comments[0],
    }),
    measured("overlay of the interactions", () => overlayShareInteractions(WS, [SHARE])),
    overview,
    start(0),
    onIntent(
      "completion of the create",
      0,
      (ref) =>
        completeIntent(WS, ref, {
          kind: "comment",
          id: answered,
          json: JSON.stringify({ _id: answered, elementId: mediaId(0), message: "m" }),
        }).statements,
    ),
    start(0, true),
    park("parking of the delete", 0),
  ];
}

/** Comments of the Share, all in one thread; the message and drawing scale with them. */
const COMMENTS = 1_000;

/**
 * The sizes come from the outbox's own limits, so raising a limit enlarges the benchmark with it.
 * The comment scenario is sized by its own constant, and the limits set its text lengths.
 */
export const BOUND_SCENARIOS: readonly BoundScenario[] = [
  { name: "Tag", size: OUTBOX_LIMITS.tagMediaIds, steps: tagSteps },
  {
    name: "status differing",
    size: OUTBOX_LIMITS.shareStatusMediaIds,
    steps: (size) => statusSteps(size, false),
  },
  { name: "status equal", size: OUTBOX_LIMITS.shareStatusMediaIds, steps: (size) => statusSteps(size, true) },
  { name: "reorder", size: OUTBOX_LIMITS.reorderMediaIds, steps: reorderSteps },
  {
    name: "comment",
    size: COMMENTS,
    // At 100 comments the message and the drawing each get a tenth of their limit. At full length
    // in both runs, their cost would not show in the growth. Rounding keeps the lengths whole.
    steps: (size) =>
      commentSteps(
        size,
        Math.round((OUTBOX_LIMITS.commentMessageLength * size) / COMMENTS),
        Math.round((OUTBOX_LIMITS.commentAnnotationLength * size) / COMMENTS),
      ),
  },
];
