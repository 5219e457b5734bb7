/*
 * Checks who may use the offline requests, the one-way messages and the Media loads, and how
 * handler tables are merged, on a headless host. doors() registers everything with recording
 * stubs: calls lists the requests that reached a handler, and heard the messages that got through,
 * so a refusal must leave both empty. Requests and messages enter through the side of a chosen
 * frame, while Media loads go through the session, where the request filter decides before the
 * scheme handler answers.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessFrame } from "../../../host/headless/headless-frame.js";
import type { HeadlessPage } from "../../../host/headless/headless-page.js";
import type { HeadlessSession } from "../../../host/headless/headless-session.js";
import { QUILLNEST_DESKTOP_IPC } from "../../../shared/channels.js";
import { OFFLINE_REQUEST_NAMES, type OfflineRequestName } from "../../../shared/offline-contract.js";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createTestHost, openWindow } from "../../../../test/kit/headless.js";
import {
  composeOfflineHandlers,
  registerOfflineDoors,
  type OfflineDoorHandler,
} from "./offline-registration.js";

/**
 * Has no port, so the same host with :8443 counts as another origin in the cases below.
 */
const ORIGIN = "quillnest-app://app";
const MEDIA_URL = "quillnest-offline://media/thumbnail/0123456789abcdef01234567/ab";

/**
 * The main window is opened before the registration because isMainWindow compares pages with it by
 * identity.
 */
async function doors() {
  const host = await createTestHost();
  const main = await openWindow(host, `${ORIGIN}/index.html`);
  const calls: string[] = [];
  const handlers = Object.fromEntries(
    OFFLINE_REQUEST_NAMES.map((name) => [
      name,
      async (params: unknown) => {
        // Recorded before the throw, so that a failing handler counts as having run too.
        calls.push(name);
        // The text "throw" as parameters selects the failing path. The message holds a file path,
        // which must not show up in the answer the page gets.
        if (params === "throw") throw new Error("/Users/someone/secret");
        return { ok: true, value: name };
      },
    ]),
  ) as Record<OfflineRequestName, OfflineDoorHandler>;
  const heard: string[] = [];
  registerOfflineDoors({
    channel: host.channel,
    session: host.sessions.defaultSession,
    isMainWindow: (page) => page === main.page,
    rendererOrigin: ORIGIN,
    handlers,
    answerOnThrow: { getOfflineState: () => "snapshot", getOfflineStartupContext: () => null },
    // Stored as text in the same list as the failures, so one comparison checks content and order
    // together.
    hint: (value) => heard.push(`hint:${JSON.stringify(value)}`),
    reportRequestFailure: () => heard.push("failure"),
    schemeHandler: () => new Response("file", { status: 200 }),
    log: createCaptureLog(),
  });
  const session = host.sessions.defaultSession as HeadlessSession;
  // Brings both outcomes to one value, the status of a served load or the message of a blocked
  // one, so a table can list either.
  const load = (frameUrl: string | null) =>
    session.dispatch(new Request(MEDIA_URL), { frameUrl, resourceType: "image" }).then(
      (response) => response.status,
      (error: Error) => error.message,
    );
  return { host, main, calls, heard, load };
}

describe("the offline doors", () => {
  it.each([
    [
      "a frame inside the app",
      async (run: Awaited<ReturnType<typeof doors>>) => run.main.page.addChildFrame(`${ORIGIN}/embed.html`),
    ],
    [
      "another window of the app",
      async (run: Awaited<ReturnType<typeof doors>>) =>
        (await openWindow(run.host, `${ORIGIN}/index.html`)).page.mainFrame,
    ],
    [
      "the app on another port",
      async (run: Awaited<ReturnType<typeof doors>>) => {
        // The main window itself moves to the other port, so the page and the frame are the right
        // ones and only the origin is wrong.
        await run.main.page.loadURL("quillnest-app://app:8443/index.html");
        return run.main.page.mainFrame;
      },
    ],
  ])("refuses %s without running a handler or hearing a message", async (_name, frameOf) => {
    const run = await doors();
    const frame = await frameOf(run);
    const side = (frame.page as HeadlessPage).sideFor(frame as HeadlessFrame);
    await expect(side.invoke(QUILLNEST_DESKTOP_IPC.request.offlineSignedOut, {})).rejects.toThrow(
      "NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER",
    );
    side.send(QUILLNEST_DESKTOP_IPC.send.notifyOfflineSyncHint, { scopes: ["media"] });
    side.send(QUILLNEST_DESKTOP_IPC.send.reportOfflineRequestFailure);
    // A message gets no reply to wait for. One turn of the event loop gives a message that slipped
    // through time to be recorded before the lists are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.calls).toEqual([]);
    expect(run.heard).toEqual([]);
  });

  it("serves the main frame of the main window, and never rejects after the check", async () => {
    const run = await doors();
    const side = run.main.page.sideFor();
    await expect(
      side.invoke(QUILLNEST_DESKTOP_IPC.request.offlineReadTags, { workspaceId: "w" }),
    ).resolves.toEqual({
      ok: true,
      value: "offlineReadTags",
    });
    // A request without an entry in answerOnThrow gets the general failure record; the two after
    // it have entries, and null is a valid answer there and not a sign of a missing one.
    await expect(side.invoke(QUILLNEST_DESKTOP_IPC.request.offlineReadTags, "throw")).resolves.toEqual({
      ok: false,
      error: { code: "internal_error" },
    });
    await expect(side.invoke(QUILLNEST_DESKTOP_IPC.request.getOfflineState, "throw")).resolves.toBe(
      "snapshot",
    );
    await expect(
      side.invoke(QUILLNEST_DESKTOP_IPC.request.getOfflineStartupContext, "throw"),
    ).resolves.toBeNull();
    side.send(QUILLNEST_DESKTOP_IPC.send.notifyOfflineSyncHint, { scopes: ["media"] });
    side.send(QUILLNEST_DESKTOP_IPC.send.reportOfflineRequestFailure);
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.heard).toEqual(['hint:{"scopes":["media"]}', "failure"]);
  });

  // Looser than the rule for requests: a child frame of the app's origin may load Media although
  // it may not call a handler. A load without a frame is judged as an empty URL and blocked.
  it.each([
    ["the app's page", `${ORIGIN}/index.html`, 200],
    ["a frame of the app's origin", `${ORIGIN}/embed.html`, 200],
    ["another origin's frame", "https://example.com/", "net::ERR_BLOCKED_BY_CLIENT"],
    ["the app host on another port", "quillnest-app://app:8443/", "net::ERR_BLOCKED_BY_CLIENT"],
    ["no frame", null, "net::ERR_BLOCKED_BY_CLIENT"],
  ])("lets a Media URL load from %s: %s", async (_name, frameUrl, outcome) => {
    const run = await doors();
    expect(await run.load(frameUrl)).toBe(outcome);
  });
});

describe("composeOfflineHandlers", () => {
  const answer: OfflineDoorHandler = async () => null;
  it("refuses a name claimed twice and a name left without a handler", () => {
    // Duplicates are found during the merge, before completeness is checked, so this error comes
    // first even though the other names have no handler either.
    expect(() => composeOfflineHandlers([{ getOfflineState: answer }, { getOfflineState: answer }])).toThrow(
      "two handlers",
    );
    expect(() => composeOfflineHandlers([{ getOfflineState: answer }])).toThrow("no handler");
  });
});
