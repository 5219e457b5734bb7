import { sleep, type Clock } from "./clock.js";

/** The longest delay a timer holds; Node fires a longer one at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Sleeps `delayMs` on `clock` in chunks a timer can hold, so a long Retry-After never turns into
 * an immediate wake-up; rejects with the signal's reason when aborted.
 */
export async function sleepChunked(clock: Clock, delayMs: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) throw signal.reason;
  let left = delayMs;
  while (left > 0) {
    const chunk = Math.min(left, MAX_TIMER_DELAY_MS);
    await sleep(clock, chunk, signal);
    left -= chunk;
  }
}
