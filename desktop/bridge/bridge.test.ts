/*
 * Checks the bridge that a page uses to reach the desktop's main process, by installing it on a
 * fake host and looking at what crosses each channel. Calls made through the bridge end up in a
 * recorded list, while answers and events are fed in from the other side by channel name. Most
 * expectations come from tables built out of the shared channel contract, so a name added there is
 * tested without a new case. Each test installs its own bridge on a fresh host, so no state passes
 * between tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageChannelListener, PageDocument, PageSideHost } from "../host/page-side.js";
import {
  ARGUMENTLESS_SEND_NAMES,
  MESSAGELESS_EVENT_NAMES,
  NATIVE_REQUEST_CHANNELS,
  PARAMETERLESS_REQUEST_NAMES,
  QUILLNEST_DESKTOP_IPC,
  type DesktopEventName,
  type DesktopRequestName,
  type DesktopSendName,
} from "../shared/channels.js";
import { OFFLINE_REQUEST_NAMES } from "../shared/offline-contract.js";
import { installBridge, type QuillnestDesktopBridge } from "./bridge.js";

/**
 * One call the bridge made on the host, with the arguments as they were after cloning, so later
 * changes to the originals don't show here.
 */
interface ChannelCall {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
}

/** A document whose root element can be missing at first, with listeners that honour `once`. */
function createFakeDocument(withRoot: boolean) {
  const classes: string[] = [];
  const root = { classList: { add: (name: string) => void classes.push(name) } };
  let hasRoot = withRoot;
  let listeners: { listener: () => void; once: boolean }[] = [];
  // The root is read through a getter, so code that looks again after insertRoot sees the element
  // that was null before.
  const document: PageDocument = {
    get documentElement() {
      return hasRoot ? root : null;
    },
    addEventListener: (_type, listener, options) =>
      void listeners.push({ listener, once: options?.once === true }),
  };
  return {
    document,
    classes,
    insertRoot: () => void (hasRoot = true),
    // Entries marked once are dropped before the listeners run, as a browser does, so firing this
    // twice calls them a single time.
    contentLoaded: () => {
      const current = listeners;
      listeners = listeners.filter((entry) => !entry.once);
      for (const entry of current) entry.listener();
    },
    listenerCount: () => listeners.length,
  };
}

/**
 * A page-side host that carries every value through `structuredClone`, as a real channel does, and
 * records what the bridge asks of it.
 */
function createFakeHost(options: { platform?: string; withRoot?: boolean } = {}) {
  const calls: ChannelCall[] = [];
  const globals = new Map<string, unknown>();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, PageChannelListener[]>();
  const filePaths = new Map<unknown, string>();
  const page = createFakeDocument(options.withRoot ?? true);
  const host: PageSideHost = {
    platform: options.platform ?? "linux",
    document: page.document,
    // Cloning happens before the call is recorded and outside the promise, so an argument that
    // can't be cloned, such as a function, throws straight at the caller and leaves no entry in
    // calls.
    invoke(channel, ...args) {
      const carried = structuredClone(args);
      calls.push({ kind: "invoke", channel, args: carried });
      const answer = answers.get(channel) ?? (() => undefined);
      // Running the handler inside then turns a throw into a rejection. Only a fulfilled value is
      // cloned, so a rejection keeps its identity and a test can compare it with toBe.
      return Promise.resolve()
        .then(() => answer(...carried))
        .then((value) => structuredClone(value));
    },
    send(channel, ...args) {
      calls.push({ kind: "send", channel, args: structuredClone(args) });
    },
    on(channel, listener) {
      // Subscribing and removing both store a new array, so an emit that is under way goes on over
      // the list it started with.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const current = listeners.get(channel) ?? [];
      // Removes a single registration, found by identity. The check matters because an index of -1
      // would make toSpliced take out the last listener instead of none.
      const at = current.indexOf(listener);
      if (at >= 0) listeners.set(channel, current.toSpliced(at, 1));
    },
    pathForFile: (file) => filePaths.get(file) ?? "",
    exposeInMainWorld: (name, value) => void globals.set(name, value),
  };
  return {
    host,
    calls,
    globals,
    page,
    answer: (channel: string, handler: (...args: unknown[]) => unknown) => void answers.set(channel, handler),
    emit(channel: string, ...message: unknown[]) {
      // The event object comes first and the message after it. The clone is made inside the loop,
      // so each listener gets its own copy.
      for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...structuredClone(message));
    },
    listenerCount: (channel: string) => (listeners.get(channel) ?? []).length,
    file(name: string, path = "") {
      const file = new File(["bytes"], name);
      // A file made without a path stays out of the map, and pathForFile then answers with an
      // empty string, which stands for a file with no place on disk.
      if (path) filePaths.set(file, path);
      return file;
    },
  };
}

