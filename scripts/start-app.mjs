#!/usr/bin/env node
// `npm start` after the build: starts the stand-in service, puts the stand-in page where the app
// scheme serves the web app in this run's resources folder, and runs the app on the Chromium host (a
// window where a display exists, headless otherwise; `-- --headless` for the in-process host). The
// arguments after `--` go to the app. Ends the service when the app ends.
import { fork, spawn } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const compiled = (relative) => import(pathToFileURL(join(root, "dist", relative)).href);
const EXIT_SIGNALS = ["SIGINT", "SIGTERM"];

const { userDataFolderFor } = await compiled("desktop/main/start.js");
const { devResourcesFolder, installStandInPage } = await compiled("dev/web/install-page.js");

const appArguments = process.argv.slice(2);
const userData = userDataFolderFor(appArguments, process.env);

const service = fork(join(root, "dist/dev/server/main.js"), [], {
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const [{ url }] = await once(service, "message");
await installStandInPage(devResourcesFolder(userData), url);

console.log(`Stand-in service: ${url}`);
console.log(`App user data:    ${userData}`);
if (process.env.QUILLNEST_ADMIN_PANEL_URL)
  console.log(`Main window:      ${process.env.QUILLNEST_ADMIN_PANEL_URL}`);

const app = spawn(
  process.execPath,
  [join(root, "dist/desktop/main/main.js"), `--user-data-dir=${userData}`, ...appArguments],
  {
    stdio: "inherit",
  },
);
for (const signal of EXIT_SIGNALS) process.on(signal, () => app.kill(signal));
const [code, signal] = await once(app, "exit");
service.send({ type: "close" });
await once(service, "exit");
process.exitCode = code ?? (signal ? 1 : 0);
