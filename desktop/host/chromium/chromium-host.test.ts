/*
 * Drives one real browser through the Chromium host: page loads, the bridge, scheme handlers,
 * dialogs, window bounds and quitting. The host, its main window and the arrays that the handlers
 * fill are set up once and shared. The first test loads the page that many later ones evaluate in,
 * so the order of the tests matters. Tests that need another page or another window state create a
 * window and destroy it afterwards. Inside `page.evaluate` the code runs in the browser, so
 * outside values have to be passed as arguments.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer } from "../../../dev/server/server.js";
import { REPO_ROOT, distPath } from "../../../test/kit/paths.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import type { ChannelEvent } from "../host-channel.js";
import { respondWithFile } from "../headless/file-responder.js";
import { ChromiumDialogs } from "./chromium-dialogs.js";
import { createChromiumHost, type ChromiumHost } from "./chromium-host.js";
import { helperBrowser } from "./chromium-launch.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { PAGE_CHANNEL_BINDING } from "./page-binding.js";

const CHANNELS = QUILLNEST_DESKTOP_IPC;
/** A 2×1 PNG, so that a loaded image has a width to show. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAP+sH+TGhpTgAAAAASUVORK5CYII=",
  "base64",
);

/**
 * The script in the head takes its snapshot while the page is being parsed, so it shows what the
 * bridge had defined by then. Without a bridge, `groups` would be an empty list. The iframe has
 * another host name, which makes it a frame of a different origin.
 */
const MAIN_PAGE = `<!doctype html><html><head><script>
window.seenAtStart = {
  desktop: JSON.stringify(window.__quillnestNativeDesktop),
  groups: Object.keys(window.__quillnestNativeDesktopBridge ?? {}),
};
window.events = [];
</script></head><body>
<img id="picture" src="quillnest-upload://local/picture-id/picture.png">
<iframe id="child" src="quillnest-app://other.example/frame.html"></iframe>
</body></html>`;
/**
 * Hands the picked files straight to the bridge, whose resulting request the file input's test
 * waits for.
 */
const PICKER_PAGE = `<!doctype html><html><body><input type="file" id="picker" multiple>
<script>
document.getElementById("picker").addEventListener("change", (event) =>
  window.__quillnestNativeDesktopBridge.nativeFiles.createUploadFiles(event.target.files));
</script></body></html>`;
const FRAME_PAGE = `<!doctype html><html><body>frame</body></html>`;

/** Asks its unload question once a person has used the page, as the browser requires. */
const GUARDED_PAGE = `<!doctype html><html><body><script>
window.addEventListener("beforeunload", (event) => event.preventDefault());
</script>draft</body></html>`;
/**
 * Looked up by path alone, whatever the host name. A path that is not listed, such as
 * `/index.html`, gets `MAIN_PAGE`.
 */
const PAGES: Record<string, string> = {
  "/frame.html": FRAME_PAGE,
  "/picker.html": PICKER_PAGE,
  "/guarded.html": GUARDED_PAGE,
};
const html = (text: string): Response => new Response(text, { headers: { "Content-Type": "text/html" } });