/**
 * Installs the bridge on a fresh fake host and returns it together with the host's controls. The
 * cast is needed because the globals are stored as unknown.
 */
function installed(options?: Parameters<typeof createFakeHost>[0]) {
  const fake = createFakeHost(options);
  installBridge(fake.host);
  const bridge = fake.globals.get("__quillnestNativeDesktopBridge") as QuillnestDesktopBridge;
  return { ...fake, bridge };
}

/**
 * Taken from the contract itself. Object.keys returns plain strings, hence the casts that let
 * these names index the typed groups.
 */
const REQUEST_NAMES = Object.keys(QUILLNEST_DESKTOP_IPC.request) as DesktopRequestName[];
const SEND_NAMES = Object.keys(QUILLNEST_DESKTOP_IPC.send) as DesktopSendName[];
const EVENT_NAMES = Object.keys(QUILLNEST_DESKTOP_IPC.event) as DesktopEventName[];
/**
 * Widened to string so that has accepts any name of its group. These sets decide whether a table
 * case expects its argument to be carried or dropped.
 */
const PARAMETERLESS = new Set<string>(PARAMETERLESS_REQUEST_NAMES);
const ARGUMENTLESS = new Set<string>(ARGUMENTLESS_SEND_NAMES);
const MESSAGELESS = new Set<string>(MESSAGELESS_EVENT_NAMES);

describe("installBridge globals", () => {
  it.each(["darwin", "win32", "linux"])("exposes only the platform %s, then the bridge", (platform) => {
    const { globals } = installed({ platform });
    // A Map keeps insertion order, so this also checks that the platform global is exposed before
    // the bridge.
    expect([...globals.keys()]).toEqual(["__quillnestNativeDesktop", "__quillnestNativeDesktopBridge"]);
    expect(globals.get("__quillnestNativeDesktop")).toStrictEqual({ platform });
  });

  it("offers the four groups with exactly the contract's names, requests named then offline", () => {
    const { bridge } = installed();
    expect(Object.keys(bridge)).toEqual(["request", "send", "on", "nativeFiles"]);
    // Comparing arrays makes the order count as well as the names. Only the nativeFiles keys are
    // sorted first, so their order is free.
    expect(Object.keys(bridge.request)).toEqual([
      ...Object.keys(NATIVE_REQUEST_CHANNELS),
      ...OFFLINE_REQUEST_NAMES,
    ]);
    // A fixed number beside the derived list: adding or removing a request in the contract fails
    // here until the number is changed too.
    expect(Object.keys(bridge.request)).toHaveLength(89);
    expect(Object.keys(bridge.send)).toEqual(SEND_NAMES);
    expect(Object.keys(bridge.on)).toEqual(EVENT_NAMES);
    expect(Object.keys(bridge.nativeFiles).sort()).toEqual(["createUploadFiles", "prepareLocalImports"]);
  });
});

describe("request functions", () => {
  // Each request gets a marker object; those listed as parameterless must send an empty argument
  // list rather than the marker.
  it.each(REQUEST_NAMES)("%s calls its own channel", async (name) => {
    const { bridge, calls } = installed();
    const params = { marker: name };
    await bridge.request[name](params);
    expect(calls).toEqual([
      {
        kind: "invoke",
        channel: QUILLNEST_DESKTOP_IPC.request[name],
        args: PARAMETERLESS.has(name) ? [] : [params],
      },
    ]);
  });

  // The first two cases pass something a parameterless request has to drop, and the function would
  // make structuredClone throw if it were forwarded. The last two show parameters carried whole,
  // with the plain prepareLocalImports request keeping the paths it was given.
  it.each([
    { name: "getNativeSettings", params: { stray: true }, sent: [] },
    { name: "toggleMaximize", params: () => "a click handler's event", sent: [] },
    { name: "getOfflineState", params: { userId: "a".repeat(24) }, sent: [{ userId: "a".repeat(24) }] },
    { name: "prepareLocalImports", params: { paths: ["/lib/a.jpg"] }, sent: [{ paths: ["/lib/a.jpg"] }] },
  ] as const)("$name sends $sent", async ({ name, params, sent }) => {
    const { bridge, calls } = installed();
    await bridge.request[name](params);
    expect(calls[0].args).toEqual(sent);
  });

  it("resolves with the main process's answer", async () => {
    const fake = installed();
    const settings = { offlineAccess: true, downloadDirectory: null };
    fake.answer(QUILLNEST_DESKTOP_IPC.request.getNativeSettings, () => settings);
    await expect(fake.bridge.request.getNativeSettings()).resolves.toEqual(settings);
  });

  it("passes a rejection through unchanged", async () => {
    const fake = installed();
    const refusal = new Error("Error invoking remote method: NATIVE_APP_QUITTING");
    fake.answer(QUILLNEST_DESKTOP_IPC.request.uploadNativeSinglePut, () => {
      throw refusal;
    });
    // toBe asks for the very same error object, so wrapping it or rebuilding it from its message
    // would fail.
    await expect(fake.bridge.request.uploadNativeSinglePut({ nativeFileId: "f" })).rejects.toBe(refusal);
  });
});

