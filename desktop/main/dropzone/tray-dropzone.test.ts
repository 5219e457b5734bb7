/*
 * Runs the desktop shell on a headless host with a fake clock, while the companion is a real Node
 * child process that echoes whatever a test writes to it. Signals thus take the full path through
 * pipes, line splitting and the controller to the window, whose state is then checked. Retries
 * move only when a test advances the clock, but process output arrives in real time, so tests wait
 * for stream and process events. Each companion spawned by the default helper is recorded and
 * killed after its test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessWindow } from "../../host/headless/headless-window.js";
import type { PlatformName } from "../../host/host.js";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { loadedMainPage, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import { createDesktopShellParts, type DesktopShellPartOptions } from "../start/desktop-parts.js";
import { LOG_PREFIX, TRAY_BOUNDS_RETRY_MS } from "./dropzone-sidecar.js";

/**
 * Shared by the tests of this file; splice(0) empties it while handing over its items, so a child
 * is killed after its own test and not again after later ones.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

/**
 * A stand-in companion: it writes its arguments beside itself, then says READY and echoes its input,
 * to its error output what follows "ERR:".
 */
const COMPANION = `import { writeFileSync } from "node:fs";
writeFileSync(new URL("./args.json", import.meta.url), JSON.stringify(process.argv.slice(2)));
process.stdout.write("READY\\n");
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  if (chunk === "QUIT\\n") process.exit(3);
  if (chunk.startsWith("ERR:")) process.stderr.write(chunk.slice(4));
  else process.stdout.write(chunk);
});
`;

/**
 * Has a size and lies inside the 1920 by 1080 display, so it passes the readiness check; its place
 * near the right edge also makes the dropzone run into the clamp.
 */
const TRAY = { x: 1800, y: 0, width: 22, height: 24 };

/**
 * Starts a shell whose tray still has zero bounds, so no companion runs yet; a test sets the
 * bounds and advances the clock to get one. The given options are spread last and can replace the
 * companion's path and spawn function.
 */
async function dropzoneShell(platform: PlatformName, options: DesktopShellPartOptions = {}, env = {}) {
  const clock = createFakeClock();
  const folder = await makeTempDir("quillnest-companion-");
  const companion = join(folder, "companion.mjs");
  await writeFile(companion, COMPANION);
  const spawned: ChildProcess[] = [];
  const run = await startTestShell({
    clock,
    env,
    host: { platform },
    parts: createDesktopShellParts({
      getSidecarPath: () => companion,
      spawnProcess: (path, args) => {
        // The companion is a script, so Node's own executable runs it with the path as first
        // argument. Unlike the platform's spawn, this one pipes the input too, because the tests
        // speak through it.
        const child = spawn(process.execPath, [path, ...args], { stdio: ["pipe", "pipe", "pipe"] });
        children.push(child);
        spawned.push(child);
        return child;
      },
      ...options,
    }),
  });
  return { run, clock, spawned, argsFile: join(folder, "args.json") };
}

/** The macOS shell with its companion started once the tray bounds settled and READY heard. */
async function runningCompanion() {
  const shell = await dropzoneShell("darwin");
  shell.run.host.trays[0]!.bounds = TRAY;
  await shell.clock.advance(TRAY_BOUNDS_RETRY_MS);
  const child = shell.spawned[0]!;
  // READY is none of the signals the controller knows, so it changes nothing there and serves only
  // as a sign that the script is up.
  await once(child.stdout!, "data");
  return { ...shell, child };
}

/** Sends a piece of output through the companion and waits until the controller has read it back. */
async function say(child: ChildProcess, text: string): Promise<void> {
  // The listener is set before the write so that the echo cannot be missed. The controller's own
  // data listener was added earlier, at the spawn, and so has handled the chunk by the time this
  // promise resolves.
  const heard = once(child.stdout!, "data");
  child.stdin!.write(text);
  await heard;
}

