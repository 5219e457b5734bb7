/*
 * Checks which code the request wrappers answer for each reason to refuse, and that thrown errors
 * leave as a code alone. `ports` builds a fake controller for one of four stages, a wrapper is
 * made from it with a small body, and the handler is called with raw parameters. The order of the
 * wrapper's checks is part of what is tested: parameters, access, open store, Workspace, then the
 * body. The store is an empty object, so the bodies used here must not read from it.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  accountRequest,
  offlineFailure,
  offlineOk,
  toFailureCode,
  workspaceRead,
  workspaceRequest,
  WorkspaceParamsSchema,
  type OfflineHandlerPorts,
  type OfflineOpenContext,
  type OfflineOpenUse,
  type OfflineRequestBody,
} from "./request-answers.js";
import { createOfflineAssetFiles } from "../media/asset-files.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { OfflineReadDataError } from "../store/row-readers.js";
import { storeError } from "../store/store-errors.js";

/**
 * Two different IDs, so an answer shows which context it came from and a mix-up becomes a
 * mismatch.
 */
const OPEN_WORKSPACE = "w".repeat(24);
const REMEMBERED_WORKSPACE = "r".repeat(24);
/**
 * Holds a path, a statement and an ID-like value. The pattern at the end of the error test matches
 * a piece of each, so a leak of any of the three fails it.
 */
const SECRET = "/home/someone/Offline/Accounts/abc/offline.sqlite select * from media where id = 'tok_123'";

/**
 * The states a request can meet: access off; access on with no store open yet; a context open for
 * reads and writes; and an offline start, where only reads get a context, that of the remembered
 * Workspace.
 */
type Stage = "off" | "opening" | "named" | "offline-start";

/**
 * `accessActive` and `open` depend on the stage; the other ports are inert because the wrappers do
 * not call them.
 */
function ports(stage: Stage): OfflineHandlerPorts {
  const context = (workspaceId: string): OfflineOpenContext => ({
    context: { userId: "u".repeat(24), workspaceId },
    store: {} as OfflineOpenContext["store"],
    // Making a port touches nothing on disk.
    files: createOfflineAssetFiles({ paths: resolveOfflineAccountPaths("/nowhere/Offline", "c".repeat(24)) }),
  });
  return {
    accessActive: () => stage !== "off",
    open(use: OfflineOpenUse) {
      if (stage === "named") return context(OPEN_WORKSPACE);
      if (stage === "offline-start" && use === "read") return context(REMEMBERED_WORKSPACE);
      // Also reached by a write in an offline start, which the wrapper then answers with
      // "store_unavailable".
      return null;
    },
    engine: () => null,
    clock: { now: () => 0 },
    snapshot: async () => null,
    stateChanged: () => undefined,
  };
}

/**
 * Echoes the Workspace asked for beside the one opened, so a success shows that the body got both
 * the parsed parameters and the open context.
 */
const answerWorkspace: OfflineRequestBody<{ workspaceId: string }> = async (params, open) =>
  offlineOk({ asked: params.workspaceId, answeredFrom: open.context.workspaceId });
/**
 * A body that rejects with the given value, which need not be an Error: texts and null are thrown
 * too.
 */
const throwing = (error: unknown) => async () => {
  throw error;
};

