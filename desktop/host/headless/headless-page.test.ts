/*
 * Checks the order of events and the state a headless page leaves behind when it navigates, embeds
 * web views or closes. Each test opens a window on a fresh test host and drives the page through
 * its public methods and test controls. The navigation tests compare a log of emitted events with
 * an exact list, so a missing, extra or reordered event fails them. Other tests read frame flags,
 * history and guest addresses after the fact.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import type { HeadlessPage } from "./headless-page.js";

/**
 * Must be called before the navigation starts, since a page emits its first events synchronously
 * inside `loadURL`. The returned array keeps filling as later events arrive.
 */
function recordNavigation(page: HeadlessPage, overrule: boolean): string[] {
  const seen: string[] = [];
  page.on("will-prevent-unload", (event) => {
    seen.push("unload-veto");
    // Preventing this event cancels the veto, not the navigation: the page unloads when the
    // event's default was prevented.
    if (overrule) event.preventDefault();
  });
  page.on("navigation-start", (_event, details) => seen.push(`start:${details.url}:${details.isMainFrame}`));
  page.on("did-navigate", (url) => seen.push(`committed:${url}`));
  page.on("did-finish-load", () => seen.push("finished"));
  return seen;
}

describe("headless page navigation", () => {
  it.each([
    {
      name: "an overruled veto lets the navigation start after it",
      overrule: true,
      order: [
        "unload-veto",
        "start:https://next.example/:true",
        "committed:https://next.example/",
        "finished",
      ],
    },
    { name: "a standing veto keeps the document", overrule: false, order: ["unload-veto"] },
  ])("$name", async ({ overrule, order }) => {
    const host = await createTestHost();
    const { page } = await openWindow(host, "https://first.example/");
    // Set after the first document has loaded, because every commit resets the veto to false.
    page.vetoUnload = true;
    const seen = recordNavigation(page, overrule);
    const load = page.loadURL("https://next.example/");
    // A standing veto rejects the load before "navigation-start" is emitted, which is why that
    // case logs one entry and keeps the old address.
    if (overrule) await load;
    else await expect(load).rejects.toThrow("ERR_ABORTED");
    expect(seen).toEqual(order);
    expect(page.getURL()).toBe(overrule ? "https://next.example/" : "https://first.example/");
  });

  it("navigates inside its document without an unload, a commit or a new world", async () => {
    const host = await createTestHost();
    const { page } = await openWindow(host, "https://first.example/");
    // The veto is there to prove it is not consulted: had the page asked, "unload-veto" would be
    // in the log.
    page.vetoUnload = true;
    const world = page.world;
    const seen = recordNavigation(page, false);
    page.navigateInDocument("https://first.example/#details");
    // No await is needed, as a navigation inside the document finishes synchronously and emits
    // just its start.
    expect(seen).toEqual(["start:https://first.example/#details:true"]);
    expect([page.getURL(), page.world === world, page.canGoBack()]).toEqual([
      "https://first.example/#details",
      true,
      true,
    ]);
  });

  it("replaces child frames with each document and destroys every frame with the page", async () => {
    const host = await createTestHost();
    const window = await openWindow(host, "https://first.example/");
    const child = window.page.addChildFrame("https://embed.example/");
    await window.page.loadURL("https://second.example/");
    expect({ detached: child.detached, destroyed: child.isDestroyed() }).toEqual({
      detached: true,
      destroyed: true,
    });
    // The main frame object outlives navigations, which only change its URL; closing the window is
    // what destroys it.
    expect(window.page.mainFrame.isDestroyed()).toBe(false);
    window.close();
    expect(window.page.mainFrame.isDestroyed()).toBe(true);
    expect(host.windows.fromPage(window.page)).toBeNull();
  });

  it("walks its history back and forward", async () => {
    const host = await createTestHost();
    const { page } = await openWindow(host, "https://a.example/");
    await page.loadURL("https://b.example/");
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, false]);
    page.goBack();
    // `goBack` returns no promise, so the test waits for the event. Subscribing afterwards is in
    // time, because the load finishes no earlier than a later microtask.
    await new Promise<void>((resolve) => page.once("did-finish-load", resolve));
    // Going back moves the index from 1 to 0 and keeps both entries, so forward becomes possible
    // and back does not.
    expect([page.getURL(), page.canGoBack(), page.canGoForward()]).toEqual([
      "https://a.example/",
      false,
      true,
    ]);
  });

  it.each([
    { name: "a cancelled attach gives no guest", cancelAttach: true, cancelNavigation: false, url: null },
    {
      name: "a cancelled guest navigation keeps it blank",
      cancelAttach: false,
      cancelNavigation: true,
      url: "",
    },
    {
      name: "an attached guest shows its address",
      cancelAttach: false,
      cancelNavigation: false,
      url: "https://site.example/",
    },
  ])("embeds web views: $name", async ({ cancelAttach, cancelNavigation, url }) => {
    const host = await createTestHost();
    const { page } = await openWindow(host);
    page.on("will-attach-webview", (event, settings) => {
      // The page hands this same settings object to the guest it creates, so a partition written
      // here is the one the guest gets.
      settings.partition = "persist:quillnest-website-viewer";
      if (cancelAttach) event.preventDefault();
    });
    page.on("did-attach-webview", (guest) => {
      guest.setWindowOpenHandler(() => ({ action: "deny" }));
      // The attach event comes before the guest's first load, so a listener added here can still
      // cancel that load. The page swallows the rejected load and returns the guest, still at its
      // initial address.
      guest.on("navigation-start", (event) => cancelNavigation && event.preventDefault());
    });
    const guest = await page.attachWebview("https://site.example/");
    // A cancelled attach yields no guest, and `?? null` turns the resulting undefined into the
    // table's null.
    expect(guest?.getURL() ?? null).toBe(url);
    if (guest) {
      expect(guest.settings.partition).toBe("persist:quillnest-website-viewer");
      expect(guest.requestWindowOpen("https://popup.example/")).toEqual({ action: "deny" });
      // A guest is embedded in a page and has no window of its own to be found by.
      expect(host.windows.fromPage(guest)).toBeNull();
    }
  });
});
