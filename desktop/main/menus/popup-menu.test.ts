/*
 * Covers popup menus at two levels. The first tests call the normalizers directly with single
 * faults and boundary values, and the others send requests from a page through a running shell and
 * act on the popup that the headless host records. In those, the page's listeners must be in place
 * before the request goes out, and a turn of the event loop must pass before the popup or the
 * page's events are read.
 */
import { describe, expect, it } from "vitest";
import { loadedMainPage, startTestShell, type TestShell } from "../../../test/kit/shell-harness.js";
import type { HeadlessPage } from "../../host/headless/headless-page.js";
import type { PlatformName } from "../../host/host.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import {
  NATIVE_MENU_ICON_MAX_CHARS,
  NATIVE_MENU_ICON_PREFIX,
  normalizeNativeMenuItem,
  normalizeNativeMenuRequest,
  toNativeMenuLabel,
} from "./popup-menu.js";

const { event, send } = QUILLNEST_DESKTOP_IPC;
/** A 1 × 1 PNG. */
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG_ICON = `${NATIVE_MENU_ICON_PREFIX}${PNG_BASE64}`;
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * A valid entry to which a test adds one fault or extra; the given fields come last and so replace
 * the id or label.
 */
const item = (fields: Record<string, unknown>) => ({ id: "a", label: "Open", ...fields });

describe("popup menu requests", () => {
  // Rounding comes before the lower bound: -12.6 becomes -13 and is raised to 0, while 40.5 rounds
  // up to 41. Numbers as text are refused, not converted.
  it.each([
    ["x -12.6 and y 40.5", { x: -12.6, y: 40.5 }, { x: 0, y: 41 }],
    ["x as text", { x: "10", y: 4 }, null],
    ["y not finite", { x: 1, y: Number.POSITIVE_INFINITY }, null],
    ["an empty request id", { requestId: "", x: 1, y: 1 }, null],
    ["no valid item", { items: [{ id: "a", label: "" }], x: 1, y: 1 }, null],
  ])("%s", (_name, fields, expected) => {
    // The row's fields are spread last, so a row can replace the valid request id or the items.
    const request = normalizeNativeMenuRequest({ requestId: "r1", items: [item({})], ...fields });
    expect(request === null ? null : { x: request.x, y: request.y }).toEqual(expected);
  });

  // Only a missing id or, outside separators, a missing label rejects the whole item. Other bad
  // fields are dropped one by one and the rest is kept.
  it.each([
    ["an empty label and no type", { label: "" }, null],
    ["a separator without a label", { type: "separator", label: undefined }, { id: "a", type: "separator" }],
    ["an unknown type", { type: "radio" }, { id: "a", label: "Open" }],
    [
      "a checkbox checked by text",
      { type: "checkbox", checked: "yes" },
      { id: "a", label: "Open", type: "checkbox" },
    ],
    ["checked on a normal item", { checked: true }, { id: "a", label: "Open" }],
    ["a tooltip of spaces", { tooltip: "   " }, { id: "a", label: "Open" }],
    [
      "a tooltip of 500 characters",
      { tooltip: "t".repeat(500) },
      { id: "a", label: "Open", tooltip: "t".repeat(300) },
    ],
    ["no id", { id: "" }, null],
    ["children none valid", { children: [{ id: "c" }] }, { id: "a", label: "Open" }],
    ["a PNG icon", { icon: PNG_ICON }, { id: "a", label: "Open", icon: PNG_ICON }],
    ["a JPEG icon", { icon: "data:image/jpeg;base64,/9j/4AAQ" }, { id: "a", label: "Open" }],
    [
      "a PNG prefix over other bytes",
      { icon: `${NATIVE_MENU_ICON_PREFIX}R0lGODlhAQAB` },
      { id: "a", label: "Open" },
    ],
    [
      "an icon one character over the cap",
      { icon: `${PNG_ICON}${"A".repeat(NATIVE_MENU_ICON_MAX_CHARS - PNG_ICON.length + 1)}` },
      { id: "a", label: "Open" },
    ],
  ])("an item with %s", (_name, fields, expected) => {
    expect(normalizeNativeMenuItem(item(fields))).toEqual(expected);
  });

  it("keeps an icon exactly at the cap", () => {
    // The filler follows the image data, so the PNG signature at the front still matches and only
    // the length is tested. The cap itself passes; the row above with one character more loses its
    // icon.
    const icon = `${PNG_ICON}${"A".repeat(NATIVE_MENU_ICON_MAX_CHARS - PNG_ICON.length)}`;
    expect(normalizeNativeMenuItem(item({ icon }))?.icon).toBe(icon);
  });

  // Each "&" is doubled separately, so two become four and the menu shows two again.
  it.each([
    ["Save & Close", "Save && Close"],
    ["&&", "&&&&"],
  ])("the label %s is shown as written", (label, shown) => {
    expect(toNativeMenuLabel(label)).toBe(shown);
  });
});

/** The popup events a page hears, in order. */
function listenToMenus(page: HeadlessPage): unknown[] {
  // Returned while still empty and filled as events arrive, with both kinds in one list so that
  // their order can be checked.
  const heard: unknown[] = [];
  const side = page.sideFor();
  side.on(event.nativeMenuClicked, (_event, value) => heard.push(["clicked", value]));
  side.on(event.nativeMenuClosed, (_event, value) => heard.push(["closed", value]));
  return heard;
}

async function shellWithMenu(
  platform: PlatformName = "linux",
): Promise<{ run: TestShell; page: HeadlessPage }> {
  const run = await startTestShell({ realParts: true, host: { platform } });
  // Waits for the page to load, as the tests then speak and listen from the page's side.
  return { run, page: await loadedMainPage(run.shell) };
}

