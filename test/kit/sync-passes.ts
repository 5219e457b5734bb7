/** Sync passes run one after another on one session, as the engine runs them, for tests. */
import type { OfflineSyncContext, OfflineSyncScope } from "../../desktop/main/offline/sync/sync-contract.js";
import { createOfflineSyncSession } from "../../desktop/main/offline/sync/sync-contract.js";
import { runOfflineSyncPass } from "../../desktop/main/offline/sync/sync-pass.js";

type PassPorts = Parameters<typeof runOfflineSyncPass>[0];

/** Each call runs the next pass over `scopes` (and whatever its outbox needs), for the outbox's sake. */
export function outboxPasses(ports: PassPorts, context: OfflineSyncContext) {
  const session = createOfflineSyncSession();
  let passId = 0;
  return (scopes: readonly OfflineSyncScope[] = []) => {
    passId += 1;
    const request = {
      passId,
      reasons: ["outbox" as const],
      scopes: new Set(scopes),
      resync: false,
      periodicFull: false,
    };
    return runOfflineSyncPass(ports, context, session, request, new AbortController().signal);
  };
}
