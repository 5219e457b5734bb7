/**
 * The answer record of offline requests and the three wrappers most handlers run through. After the
 * sender check an offline request never fails: it answers what it found, or why not as a code. Only a
 * code leaves, because an error's message can hold a path, SQL text or a stored value.
 */
import { z } from "zod";
import type { OfflineBoundStore } from "../store/bound-store.js";
import { OfflineStoreError } from "../store/store-errors.js";
import type { OfflineSync } from "../sync/sync-launcher.js";
import type { OfflineAssetFiles } from "../media/asset-files.js";

export type OfflineFailureCode =
  | "invalid_request"
  | "not_enabled"
  | "store_unavailable"
  | "context_mismatch"
  | "disk_full"
  | "internal_error"
  | "not_found"
  | "not_supported"
  | "unsupported_filter"
  | "busy";

export interface OfflineFailure {
  code: OfflineFailureCode;
  /** Only with "unsupported_filter": the filter fields, or "sort", the store cannot answer. */
  fields?: string[];
}

export type OfflineFailureResult = { ok: false; error: OfflineFailure };
export type OfflineRequestResult<T = unknown> = { ok: true; value: T } | OfflineFailureResult;

/** SQLite's result code of a full disk. */
const SQLITE_FULL = 13;
const MAX_WORKSPACE_ID_LENGTH = 64;

/** Errors of the store host that mean "no store to answer from right now". */
const UNAVAILABLE_STORE_CODES: ReadonlySet<string> = new Set([
  "store_unavailable",
  "not_open",
  "process_exited",
  "timeout",
]);

/** A Workspace id is only compared with the open one, so its form is not checked further. */
export const WorkspaceIdParam = z.string().min(1).max(MAX_WORKSPACE_ID_LENGTH);
export const WorkspaceParamsSchema = z.object({ workspaceId: WorkspaceIdParam });

export interface OfflineOpenContext {
  context: { userId: string; workspaceId: string };
  store: OfflineBoundStore;
  files: OfflineAssetFiles;
}

export type OfflineOpenUse = "read" | "write";

/** What the wrappers ask of the controller; the handler families use the rest. */
export interface OfflineHandlerPorts {
  accessActive(): boolean;
  /** The open context, or none unless access is active and the host is open for exactly that account. */
  open(use: OfflineOpenUse): OfflineOpenContext | null;
  /** The sync facade, or null while no sync exists. */
  engine(): OfflineSync | null;
  clock: { now(): number };
  snapshot(): Promise<unknown>;
  stateChanged(): void;
}

export type OfflineRequestHandler = (params: unknown) => Promise<OfflineRequestResult>;
export type OfflineRequestBody<P> = (params: P, open: OfflineOpenContext) => Promise<OfflineRequestResult>;

export function offlineOk<T>(value: T): OfflineRequestResult<T> {
  return { ok: true, value };
}

export function offlineFailure(code: OfflineFailureCode, fields?: readonly string[]): OfflineFailureResult {
  return { ok: false, error: fields === undefined ? { code } : { code, fields: [...fields] } };
}

/** The failure code of anything a wrapper's checks or body threw. */
export function toFailureCode(error: unknown): OfflineFailureCode {
  if (error instanceof OfflineStoreError) {
    if (error.detail.sqliteCode === SQLITE_FULL) return "disk_full";
    return UNAVAILABLE_STORE_CODES.has(error.code) ? "store_unavailable" : "internal_error";
  }
  // The Media file port's error carries its code beside its message.
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "disk_full") {
    return "disk_full";
  }
  return "internal_error";
}

interface WrapperChecks {
  use: OfflineOpenUse;
  matchWorkspace: boolean;
}

function wrap<S extends z.ZodType>(
  ports: OfflineHandlerPorts,
  schema: S,
  body: OfflineRequestBody<z.infer<S>>,
  checks: WrapperChecks,
): OfflineRequestHandler {
  return async (raw) => {
    try {
      const parsed = schema.safeParse(raw);
      if (!parsed.success) return offlineFailure("invalid_request");
      if (!ports.accessActive()) return offlineFailure("not_enabled");
      const open = ports.open(checks.use);
      if (open === null) return offlineFailure("store_unavailable");
      const params = parsed.data as z.infer<S>;
      if (
        checks.matchWorkspace &&
        (params as { workspaceId?: unknown }).workspaceId !== open.context.workspaceId
      ) {
        return offlineFailure("context_mismatch");
      }
      return await body(params, open);
    } catch (error) {
      return offlineFailure(toFailureCode(error));
    }
  };
}

/** A request that names its Workspace, answered from the store of the account the main window named. */
export function workspaceRequest<S extends z.ZodType<{ workspaceId: string }>>(
  ports: OfflineHandlerPorts,
  schema: S,
  body: OfflineRequestBody<z.infer<S>>,
): OfflineRequestHandler {
  return wrap(ports, schema, body, { use: "write", matchWorkspace: true });
}

/** A read that names its Workspace; also answered during an offline start from the remembered one. */
export function workspaceRead<S extends z.ZodType<{ workspaceId: string }>>(
  ports: OfflineHandlerPorts,
  schema: S,
  body: OfflineRequestBody<z.infer<S>>,
): OfflineRequestHandler {
  return wrap(ports, schema, body, { use: "read", matchWorkspace: true });
}

/** A request that names no Workspace: every check of `workspaceRequest` but the Workspace's. */
export function accountRequest<S extends z.ZodType>(
  ports: OfflineHandlerPorts,
  schema: S,
  body: OfflineRequestBody<z.infer<S>>,
): OfflineRequestHandler {
  return wrap(ports, schema, body, { use: "write", matchWorkspace: false });
}
