/*
 * Checks the message box helper as a separate process, and the blocking call that wraps it. The
 * first test spawns the helper asynchronously, since the test must keep its own event loop free to
 * find the helper's browser, connect to it and press a button. The port passes through a file in
 * the browser's profile, and the answer comes back on standard output. The second test makes the
 * blocking call itself, with a browser that cannot start, so nobody needs to answer.
 */
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distPath } from "../../../test/kit/paths.js";
import { helperBrowser } from "./chromium-launch.js";
import { showMessageBoxInHelper, type MessageBoxRequest } from "./message-box-sync.js";

const HELPER = distPath("desktop/host/chromium/message-box-helper.js");
const ENV = { ...process.env, DISPLAY: "" };
/** Lets the test stand in for the person, over the helper's own browser. */
const INSPECT_SWITCH = "--remote-debugging-port=0";
const PORT_FILE = "DevToolsActivePort";
/**
 * The cancel button is index 1, so a cancelled answer differs from the 0 used when a request names
 * no cancel button.
 */
const OPTIONS = { message: "Quit now?", buttons: ["Quit", "Stay"], defaultId: 0, cancelId: 1 };

/** Settles with the port once the browser has written its port file into the profile. */
async function inspectorPort(profile: string): Promise<number> {
  // Watching a folder that does not exist throws, so the profile is made before the browser needs
  // it.
  await mkdir(profile, { recursive: true });
  // A missing, empty or half-written file reads as null, and the watch goes on to the next change.
  const read = () =>
    readFile(join(profile, PORT_FILE), "utf8").then(
      (text) => Number(text.split("\n")[0]) || null,
      () => null,
    );
  return new Promise((resolve) => {
    const settle = (port: number | null): void => {
      if (port === null) return;
      watcher.close();
      resolve(port);
    };
    const watcher = watch(profile, () => void read().then(settle));
    // The file may be there before the watch began.
    void read().then(settle);
  });
}

describe("synchronous message box helper", () => {
  let userData: string;

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), "quillnest-box-"));
  });

  afterEach(async () => {
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("shows the box in a browser of its own and prints the button the person chose", async () => {
    const browser = helperBrowser(userData, ENV);
    const request: MessageBoxRequest = {
      browser: { ...browser, switches: [...browser.switches, INSPECT_SWITCH] },
      options: OPTIONS,
    };
    const helper = spawn(process.execPath, [HELPER], { env: ENV });
    let printed = "";
    helper.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    const ended = new Promise<number | null>((resolve) => helper.once("exit", resolve));
    const port = inspectorPort(browser.profile);
    // The helper reads its input to the end before it launches anything, so closing the stream is
    // what starts the box.
    helper.stdin.end(JSON.stringify(request));

    const person = await chromium.connectOverCDP(`http://127.0.0.1:${await port}`);
    const [context] = person.contexts();
    const box = context.pages()[0] ?? (await context.waitForEvent("page"));
    await box.waitForSelector("text=Stay");
    expect(await box.locator("button").allTextContents()).toEqual(["Quit", "Stay"]);
    // The helper closes its browser as the click lands, which can end the click's own wait.
    await box.click("button >> text=Stay").catch((error: unknown) => {
      if (!String(error).includes("has been closed")) throw error;
    });
    expect(await ended).toBe(0);
    expect(JSON.parse(printed)).toEqual({ response: 1 });
    await person.close().catch(() => undefined);
  });

  it("answers the cancel button at once when the box cannot be shown", () => {
    // The launch fails inside the helper, which ends with a non-zero status and prints no reply;
    // the caller then returns cancelId, here 1.
    const request: MessageBoxRequest = {
      browser: { ...helperBrowser(userData, ENV), executablePath: join(userData, "no-browser") },
      options: OPTIONS,
    };
    expect(showMessageBoxInHelper({ helper: HELPER, env: ENV }, request)).toBe(1);
  });
});
