/**
 * The replay of queued edits, the first step of every pass. While no edit can be queued there is
 * nothing to send, and a run touches and forgets no scope.
 */
import type { PassTools } from "../sync/pass-tools.js";
import type { OfflineSyncScope } from "../sync/sync-contract.js";
import type { OfflineOutboxSettledEvent } from "../store/workspace-removal.js";

export interface OutboxReplayResult {
  applied: number;
  parked: number;
  /** Steps whose rows the run changed on the server. */
  touched: readonly OfflineSyncScope[];
  /** Steps whose stored bracket the run cleared. */
  forgotten: readonly OfflineSyncScope[];
}

export interface OutboxReplayOptions {
  onSending?: (sending: boolean) => void;
  onSettled?: (event: OfflineOutboxSettledEvent) => void;
}

export async function replayOutbox(
  _tools: PassTools,
  _options: OutboxReplayOptions = {},
): Promise<OutboxReplayResult> {
  return { applied: 0, parked: 0, touched: [], forgotten: [] };
}
