/*
 * Drives the network status watcher and the wait for a connection on a fake clock, with a
 * switchable flag in place of the system's online state. Tests flip the flag, advance the clock
 * and compare what callbacks saw and when. Watchers and waits read the same flag, and several
 * cases check that one does not disturb the other. `clock.pending()` shows whether a timer was
 * left behind.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { createNativeNetworkStatus, type NativeNetworkStatus } from "./network-status.js";

function setup(online = true) {
  const clock = createFakeClock(0);
  // Shared by reference with the test, so changing `online` takes effect at the next reading;
  // `reads` counts how often the state was asked for.
  const flag = { online, reads: 0 };
  const network = createNativeNetworkStatus({
    isOnline: () => {
      flag.reads += 1;
      return flag.online;
    },
    clock,
  });
  return { clock, flag, network };
}

/**
 * Entries look like `a:off@4000`: watcher, state and clock time, so one list checks order and
 * timing together.
 */
const recorder = (name: string, seen: string[], clock: { now(): number }) => (status: NativeNetworkStatus) =>
  seen.push(`${name}:${status.online ? "on" : "off"}@${clock.now()}`);

describe("network status watching", () => {
  it("calls a new watcher at once, then only on changes found by the shared poll", async () => {
    const { clock, flag, network } = setup(true);
    const seen: string[] = [];
    network.watchNativeNetworkStatus(recorder("a", seen, clock));
    expect(seen).toEqual(["a:on@0"]);
    await clock.advance(3000);
    flag.online = false;
    await clock.advance(1000);
    // A watcher joining after the change is told the current status and does not hide the change from "a".
    await clock.advance(500);
    flag.online = true;
    network.watchNativeNetworkStatus(recorder("b", seen, clock));
    await clock.advance(500);
    // The drop at 3000 is noticed by the tick at 4000. At 4500 "b" gets the current state at once,
    // while "a" hears of it at 5000, where "b" is not told again. One pending timer means both
    // share a poll.
    expect(seen).toEqual(["a:on@0", "a:off@4000", "b:on@4500", "a:on@5000"]);
    expect(clock.pending()).toBe(1);
  });

  it("tells watchers a change that a wait read first, at the next tick", async () => {
    const { clock, flag, network } = setup(false);
    const seen: string[] = [];
    network.watchNativeNetworkStatus(recorder("a", seen, clock));
    flag.online = true;
    // Completes without advancing the clock. This reading must not count as already announced, or
    // "a" would miss the change.
    await network.waitForNativeNetworkOnline();
    expect(seen).toEqual(["a:off@0"]);
    await clock.advance(1000);
    expect(seen).toEqual(["a:off@0", "a:on@1000"]);
  });

  it("stops the poll with the last watcher and starts it again on a new subscription", async () => {
    const { clock, network } = setup(true);
    const stopA = network.watchNativeNetworkStatus(() => undefined);
    const stopB = network.watchNativeNetworkStatus(() => undefined);
    stopA();
    // Stopping twice must count once: if it removed two watchers, the poll would end while the
    // second one still listens.
    stopA();
    expect(clock.pending()).toBe(1);
    stopB();
    expect(clock.pending()).toBe(0);
    const seen: string[] = [];
    network.watchNativeNetworkStatus(recorder("c", seen, clock));
    expect(seen).toEqual(["c:on@0"]);
    expect(clock.pending()).toBe(1);
  });
});

describe("waiting for the network", () => {
  it("completes on an online reading without sleeping or a keep-alive", async () => {
    const { clock, network } = setup(true);
    let keepAlives = 0;
    // Being online at the first reading ends the wait before any keep-alive or timer.
    await network.waitForNativeNetworkOnline({ onOfflineWait: () => (keepAlives += 1) });
    expect(keepAlives).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  // An Error reason is passed on as it is and text becomes the message of an AbortError. Anything
  // else, such as 42, falls back to the default message.
  it.each([
    { name: "an error reason", reason: new TypeError("gone"), errorName: "TypeError", message: "gone" },
    { name: "a text reason", reason: "stopped by user", errorName: "AbortError", message: "stopped by user" },
    { name: "no reason", reason: undefined, errorName: "AbortError", message: "Upload aborted" },
    { name: "a number reason", reason: 42, errorName: "AbortError", message: "Upload aborted" },
  ])(
    "fails at once with the abort reason for $name, reading nothing",
    async ({ reason, errorName, message }) => {
      const { flag, network } = setup(false);
      const controller = new AbortController();
      controller.abort(reason);
      // AbortController fills a missing reason with a DOMException; hand the wait a signal with none.
      const signal =
        reason === undefined ? ({ aborted: true, reason: undefined } as AbortSignal) : controller.signal;
      // The hand-made signal has no `addEventListener`, so `aborted` must be checked before
      // subscribing, or the failure would be a TypeError. Zero reads show that the check also
      // precedes the first look at the network.
      const failure = await network.waitForNativeNetworkOnline({ signal }).catch((error: Error) => error);
      expect(failure).toMatchObject({ name: errorName, message });
      expect(flag.reads).toBe(0);
    },
  );

  it("with a limit of 0 while offline calls the keep-alive once and fails at once", async () => {
    const { network } = setup(false);
    let keepAlives = 0;
    // The clock stands still here, so the limit must be checked before sleeping, yet after the
    // first keep-alive.
    await expect(
      network.waitForNativeNetworkOnline({ timeoutMs: 0, onOfflineWait: () => (keepAlives += 1) }),
    ).rejects.toThrow("NETWORK_DISCONNECTED:native-upload");
    expect(keepAlives).toBe(1);
  });

  it("calls its keep-alive every 5 s and ends at once when aborted mid-sleep", async () => {
    const { clock, network } = setup(false);
    const keepAlives: number[] = [];
    const controller = new AbortController();
    const wait = network
      .waitForNativeNetworkOnline({
        signal: controller.signal,
        onOfflineWait: () => keepAlives.push(clock.now()),
      })
      .catch((error: Error) => error);
    await clock.advance(11_000);
    expect(keepAlives).toEqual([0, 5000, 10000]);
    // Brings the clock to 11400, between two whole seconds, so the abort lands during a sleep. No
    // pending timer afterwards means that sleep was cancelled.
    await clock.advance(400);
    controller.abort(new Error("stop"));
    expect(await wait).toMatchObject({ message: "stop" });
    expect(clock.pending()).toBe(0);
  });

  it.each([
    { name: "offline for 29 minutes, then online, completes", offlineMs: 29 * 60_000, outcome: "online" },
    {
      name: "offline for 30 minutes fails",
      offlineMs: 31 * 60_000,
      outcome: "NETWORK_DISCONNECTED:native-upload",
    },
  ])("$name", async ({ offlineMs, outcome }) => {
    const { clock, flag, network } = setup(false);
    // Both outcomes are stamped with the clock as they settle, so a late failure would be told
    // apart from one at the limit.
    const result = network.waitForNativeNetworkOnline().then(
      () => `online@${clock.now()}`,
      (error: Error) => `${error.message}@${clock.now()}`,
    );
    await clock.advance(offlineMs);
    flag.online = true;
    await clock.advance(1000);
    // Back online at 29 minutes, the wait completes one second later, at 1741000. In the other
    // case the clock runs to 31 minutes, yet the failure must carry 1800000, the 30-minute limit.
    const expected = outcome === "online" ? `online@${offlineMs + 1000}` : `${outcome}@${30 * 60_000}`;
    expect(await result).toBe(expected);
  });
});
