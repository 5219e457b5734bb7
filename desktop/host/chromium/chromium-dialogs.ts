/**
 * Dialogs a person answers: where a display exists, an asynchronous message box is a small window
 * of the host's browser. Without one (and for what is not shown yet) the headless recorder answers
 * what a test scripts.
 */
import type { BrowserContext } from "playwright-core";
import type { MessageBoxOptions } from "../host-ui.js";
import type { HostWindow } from "../host-windows.js";
import { HeadlessDialogs } from "../headless/headless-ui.js";
import { answerMessageBox } from "./message-box-page.js";

const DIALOG_LIMITS = Object.freeze({ messageBoxWidthPx: 420, messageBoxHeightPx: 200 });

export class ChromiumDialogs extends HeadlessDialogs {
  /** `display` is the browser that shows the boxes; null when nobody can see them. */
  constructor(private readonly display: BrowserContext | null) {
    super();
  }

  override async showMessageBox(
    parent: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    if (!this.display) return super.showMessageBox(parent, options);
    this.calls.push({ kind: "messageBox", parent, options });
    const page = await this.display.newPage();
    const cdp = await this.display.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const bounds = { width: DIALOG_LIMITS.messageBoxWidthPx, height: DIALOG_LIMITS.messageBoxHeightPx };
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { ...bounds, ...centredOn(parent, bounds) },
    });
    try {
      return { response: await answerMessageBox(page, options) };
    } finally {
      await page.close().catch(() => undefined);
    }
  }
}

/** Over the middle of the parent window, as a box modal to it would sit. */
function centredOn(
  parent: HostWindow | null,
  size: { width: number; height: number },
): { left?: number; top?: number } {
  if (!parent) return {};
  const { x, y, width, height } = parent.getBounds();
  return {
    left: Math.round(x + (width - size.width) / 2),
    top: Math.round(y + (height - size.height) / 2),
  };
}
