/*
 * Checks how an address of the app's own schemes becomes a route and when that route reaches the
 * main window. The first groups test the parsing functions and the inbox alone, with a plain list
 * in place of the window. The last group starts a whole shell on a headless host and records what
 * is sent to its pages. Throughout, a link that comes before the main window waits, and a waiting
 * link wins over the start arguments.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessHost } from "../../host/headless/headless-host.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import { loadedMainPage, startTestShell } from "../../../test/kit/shell-harness.js";
import { DeepLinkInbox, findDeepLinkUrl, normalizeDeepLinkRoute } from "./deep-links.js";

describe("deep-link routes", () => {
  it.each([
    ["quillnest-staging://gallery/abc?x=1#top", "gallery/abc?x=1#top"],
    ["quillnest://gallery/abc?x=1", "gallery/abc?x=1"],
    ["quillnest-dev:///shares/s1", "shares/s1"],
    ["quillnest://", "/"],
    ["quillnest:", "/"],
    ["https://gallery/abc", null],
    ["mailto:someone@example.com", null],
    ["not an address", null],
  ])("%s gives %s", (rawUrl, route) => {
    expect(normalizeDeepLinkRoute(rawUrl)).toBe(route);
  });

  it("finds the first deep link among command-line arguments", () => {
    expect(findDeepLinkUrl(["/usr/bin/quillnest", "quillnest://a", "quillnest://b"])).toBe("quillnest://a");
    expect(findDeepLinkUrl(["/usr/bin/quillnest", "--flag"])).toBeNull();
  });
});

describe("the deep-link inbox", () => {
  // `push` returns the new length, which is at least 1, so the callback records the route and
  // reports success in one expression.
  const inbox = () => {
    const opened: string[] = [];
    return {
      opened,
      inbox: new DeepLinkInbox({ showAndFocusMainWindow: (route) => opened.push(route) > 0 }),
    };
  };

  it("keeps only the last link that arrives before the main window, and prefers it to start arguments", () => {
    const { opened, inbox: links } = inbox();
    links.handleDeepLink("quillnest://gallery/first");
    // Text that is no deep link must not disturb the waiting one.
    links.handleDeepLink("not a link");
    links.handleDeepLink("quillnest://gallery/second");
    expect(opened).toEqual([]);
    links.openStartupLink(["app", "quillnest://gallery/from-arguments"]);
    expect(opened).toEqual(["gallery/second"]);
    // Once the start link was handled nothing waits any more, so this route opens at once.
    links.handleDeepLink("quillnest://settings");
    expect(opened).toEqual(["gallery/second", "settings"]);
  });

  it("uses the start arguments only when no link is pending", () => {
    const { opened, inbox: links } = inbox();
    links.openStartupLink(["app", "--flag", "quillnest://gallery/from-arguments"]);
    expect(opened).toEqual(["gallery/from-arguments"]);
  });
});

describe("deep links of a starting app", () => {
  const OPEN_DEEP_LINK = QUILLNEST_DESKTOP_IPC.event.openDeepLink;

  // The expected routes begin with a slash, unlike those of the inbox alone, because here the
  // value sent to the page is compared.
  it.each([
    [
      "two links arrive before the main window: only the later one opens",
      ["quillnest://gallery/first", "quillnest-staging://gallery/second?x=1#top"],
      ["quillnest-desktop", "quillnest://gallery/from-arguments"],
      ["/gallery/second?x=1#top"],
    ],
    [
      "a pending link wins over the start arguments",
      ["quillnest-dev://shares/b"],
      ["quillnest-desktop", "quillnest://gallery/from-arguments"],
      ["/shares/b"],
    ],
    [
      "without a pending link the first deep link among the start arguments opens",
      ["https://gallery/not-a-deep-link"],
      ["quillnest-desktop", "--flag", "quillnest-staging://x/y?z=1", "quillnest://later"],
      ["/x/y?z=1"],
    ],
    ["no link anywhere opens nothing", [], ["quillnest-desktop", "--flag"], []],
  ])("%s", async (_name, arriving, argv, expected) => {
    let host!: HeadlessHost;
    const sent: unknown[][] = [];
    /** Whether the shell took each opened address over from the host's own handling. */
    const takenOver: boolean[] = [];
    /** Hears every event sent to the page of each window, from its creation on. */
    const watchPages = (started: HeadlessHost) => {
      host = started;
      // The method is bound before it is replaced, so the wrapper below can still call the
      // original on its own object.
      const create = started.windows.create.bind(started.windows);
      started.windows.create = (options) => {
        const window = create(options);
        const send = window.page.send.bind(window.page);
        window.page.send = (...args) => {
          // Recording comes before passing on, and the page still receives the event as usual.
          sent.push(args);
          send(...args);
        };
        return window;
      };
    };
    const run = await startTestShell({
      host: { argv },
      beforeStart: watchPages,
      // The menu is built long before the main window, so links that arrive here wait.
      parts: {
        configureApplicationMenu: () => arriving.forEach((link) => takenOver.push(host.app.openUrl(link))),
      },
    });
    await loadedMainPage(run.shell);
    // Other events go to the pages too, so only those of the deep-link channel are kept.
    const routes = sent.filter(([channel]) => channel === OPEN_DEEP_LINK).map(([, value]) => value);
    expect(routes).toEqual(expected.map((route) => ({ route })));
    // The shell takes over every address it is handed, even the "https" one that leads to no
    // route.
    expect(takenOver).toEqual(arriving.map(() => true));
    expect(run.host.windows.all()).toHaveLength(1);
  });
});
