/*
 * Exercises the message channel between a page and the main process, then the loading of a bridge
 * script into a page. The channel cases register handlers or listeners on the host, call from the
 * page's side and check the answers, cloning, ordering, sender details and failures. The bridge
 * cases write a small module to disk, load a document with it and inspect the world it filled.
 * Messages arrive on a later turn, so tests call `settle` before reading what a one-way send
 * delivered.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, openWindow, writeBridgeModule } from "../../../test/kit/headless.js";
import type { ChannelEvent } from "../host-channel.js";
import type { PageChannelEvent } from "../page-side.js";

/**
 * Waits for one pass of the event loop, enough for queued one-way messages to be delivered; a call
 * through `invoke` has its own promise to await.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives both ends of one channel: `host` for the main process and `side` for the page's main
 * frame.
 */
async function appPage() {
  const host = await createTestHost();
  const window = await openWindow(host);
  return { host, window, page: window.page, side: window.page.sideFor() };
}

describe("headless page channel", () => {
  it.each([
    { name: "a record", value: { id: 7, tags: ["a"], nested: { at: null } } },
    { name: "bytes", value: new Uint8Array([1, 2, 3]) },
    { name: "nothing", value: undefined },
  ])("resolves a call with the handler's answer ($name), cloned both ways", async ({ value }) => {
    const { host, side } = await appPage();
    let received: unknown;
    host.channel.handle("quillnest:desktop:request:echo", (_event, argument) => {
      received = argument;
      return argument;
    });
    const answer = await side.invoke("quillnest:desktop:request:echo", value);
    expect(answer).toEqual(value);
    // Identity says nothing about undefined, which equals itself even after cloning, so that case
    // checks the value only.
    if (value !== undefined) {
      // Equal but not identical on both checks: the handler got a copy of the argument, and the
      // page got a copy of the answer.
      expect(received).not.toBe(value);
      expect(answer).not.toBe(value);
    }
  });

  it("dispatches a call on a later turn, never inside the caller's code", async () => {
    const { host, side } = await appPage();
    const seen: string[] = [];
    host.channel.handle("c", () => seen.push("handler"));
    const call = side.invoke("c", null);
    // Logged before the handler although the call was made first, so code after `invoke` can rely
    // on running before any handler does.
    seen.push("after invoke");
    await call;
    expect(seen).toEqual(["after invoke", "handler"]);
  });

  it.each([
    { name: "a thrown error", handler: () => Promise.reject(new Error("NATIVE_SOMETHING: detail")) },
    {
      name: "a synchronous throw",
      // Throws before any promise exists; the page must see the same rejection as for a handler
      // that returns a rejected promise.
      handler: () => {
        throw new Error("NATIVE_SOMETHING: detail");
      },
    },
  ])("rejects in the page with the main process's message ($name)", async ({ handler }) => {
    const { host, side } = await appPage();
    host.channel.handle("quillnest:desktop:request:fail", handler);
    // The page receives the channel name and the error's text in one message, so code that looks
    // for a code such as NATIVE_SOMETHING must search within it.
    await expect(side.invoke("quillnest:desktop:request:fail", {})).rejects.toThrow(
      "Error invoking remote method 'quillnest:desktop:request:fail': Error: NATIVE_SOMETHING: detail",
    );
  });

  it("rejects a call of a channel without a handler", async () => {
    const { side } = await appPage();
    await expect(side.invoke("nobody", 1)).rejects.toThrow("No handler registered for 'nobody'");
  });

  it("hands the sender page and its sending frame to handlers and listeners", async () => {
    const { host, page, side } = await appPage();
    const child = page.addChildFrame("https://embed.example/");
    const seen: { channel: string; event: ChannelEvent; argument: unknown }[] = [];
    // `void` discards the number that `push` returns, which would otherwise become the handler's
    // answer.
    host.channel.handle("call", (event, argument) => void seen.push({ channel: "call", event, argument }));
    host.channel.on("message", (event, argument) => seen.push({ channel: "message", event, argument }));
    await side.invoke("call", 1);
    side.send("message", { n: 2 });
    // Sent from the child frame's own side, so the sender is still the page while the sending
    // frame differs.
    page.sideFor(child).send("message", 3);
    await settle();
    // Compares only the sender from each event; the frames are checked separately below.
    expect(seen.map(({ channel, event, argument }) => ({ channel, argument, sender: event.sender }))).toEqual(
      [
        { channel: "call", argument: 1, sender: page },
        { channel: "message", argument: { n: 2 }, sender: page },
        { channel: "message", argument: 3, sender: page },
      ],
    );
    // The empty slot skips the second entry, the main frame's one-way message, leaving the call
    // and the child's message.
    const [main, , fromChild] = seen.map(({ event }) => event.senderFrame);
    expect(main).toMatchObject({ isMainFrame: true, detached: false, url: "quillnest-app://app/index.html" });
    expect(main?.isDestroyed()).toBe(false);
    expect(fromChild).toMatchObject({ isMainFrame: false, url: "https://embed.example/" });
    expect(fromChild?.top).toBe(page.mainFrame);
  });

  it("delivers events to each subscription until it unsubscribes", async () => {
    const { page, side } = await appPage();
    const seen: string[] = [];
    const first = (event: PageChannelEvent, message?: unknown) =>
      seen.push(`first:${event.channel}:${message}`);
    const second = (_event: PageChannelEvent, message?: unknown) => seen.push(`second:${message}`);
    side.on("quillnest:desktop:event:ping", first);
    side.on("quillnest:desktop:event:ping", second);
    page.send("quillnest:desktop:event:ping", 1);
    await settle();
    // Removes only `first`, so message 2 reaches `second` alone; after both are gone, message 3
    // reaches nobody.
    side.removeListener("quillnest:desktop:event:ping", first);
    page.send("quillnest:desktop:event:ping", 2);
    await settle();
    side.removeListener("quillnest:desktop:event:ping", second);
    page.send("quillnest:desktop:event:ping", 3);
    await settle();
    expect(seen).toEqual(["first:quillnest:desktop:event:ping:1", "second:1", "second:2"]);
  });

  it("fails on a value that cannot be structured-cloned, in every direction", async () => {
    const { host, page, side } = await appPage();
    host.channel.handle("answers-a-function", () => ({ run: () => 1 }));
    host.channel.handle("takes-anything", () => true);
    // Where the failure shows depends on the direction: a bad argument to `invoke` rejects its
    // promise, while the one-way sends throw at once in the caller.
    await expect(side.invoke("takes-anything", { run: () => 1 })).rejects.toThrow(/could not be cloned/);
    expect(() => side.send("any", () => 1)).toThrow(/could not be cloned/);
    // A bad answer is found only after the handler ran, so it comes back wrapped like any other
    // handler error.
    await expect(side.invoke("answers-a-function", null)).rejects.toThrow(
      /Error invoking remote method 'answers-a-function': DataCloneError: .*could not be cloned/,
    );
    expect(() => page.send("any", { run: () => 1 })).toThrow(/could not be cloned/);
  });

  it("makes sending to a destroyed page a no-op", async () => {
    const { host, window, page, side } = await appPage();
    const seen: unknown[] = [];
    side.on("event", (_event, message) => seen.push(message));
    // Still queued when the window closes, and the empty log below shows that it is dropped
    // instead of delivered late.
    page.send("event", "queued before the close");
    window.close();
    // The function in this value would make a send to a live page throw, so silence here shows
    // that a destroyed page is noticed before the value is cloned.
    expect(() => page.send("event", { run: () => 1 })).not.toThrow();
    await settle();
    expect(seen).toEqual([]);
    expect(host.windows.all()).toEqual([]);
  });
});

