export interface BackoffOptions {
  baseMs: number;
  maxMs: number;
  /** Growth per retry; 2 when not given. */
  factor?: number;
}

/** `baseMs × factor^retry`, capped at `maxMs`, in whole milliseconds; retries count from 0. */
export function exponentialBackoffMs(retry: number, { baseMs, maxMs, factor = 2 }: BackoffOptions): number {
  const delay = baseMs * factor ** Math.max(0, retry);
  if (!Number.isFinite(delay)) return maxMs;
  return Math.round(Math.min(maxMs, delay));
}