describe("offline request wrappers", () => {
  // The rows pin the order of the checks. Bad parameters with access off give "invalid_request",
  // not "not_enabled", because parsing comes first. The ID of 65 characters is one over the limit
  // of 64, while "other" is well formed and fails only when compared with the open Workspace.
  it.each([
    {
      name: "bad parameters, access off",
      stage: "off",
      params: { workspaceId: "" },
      code: "invalid_request",
    },
    {
      name: "a 65-character id",
      stage: "named",
      params: { workspaceId: "x".repeat(65) },
      code: "invalid_request",
    },
    { name: "no record", stage: "named", params: "x", code: "invalid_request" },
    { name: "access off", stage: "off", params: { workspaceId: OPEN_WORKSPACE }, code: "not_enabled" },
    {
      name: "store still opening",
      stage: "opening",
      params: { workspaceId: OPEN_WORKSPACE },
      code: "store_unavailable",
    },
    { name: "another Workspace", stage: "named", params: { workspaceId: "other" }, code: "context_mismatch" },
    {
      name: "an edit in an offline start",
      stage: "offline-start",
      params: { workspaceId: REMEMBERED_WORKSPACE },
      code: "store_unavailable",
    },
  ] as const)("workspaceRequest answers $code for $name", async ({ stage, params, code }) => {
    const handler = workspaceRequest(ports(stage), WorkspaceParamsSchema, answerWorkspace);
    expect(await handler(params)).toEqual({ ok: false, error: { code } });
  });

  // In an offline start a read succeeds for the remembered Workspace and no other. The ID of 64
  // characters sits exactly on the limit, so it passes the schema and is refused as a mismatch
  // instead.
  it.each([
    {
      stage: "named",
      workspaceId: OPEN_WORKSPACE,
      answer: { ok: true, value: { asked: OPEN_WORKSPACE, answeredFrom: OPEN_WORKSPACE } },
    },
    {
      stage: "offline-start",
      workspaceId: REMEMBERED_WORKSPACE,
      answer: { ok: true, value: { asked: REMEMBERED_WORKSPACE, answeredFrom: REMEMBERED_WORKSPACE } },
    },
    {
      stage: "offline-start",
      workspaceId: OPEN_WORKSPACE,
      answer: { ok: false, error: { code: "context_mismatch" } },
    },
    {
      stage: "named",
      workspaceId: "x".repeat(64),
      answer: { ok: false, error: { code: "context_mismatch" } },
    },
  ] as const)("workspaceRead in stage $stage for $workspaceId", async ({ stage, workspaceId, answer }) => {
    const handler = workspaceRead(ports(stage), WorkspaceParamsSchema, answerWorkspace);
    // The extra member must not make the request invalid, since the schema drops what it does not
    // name.
    expect(await handler({ workspaceId, extra: "ignored" })).toEqual(answer);
  });

  it("accountRequest checks access and store but no Workspace, and hands the body its parsed parameters", async () => {
    const schema = z.object({ paused: z.boolean() });
    const body = async (params: { paused: boolean }) => offlineOk(params.paused);
    expect(await accountRequest(ports("off"), schema, body)({ paused: true })).toEqual(
      offlineFailure("not_enabled"),
    );
    // The parameters carry no `workspaceId`, which would be a mismatch in the other two wrappers.
    expect(await accountRequest(ports("named"), schema, body)({ paused: true })).toEqual({
      ok: true,
      value: true,
    });
    // A failure the body returns passes through unchanged; only thrown values are translated.
    const syncNow = accountRequest(ports("named"), z.object({}), async () => offlineFailure("not_supported"));
    expect(await syncNow({})).toEqual({ ok: false, error: { code: "not_supported" } });
  });

  // SQLite's code 13 is looked at before the store error's own code, so it gives "disk_full" even
  // with "internal_error". Outside store errors only the exact code "disk_full" counts, which is
  // why "ENOSPC" ends as "internal_error".
  it.each([
    {
      name: "a full disk in a statement",
      error: storeError("statement_failed", { sqliteCode: 13 }),
      code: "disk_full",
    },
    {
      name: "a full disk whatever the code",
      error: storeError("internal_error", { sqliteCode: 13 }),
      code: "disk_full",
    },
    {
      name: "a constraint",
      error: storeError("statement_failed", { sqliteCode: 19, sqliteMessage: SECRET }),
      code: "internal_error",
    },
    { name: "timeout", error: storeError("timeout"), code: "store_unavailable" },
    { name: "process_exited", error: storeError("process_exited"), code: "store_unavailable" },
    { name: "not_open", error: storeError("not_open"), code: "store_unavailable" },
    { name: "store_unavailable", error: storeError("store_unavailable"), code: "store_unavailable" },
    { name: "protocol_error", error: storeError("protocol_error"), code: "internal_error" },
    { name: "unreadable stored data", error: new OfflineReadDataError(SECRET), code: "internal_error" },
    {
      name: "the file port's full disk",
      error: Object.assign(new Error("disk_full"), { code: "disk_full" }),
      code: "disk_full",
    },
    {
      name: "a file-system error",
      error: Object.assign(new Error(SECRET), { code: "ENOSPC" }),
      code: "internal_error",
    },
    { name: "a thrown text", error: SECRET, code: "internal_error" },
    { name: "null", error: null, code: "internal_error" },
  ])("turns $name thrown by a body into $code, carrying nothing else", async ({ error, code }) => {
    // Tested directly and then through a wrapper whose earlier checks all pass, so the error can
    // only come from the body.
    expect(toFailureCode(error)).toBe(code);
    const answer = await workspaceRequest(
      ports("named"),
      WorkspaceParamsSchema,
      throwing(error),
    )({
      workspaceId: OPEN_WORKSPACE,
    });
    expect(answer).toEqual({ ok: false, error: { code } });
    expect(JSON.stringify(answer)).not.toMatch(/home|select|tok_/);
  });

  it("gives fields only to unsupported_filter", () => {
    expect(offlineFailure("unsupported_filter", ["rating", "sort"])).toEqual({
      ok: false,
      error: { code: "unsupported_filter", fields: ["rating", "sort"] },
    });
    expect(offlineFailure("busy")).toEqual({ ok: false, error: { code: "busy" } });
    // `toEqual` treats a member set to undefined like an absent one, so the absence of the key
    // needs its own check.
    expect("fields" in offlineFailure("busy").error).toBe(false);
  });
});
