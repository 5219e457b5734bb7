import type { Clock, TimerHandle } from "../../../libs/utils/clock.js";

/**
 * Network status from the host's online flag (the system's view of whether any network is up):
 * one shared 1 s poll tells watchers about changes, and transfers wait, abortably and with a
 * limit, until the flag says online.
 */
export interface NativeNetworkStatus {
  online: boolean;
  /** Wall-clock milliseconds of the reading. */
  checkedAt: number;
  source: string;
}

export const NATIVE_NETWORK_STATUS_POLL_MS = 1000;
export const NATIVE_NETWORK_WAIT_KEEPALIVE_MS = 5000;
export const NATIVE_NETWORK_OFFLINE_TIMEOUT_MS = 1_800_000;
export const NATIVE_NETWORK_STATUS_SOURCE = "host-online-flag";
export const NETWORK_DISCONNECTED_ERROR = "NETWORK_DISCONNECTED:native-upload";
const DEFAULT_ABORT_MESSAGE = "Upload aborted";

export interface NativeNetworkWaitOptions {
  timeoutMs?: number;
  keepAliveMs?: number;
  signal?: AbortSignal;
  onStatus?: (status: NativeNetworkStatus) => void;
  /** Keep-alive: called when the wait starts waiting, then at most once per keep-alive interval. */
  onOfflineWait?: (status: NativeNetworkStatus) => void;
}

export interface NativeNetworkStatusPorts {
  /** The host's online flag. */
  isOnline: () => boolean;
  clock: Clock;
}

export type NativeNetworkStatusService = ReturnType<typeof createNativeNetworkStatus>;

/** The error an aborted wait or upload fails with: the reason when it is an error, else an AbortError. */
export function getNativeNetworkAbortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  // An abort without a reason gets the platform's own AbortError DOMException: that counts as none.
  const platformDefault = reason instanceof DOMException && reason.name === "AbortError";
  if (reason instanceof Error && !platformDefault) return reason;
  const error = new Error(typeof reason === "string" ? reason : DEFAULT_ABORT_MESSAGE);
  error.name = "AbortError";
  return error;
}

/** The process's one network monitor; start-up builds it once. */
export function createNativeNetworkStatus({ isOnline, clock }: NativeNetworkStatusPorts) {
  const lastGiven = new Map<(status: NativeNetworkStatus) => void, boolean>();
  let poll: TimerHandle | undefined;

  const getNativeNetworkStatus = (): NativeNetworkStatus => ({
    online: isOnline(),
    checkedAt: clock.now(),
    source: NATIVE_NETWORK_STATUS_SOURCE,
  });

  const tick = () => {
    const status = getNativeNetworkStatus();
    for (const [listener, online] of [...lastGiven]) {
      if (online === status.online || !lastGiven.has(listener)) continue;
      lastGiven.set(listener, status.online);
      listener(status);
    }
  };

  const watchNativeNetworkStatus = (listener: (status: NativeNetworkStatus) => void): (() => void) => {
    const status = getNativeNetworkStatus();
    lastGiven.set(listener, status.online);
    listener(status);
    poll ??= clock.setInterval(tick, NATIVE_NETWORK_STATUS_POLL_MS);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      lastGiven.delete(listener);
      if (lastGiven.size === 0 && poll) {
        clock.clearInterval(poll);
        poll = undefined;
      }
    };
  };

  /** Sleeps `ms`; an abort, before or during the sleep, ends it at once with the abort reason. */
  const sleepNativeNetworkWait = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(getNativeNetworkAbortReason(signal));
        return;
      }
      const onAbort = () => {
        clock.clearTimeout(timer);
        reject(getNativeNetworkAbortReason(signal));
      };
      const timer = clock.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });

  const waitForNativeNetworkOnline = async (options: NativeNetworkWaitOptions = {}): Promise<void> => {
    const timeoutMs = options.timeoutMs ?? NATIVE_NETWORK_OFFLINE_TIMEOUT_MS;
    const keepAliveMs = options.keepAliveMs ?? NATIVE_NETWORK_WAIT_KEEPALIVE_MS;
    const startedAt = clock.now();
    // The first offline reading always calls the keep-alive.
    let lastKeepAlive = Number.NEGATIVE_INFINITY;
    for (;;) {
      if (options.signal?.aborted) throw getNativeNetworkAbortReason(options.signal);
      const status = getNativeNetworkStatus();
      options.onStatus?.(status);
      if (status.online) return;
      const now = clock.now();
      if (now - lastKeepAlive >= keepAliveMs) {
        lastKeepAlive = now;
        options.onOfflineWait?.(status);
      }
      const elapsed = now - startedAt;
      if (elapsed >= timeoutMs) throw new Error(NETWORK_DISCONNECTED_ERROR);
      await sleepNativeNetworkWait(
        Math.min(NATIVE_NETWORK_STATUS_POLL_MS, timeoutMs - elapsed),
        options.signal,
      );
    }
  };

  return {
    getNativeNetworkStatus,
    watchNativeNetworkStatus,
    waitForNativeNetworkOnline,
    sleepNativeNetworkWait,
  };
}