/**
 * One request with many cases: a role in capitals, a role the app does not run, a separator whose
 * children are ignored, a nested checkbox, a disabled entry with a valid icon, and a label that
 * needs its "&" doubled.
 */
const REQUEST = {
  requestId: "menu-1",
  x: 10,
  y: 20,
  items: [
    { id: "copy", label: "Copy", role: "COPY" },
    { id: "print", label: "Print", role: "print" },
    { id: "sep", type: "separator", children: [{ id: "x", label: "X" }] },
    { id: "more", label: "More", children: [{ id: "deep", label: "Deep", type: "checkbox", checked: true }] },
    { id: "off", label: "Off", disabled: true, icon: PNG_ICON },
    { id: "save", label: "Save & Close" },
  ],
};

describe("popup menus in a running shell", () => {
  it("shows the entries at the point and reports a click, then the close", async () => {
    const { run, page } = await shellWithMenu();
    const heard = listenToMenus(page);
    // A one-way message without a reply, so the test has to let the event loop turn before it
    // looks for the popup.
    page.sideFor().send(send.showNativeMenu, REQUEST);
    await settle();
    const popup = run.host.menus.popups.at(-1)!;
    expect({ x: popup.options.x, y: popup.options.y }).toEqual({ x: 10, y: 20 });
    // An entry with children takes the type submenu whatever it asked for, and a separator is
    // reduced to its type, hence its undefined label and enabled state.
    expect(popup.options.items.map((entry) => [entry.label, entry.type, entry.enabled])).toEqual([
      ["Copy", "normal", true],
      ["Print", "normal", true],
      [undefined, "separator", undefined],
      ["More", "submenu", true],
      ["Off", "normal", false],
      ["Save && Close", "normal", true],
    ]);
    // The nested entries go through the same builder, so checkbox state survives below the top
    // level.
    expect(popup.options.items[3]!.submenu?.[0]).toMatchObject({ type: "checkbox", checked: true });
    // Off macOS even a valid icon is not set: an untinted black shape would not show on a dark menu.
    expect(popup.options.items[4]!.icon).toBeUndefined();

    popup.choose(["Copy"]);
    await settle();
    // The role arrived as "COPY"; it is lowercased before the lookup, so its spelling in the
    // request does not matter.
    expect(page.commands).toEqual(["copy"]);
    // The close is heard before the click, so a page must not forget a menu when it closes; the
    // request id ties the later click to it.
    expect(heard).toEqual([
      ["closed", { requestId: "menu-1" }],
      ["clicked", { requestId: "menu-1", id: "copy" }],
    ]);
  });

  it("reports a role it does not know as a click only, and a dismissal as the close only", async () => {
    const { run, page } = await shellWithMenu();
    const heard = listenToMenus(page);
    page.sideFor().send(send.showNativeMenu, REQUEST);
    // Both requests go out before either menu is answered, so the two must be told apart by
    // request id alone.
    page.sideFor().send(send.showNativeMenu, { ...REQUEST, requestId: "menu-2" });
    await settle();
    const [first, second] = run.host.menus.popups;
    first!.choose(["Print"]);
    second!.dismiss();
    await settle();
    // Print matches no edit, page or window action, so nothing runs, yet the page still hears the
    // click and can act on it itself.
    expect(page.commands).toEqual([]);
    expect(heard).toEqual([
      ["closed", { requestId: "menu-1" }],
      ["clicked", { requestId: "menu-1", id: "print" }],
      ["closed", { requestId: "menu-2" }],
    ]);
  });

  it("drops an invalid request without a word", async () => {
    const { run, page } = await shellWithMenu();
    const heard = listenToMenus(page);
    // One bad coordinate voids the request before a popup is made, so the page gets no close event
    // for it either.
    page.sideFor().send(send.showNativeMenu, { ...REQUEST, x: "10" });
    await settle();
    expect(run.host.menus.popups).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("on macOS sets icons as template images at scale factor 2", async () => {
    const { run, page } = await shellWithMenu("darwin");
    page.sideFor().send(send.showNativeMenu, REQUEST);
    await settle();
    const icon = run.host.menus.popups.at(-1)!.options.items[4]!.icon!;
    expect(icon.isTemplateImage()).toBe(true);
    // The image is 1 pixel wide and high, and at scale factor 2 that counts as half a point each
    // way.
    expect(icon.getSize()).toEqual({ width: 0.5, height: 0.5 });
  });

  // The zoom starts at 0 and moves by 0.5 a step. "selectAll" is lowercased for the lookup and
  // comes back out as the command's own spelling.
  it.each([
    ["zoomin", (page: HeadlessPage) => page.getZoomLevel(), 0.5],
    ["zoomout", (page: HeadlessPage) => page.getZoomLevel(), -0.5],
    ["toggledevtools", (page: HeadlessPage) => page.devToolsToggles, 1],
    ["selectAll", (page: HeadlessPage) => page.commands, ["selectAll"]],
  ])("the role %s acts on the asking page", async (role, read, expected) => {
    const { run, page } = await shellWithMenu();
    page
      .sideFor()
      .send(send.showNativeMenu, { requestId: "r", x: 0, y: 0, items: [{ id: "i", label: "I", role }] });
    await settle();
    // The role runs inside the click handler itself, so the page can be read straight afterwards
    // without waiting.
    run.host.menus.popups.at(-1)!.choose(["I"]);
    expect(read(page)).toEqual(expected);
  });
});
