/*
 * Drives the real keeper with in-memory browsers, so that starts, ends and closes happen exactly
 * when a test asks for them. The launch function records the address it was given and hands out
 * numbered event emitters; the tests read that record and emit on those browsers to see what the
 * keeper carries from one to the next.
 */
import { EventEmitter } from "node:events";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BrowserKeeper } from "./browser-keeper.js";

/** A browser stand-in: its events, its close, and what was asked of it. */
class FakeBrowser extends EventEmitter {
  readonly asked: string[] = [];

  constructor(readonly name: string) {
    super();
  }

  async cookies(): Promise<string[]> {
    return [`cookies of ${this.name}`];
  }

  async close(): Promise<void> {
    // Fires before the promise settles, so the keeper's close handler has run by the time `await
    // keeper.close()` returns.
    this.emit("close");
  }

  /** The browser ends on its own (a crash, a kill). */
  end(): void {
    this.emit("close");
  }
}

function keeperOf() {
  const started: { url: string | undefined; browser: FakeBrowser }[] = [];
  const keeper = new BrowserKeeper(async (url) => {
    const browser = new FakeBrowser(`browser ${started.length + 1}`);
    started.push({ url, browser });
    return browser as unknown as BrowserContext;
  });
  return { keeper, started };
}

describe("the host's browser across ends and restarts", () => {
  it("starts once for windows asked at the same time, the first window being the one that started it", async () => {
    const { keeper, started } = keeperOf();
    // The first call sets the pending start before it waits; the second finds it and shares its
    // promise, so "second" is never launched as an address.
    const [first, second] = await Promise.all([keeper.ensure("first"), keeper.ensure("second")]);
    expect(started.map(({ url }) => url)).toEqual(["first"]);
    expect([first.started, second.started]).toEqual([true, false]);
    expect(second.context).toBe(first.context);
  });

  it("puts every hook and listener on each browser, and answers through the browser that runs", async () => {
    const { keeper, started } = keeperOf();
    // No browser runs yet, so the hook is only stored and first runs while "first" starts.
    await keeper.everyBrowser(async (context) => (context as unknown as FakeBrowser).asked.push("route"));
    const heard: string[] = [];
    await keeper.ensure("first");
    keeper.context.on("response", () => heard.push("response"));
    const ended: string[] = [];
    keeper.on("ended", () => ended.push("ended"));

    // The emitter calls its listeners synchronously, so the next two checks need no wait.
    started[0].browser.end();
    expect(keeper.running()).toBeNull();
    expect(ended).toEqual(["ended"]);
    const again = await keeper.ensure("next window");
    expect(again.started).toBe(true);
    started[1].browser.emit("response");

    expect(started.map(({ url, browser }) => [url, browser.asked])).toEqual([
      ["first", ["route"]],
      ["next window", ["route"]],
    ]);
    // Browser 2 alone emitted a response: one entry shows that the listener registered during
    // browser 1 was put on its successor once.
    expect(heard).toEqual(["response"]);
    expect(await keeper.context.cookies()).toEqual(["cookies of browser 2"]);
  });

  it("closes for good: no end is reported and no browser starts again", async () => {
    const { keeper } = keeperOf();
    await keeper.ensure("first");
    const ended: string[] = [];
    keeper.on("ended", () => ended.push("ended"));
    await keeper.close();
    expect(ended).toEqual([]);
    await expect(keeper.ensure("late window")).rejects.toThrow("BROWSER_CLOSED");
  });

  it("refuses to be used before it started", () => {
    const { keeper } = keeperOf();
    // The facade throws while `pages` is being read, before any call, so the access sits inside a
    // function.
    expect(() => keeper.context.pages()).toThrow("BROWSER_NOT_STARTED");
  });
});
