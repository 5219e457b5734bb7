/**
 * Puts the stand-in page where the app scheme serves the web app: the folder "admin-panel" of the
 * resources folder, with the page's markup from this source folder, its compiled scripts, and the
 * address of the stand-in service beside them.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { STAND_IN_CONFIG_FILE, type StandInConfig } from "./server-api.js";

export const WEB_APP_FOLDER = "admin-panel";
/** The resources folder of an unpackaged run, as both hosts place it. */
export const DEV_RESOURCES_FOLDER = "resources";

const PAGE_FOLDER = join("dev", "web");
const BUILD_FOLDER = "dist";
const MARKUP_FILES = Object.freeze(["index.html", "stand-in.css"]);
const SCRIPT_FILES = Object.freeze([
  "stand-in.js",
  "server-api.js",
  "updates.js",
  "drag-out.js",
  "conversions.js",
  "page-upload.js",
  "library-api.js",
  "watched-folders.js",
  "library-import.js",
  "page-dom.js",
  "shell-features.js",
  "offline-panel.js",
]);

/** The resources folder of an unpackaged run with this user-data folder. */
export const devResourcesFolder = (userData: string): string => join(userData, DEV_RESOURCES_FOLDER);

/** The project's root: the nearest folder above this module with a package file, compiled or not. */
function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json")) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

/** Installs the page into `resources`/admin-panel; answers that folder. */
export async function installStandInPage(resources: string, serverUrl: string): Promise<string> {
  const root = projectRoot();
  const markup = join(root, PAGE_FOLDER);
  const scripts = join(root, BUILD_FOLDER, PAGE_FOLDER);
  const folder = join(resources, WEB_APP_FOLDER);
  await mkdir(folder, { recursive: true });
  await Promise.all([
    ...MARKUP_FILES.map((name) => copyFile(join(markup, name), join(folder, name))),
    ...SCRIPT_FILES.map((name) => copyFile(join(scripts, name), join(folder, name))),
  ]);
  const config: StandInConfig = { serverUrl };
  await writeFile(join(folder, STAND_IN_CONFIG_FILE), JSON.stringify(config));
  return folder;
}
