/*
 * The planning of the outbox's next step is checked as a pure function, with plain objects in
 * place of a store and a fixed time in place of a clock. Two builders give a head intent that may
 * be sent and an overview around it, and a case overrides just the field that should hold the head
 * back.
 */
import { describe, expect, it } from "vitest";
import { nextOutboxStep, staleScopes } from "./outbox-next-step.js";
import type { OutboxOverview, StoredIntent } from "./outbox-overview.js";

const NOW = 1_000_000;
/**
 * The cases at 59 and 61 minutes enclose the longest retry wait that is honoured.
 */
const HOUR = 3_600_000;

/**
 * The defaults describe a sendable head: a known kind, no dependency and no retry time.
 */
const head = (fields: Partial<StoredIntent> = {}): StoredIntent => ({
  seq: 1,
  id: "i",
  kind: "renameGallery",
  entityKind: "gallery",
  entityId: "g",
  idempotencyKey: "k",
  payloadJson: "{}",
  state: "queued",
  attemptCount: 0,
  nextAttemptAt: null,
  rebaseCount: 0,
  createdAt: 0,
  dependencyWaits: false,
  ...fields,
});

const overview = (intent: StoredIntent | null, reconciling: string[] = []): OutboxOverview => ({
  head: intent,
  reconciling,
  kinds: [],
  pending: intent ? 1 : 0,
  oldestPendingAt: null,
  parked: 0,
  expiredParked: 0,
});

describe("nextOutboxStep", () => {
  it.each([
    ["no head", overview(null), { kind: "idle" }],
    [
      "a kind of another build",
      overview(head({ kind: "renamePlanet" })),
      { kind: "wait", reason: "unknown-kind", until: null },
    ],
    [
      "a comment delete waiting for its create",
      overview(head({ kind: "deleteShareComment", dependencyWaits: true })),
      { kind: "wait", reason: "dependency", until: null },
    ],
    [
      "a Note edit behind a reconciling Tag assignment",
      overview(head({ kind: "editNote" }), ["addTag"]),
      { kind: "wait", reason: "reconciling", until: null },
    ],
    [
      "a Tag assignment behind a reconciling Tag create",
      overview(head({ kind: "removeTag" }), ["createTag"]),
      { kind: "wait", reason: "reconciling", until: null },
    ],
    [
      "a Share edit behind a reconciling Share edit",
      overview(head({ kind: "setShareStatus" }), ["addShareComment"]),
      { kind: "wait", reason: "reconciling", until: null },
    ],
    [
      "a retry 59 minutes ahead",
      overview(head({ nextAttemptAt: NOW + HOUR - 60_000 })),
      { kind: "wait", reason: "retry", until: NOW + HOUR - 60_000 },
    ],
  ])("waits or idles for %s", (_name, given, expected) => {
    // The reconciling cases cross kinds on purpose: addTag reconciles with "media", the step
    // editNote reads from, and removeTag needs "tag" as well as "media", so a createTag blocks it.
    expect(nextOutboxStep(given, NOW)).toEqual(expected);
  });

  it.each([
    ["a retry time passed", head({ nextAttemptAt: NOW })],
    ["a retry time 61 minutes ahead", head({ nextAttemptAt: NOW + HOUR + 60_000 })],
    ["a Gallery edit behind a reconciling Media edit", head()],
  ])("sends the head with %s", (_name, intent) => {
    // Neither reconciling kind blocks a rename: editMedia makes only "media" stale, and the
    // unknown kind adds no step. A retry time equal to NOW counts as passed.
    expect(nextOutboxStep(overview(intent, ["editMedia", "renamePlanet"]), NOW)).toEqual({
      kind: "send",
      intent,
      intentKind: "renameGallery",
    });
  });

  it("names the reconcile steps of known kinds only", () => {
    // addTag and editMedia both give "media", which the set holds once. Sorting frees the check
    // from insertion order.
    expect([...staleScopes(["addTag", "createTag", "renamePlanet", "editMedia"])].sort()).toEqual([
      "media",
      "tag",
    ]);
  });
});
