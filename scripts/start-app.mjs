#!/usr/bin/env node
// `npm start` after the build: starts the stand-in service, installs the stand-in page in this
// run's resources folder, and runs the app on the Chromium host (a window where a display exists,
// headless otherwise; `-- --headless` for the in-process host). Without QUILLNEST_ADMIN_PANEL_URL the
// main window shows the stand-in page as the service serves it: page and service then share one
// loopback origin, which the browser lets the page call without a local-network permission. The
// offline mode uses the stand-in's Offline API and its seeded account (QUILLNEST_DESKTOP_API_URL).
// The arguments after `--` go to the app. The service ends with the app.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const compiled = (relative) => import(pathToFileURL(join(root, "dist", relative)).href);
// The app takes each as its quit request, quits in its own order and exits; the service follows.
const EXIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

const { userDataFolderFor } = await compiled("desktop/main/start/start.js");
const { devResourcesFolder, installStandInPage, WEB_APP_FOLDER } = await compiled("dev/web/install-page.js");
const { startDevServer } = await compiled("dev/server/server.js");

const appArguments = process.argv.slice(2);
const userData = userDataFolderFor(appArguments, process.env);
const resources = devResourcesFolder(userData);
const server = await startDevServer({
  pageFolder: join(resources, WEB_APP_FOLDER),
  seedOfflineAccount: true,
});
await installStandInPage(resources, server.url);
const mainAddress = process.env.QUILLNEST_ADMIN_PANEL_URL || `${server.url}/index.html`;

console.log(`Stand-in service: ${server.url}`);
console.log(`Main window:      ${mainAddress}`);
console.log(`App user data:    ${userData}`);

const app = spawn(
  process.execPath,
  [join(root, "dist/desktop/main/main.js"), `--user-data-dir=${userData}`, ...appArguments],
  {
    stdio: "inherit",
    // The offline mode talks to the stand-in's Offline API, where its seeded account lives.
    env: { ...process.env, QUILLNEST_ADMIN_PANEL_URL: mainAddress, QUILLNEST_DESKTOP_API_URL: server.apiUrl },
  },
);
for (const signal of EXIT_SIGNALS) process.on(signal, () => app.kill(signal));
const [code, signal] = await once(app, "exit");
await server.close();
process.exitCode = code ?? (signal ? 1 : 0);