describe("Chromium host", () => {
  let host: ChromiumHost;
  let window: ChromiumWindow;
  let userData: string;
  // Full addresses, in the order in which the app scheme's handler was asked for them.
  const served: string[] = [];
  // Filled by the `getNativeSettings` handler, one entry for each call, so a test that compares it
  // must empty it first.
  const senders: { isMainFrame: boolean; url: string }[] = [];

  beforeAll(async () => {
    // One browser for the whole file, so its folder outlives each test.
    userData = await mkdtemp(join(tmpdir(), "quillnest-chromium-"));
    const picture = join(userData, "picture.png");
    await writeFile(picture, PNG);
    // `DISPLAY` is emptied so that the host's own dialogs take scripted answers, which the file
    // input's test relies on, instead of opening windows.
    host = await createChromiumHost({ folders: { userData }, env: { ...process.env, DISPLAY: "" } });
    const { protocol } = host.sessions.defaultSession;
    protocol.handle("quillnest-app", (request) => {
      const { pathname } = new URL(request.url);
      served.push(request.url);
      return html(PAGES[pathname] ?? MAIN_PAGE);
    });
    // Every upload address gets the same picture. The request's headers are passed on because the
    // responder needs `Range` to answer with a part of the file.
    protocol.handle("quillnest-upload", (request) =>
      respondWithFile(pathToFileURL(picture).href, { method: request.method, headers: request.headers }),
    );
    // The answer holds a `Uint8Array` on purpose: plain JSON would turn it into an ordinary
    // object, so the test sees whether the channel keeps structured values.
    host.channel.handle(CHANNELS.request.getNativeSettings, (event: ChannelEvent) => {
      senders.push({
        isMainFrame: event.senderFrame?.isMainFrame ?? false,
        url: event.senderFrame?.url ?? "",
      });
      return { theme: "dark", sizes: new Uint8Array([1, 2, 3]) };
    });
    // Throws on each call, so a request that reaches this handler can be told from one that failed
    // earlier, in the page.
    host.channel.handle(CHANNELS.request.showWindow, () => {
      throw new Error("NATIVE_SOMETHING: detail");
    });
    // Nothing is loaded here; the first test does that, after it has attached its listeners.
    window = host.windows.create({
      width: 900,
      height: 700,
      page: { bridgeScript: distPath("desktop/bridge/bridge.js") },
    });
  });

  /** Dialogs as they are where a display exists, shown in the test's (headless) browser. */
  const displayDialogs = (home: string): ChromiumDialogs => {
    const env = { ...process.env, DISPLAY: "" };
    // A non-null `display` makes `ChromiumDialogs` open real pages instead of falling back to the
    // scripted recorder. `home` is the folder the open dialog starts in, as the tests name no
    // `defaultPath`. The helper entries serve the synchronous box, which these tests leave alone.
    return new ChromiumDialogs({
      display: host.browserWindows,
      home,
      helper: { helper: distPath("desktop/host/chromium/message-box-helper.js"), env },
      helperBrowser: () => helperBrowser(userData, env),
    });
  };

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed before it had a host: the clean-up then
    // still goes on to remove the folder.
    host?.app.exit(0);
    await host?.context.close();
    // Chromium helpers may still be writing their profile for a moment after the context closed.
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("loads a page served by a scheme handler, in the page events' order, and reports its scheme address", async () => {
    // The listeners come before `loadURL`, so that the start of the navigation is not missed.
    const seen: string[] = [];
    window.page.on("navigation-start", (_event, details) =>
      seen.push(`start:${details.url}:${details.isMainFrame}`),
    );
    window.page.on("did-navigate", (url) => seen.push(`committed:${url}`));
    window.page.on("did-finish-load", () => seen.push("finished"));
    window.once("ready-to-show", () => seen.push("ready-to-show"));
    await window.page.loadURL("quillnest-app://app.example/index.html");
    // Compared as soon as `loadURL` has resolved, without polling, so the load must not settle
    // before all four events were reported. The match is exact: the iframe's own navigation must
    // add no entry.
    expect(seen).toEqual([
      "start:quillnest-app://app.example/index.html:true",
      "committed:quillnest-app://app.example/index.html",
      "finished",
      "ready-to-show",
    ]);
    expect(window.page.getURL()).toBe("quillnest-app://app.example/index.html");
    // The iframe was requested as well, so its absence from the list above is not for want of a
    // second load.
    expect(served).toContain("quillnest-app://other.example/frame.html");
  });

  it("runs the bridge before the page's scripts: both globals, the four groups and the root class", async () => {
    const page = await window.page.browserPage();
    // Reads the snapshot taken by the page's first script, not the globals as they are now; a
    // bridge that ran late would be missing from it. `Object.keys` keeps the order of definition,
    // so the order of the groups is compared too.
    expect(await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toEqual({
      desktop: JSON.stringify({ platform: process.platform }),
      groups: ["request", "send", "on", "nativeFiles"],
    });
    expect(await page.evaluate(() => document.documentElement.className)).toBe("native");
  });

  it.each([
    {
      name: "a request resolves with the handler's structured answer",
      // Playwright sends the function to the page as source text, so it cannot use variables of
      // the test. Success and failure both come back as plain values, which lets one comparison
      // serve all three cases.
      script: () =>
        (window as unknown as Bridged).__quillnestNativeDesktopBridge.request
          .getNativeSettings()
          .then((answer) => ({ ok: true, answer })),
      expected: { ok: true, answer: { theme: "dark", sizes: new Uint8Array([1, 2, 3]) } },
    },
    {
      name: "a handler's error rejects with its message",
      // The expectation looks for the handler's text within the message, so words added around it
      // on the way do not matter.
      script: () =>
        (window as unknown as Bridged).__quillnestNativeDesktopBridge.request
          .showWindow({})
          .catch((error: Error) => ({ ok: false, message: error.message })),
      expected: { ok: false, message: expect.stringContaining("NATIVE_SOMETHING: detail") },
    },
    {
      name: "a value that cannot be cloned fails in the page",
      // A function cannot be structured-cloned. The error's name shows that the call failed before
      // it reached the handler, which would have thrown its own `NATIVE_SOMETHING` error.
      script: () =>
        (window as unknown as Bridged).__quillnestNativeDesktopBridge.request
          .showWindow({ callback: () => undefined })
          .catch((error: Error) => ({ ok: false, message: error.name })),
      expected: { ok: false, message: "DataCloneError" },
    },
  ])("$name", async ({ script, expected }) => {
    const page = await window.page.browserPage();
    expect(await page.evaluate(script)).toEqual(expected);
  });

  it("hands the sender's frame to the handler: the main frame, or an iframe of another origin", async () => {
    const page = await window.page.browserPage();
    // An earlier test has already called this handler. The array is emptied in place because the
    // handler holds on to this very array.
    senders.length = 0;
    await page.evaluate(() =>
      (window as unknown as Bridged).__quillnestNativeDesktopBridge.request.getNativeSettings(),
    );
    const child = page.frames().find((frame) => frame.parentFrame() !== null);
    const childGlobals = await child?.evaluate(
      () => typeof (window as unknown as Bridged).__quillnestNativeDesktopBridge,
    );
    // The iframe has no bridge; it reaches the binding itself, and is still told apart.
    await child?.evaluate(
      ([binding, channel]) =>
        (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[binding]({
          kind: "invoke",
          document: "frame",
          channel,
          argument: undefined,
        }),
      [PAGE_CHANNEL_BINDING, CHANNELS.request.getNativeSettings] as const,
    );
    // The text "undefined" comes from `typeof` inside the iframe. Had no child frame been found,
    // the optional call would give the value `undefined`, and this comparison would fail.
    expect(childGlobals).toBe("undefined");
    expect(senders).toEqual([
      { isMainFrame: true, url: "quillnest-app://app.example/index.html" },
      { isMainFrame: false, url: "quillnest-app://other.example/frame.html" },
    ]);
  });

  it("delivers an event to each subscription of the page", async () => {
    const page = await window.page.browserPage();
    await page.evaluate(() => {
      const bridge = (window as unknown as Bridged).__quillnestNativeDesktopBridge;
      const events = (window as unknown as { events: unknown[] }).events;
      // Two subscriptions to one event: a single `send` must reach both, in the order in which
      // they subscribed.
      bridge.on.nativeSettingsChanged((message) => events.push(["first", message]));
      bridge.on.nativeSettingsChanged((message) => events.push(["second", message]));
    });
    window.page.send(CHANNELS.event.nativeSettingsChanged, { theme: "light" });
    // `send` returns nothing to wait for, so the page is watched until both callbacks have run.
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 2);
    expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([
      ["first", { theme: "light" }],
      ["second", { theme: "light" }],
    ]);
  });

  // Neither load brings a new document, so no ordinary end of a load can be counted on. The second
  // case needs the window to be at `/index.html` already, as a changed fragment keeps the document
  // only there; the refused first case leaves it so.
  it.each([
    {
      name: "refused at its start",
      url: "quillnest-app://app.example/refused.html",
      settles: (load: Promise<void>) => expect(load).rejects.toThrow(),
    },
    {
      name: "kept in the same document",
      url: "quillnest-app://app.example/index.html#later",
      settles: (load: Promise<void>) => expect(load).resolves.toBeUndefined(),
    },
  ])(
    "a load $name ends the loading, and what was sent meanwhile reaches the current document",
    async ({ url, settles }) => {
      const page = await window.page.browserPage();
      await page.evaluate(() => {
        // The document outlives both cases, and so does the first case's subscription. Each case
        // therefore puts a new array on `window.links`, while the older callback goes on filling
        // the older array, and one message is expected each time.
        const events: unknown[] = ((window as unknown as { links: unknown[] }).links = []);
        (window as unknown as Bridged).__quillnestNativeDesktopBridge.on.openDeepLink((message) =>
          events.push(message),
        );
      });
      // Matches the refused address alone, so the same listener lets the fragment case pass.
      const refuse = (event: { preventDefault(): void }, details: { url: string }) => {
        if (details.url.endsWith("/refused.html")) event.preventDefault();
      };
      window.page.on("navigation-start", refuse);
      try {
        const load = window.page.loadURL(url);
        // Checked before anything is awaited: the page has to count as loading from the moment
        // `loadURL` is called, or the message below would not test a send during a load.
        expect(window.page.isLoading()).toBe(true);
        window.page.send(CHANNELS.event.openDeepLink, { route: "/g/1" });
        await settles(load);
      } finally {
        // The window is shared, so the listener must go even when an expectation fails.
        window.page.off("navigation-start", refuse);
      }
      expect(window.page.isLoading()).toBe(false);
      await page.waitForFunction(() => (window as unknown as { links: unknown[] }).links.length > 0);
      expect(await page.evaluate(() => (window as unknown as { links: unknown[] }).links)).toEqual([
        { route: "/g/1" },
      ]);
    },
  );

  // A byte range includes both of its ends, so `bytes=0-9` is 9 − 0 + 1 = 10 bytes, answered with
  // 206 for partial content. Without the header the whole picture comes with 200.
  it.each([
    { name: "a fetch with a Range header", range: "bytes=0-9", status: 206, length: 10 },
    { name: "a fetch without one", range: null, status: 200, length: PNG.length },
  ])("answers $name of an upload address through the scheme handler", async ({ range, status, length }) => {
    const page = await window.page.browserPage();
    const answer = await page.evaluate(async (rangeHeader) => {
      const response = await fetch("quillnest-upload://local/picture-id/picture.png", {
        headers: rangeHeader ? { Range: rangeHeader } : {},
      });
      return { status: response.status, length: (await response.arrayBuffer()).byteLength };
    }, range);
    expect(answer).toEqual({ status, length });
  });

  it("shows an image of an upload address set in the page's markup", async () => {
    const page = await window.page.browserPage();
    // `naturalWidth` stays 0 until the image has loaded; the value 2 is then the width of the 2×1
    // picture.
    await page.waitForFunction(
      () => (document.getElementById("picture") as HTMLImageElement).naturalWidth > 0,
    );
    expect(
      await page.evaluate(() => (document.getElementById("picture") as HTMLImageElement).naturalWidth),
    ).toBe(2);
  });

  it("lets the app's own pages reach a service on this machine without the browser's question, and no other site", async () => {
    const service = await startDevServer();
    // A window of its own, because this test leaves the main page, which later tests still use.
    const other = host.windows.create({ width: 640, height: 480, page: {} });
    const page = await other.page.browserPage();
    const site = "https://site.example/";
    // Answers the outside site from the test itself, so nothing goes out to the network.
    await host.context.route(`${site}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "site" }),
    );
    try {
      // What the stand-in page asks of its server at load: a request with a preflight.
      const reaches = () =>
        page.evaluate(
          (url) =>
            fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" }).then(
              (answer) => answer.status,
              () => "blocked",
            ),
          `${service.url}/api/uploads`,
        );
      const permissions = () =>
        page.evaluate(async () => {
          // The cast is needed because the type of permission names does not take a plain string.
          const state = async (name: string) => (await navigator.permissions.query({ name } as never)).state;
          return {
            clipboardWrite: await state("clipboard-write"),
            notifications: await state("notifications"),
          };
        });
      const seen: Record<string, unknown> = {};
      await other.page.loadURL("quillnest-app://app.example/index.html");
      seen.loaded = await reaches();
      seen.permissions = await permissions();
      // The page's own link to another app address.
      const followed = page.waitForURL(/second\.example/);
      await page.evaluate(() => {
        // A click on a link starts the navigation inside the page, not through `loadURL`, so the
        // access to the local service must hold on that way too.
        const link = document.createElement("a");
        link.href = "quillnest-app://second.example/index.html";
        document.body.append(link);
        link.click();
      });
      await followed;
      seen.followed = await reaches();
      await other.page.loadURL(site);
      seen.site = await reaches();
      // The status 400 is the service's answer to the body `{}`, so it proves that the request
      // arrived. A fetch the browser stops has no status and is told as "blocked". The same window
      // goes from reaching the service to being blocked once it shows the site.
      expect(seen).toEqual({
        loaded: 400,
        // The app's page keeps the browser's answers to every other question.
        permissions: { clipboardWrite: "granted", notifications: "prompt" },
        followed: 400,
        site: "blocked",
      });
    } finally {
      // The route sits on the shared context and would otherwise stay in place for the tests that
      // follow.
      await host.context.unroute(`${site}**`);
      other.destroy();
      await service.close();
    }
  });

  it("hands the files picked in the host's open dialog to a file input, and names their paths", async () => {
    const chosen = [join(userData, "first.txt"), join(userData, "second.txt")];
    await Promise.all(chosen.map((path) => writeFile(path, path)));
    // The answer has to be queued before the click, since the dialog takes it as soon as it is
    // asked.
    host.dialogs.openDialogAnswers.push({ canceled: false, filePaths: chosen });
    // Resolves with the parameters of the bridge's request, and answers with an empty list so that
    // the page's call can end.
    const registered = new Promise<unknown>((resolve) =>
      host.channel.handle(CHANNELS.request.createNativeUploadFilesFromPaths, (_event, params) => {
        resolve(params);
        return [];
      }),
    );
    const picker = host.windows.create({
      width: 400,
      height: 300,
      page: { bridgeScript: distPath("desktop/bridge/bridge.js") },
    });
    await picker.page.loadURL("quillnest-app://app.example/picker.html");
    const page = await picker.page.browserPage();
    await page.click("#picker");
    expect(await registered).toEqual({ paths: chosen, relativePaths: [], sourceFileCount: 2 });
    // `multiSelections` follows from the `multiple` attribute of the page's input, and the parent
    // is the window that holds the input.
    expect(host.dialogs.calls.at(-1)).toEqual({
      kind: "openDialog",
      parent: picker,
      options: { properties: ["openFile", "multiSelections"] },
    });
    // Looks at the input itself: the files must have been set on it, besides their paths being
    // registered.
    expect(
      await page.evaluate(() =>
        Array.from((document.getElementById("picker") as HTMLInputElement).files ?? [], (file) => file.name),
      ),
    ).toEqual(["first.txt", "second.txt"]);
    picker.destroy();
  });

  // Only the key going down: the box answers and closes on it, so a whole press could find its page gone.
  it.each([
    { name: "the default button on Enter", answer: (box: Page) => box.keyboard.down("Enter"), response: 1 },
    { name: "the cancel button on Escape", answer: (box: Page) => box.keyboard.down("Escape"), response: 2 },
    { name: "the cancel button when its window closes", answer: (box: Page) => box.close(), response: 2 },
  ])("answers a message box shown on a display with $name", async ({ answer, response }) => {
    const dialogs = displayDialogs(userData);
    // Waits for the page before the box is asked for, as its opening could otherwise be missed.
    // `showMessageBox` is not awaited yet, because it settles only with the answer given below.
    const shown = host.context.waitForEvent("page");
    const answered = dialogs.showMessageBox(window, {
      message: "Discard the draft?",
      buttons: ["Keep", "Discard", "Cancel"],
      defaultId: 1,
      cancelId: 2,
    });
    const box = await shown;
    await box.waitForSelector("text=Cancel");
    expect(await box.locator("button").allTextContents()).toEqual(["Keep", "Discard", "Cancel"]);
    expect(await box.textContent("#message")).toBe("Discard the draft?");
    await answer(box);
    // The response is an index into `buttons`: 1 is "Discard", the `defaultId`, and 2 is "Cancel",
    // the `cancelId`.
    expect(await answered).toEqual({ response });
  });

  it.each([
    {
      name: "the files a person picks inside a folder, offering only those the filters match",
      options: {
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Images", extensions: ["png"] }],
      },
      listed: ["album/", "photo.png"],
      // A double click enters the folder, and its entries must be listed before one can be
      // clicked. The click with Control adds `cover.png` to the selection instead of replacing
      // `inside.png`.
      pick: async (box: Page) => {
        await box.dblclick('li[data-name="album"]');
        await box.waitForSelector('li[data-name="inside.png"]');
        await box.click('li[data-name="inside.png"]');
        await box.click('li[data-name="cover.png"]', { modifiers: ["Control"] });
        await box.click("#open");
      },
      // The paths come in the order of the clicks, not of the alphabet, which would put
      // `cover.png` first.
      expected: (root: string) => ({
        canceled: false,
        filePaths: [join(root, "album", "inside.png"), join(root, "album", "cover.png")],
      }),
    },
    {
      name: "the folder shown when folders are asked for and none is selected",
      options: { properties: ["openDirectory"] },
      listed: ["album/"],
      pick: (box: Page) => box.click("#open"),
      expected: (root: string) => ({ canceled: false, filePaths: [root] }),
    },
    {
      name: "nothing on Escape",
      options: {},
      listed: ["album/", "notes.txt", "photo.png"],
      // The dialog closes on the key going down; a whole press could find its page gone.
      pick: (box: Page) => box.keyboard.down("Escape"),
      expected: () => ({ canceled: true, filePaths: [] }),
    },
  ] as const)(
    "answers an open dialog shown on a display with $name",
    async ({ options, listed, pick, expected }) => {
      // A new folder for each case keeps the exact listing free of other cases' files. It lies in
      // `userData`, so it is removed together with it.
      const root = await mkdtemp(join(userData, "pick-"));
      await mkdir(join(root, "album"));
      await Promise.all(
        ["notes.txt", "photo.png", join("album", "inside.png"), join("album", "cover.png")].map((name) =>
          writeFile(join(root, name), name),
        ),
      );
      const dialogs = displayDialogs(root);
      const shown = host.context.waitForEvent("page");
      const answered = dialogs.showOpenDialog(window, options);
      const box = await shown;
      await box.waitForSelector('li[data-name="album"]');
      // Folders are listed with a slash and stay under a file filter, so that they can be entered:
      // with `png` as the filter, `notes.txt` is gone but `album/` remains.
      expect(await box.locator("#entries li").allTextContents()).toEqual(listed);
      await pick(box);
      expect(await answered).toEqual(expected(root));
    },
  );

  it("opens each window as a browser window of its own, at the bounds it was created with", async () => {
    const second = host.windows.create({ x: 40, y: 30, width: 640, height: 480, page: {} });
    const [first, other] = await Promise.all([browserWindowOf(window), browserWindowOf(second)]);
    expect(first.windowId).not.toBe(other.windowId);
    // The bounds are polled, because the browser may apply them after `create` has returned.
    await expect
      .poll(() => other.bounds())
      .toEqual({ left: 40, top: 30, width: 640, height: 480, windowState: "normal" });
    await expect.poll(() => first.bounds()).toMatchObject({ width: 900, height: 700 });
    second.destroy();
  });

  it("moves, resizes and changes the state of the browser window, keeping the flags the app reads", async () => {
    // The minimum width of 300 is there for the first step, which asks for less.
    const shown = host.windows.create({ x: 10, y: 20, width: 500, height: 400, minWidth: 300, page: {} });
    const browser = await browserWindowOf(shown);
    const seen: string[] = [];
    for (const name of ["minimize", "restore"] as const) shown.on(name, () => seen.push(name));
    // Each step starts from the state the one before it left. The move names only `x` and `width`:
    // `top` stays 20, and the width of 200 is raised to the minimum of 300. Leaving full screen
    // must bring back those same bounds.
    const steps: [string, () => void, Record<string, unknown>][] = [
      [
        "move",
        () => shown.setBounds({ x: 60, width: 200 }),
        { left: 60, top: 20, width: 300, windowState: "normal" },
      ],
      ["maximize", () => shown.maximize(), { windowState: "maximized" }],
      ["unmaximize", () => shown.unmaximize(), { windowState: "normal" }],
      ["minimize", () => shown.minimize(), { windowState: "minimized" }],
      ["restore", () => shown.restore(), { windowState: "normal" }],
      ["full screen", () => shown.setFullScreen(true), { windowState: "fullscreen" }],
      [
        "leave full screen",
        () => shown.setFullScreen(false),
        { left: 60, top: 20, width: 300, windowState: "normal" },
      ],
    ];
    const flags = () => ({
      maximized: shown.isMaximized(),
      minimized: shown.isMinimized(),
      fullScreen: shown.isFullScreen(),
    });
    const timeline: unknown[] = [];
    for (const [name, step, expected] of steps) {
      step();
      // The flags are read once the browser has reached the state, so a late report from it cannot
      // go unnoticed by the timeline.
      await expect.poll(() => browser.bounds()).toMatchObject(expected);
      timeline.push([name, flags()]);
    }
    expect(timeline).toEqual([
      ["move", { maximized: false, minimized: false, fullScreen: false }],
      ["maximize", { maximized: true, minimized: false, fullScreen: false }],
      ["unmaximize", { maximized: false, minimized: false, fullScreen: false }],
      ["minimize", { maximized: false, minimized: true, fullScreen: false }],
      ["restore", { maximized: false, minimized: false, fullScreen: false }],
      ["full screen", { maximized: false, minimized: false, fullScreen: true }],
      ["leave full screen", { maximized: false, minimized: false, fullScreen: false }],
    ]);
    expect(shown.getBounds()).toEqual({ x: 60, y: 20, width: 300, height: 400 });
    // One entry of each: leaving the maximized state or full screen must not count as a "restore".
    expect(seen).toEqual(["minimize", "restore"]);
    shown.destroy();
  });

  it("writes a screenshot of the window under test-output", async () => {
    const folder = join(REPO_ROOT, "test-output", "chromium-host");
    await mkdir(folder, { recursive: true });
    const path = join(folder, "window.png");
    await (await window.page.browserPage()).screenshot({ path });
    expect((await stat(path)).size).toBeGreaterThan(0);
  });

  // Last: the app exits at its end.
  it("stops quitting at a page's unload veto, then quits in order once a listener overrules it", async () => {
    const guarded = host.windows.create({ width: 400, height: 300, page: {} });
    await guarded.page.loadURL("quillnest-app://app.example/guarded.html");
    // The browser asks the unload question only of a page a person has used. An evaluation marked
    // as the user's gives the page that activation without mouse input, which can miss under load.
    const browserPage = await guarded.page.browserPage();
    const cdp = await browserPage.context().newCDPSession(browserPage);
    const activation = await cdp.send("Runtime.evaluate", {
      expression: "navigator.userActivation.hasBeenActive",
      userGesture: true,
    });
    // Without this activation the page would close with no question, and the veto tested below
    // would never come.
    expect(activation.result.value).toBe(true);
    await cdp.detach();
    const order: string[] = [];
    host.app.on("before-quit", () => order.push("before-quit"));
    host.app.on("window-all-closed", () => order.push("window-all-closed"));
    host.app.on("will-quit", () => order.push("will-quit"));
    // Covers the shared window and the guarded one, the two still open here; the ids in the
    // entries tell them apart.
    for (const each of host.windows.all()) {
      each.on("close", () => order.push(`close:${each.id}`));
      each.on("closed", () => order.push(`closed:${each.id}`));
    }
    // The listener reads this at each veto, so one listener first lets the veto stand and later
    // overrules it.
    let overrule = false;
    guarded.page.on("will-prevent-unload", (event) => {
      order.push(`veto:${guarded.id}`);
      if (overrule) event.preventDefault();
    });

    host.app.quit();
    // `quit` returns at once, so the stopped run must have ended before the order is compared.
    await host.app.quitSettled();
    // Windows close one after another in creation order. The shared window is already closed when
    // the guarded one refuses, and neither "window-all-closed" nor "will-quit" follows.
    expect(order).toEqual([
      "before-quit",
      `close:${window.id}`,
      `closed:${window.id}`,
      `close:${guarded.id}`,
      `veto:${guarded.id}`,
    ]);
    expect([guarded.isDestroyed(), host.app.exitCode]).toEqual([false, null]);

    // Emptied in place, since the listeners hold this array. The second run has only the guarded
    // window left, so the shared one no longer appears.
    order.length = 0;
    overrule = true;
    host.app.quit();
    expect(await host.app.exited).toBe(0);
    expect(order).toEqual([
      "before-quit",
      `close:${guarded.id}`,
      `veto:${guarded.id}`,
      `closed:${guarded.id}`,
      "window-all-closed",
      "will-quit",
    ]);
  });
});

/** The browser's window behind a host window, and its bounds as the browser reports them. */
async function browserWindowOf(window: ChromiumWindow) {
  const page = await window.page.browserPage();
  // The session stays open after the function returns, because `bounds` goes on using it.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  return {
    windowId,
    // Asks the browser anew on every call, which is what makes it fit for polling.
    bounds: async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds,
  };
}

/**
 * Used in casts alone, which vanish before the functions are sent to the page, so page code may
 * name this type though it cannot use the test's values.
 */
interface Bridged {
  __quillnestNativeDesktopBridge: {
    request: Record<string, (params?: unknown) => Promise<unknown>>;
    on: Record<string, (callback: (message?: unknown) => void) => () => void>;
  };
}
