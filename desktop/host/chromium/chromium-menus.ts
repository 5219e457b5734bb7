/**
 * The Chromium host's menus: the application menu is kept as the headless host keeps it, and its
 * accelerators act in the app's windows through the page input (the page takes a matching key press
 * before its own listeners). With a display a popup menu is a small window at the point, else the
 * recorder holds it. The keys of roles without an accelerator of
 * the app's (zoom, developer tools, full screen…) stay the browser's.
 */
import type { Page } from "playwright-core";
import { createHostEvent } from "../headless/emitter.js";
import { HeadlessMenus } from "../headless/headless-ui.js";
import type { PlatformName } from "../host-app.js";
import type { MenuItemTemplate, PopupMenuOptions } from "../host-ui.js";
import type { HostWindow } from "../host-windows.js";
import type { BrowserWindows } from "./browser-windows.js";
import type { ChromiumWindow } from "./chromium-window.js";
import type { InputMessage, KeyAccelerator } from "./page-input.js";
import { answerPopupMenu, popupMenuHeight, POPUP_MENU_WIDTH_PX } from "./popup-menu-page.js";

/** The name of the input binding in every document of the app's browser. */
export const PAGE_INPUT_BINDING = "__quillnestHostInput";

/** "Shift+CommandOrControl+W" as the page matches it on this platform. */
export function parseAccelerator(accelerator: string, platform: PlatformName): KeyAccelerator | null {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (key === undefined || key === "") return null;
  const mac = platform === "darwin";
  const has = (...names: string[]) => parts.some((part) => names.includes(part));
  return {
    accelerator,
    key,
    control: has("control", "ctrl") || (!mac && has("commandorcontrol", "cmdorctrl")),
    meta: has("command", "cmd", "super", "meta") || (mac && has("commandorcontrol", "cmdorctrl")),
    shift: has("shift"),
    alt: has("alt", "option"),
  };
}

async function focusPage(window: HostWindow): Promise<void> {
  window.focus();
  const browserPage = await (window as ChromiumWindow).page.browserPage().catch(() => null);
  await browserPage?.bringToFront().catch(() => undefined);
}

/** The items of the template that carry an accelerator, by it. */
function itemsWithAccelerators(
  items: readonly MenuItemTemplate[],
  found = new Map<string, MenuItemTemplate>(),
) {
  for (const item of items) {
    if (item.accelerator !== undefined && item.enabled !== false) found.set(item.accelerator, item);
    if (item.submenu) itemsWithAccelerators(item.submenu, found);
  }
  return found;
}

export interface ChromiumMenuPorts {
  platform: PlatformName;
  windowOf(page: Page): ChromiumWindow | null;
  /** The browser's windows that show popup menus; null when nobody can see them. */
  display: BrowserWindows | null;
}

export class ChromiumMenus extends HeadlessMenus {
  constructor(private readonly ports: ChromiumMenuPorts) {
    super();
  }

  /** With a display, a small window at the point; without one, the recorder. */
  override popup(options: PopupMenuOptions): void {
    const { display } = this.ports;
    if (display === null) {
      super.popup(options);
      return;
    }
    void this.showPopup(display, options).catch(() => options.onClosed?.());
  }

  private async showPopup(display: BrowserWindows, options: PopupMenuOptions): Promise<void> {
    const { page, cdp } = await display.open();
    let chosen: MenuItemTemplate | null;
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const origin = options.window.getBounds();
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(origin.x + options.x),
          top: Math.round(origin.y + options.y),
          width: POPUP_MENU_WIDTH_PX,
          height: popupMenuHeight(options.items),
        },
      });
      await page.bringToFront();
      chosen = await answerPopupMenu(page, options.items);
    } finally {
      await page.close().catch(() => undefined);
    }
    // As a system menu does, the focus goes back to the window the menu stood over, so that an edit
    // role acts on its focused field.
    if (!options.window.isDestroyed()) await focusPage(options.window);
    options.onClosed?.();
    chosen?.click?.();
  }

  private accelerators(): KeyAccelerator[] {
    const list = [...itemsWithAccelerators(this.applicationMenu ?? []).keys()];
    return list
      .map((accelerator) => parseAccelerator(accelerator, this.ports.platform))
      .filter((each): each is KeyAccelerator => each !== null);
  }

  /** Runs an accelerator's item in the window that took the key: a click, or the role "close". */
  private runAccelerator(window: ChromiumWindow, accelerator: string): void {
    const item = itemsWithAccelerators(this.applicationMenu ?? []).get(accelerator);
    if (item === undefined) return;
    // The key press came from this window, which a person is using.
    if (!window.isFocused()) window.focus();
    if (item.click) item.click();
    else if (item.role === "close") window.close();
  }

  /** The main side of the input binding. */
  readonly binding = async (source: { page: Page }, message: InputMessage): Promise<unknown> => {
    const window = this.ports.windowOf(source.page);
    if (window === null || window.isDestroyed()) return message.kind === "accelerators" ? [] : undefined;
    switch (message.kind) {
      case "accelerators":
        return this.accelerators();
      case "accelerator":
        this.runAccelerator(window, message.accelerator);
        return undefined;
      case "app-command": {
        const event = createHostEvent();
        window.emit("app-command", event, message.command);
        if (event.defaultPrevented) return undefined;
        if (message.command === "browser-backward" && window.page.canGoBack()) window.page.goBack();
        if (message.command === "browser-forward" && window.page.canGoForward()) window.page.goForward();
        return undefined;
      }
    }
  };
}
