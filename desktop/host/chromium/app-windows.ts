/**
 * App windows where a display exists: browser windows without tabs, address bar or menus. The
 * browser opens one at start; every later one is asked of the running browser by a second start of
 * it on the same profile, which hands the request over and ends. Each starts at a blank document of
 * its own, by which the host tells the new page from the others.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { appWindowSwitch } from "./chromium-launch.js";

/** How a second start of the browser reaches the running one. */
export interface RunningBrowser {
  executablePath: string;
  profile: string;
  switches: readonly string[];
  env: NodeJS.ProcessEnv;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
});

const markText = (mark: number): string => `<!--window ${mark}-->`;

/** The blank document of a new window: its title until its page names one, and its mark. */
export function blankWindowUrl(mark: number, title = ""): string {
  const escaped = title.replace(/[&<>"]/g, (character) => HTML_ESCAPES[character] ?? character);
  const html = `<!doctype html><title>${escaped}</title>${markText(mark)}`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * A pattern of the window system's class name of the app window that started at `mark`'s blank
 * document: the browser names an app window's class after its first address, which holds the mark.
 */
export function windowClassPattern(mark: number): string {
  return encodeURIComponent(markText(mark))
    .replace(/^%3C!--/, "")
    .replace(/%3E$/, "");
}

/** Asks the running browser for an app window at `url`; rejects when the hand-over failed. */
export async function requestAppWindow(browser: RunningBrowser, url: string): Promise<void> {
  const child = spawn(
    browser.executablePath,
    [`--user-data-dir=${browser.profile}`, ...browser.switches, appWindowSwitch(url)],
    { env: browser.env, stdio: "ignore" },
  );
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error("BROWSER_WINDOW_NOT_OPENED");
}
