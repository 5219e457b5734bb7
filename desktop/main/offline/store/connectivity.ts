/**
 * Whether the server API can be reached now. The sync runs passes, replays and downloads only while
 * the state is "online"; the state follows the network flag, the sync's request outcomes, the page's
 * failed requests and probes of the API's health route (one at a time, each with a deadline).
 *
 *            start(false) / setNetwork(false)           (from any state)
 *   ───────────────────────────────────────────────▶ offline
 *
 *   start(true) / setNetwork(true)
 *   ──▶ online, decision open ──probe reached, or a request reported reached──▶ online
 *                  │
 *                  └──probe failed or silent for 5 s──▶ api-unreachable
 *
 *   online ──failed request (a check at most every 5 s)──▶ online, in doubt: probe
 *     in doubt ──probe reached──▶ online
 *     in doubt ──probe failed──▶ second probe 5 s later ──failed──▶ api-unreachable
 *
 *   api-unreachable ──every 30 s while the window is visible, or on focus──▶ probe
 *     probe reached, or a request reported reached ──▶ online
 *     probe failed ──▶ api-unreachable, the 30 s interval armed again from then
 *
 *   stop(): the state keeps its value; nothing is probed or armed until start().
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import type { Log } from "../../../../libs/utils/log.js";

export type OfflineConnectivityState = "offline" | "online" | "api-unreachable";

/** What a request result or a probe says of the way to the API. */
export type OfflineApiReach = "reached" | "unreachable";

export const OFFLINE_CONNECTIVITY_LIMITS = Object.freeze({
  /** A probe that has not answered after this long counts as failed. */
  probeTimeoutMs: 5_000,
  /** After a failed probe while "online", the second probe follows this much later. */
  confirmDelayMs: 5_000,
  /** While the API is unreachable and the window is visible, a probe runs this often. */
  probeIntervalMs: 30_000,
  /** Failed requests start a check at most this often, and a returning window a probe at most this often. */
  checkIntervalMs: 5_000,
});

/** Failed probes in a row that turn a doubted "online" into "api-unreachable". */
const FAILED_PROBES_TO_UNREACHABLE = 2;

export type OfflineConnectivityListener = (state: OfflineConnectivityState) => void;

export interface OfflineConnectivityPorts {
  clock: Clock;
  /** Asks the API once whether it answers; stops when the signal fires. A failure counts as "unreachable". */
  probe(signal: AbortSignal): Promise<OfflineApiReach>;
  /** Whether the main window is there, visible and not minimized. */
  isWindowVisible(): boolean;
  log: Log;
}

export interface OfflineConnectivity {
  state(): OfflineConnectivityState;
  /** Begins with the current network flag. */
  start(networkOnline: boolean): void;
  /** Rests; the state keeps its last value. */
  stop(): void;
  /** A change of the system's network flag. */
  setNetwork(online: boolean): void;
  /** How an API request of the sync went. */
  report(outcome: OfflineApiReach): void;
  /** The page saw one of its API requests fail. */
  reportRendererFailure(): void;
  windowFocused(): void;
  /** Settles when no decision is open (at once when none is). */
  settled(): Promise<void>;
  /** Calls `listener` with the new state at every change; answers the function that removes it. */
  watch(listener: OfflineConnectivityListener): () => void;
}

type Cancel = () => void;

interface ProbeInFlight {
  readonly abort: AbortController;
  cancelDeadline: Cancel;
}

const SETTLED: Promise<void> = Promise.resolve();