describe("send functions", () => {
  it.each(SEND_NAMES)("%s sends on its own channel", (name) => {
    const { bridge, calls } = installed();
    bridge.send[name]({ marker: name });
    expect(calls).toEqual([
      {
        kind: "send",
        channel: QUILLNEST_DESKTOP_IPC.send[name],
        args: ARGUMENTLESS.has(name) ? [] : [{ marker: name }],
      },
    ]);
  });

  it("drops what a send without argument is called with, even a value no channel can carry", () => {
    const { bridge, calls } = installed();
    // The fake host clones synchronously, so a forwarded function would throw right here.
    expect(() => bridge.send.closeWindow(() => "click")).not.toThrow();
    expect(calls[0].args).toEqual([]);
  });
});

describe("event subscriptions", () => {
  it.each(EVENT_NAMES)("%s hands its callback what arrives on its channel", (name) => {
    const fake = installed();
    const callback = vi.fn();
    const unsubscribe = fake.bridge.on[name](callback);
    fake.emit(QUILLNEST_DESKTOP_IPC.event[name], { marker: name });
    // The emit carries a marker even for events without a message, so an empty call list entry
    // proves that the bridge drops it.
    expect(callback.mock.calls).toEqual([MESSAGELESS.has(name) ? [] : [{ marker: name }]]);
    unsubscribe();
    expect(fake.listenerCount(QUILLNEST_DESKTOP_IPC.event[name])).toBe(0);
  });

  it("calls a closeTab callback with no argument at all", () => {
    const fake = installed();
    const callback = vi.fn();
    fake.bridge.on.closeTab(callback);
    fake.emit(QUILLNEST_DESKTOP_IPC.event.closeTab);
    expect(callback).toHaveBeenCalledTimes(1);
    // Checks the length of the argument list, which tells a call with nothing from a call with an
    // explicit undefined.
    expect(callback.mock.calls[0]).toHaveLength(0);
  });

  // The same callback is subscribed twice on purpose: both registrations must deliver, so each
  // emit reaches it two times, six over the three emits.
  it("keeps two subscriptions to one event independent, even with one callback", () => {
    const fake = installed();
    const channel = QUILLNEST_DESKTOP_IPC.event.nativeSettingsChanged;
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = fake.bridge.on.nativeSettingsChanged(first);
    fake.bridge.on.nativeSettingsChanged(second);
    fake.bridge.on.nativeSettingsChanged(second);

    fake.emit(channel, { theme: "dark" });
    fake.emit(channel, { theme: "light" });
    unsubscribeFirst();
    // The second call must do nothing. If it removed another registration, the count at the end
    // would be below 2 and the last message would arrive fewer than two times.
    unsubscribeFirst();
    fake.emit(channel, { theme: "system" });

    expect(first.mock.calls).toEqual([[{ theme: "dark" }], [{ theme: "light" }]]);
    expect(second.mock.calls).toEqual([
      [{ theme: "dark" }],
      [{ theme: "dark" }],
      [{ theme: "light" }],
      [{ theme: "light" }],
      [{ theme: "system" }],
      [{ theme: "system" }],
    ]);
    expect(fake.listenerCount(channel)).toBe(2);
  });
});

