/*
 * Keeps time as a number that moves only through advance, with armed timers in a map by id.
 * Advancing steps from one due timer to the next, sets the time to each due moment, runs the
 * callback and lets promise chains settle before looking again.
 */
import type { Clock, TimerHandle } from "../../libs/utils/clock.js";

interface Timer {
  id: number;
  dueAt: number;
  intervalMs: number | null;
  callback: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in order; awaits microtasks between timers. */
  advance(ms: number): Promise<void>;
  /** Fires every timer due now, then lets pending promise callbacks run. */
  flush(): Promise<void>;
  /** Number of armed timers. */
  pending(): number;
}

/** Lets promise chains that timers started settle before the next timer fires. */
async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(startMs = Date.UTC(2026, 0, 1)): FakeClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const handleOf = (id: number): TimerHandle & { id: number } => {
    const handle = { id, unref: () => handle };
    return handle;
  };
  const arm = (callback: () => void, delayMs: number, intervalMs: number | null) => {
    const id = nextId++;
    timers.set(id, { id, dueAt: now + Math.max(0, delayMs), intervalMs, callback });
    return handleOf(id);
  };
  const cancel = (handle: TimerHandle | undefined) => {
    if (handle) timers.delete((handle as TimerHandle & { id: number }).id);
  };
  const nextDue = (limit: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      // The strict comparison lets the timer armed first win a tie, since a Map iterates in
      // insertion order.
      if (timer.dueAt <= limit && (!best || timer.dueAt < best.dueAt)) best = timer;
    }
    return best;
  };

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (callback, delayMs) => arm(callback, delayMs, null),
    clearTimeout: cancel,
    // At least 1 ms between turns, because an interval of 0 would stay due forever and advance
    // would never end.
    setInterval: (callback, intervalMs) => arm(callback, intervalMs, Math.max(1, intervalMs)),
    clearInterval: cancel,
    pending: () => timers.size,
    async advance(ms) {
      const target = now + ms;
      // Code already waiting on promises may arm its timers first, counted from the old time.
      await drainMicrotasks();
      // The search runs afresh each turn, so a timer armed by a callback still fires in this
      // advance if it is due by the target.
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        now = Math.max(now, timer.dueAt);
        // A single timer leaves the map before its callback, so pending() no longer counts it
        // there.
        if (timer.intervalMs === null) timers.delete(timer.id);
        else timer.dueAt += timer.intervalMs;
        timer.callback();
        await drainMicrotasks();
      }
      now = target;
      await drainMicrotasks();
    },
    flush: () => clock.advance(0),
  };
  return clock;
}