export function createOfflineConnectivity(ports: OfflineConnectivityPorts): OfflineConnectivity {
  const { clock, log } = ports;
  const limits = OFFLINE_CONNECTIVITY_LIMITS;

  let current: OfflineConnectivityState = "offline";
  let running = false;
  let network = false;
  let deciding = false;
  let doubt: { failedProbes: number } | null = null;
  let inFlight: ProbeInFlight | null = null;
  let lastCheckAt = -Infinity;
  let lastProbeAt = -Infinity;
  let cancelConfirm: Cancel | null = null;
  let cancelInterval: Cancel | null = null;
  let pendingDecision: { promise: Promise<void>; resolve: () => void } | null = null;
  const listeners = new Set<{ listener: OfflineConnectivityListener }>();

  const setTimer = (delayMs: number, callback: () => void): Cancel => {
    const handle = clock.setTimeout(callback, delayMs);
    return () => clock.clearTimeout(handle);
  };

  // Every operation does its bookkeeping first and announces last, so that a listener that calls
  // back into this object finds a consistent state.
  const setState = (next: OfflineConnectivityState): void => {
    if (next === current) return;
    current = next;
    for (const entry of [...listeners]) {
      try {
        entry.listener(next);
      } catch {
        // One broken listener must not stop the others or throw into a timer or the caller.
        log.warn("[offline] a connectivity listener failed");
      }
    }
  };

  const holdSettled = (): void => {
    if (pendingDecision) return;
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => (resolve = done));
    pendingDecision = { promise, resolve };
  };

  const fireSettled = (): void => {
    pendingDecision?.resolve();
    pendingDecision = null;
  };

  const cancelTimers = (): void => {
    cancelConfirm?.();
    cancelConfirm = null;
    cancelInterval?.();
    cancelInterval = null;
  };

  const dropProbe = (): void => {
    const flight = inFlight;
    if (!flight) return;
    inFlight = null;
    flight.cancelDeadline();
    flight.abort.abort();
  };

  const becomeOnline = (): void => {
    deciding = false;
    doubt = null;
    cancelTimers();
    fireSettled();
    setState("online");
  };

  const becomeUnreachable = (): void => {
    deciding = false;
    doubt = null;
    cancelTimers();
    armInterval();
    fireSettled();
    setState("api-unreachable");
  };

  const armInterval = (): void => {
    cancelInterval = setTimer(limits.probeIntervalMs, () => {
      cancelInterval = null;
      if (!running || current !== "api-unreachable") return;
      armInterval();
      if (ports.isWindowVisible()) sendProbe();
    });
  };

  const takeOutcome = (outcome: OfflineApiReach): void => {
    if (outcome === "reached") {
      becomeOnline();
      return;
    }
    if (current === "online" && !deciding && doubt) {
      doubt.failedProbes += 1;
      if (doubt.failedProbes >= FAILED_PROBES_TO_UNREACHABLE) {
        becomeUnreachable();
        return;
      }
      cancelConfirm = setTimer(limits.confirmDelayMs, () => {
        cancelConfirm = null;
        sendProbe();
      });
      return;
    }
    becomeUnreachable();
  };

  const finishProbe = (flight: ProbeInFlight, outcome: OfflineApiReach): void => {
    // A dropped probe, or one already finished by its deadline, no longer speaks for the state.
    if (inFlight !== flight) return;
    inFlight = null;
    flight.cancelDeadline();
    takeOutcome(outcome);
  };

  const sendProbe = (): void => {
    // The probe under way answers for whoever asked in the meantime.
    if (!running || !network || inFlight) return;
    const flight: ProbeInFlight = { abort: new AbortController(), cancelDeadline: () => undefined };
    flight.cancelDeadline = setTimer(limits.probeTimeoutMs, () => {
      if (inFlight !== flight) return;
      flight.abort.abort();
      finishProbe(flight, "unreachable");
    });
    inFlight = flight;
    lastProbeAt = clock.now();
    let answer: Promise<OfflineApiReach>;
    try {
      answer = ports.probe(flight.abort.signal);
    } catch {
      answer = Promise.resolve("unreachable");
    }
    answer.then(
      (outcome) => finishProbe(flight, outcome === "reached" ? "reached" : "unreachable"),
      () => finishProbe(flight, "unreachable"),
    );
  };

  // Called only right after the probe in flight was dropped, so the decision's probe can be sent.
  const openDecision = (): void => {
    deciding = true;
    holdSettled();
    sendProbe();
  };

  const check = (): void => {
    if (!running || !network || current !== "online" || deciding || doubt) return;
    if (clock.now() - lastCheckAt < limits.checkIntervalMs) return;
    lastCheckAt = clock.now();
    doubt = { failedProbes: 0 };
    sendProbe();
  };

  return {
    state: () => current,

    start(networkOnline) {
      dropProbe();
      cancelTimers();
      fireSettled();
      running = true;
      network = networkOnline;
      doubt = null;
      lastCheckAt = -Infinity;
      lastProbeAt = -Infinity;
      deciding = false;
      if (!network) {
        setState("offline");
        return;
      }
      openDecision();
      setState("online");
    },

    stop() {
      running = false;
      dropProbe();
      cancelTimers();
      deciding = false;
      doubt = null;
      fireSettled();
    },

    setNetwork(online) {
      if (!running || online === network) return;
      network = online;
      dropProbe();
      cancelTimers();
      doubt = null;
      if (!online) {
        deciding = false;
        fireSettled();
        setState("offline");
        return;
      }
      // Nothing has said otherwise yet, so the state reads "online" while the decision is open, as
      // after a start with network.
      openDecision();
      setState("online");
    },

    report(outcome) {
      if (!running || !network) return;
      if (outcome === "unreachable") {
        check();
        return;
      }
      dropProbe();
      becomeOnline();
    },

    reportRendererFailure: check,

    windowFocused() {
      if (!running || current !== "api-unreachable") return;
      if (clock.now() - lastProbeAt < limits.checkIntervalMs) return;
      sendProbe();
    },

    settled: () => pendingDecision?.promise ?? SETTLED,

    watch(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