describe("nativeFiles.createUploadFiles", () => {
  // Paths are sent all or none: with /in/a.jpg, an empty path and /in/c.mov, both lists go out
  // empty, while sourceFileCount still says 3. Relative paths that were not given become an empty
  // list rather than undefined.
  it.each([
    {
      case: "every file has a path",
      files: [
        ["a.jpg", "/in/a.jpg"],
        ["b.cr3", "/in/b.cr3"],
        ["c.mov", "/in/c.mov"],
      ],
      relativePaths: ["a.jpg", "raw/b.cr3", "c.mov"],
      sent: {
        paths: ["/in/a.jpg", "/in/b.cr3", "/in/c.mov"],
        relativePaths: ["a.jpg", "raw/b.cr3", "c.mov"],
      },
    },
    {
      case: "one of three has no path",
      files: [
        ["a.jpg", "/in/a.jpg"],
        ["made-by-page.png", ""],
        ["c.mov", "/in/c.mov"],
      ],
      relativePaths: ["a.jpg", "made-by-page.png", "c.mov"],
      sent: { paths: [], relativePaths: [] },
    },
    {
      case: "no relative paths are given",
      files: [
        ["a.jpg", "/in/a.jpg"],
        ["b.cr3", "/in/b.cr3"],
        ["c.mov", "/in/c.mov"],
      ],
      relativePaths: undefined,
      sent: { paths: ["/in/a.jpg", "/in/b.cr3", "/in/c.mov"], relativePaths: [] },
    },
  ])("sends paths and the count of 3 when $case", async ({ files, relativePaths, sent }) => {
    const fake = installed();
    const registered = [{ nativeFileId: "id-1", name: "a.jpg" }];
    fake.answer(QUILLNEST_DESKTOP_IPC.request.createNativeUploadFilesFromPaths, () => registered);
    // Registers each path with the fake host, except the empty one, so the bridge has to ask
    // pathForFile for them.
    const pageFiles = files.map(([name, path]) => fake.file(name, path));

    await expect(fake.bridge.nativeFiles.createUploadFiles(pageFiles, relativePaths)).resolves.toEqual(
      registered,
    );
    expect(fake.calls).toEqual([
      {
        kind: "invoke",
        channel: QUILLNEST_DESKTOP_IPC.request.createNativeUploadFilesFromPaths,
        args: [{ ...sent, sourceFileCount: 3 }],
      },
    ]);
  });
});

describe("nativeFiles.prepareLocalImports", () => {
  // Carries a paths entry of its own, which must never reach the channel; the tests below expect
  // it to be replaced by what the host reports for the files.
  const context = { userId: "u".repeat(24), workspaceId: "w".repeat(24), paths: ["/from/the/page"] };

  it("throws IMPORT_SOURCE_UNAVAILABLE at once and sends nothing when a file has no path", () => {
    const fake = installed();
    const files = [fake.file("library.json", "/lib/library.json"), fake.file("pasted.png")];
    // The call is wrapped in a function because the error is thrown synchronously, not returned as
    // a rejected promise. One missing path is enough, even though the first file has one.
    expect(() => fake.bridge.nativeFiles.prepareLocalImports(files, context)).toThrow(
      new Error("IMPORT_SOURCE_UNAVAILABLE"),
    );
    expect(fake.calls).toEqual([]);
  });

  it("sends the context with the files' paths in place of its own", async () => {
    const fake = installed();
    fake.answer(QUILLNEST_DESKTOP_IPC.request.prepareLocalImports, () => ({ importId: "imp-1" }));
    const files = [fake.file("library.json", "/lib/library.json"), fake.file("images", "/lib/images")];

    await expect(fake.bridge.nativeFiles.prepareLocalImports(files, context)).resolves.toEqual({
      importId: "imp-1",
    });
    // The ids pass through untouched and the paths follow the order of the files.
    expect(fake.calls).toEqual([
      {
        kind: "invoke",
        channel: QUILLNEST_DESKTOP_IPC.request.prepareLocalImports,
        args: [{ ...context, paths: ["/lib/library.json", "/lib/images"] }],
      },
    ]);
  });
});

describe("root element class", () => {
  it("marks an existing root element at once", () => {
    const { page } = installed({ withRoot: true });
    expect(page.classes).toEqual(["native"]);
    // With the root already there, no load listener may be registered at all.
    expect(page.listenerCount()).toBe(0);
  });

  // The class list is empty until the load event, even though a listener is already waiting.
  // Afterwards the class is there once and the listener is gone.
  it("waits once for the content to load when there is no root element yet", () => {
    const { page } = installed({ withRoot: false });
    expect(page.classes).toEqual([]);
    page.insertRoot();
    page.contentLoaded();
    expect(page.classes).toEqual(["native"]);
    expect(page.listenerCount()).toBe(0);
  });

  it("leaves a document that never gets a root element alone", () => {
    const { page } = installed({ withRoot: false });
    // The listener runs while the root is still null, so it has to look before it adds the class.
    expect(() => page.contentLoaded()).not.toThrow();
    expect(page.classes).toEqual([]);
  });
});
