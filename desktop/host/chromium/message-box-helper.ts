/**
 * The helper program of the synchronous message box: reads a `MessageBoxRequest` as JSON on its
 * standard input, shows the box in a browser of its own, prints the `MessageBoxReply` and ends.
 */
import { chromium } from "playwright-core";
import { answerMessageBox, MESSAGE_BOX_SIZE } from "./message-box-page.js";
import type { MessageBoxReply, MessageBoxRequest } from "./message-box-sync.js";

async function readRequest(): Promise<MessageBoxRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as MessageBoxRequest;
}

const request = await readRequest();
const size = MESSAGE_BOX_SIZE;
const context = await chromium.launchPersistentContext(request.browser.profile, {
  executablePath: request.browser.executablePath,
  headless: request.browser.headless,
  args: [...request.browser.switches, `--window-size=${size.width},${size.height}`],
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
