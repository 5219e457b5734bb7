/*
 * Sends this process each end signal and checks that it causes one quit call and that stopping the
 * watch removes its listener.
 */
import { describe, expect, it } from "vitest";
import { QUIT_SIGNALS, watchQuitSignals } from "./quit-signals.js";

describe("the process's end signals", () => {
  it.each(QUIT_SIGNALS)("takes %s as the app's quit request, until the watch stops", async (signal) => {
    const before = process.listenerCount(signal);
    const quits: string[] = [];
    const quitAsked = new Promise<void>((resolve) => {
      const stop = watchQuitSignals({
        quit: () => {
          quits.push(signal);
          stop();
          resolve();
        },
      });
    });
    // The listener must already be in place, since Node otherwise ends the process.
    process.kill(process.pid, signal);
    await quitAsked;
    expect(quits).toEqual([signal]);
    expect(process.listenerCount(signal)).toBe(before);
  });
});
