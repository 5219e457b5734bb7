/*
 * Pins what a stop exception carries, the order of the scope lists, and how an abort's reason is
 * read.
 */
import { describe, expect, it } from "vitest";
import {
  OFFLINE_INITIAL_SYNC_SCOPES,
  OFFLINE_SYNC_SCOPES,
  OfflineSyncStop,
  cancelReason,
  type OfflineSyncFailure,
} from "./sync-contract.js";

describe("the sync contract", () => {
  it.each<OfflineSyncFailure>([
    { kind: "workspace-denied" },
    { kind: "backoff", until: 5 },
    { kind: "store", code: "store_unavailable" },
  ])("builds a stop from $kind", (failure) => {
    const stop = new OfflineSyncStop(failure);
    expect(stop).toBeInstanceOf(Error);
    expect([stop.name, stop.message, stop.failure]).toEqual(["OfflineSyncStop", failure.kind, failure]);
  });

  it("lists twelve initial scopes in pass order, ending with share", () => {
    // The initial list is made by filtering out "asset", so comparing it with the first twelve
    // also pins "asset" as the last scope.
    expect(OFFLINE_INITIAL_SYNC_SCOPES).toEqual(OFFLINE_SYNC_SCOPES.slice(0, 12));
    expect(OFFLINE_INITIAL_SYNC_SCOPES.at(-1)).toBe("share");
  });

  it.each([
    { reason: "context-changed", expected: "context-changed" },
    { reason: "stopped", expected: "stopped" },
    { reason: undefined, expected: "stopped" },
    { reason: new Error("context-changed"), expected: "stopped" },
  ])("reads the cancel reason of an abort with $reason", ({ reason, expected }) => {
    const abort = new AbortController();
    // Aborting with undefined sets a default AbortError as the reason, and an Error is compared by
    // identity, not by its message, so both give "stopped".
    abort.abort(reason);
    expect(cancelReason(abort.signal)).toBe(expected);
  });
});
