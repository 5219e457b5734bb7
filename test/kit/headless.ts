/** Test controls of the headless host: a host on a temporary user-data folder, and page helpers. */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  createHeadlessHost,
  type HeadlessHost,
  type HeadlessHostOptions,
} from "../../desktop/host/headless/headless-host.js";
import type { HeadlessWindow } from "../../desktop/host/headless/headless-window.js";
import { makeTempDir } from "./temp-dir.js";

/** A headless host whose user-data folder is a fresh temporary folder. */
export async function createTestHost(options: Partial<HeadlessHostOptions> = {}): Promise<HeadlessHost> {
  const userData = await makeTempDir("quillnest-host-");
  return createHeadlessHost({ ...options, folders: { userData, ...options.folders } });
}

/** Writes a bridge module whose `installBridge` runs `body` with `host` in scope. */
export async function writeBridgeModule(body: string): Promise<string> {
  const path = join(await makeTempDir("quillnest-bridge-"), "bridge.mjs");
  await writeFile(path, `export function installBridge(host) {\n${body}\n}\n`);
  return path;
}

/** A shown app window with a loaded page, as the shell makes them. */
export async function openWindow(
  host: HeadlessHost,
  url = "quillnest-app://app/index.html",
  bridgeScript?: string,
): Promise<HeadlessWindow> {
  const window = host.windows.create({ width: 800, height: 600, page: { bridgeScript } });
  await window.page.loadURL(url);
  window.show();
  return window;
}
