/*
 * Runs the browser-extension link inside a test shell with a fake host and clock, from a request
 * on the socket to the route opened by a click. `linkedShell` builds the shell in a temporary
 * folder and returns the paths where the socket and the wrapper would appear. The link starts in
 * the background, so tests wait for its files before using them. The last group calls the host
 * script's path function directly, without a shell.
 */
import { access, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { loadedMainPage, startTestShell } from "../../../test/kit/shell-harness.js";
import { askSocket } from "../../../test/kit/sent-events.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { PlatformName } from "../../host/host.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import { createDesktopShellParts } from "../start/desktop-parts.js";
import { NOTIFICATION_ANSWER_TIMEOUT_MS } from "../notifications/native-notifications.js";
import { getNativeMessagingHostScriptPath } from "./extension-link.js";

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Waits, turn by turn, until the background start has made the file. */
async function untilExists(path: string): Promise<void> {
  // Gives up quietly after 2,000 turns; a file that never came shows up as a failure in the test's
  // next step.
  for (let turn = 0; turn < 2_000 && !(await exists(path)); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function linkedShell(platform: PlatformName, env: Record<string, string> = {}, script = true) {
  const clock = createFakeClock();
  const folder = await makeTempDir("quillnest-link-");
  const hostScriptPath = join(folder, "host.mjs");
  // An empty file is enough, since the link only checks that the script exists before it starts.
  if (script) await writeFile(hostScriptPath, "");
  const run = await startTestShell({
    clock,
    env,
    host: { platform, folders: { userData: join(folder, "data"), home: folder } },
    parts: createDesktopShellParts({ hostScriptPath }),
  });
  // Holds only while the whole path fits 100 bytes: the part after the temporary folder takes 31,
  // leaving 69. A longer one would move the socket to the temporary socket folder.
  const socket = join(folder, "data", "native-messaging", "app.sock");
  return {
    run,
    clock,
    socket,
    wrapper: join(folder, "data", "native-messaging", "app.quillnest.desktop.dev"),
  };
}

describe("the browser-extension link in a running shell", () => {
  it("shows an extension save and opens its route on click", async () => {
    const { run, clock, socket } = await linkedShell("linux");
    await untilExists(socket);
    const request = { type: "notify", id: "s1", title: "Saved", body: "example.com", path: "/media/9" };
    // Not awaited yet, because the test itself must emit "show" before it expects the answer.
    const answer = askSocket(socket, `${JSON.stringify(request)}\n`);
    for (let turn = 0; turn < 1_000 && run.host.notifications.created.length === 0; turn += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const [notification] = run.host.notifications.created;
    expect(notification!.options).toMatchObject({
      id: "browser-extension-s1",
      groupId: "browser-extension-saves",
      title: "Saved",
    });
    notification!.emit("show");
    expect(await answer).toBe('{"ok":true}\n');

    const page = await loadedMainPage(run.shell);
    const routes: unknown[] = [];
    // The listener must be in place before the click, or the route event would be missed.
    page.sideFor().on(QUILLNEST_DESKTOP_IPC.event.openDeepLink, (_event, value) => routes.push(value));
    notification!.emit("click");
    await clock.advance(NOTIFICATION_ANSWER_TIMEOUT_MS);
    expect(routes).toEqual([{ route: "/media/9" }]);
  });

  // The AppImage and the missing script end the start before anything is made. Windows goes on to
  // the registration, but without a socket path.
  it.each([
    ["Windows", "win32" as const, {}, true],
    ["an AppImage", "linux" as const, { APPIMAGE: "/opt/Quillnest.AppImage" }, true],
    ["no host script", "linux" as const, {}, false],
  ])("with %s makes no socket and no wrapper", async (_name, platform, env, script) => {
    const { socket, wrapper, run } = await linkedShell(platform, env, script);
    await loadedMainPage(run.shell);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await exists(socket)).toBe(false);
    expect(await exists(wrapper)).toBe(false);
  });

  it("closes the socket at quit", async () => {
    const { run, socket } = await linkedShell("linux");
    await untilExists(socket);
    // A listening server would answer "{}" with a false result, so the rejection below shows that
    // nobody accepts connections any more.
    run.shell!.parts.closeExtensionNotificationSocket();
    await expect(askSocket(socket, "{}\n")).rejects.toThrow();
  });
});

describe("the host script's path", () => {
  const RESOURCES = "/Applications/Quillnest.app/Contents/Resources";
  const folders = { resourcesUnpacked: `${RESOURCES}/app.asar.unpacked` };
  // In the first row the archive is the unpacked folder without ".unpacked", and
  // "dist/desktop/main" relative to it is joined to the twin. In the second the relative path
  // begins with "..", so the script stays beside the others.
  it.each([
    [
      "packaged, in the packed archive: its unpacked twin",
      true,
      `${RESOURCES}/app.asar/dist/desktop/main`,
      `${RESOURCES}/app.asar.unpacked/dist/desktop/main/native-messaging-host.js`,
    ],
    [
      "packaged, outside any archive: beside the scripts",
      true,
      `${RESOURCES}/app/dist/desktop/main`,
      `${RESOURCES}/app/dist/desktop/main/native-messaging-host.js`,
    ],
    [
      "unpackaged: beside the scripts",
      false,
      "/src/dist/desktop/main",
      "/src/dist/desktop/main/native-messaging-host.js",
    ],
  ])("%s", (_name, isPackaged, scripts, expected) => {
    expect(getNativeMessagingHostScriptPath({ isPackaged, folders }, scripts)).toBe(expected);
  });
});
