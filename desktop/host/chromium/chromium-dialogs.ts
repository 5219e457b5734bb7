/**
 * Dialogs a person answers: where a display exists, the asynchronous message box and the open
 * dialog are small windows of the host's browser, and the synchronous box a window of a helper
 * process's browser. Without one the headless recorder answers what a test scripts.
 */
import type { Page } from "playwright-core";
import type { BrowserWindows } from "./browser-windows.js";
import type { Size } from "../host-events.js";
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from "../host-ui.js";
import type { HostWindow } from "../host-windows.js";
import { HeadlessDialogs } from "../headless/headless-ui.js";
import { answerMessageBox, MESSAGE_BOX_SIZE } from "./message-box-page.js";
import {
  showMessageBoxInHelper,
  type MessageBoxRequest,
  type SyncMessageBoxPorts,
} from "./message-box-sync.js";
import { answerOpenDialog, OPEN_DIALOG_SIZE } from "./open-dialog-page.js";

export interface ChromiumDialogsPorts {
  /** The browser's windows that show the dialogs; null when nobody can see them. */
  display: BrowserWindows | null;
  /** Where the open dialog starts when the caller names no folder. */
  home: string;
  /** The helper program of the synchronous box, and the browser it starts. */
  helper: SyncMessageBoxPorts;
  helperBrowser(): MessageBoxRequest["browser"];
}

export class ChromiumDialogs extends HeadlessDialogs {
  constructor(private readonly ports: ChromiumDialogsPorts) {
    super();
  }

  /** A helper process shows it, so that this process waits as a system box makes it wait. */
  override showMessageBoxSync(parent: HostWindow | null, options: MessageBoxOptions): number {
    if (!this.ports.display) return super.showMessageBoxSync(parent, options);
    this.calls.push({ kind: "messageBoxSync", parent, options });
    const { left, top } = centredOn(parent, MESSAGE_BOX_SIZE);
    const position = left === undefined || top === undefined ? undefined : { left, top };
    return showMessageBoxInHelper(this.ports.helper, {
      browser: this.ports.helperBrowser(),
      position,
      options,
    });
  }

  override async showMessageBox(
    parent: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    const { display } = this.ports;
    if (!display) return super.showMessageBox(parent, options);
    this.calls.push({ kind: "messageBox", parent, options });
    return this.inWindow(display, parent, MESSAGE_BOX_SIZE, async (page) => ({
      response: await answerMessageBox(page, options),
    }));
  }

  override async showOpenDialog(
    parent: HostWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const { display, home } = this.ports;
    if (!display) return super.showOpenDialog(parent, options);
    this.calls.push({ kind: "openDialog", parent, options });
    return this.inWindow(display, parent, OPEN_DIALOG_SIZE, (page) =>
      answerOpenDialog(page, options.defaultPath ?? home, options),
    );
  }

  /** A browser window of `size` over the parent, closed once the dialog has answered. */
  private async inWindow<T>(
    display: BrowserWindows,
    parent: HostWindow | null,
    size: Size,
    answer: (page: Page) => Promise<T>,
  ): Promise<T> {
    const { page, cdp } = await display.open();
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { ...size, ...centredOn(parent, size) },
      });
      // A dialog takes the focus from the window it stands over.
      await page.bringToFront();
      return await answer(page);
    } finally {
      await page.close().catch(() => undefined);
    }
  }
}

/** Over the middle of the parent window, as a dialog modal to it would sit. */
function centredOn(parent: HostWindow | null, size: Size): { left?: number; top?: number } {
  if (!parent) return {};
  const { x, y, width, height } = parent.getBounds();
  return {
    left: Math.round(x + (width - size.width) / 2),
    top: Math.round(y + (height - size.height) / 2),
  };
}