describe("the tray dropzone on macOS", () => {
  // The tray's y becomes 1080 - 0 - 24 = 1056. Centring the dropzone gives x = 1800 + 11 - 224 =
  // 1587, which is clamped to 1920 - 448 = 1472. Its top would be 24 but is held at the work
  // area's 25, and 1080 - 25 - 540 = 515 is the converted y.
  it("starts the companion once the tray bounds settle, with its frames in companion coordinates", async () => {
    const { run, clock, spawned, argsFile } = await dropzoneShell("darwin");
    const [tray] = run.host.trays;
    expect(tray!.toolTip).toBe("Quillnest");
    expect(tray!.image.isTemplateImage()).toBe(true);
    // Four retries pass with zero bounds and spawn nothing, while the next one is left pending to
    // pick up the bounds set below.
    await clock.advance(TRAY_BOUNDS_RETRY_MS * 4);
    expect(spawned).toEqual([]);
    tray!.bounds = TRAY;
    await clock.advance(TRAY_BOUNDS_RETRY_MS);
    expect(spawned).toHaveLength(1);
    // The companion writes its arguments file before it says READY, so after this first output the
    // file is there to read.
    await once(spawned[0]!.stdout!, "data");
    expect(JSON.parse(await readFile(argsFile, "utf8"))).toEqual([
      "--tray-frame",
      "1800,1056,22,24",
      "--zone-size",
      "100",
      "--dropzone-frame",
      "1472,515,448,540",
      "--dropzone-padding",
      "20",
    ]);
  });

  // The first try comes at the start and 20 retries follow at 250 ms, so the last falls at 5000
  // ms. Advancing by 10000 ms shows that no further try or second warning comes after it.
  it("warns once after the 21st try when the bounds never settle", async () => {
    const { run, clock, spawned } = await dropzoneShell("darwin");
    await clock.advance(TRAY_BOUNDS_RETRY_MS * 40);
    expect(spawned).toEqual([]);
    const warnings = run.log.lines.filter((line) => line.message.includes("never settled"));
    expect(warnings.map((line) => line.message)).toEqual([
      `${LOG_PREFIX} Sidecar start skipped: tray bounds never settled. trayBounds=(x=0 y=0 width=0 height=0) displayBounds=(x=0 y=0 width=1920 height=1080) attempts=21`,
    ]);
  });

  it("shows on a drag entering in pieces, hides on its exit, and hides when the companion ends", async () => {
    const { run, spawned, child } = await runningCompanion();
    const window = run.shell!.state.liveDropzoneWindow() as HeadlessWindow;
    let shows = 0;
    window.on("show", () => (shows += 1));

    // With the dropzone inactive, neither signal may do anything; both arrive in one chunk, which
    // also covers several lines at once.
    await say(child, "OUTSIDE_CLICK\nDRAG_EXIT\n");
    expect(window.isVisible()).toBe(false);
    await say(child, "DRAG_EN");
    expect(window.isVisible()).toBe(false);
    // Completes the word begun above, ended by a carriage return and a line feed, both of which
    // must be stripped for the signal to match.
    await say(child, "TER\r\n");
    expect(shows).toBe(1);
    expect(window.isFocused()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 1472, y: 25, width: 448, height: 540 });
    expect(window.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    await say(child, "DRAG_EXIT\n");
    expect(window.isVisible()).toBe(false);
    expect(window.ignoreMouseEvents).toEqual({ ignore: true, forward: true });

    await say(child, "DRAG_ENTER\n");
    expect(window.isVisible()).toBe(true);
    // The controller's exit handler was registered first and so runs before this one; once the
    // promise resolves, the window has already been hidden.
    const exited = once(child, "exit");
    child.stdin!.write("QUIT\n");
    await exited;
    expect(window.isVisible()).toBe(false);
    expect(run.log.lines.map((line) => line.message)).toContain(
      `${LOG_PREFIX} Sidecar exited. code=3 signal=null`,
    );

    // A settings update with the icon shown starts it again.
    const page = await loadedMainPage(run.shell);
    // The tray is still alive, so showing it again only calls start(), which spawns because the
    // exit cleared the earlier child.
    await requestFrom(page, "updateNativeSettings", { settings: { showTrayIcon: true } });
    expect(spawned).toHaveLength(2);
  });

  it("logs the companion's error output a whole line at a time, however it comes in pieces", async () => {
    const { run, child } = await runningCompanion();
    const complain = async (text: string) => {
      const heard = once(child.stderr!, "data");
      child.stdin!.write(`ERR:${text}`);
      await heard;
    };
    // The three pieces make one line out of the first two, with both spaces kept inside it. The
    // blank line and the spaces after it are not logged on their own, and the line that already
    // has the prefix does not get it twice.
    await complain("frame was ");
    await complain(" out of bounds\r\n\n  ");
    await complain(`${LOG_PREFIX} own line\nlast words`);
    // Waits for "close" and not "exit", because only "close" comes after the output streams have
    // ended, and the words without a line feed are logged at that end.
    const exited = once(child, "close");
    child.stdin!.write("QUIT\n");
    await exited;
    const stderrLines = run.log.lines
      .map((line) => line.message)
      .filter((message) => message.startsWith(LOG_PREFIX) && !message.includes("Sidecar exited"));
    expect(stderrLines).toEqual([
      `${LOG_PREFIX} sidecar stderr: frame was  out of bounds`,
      `${LOG_PREFIX} own line`,
      `${LOG_PREFIX} sidecar stderr: last words`,
    ]);
  });

  it("a click on the icon toggles the dropzone; hiding the icon stops the companion and keeps the window", async () => {
    const { run, clock, spawned } = await dropzoneShell("darwin");
    const tray = run.host.trays[0]!;
    tray.bounds = TRAY;
    await clock.advance(TRAY_BOUNDS_RETRY_MS);
    const window = run.shell!.state.liveDropzoneWindow()!;
    tray.emit("click");
    expect(window.isVisible()).toBe(true);
    tray.emit("click");
    expect(window.isVisible()).toBe(false);

    const page = await loadedMainPage(run.shell);
    // Registered before the request, since hiding the icon kills the companion and its exit could
    // otherwise come before anyone listens.
    const exited = once(spawned[0]!, "exit");
    await requestFrom(page, "updateNativeSettings", { settings: { showTrayIcon: false } });
    await exited;
    expect(tray.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
  });

  it("the dropzone page's closeWindow hides it and leaves it loaded", async () => {
    const { run, clock } = await dropzoneShell("darwin");
    run.host.trays[0]!.bounds = TRAY;
    await clock.advance(TRAY_BOUNDS_RETRY_MS);
    const window = run.shell!.state.liveDropzoneWindow() as HeadlessWindow;
    run.host.trays[0]!.emit("click");
    await loadedMainPage(run.shell);
    if (window.page.isLoading()) await once(window.page as never, "did-finish-load");
    window.page.sideFor().send(QUILLNEST_DESKTOP_IPC.send.closeWindow);
    // Gives the message one turn of the event loop to be handled before the window is checked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("the dropzone page", () => {
  // The addresses are compared by their beginning, because the built-in page's address goes on
  // with the encoded HTML.
  it.each([
    ["beside the main address", {}, "quillnest-app://app.quillnest.app/native-drop-zone"],
    [
      "from the override",
      { QUILLNEST_NATIVE_DROPZONE_URL: "http://127.0.0.1:5173/drop" },
      "http://127.0.0.1:5173/drop",
    ],
    [
      "built in for a local-file main address",
      { QUILLNEST_ADMIN_PANEL_URL: "/tmp/quillnest/index.html" },
      "data:text/html;charset=utf-8,",
    ],
  ])("%s", async (_name, env, url) => {
    const { run } = await dropzoneShell("darwin", {}, env);
    const page = run.shell!.state.liveDropzoneWindow()!.page;
    expect(page.getURL().startsWith(url)).toBe(true);
    expect(run.shell!.parts.getNativeDropzoneUrl().startsWith(url)).toBe(true);
  });

  it("a forced reload while loading loads; an unforced load of the shown address does not", async () => {
    const { run } = await dropzoneShell("darwin");
    const page = run.shell!.state.liveDropzoneWindow()!.page;
    const loads: string[] = [];
    const load = page.loadURL.bind(page);
    // Records each address and still calls the bound original, so the page's loading state goes on
    // changing as usual.
    page.loadURL = (url) => {
      loads.push(url);
      return load(url);
    };
    // The force skips the check for a load in progress. The second call, without force, finds the
    // window already there and returns it without loading.
    run.shell!.parts.preloadNativeDropzoneWindow("auth-cookie-change", { forceReload: true });
    expect(loads).toHaveLength(1);
    if (page.isLoading()) await once(page as never, "did-finish-load");
    run.shell!.parts.preloadNativeDropzoneWindow("startup");
    expect(loads).toHaveLength(1);
  });
});

describe("the tray icon on Linux", () => {
  it("has the tooltip, no window and no companion; a click shows the main window, making it when closed", async () => {
    const { run, clock, spawned } = await dropzoneShell("linux");
    const [tray] = run.host.trays;
    expect(tray!.toolTip).toBe("Quillnest");
    tray!.bounds = TRAY;
    // Linux never gets past the platform check in start(), so ready bounds and two retry periods
    // must still leave nothing spawned.
    await clock.advance(TRAY_BOUNDS_RETRY_MS * 2);
    expect(spawned).toEqual([]);
    expect(run.shell!.state.liveDropzoneWindow()).toBeNull();

    run.shell!.state.liveMainWindow()!.close();
    // Lets the closing finish, so that the click below meets a shell without a main window and has
    // to make one.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(run.shell!.state.liveMainWindow()).toBeNull();
    tray!.emit("click");
    expect(run.shell!.state.liveMainWindow()?.isFocused()).toBe(true);

    const page = await loadedMainPage(run.shell);
    await requestFrom(page, "updateNativeSettings", { settings: { showTrayIcon: false } });
    expect(tray!.isDestroyed()).toBe(true);
  });
});

describe("a production build", () => {
  it("has no tray icon, window or companion, and the pages see showTrayIcon false", async () => {
    // The padded, capitalised name must still count as production for these expectations to hold.
    const { run, clock, spawned } = await dropzoneShell("darwin", {
      constants: { buildEnvironment: " Production " },
    });
    await clock.advance(TRAY_BOUNDS_RETRY_MS * 30);
    expect(run.host.trays).toEqual([]);
    expect(spawned).toEqual([]);
    expect(run.shell!.state.liveDropzoneWindow()).toBeNull();
    const page = await loadedMainPage(run.shell);
    expect(await requestFrom(page, "getNativeSettings")).toMatchObject({ showTrayIcon: false });
    // Stopping where no companion ever ran must pass without an error.
    run.shell!.parts.stopDropzoneCompanion();
  });
});