describe("headless bridge loading", () => {
  // Source of the bridge module under test. It logs whether the root element existed when it ran,
  // exposes two objects to the page, and marks the root with a class, at once if it exists or else
  // on DOMContentLoaded. `??=` keeps an array the test has already placed on the global object.
  const BRIDGE = `
    const calls = (globalThis.__bridgeCalls ??= []);
    calls.push({ root: host.document.documentElement !== null });
    host.exposeInMainWorld("__native", { platform: host.platform });
    host.exposeInMainWorld("__bridge", {
      ask: (value) => host.invoke("ask", value),
      pathOf: (file) => host.pathForFile(file),
    });
    const mark = () => host.document.documentElement.classList.add("native");
    if (host.document.documentElement) mark();
    else host.document.addEventListener("DOMContentLoaded", mark, { once: true });
  `;

  it.each([
    { name: "whose root element exists", hold: false },
    { name: "whose root element comes later", hold: true },
  ])("installs the bridge before the page's scripts in a document $name", async ({ hold }) => {
    const host = await createTestHost({ platform: "darwin" });
    host.channel.handle("ask", (_event, value) => `answer:${value}`);
    const bridgeScript = await writeBridgeModule(BRIDGE);
    const window = host.windows.create({ width: 800, height: 600, page: { bridgeScript } });
    // Must be set before the load, so that the bridge pushes into this case's own array instead of
    // one left by an earlier case.
    const calls = ((globalThis as { __bridgeCalls?: unknown[] }).__bridgeCalls = []);
    // Has to come before `loadURL`, since it applies to the next document. The bridge then runs
    // while there is no root element yet.
    if (hold) window.page.holdNextDocument();
    const loaded = window.page.loadURL("quillnest-app://app/index.html");
    if (hold) {
      await settle();
      // The document is still empty and loading here; the test awaits `loaded` only after
      // `finishDocument` has let it go on.
      expect(window.page.document.documentElement).toBeNull();
      expect(window.page.isLoading()).toBe(true);
      window.page.finishDocument();
    }
    await loaded;
    // One entry means the bridge ran once, and its `root` value tells which of the two marking
    // paths was taken.
    expect(calls).toEqual([{ root: !hold }]);
    expect(window.page.document.documentElement?.classList.contains("native")).toBe(true);
    const world = window.page.world as {
      __native: { platform: string };
      __bridge: { ask(value: unknown): Promise<unknown>; pathOf(file: unknown): string };
    };
    expect(world.__native).toEqual({ platform: "darwin" });
    await expect(world.__bridge.ask(5)).resolves.toBe("answer:5");
    // A file obtained from the page maps back to its path, whereas a File built in script has no
    // path behind it.
    expect(world.__bridge.pathOf(window.page.fileFor("/photos/a.jpg"))).toBe("/photos/a.jpg");
    expect(world.__bridge.pathOf(new File([], "a.jpg"))).toBe("");
  });

  it("runs the bridge again with a fresh world on every main-frame document", async () => {
    const host = await createTestHost();
    const bridgeScript = await writeBridgeModule(BRIDGE);
    const window = host.windows.create({ width: 800, height: 600, page: { bridgeScript } });
    const calls = ((globalThis as { __bridgeCalls?: unknown[] }).__bridgeCalls = []);
    await window.page.loadURL("quillnest-app://app/index.html");
    const firstWorld = window.page.world;
    window.page.reload();
    // Subscribes after `reload` has returned, which works only because the load finishes on a
    // later turn.
    await new Promise<void>((resolve) => window.page.once("did-finish-load", resolve));
    expect(calls).toHaveLength(2);
    // A new object, not the old one refilled, so anything kept from the first document's world
    // does not carry over.
    expect(window.page.world).not.toBe(firstWorld);
    // Just the two exposed names, in the order in which the bridge exposes them.
    expect(Object.keys(window.page.world)).toEqual(["__native", "__bridge"]);
  });
});
