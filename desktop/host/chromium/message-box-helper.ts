/**
 * The helper program of the synchronous message box: reads a `MessageBoxRequest` as JSON on its
 * standard input, shows the box in a browser of its own, prints the `MessageBoxReply` and ends.
 */
import { chromium } from "playwright-core";
import { blankWindowUrl } from "./app-windows.js";
import { appWindowSwitch } from "./chromium-launch.js";
import { answerMessageBox, MESSAGE_BOX_SIZE } from "./message-box-page.js";
import { markProfileClosed } from "./profile-state.js";
import type { MessageBoxReply, MessageBoxRequest } from "./message-box-sync.js";

async function readRequest(): Promise<MessageBoxRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as MessageBoxRequest;
}

const request = await readRequest();
const size = MESSAGE_BOX_SIZE;
const { browser } = request;
// Where a person sees it, the box is an app window, without the browser's own interface.
const appWindow = browser.headless ? [] : [appWindowSwitch(blankWindowUrl(0, request.options.title))];
await markProfileClosed(browser.profile);
const context = await chromium.launchPersistentContext(browser.profile, {
  executablePath: browser.executablePath,
  headless: browser.headless,
  args: [...browser.switches, `--window-size=${size.width},${size.height}`, ...appWindow],
  chromiumSandbox: browser.sandbox,
  viewport: null,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.bringToFront();
  if (request.position) {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: request.position });
  }
  const reply: MessageBoxReply = { response: await answerMessageBox(page, request.options) };
  process.stdout.write(JSON.stringify(reply));
} finally {
  await context.close().catch(() => undefined);
}
