/**
 * Opens each page in a browser window of its own. The browser's "new page" puts a tab into the
 * newest window, so two app windows would share one window's bounds and state; a target made with
 * a new window is its own. The blank page the browser starts with becomes the first window, so that
 * a person never sees an empty extra window.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { BrowserTarget } from "./chromium-page.js";

const BLANK = "about:blank";

export class BrowserWindows {
  private spare: Page | null;

  constructor(private readonly context: BrowserContext) {
    this.spare = context.pages().find((page) => page.url() === BLANK) ?? null;
  }

  /** A new page in a new browser window, with a protocol session of its own. */
  async open(): Promise<BrowserTarget> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return { page: spare, cdp: await this.context.newCDPSession(spare) };
    const opener = this.context.pages()[0];
    // With no window left the browser's new page gets a window of its own anyway.
    if (!opener) {
      const page = await this.context.newPage();
      return { page, cdp: await this.context.newCDPSession(page) };
    }
    const session = await this.context.newCDPSession(opener);
    try {
      const { targetId } = await session.send("Target.createTarget", { url: BLANK, newWindow: true });
      return await this.pageOfTarget(targetId);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** The page of a target, once the browser has reported it. */
  private pageOfTarget(targetId: string): Promise<BrowserTarget> {
    return new Promise((resolve) => {
      const looked = new Set<Page>();
      const look = (page: Page): void => {
        if (looked.has(page) || page.isClosed()) return;
        looked.add(page);
        // A page that closes while it is looked at is not the new one.
        void this.targetIdOf(page).then(
          ({ id, cdp }) => {
            if (id !== targetId) return void cdp.detach().catch(() => undefined);
            this.context.off("page", look);
            resolve({ page, cdp });
          },
          () => undefined,
        );
      };
      this.context.on("page", look);
      for (const page of this.context.pages()) look(page);
    });
  }

  private async targetIdOf(page: Page): Promise<{ id: string; cdp: CDPSession }> {
    const cdp = await this.context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    return { id: targetInfo.targetId, cdp };
  }
}
