/**
 * The seven offline requests about offline access as a whole: the state, the start without a
 * connection, sign-out, forgetting the remembered account, counting an account's unsent edits,
 * removing an account's data and Sync Now. Also the startup context that lets the app start, before
 * anyone signs in, from what an earlier run stored.
 */
import { z } from "zod";
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import {
  accountRequest,
  offlineFailure,
  offlineOk,
  type OfflineHandlerPorts,
  type OfflineRequestHandler,
  type OfflineRequestResult,
} from "../reads/request-answers.js";
import type { OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { readStartupDocuments } from "../sync/sync-bookkeeping.js";
import { AccountContextSchema, OBJECT_ID, UserInfoSchema } from "../sync/server-records.js";

const UserIdParam = z.string().regex(OBJECT_ID);
export const SignedOutSchema = z.object({
  userId: UserIdParam,
  removeData: z.boolean(),
  removeCredentials: z.boolean().optional(),
});
export const RemoveDataSchema = z.object({ userId: UserIdParam });
/** "offlineForgetRememberedAccount" takes no parameters at all. */
const NoParams = z.undefined();

export interface OfflineRememberedStore {
  account: { userId: string; workspaceId: string };
  read(queries: readonly OfflineQuery[]): Promise<SqlRow[][]>;
}

/** The controller's account operations; each runs in its turn on the change queue. */
export interface OfflineAccountPorts {
  rememberedStore(): Promise<OfflineRememberedStore | null>;
  signedOut(
    userId: string | null,
    removeData: boolean,
    removeCredentials: boolean,
  ): Promise<{ removed: boolean }>;
  countEdits(userId: string): Promise<{ pending: number; parked: number }>;
  removeData(userId: string): Promise<{ removedBytes: number }>;
  /** Whether the build has a sync at all (an API URL it may use). */
  hasSync(): boolean;
  syncNow(): void;
}

export interface OfflineStartupContext {
  userId: string;
  workspaceId: string;
  accountContext: unknown;
  userInfo: unknown;
  features: string[];
  syncedAt: number;
}

const FeatureListSchema = z.array(z.string());

/** The startup context from the two startup reads, or null where they cannot start the app. */
export function toOfflineStartupContext(
  remembered: { userId: string; workspaceId: string },
  results: readonly (readonly SqlRow[])[],
): OfflineStartupContext | null {
  const documents = new Map<string, string>();
  for (const row of results[0] ?? []) {
    if (typeof row.kind === "string" && typeof row.json === "string") documents.set(row.kind, row.json);
  }
  const contextText = documents.get("account-context");
  const infoText = documents.get("user-info");
  if (contextText === undefined || infoText === undefined) return null;
  const accountContext = parseJsonOrUndefined(contextText);
  const userInfo = parseJsonOrUndefined(infoText);
  const context = AccountContextSchema.safeParse(accountContext);
  const info = UserInfoSchema.safeParse(userInfo);
  if (!context.success || !info.success) return null;
  if (context.data.identity.userId !== remembered.userId || info.data.userId !== remembered.userId)
    return null;
  if (!context.data.memberships.some((membership) => membership._id === remembered.workspaceId)) return null;
  const features = FeatureListSchema.safeParse(parseJsonOrUndefined(documents.get("features") ?? "[]"));
  const times = (results[1] ?? [])
    .map((row) => row.last_success_at)
    .filter((time): time is number => typeof time === "number");
  return {
    userId: remembered.userId,
    workspaceId: remembered.workspaceId,
    accountContext,
    userInfo,
    features: features.success ? features.data : [],
    syncedAt: times.length === 0 ? 0 : Math.min(...times),
  };
}

/**
 * The four account requests answered whatever the access: parameters of the wrong form answer
 * "invalid_request", anything the body throws "internal_error"; no message leaves.
 */
function accountDataRequest<S extends z.ZodType>(
  schema: S,
  body: (params: z.infer<S>) => Promise<unknown>,
): OfflineRequestHandler {
  return async (raw): Promise<OfflineRequestResult> => {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) return offlineFailure("invalid_request");
    try {
      return offlineOk(await body(parsed.data as z.infer<S>));
    } catch {
      return offlineFailure("internal_error");
    }
  };
}

export type OfflineStateRequestName =
  | "getOfflineState"
  | "getOfflineStartupContext"
  | "offlineForgetRememberedAccount"
  | "offlineSignedOut"
  | "offlineSyncNow"
  | "offlineRemoveData"
  | "offlineCountAccountEdits";

export function createOfflineStateHandlers(
  ports: OfflineHandlerPorts,
  account: OfflineAccountPorts,
): Record<OfflineStateRequestName, (params: unknown) => Promise<unknown>> {
  return {
    getOfflineState: () => ports.snapshot(),
    async getOfflineStartupContext() {
      try {
        const remembered = await account.rememberedStore();
        if (remembered === null) return null;
        return toOfflineStartupContext(remembered.account, await remembered.read(readStartupDocuments()));
      } catch {
        return null;
      }
    },
    offlineForgetRememberedAccount: accountDataRequest(NoParams, async () => {
      await account.signedOut(null, false, false);
      return null;
    }),
    offlineSignedOut: accountDataRequest(SignedOutSchema, async (params) => {
      const { removed } = await account.signedOut(
        params.userId,
        params.removeData,
        params.removeCredentials ?? false,
      );
      return { removed };
    }),
    offlineSyncNow: accountRequest(ports, z.unknown(), async () => {
      if (!account.hasSync()) return offlineFailure("not_supported");
      account.syncNow();
      return offlineOk(null);
    }),
    offlineRemoveData: accountDataRequest(RemoveDataSchema, async (params) => {
      const { removedBytes } = await account.removeData(params.userId);
      return { removedBytes };
    }),
    offlineCountAccountEdits: accountDataRequest(RemoveDataSchema, async (params) => {
      const { pending, parked } = await account.countEdits(params.userId);
      return { pending, parked };
    }),
  };
}
