/*
 * Tests the app socket at three levels: parsing one request line, choosing the socket path, and
 * serving real connections over Unix sockets. The socket tests start a server through `listening`,
 * connect with `open`, write raw text and compare the whole reply with the notifications recorded
 * in `shown`. Sockets and folders are real while time comes from a fake clock, so the idle limit
 * passes only when a test advances it. Servers are collected in one shared list and closed after
 * each test.
 */
import { chmod, mkdir, stat, symlink, writeFile } from "node:fs/promises";
import { connect, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { ExtensionSaveNotification } from "../notifications/native-notifications.js";
import {
  listenForExtensionNotifications,
  MAX_SOCKET_PATH_LENGTH,
  readNotification,
  resolveAppSocketPath,
  SOCKET_IDLE_TIMEOUT_MS,
  SOCKET_REQUEST_MAX_CHARS,
  temporarySocketFolder,
} from "./app-socket.js";

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so a later test does not close the
// same server again.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

const NOTIFICATION = { id: "n1", title: "Saved", body: "A page", path: "/g/1" };
const REQUEST = { type: "notify", ...NOTIFICATION };
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

describe("notification requests", () => {
  const PNG = "data:image/png;base64,iVBORw0KGgo=";
  // A wrong required field refuses the whole request, while an image of another form costs only
  // the image. `JSON.stringify` leaves out a field that is undefined, so the "missing body" row
  // really sends no body.
  it.each([
    ["a valid request", REQUEST, NOTIFICATION],
    ["a PNG image", { ...REQUEST, imageDataUrl: PNG }, { ...NOTIFICATION, imageDataUrl: PNG }],
    ["a GIF image", { ...REQUEST, imageDataUrl: "data:image/gif;base64,R0lGOD==" }, NOTIFICATION],
    ["three padding signs", { ...REQUEST, imageDataUrl: "data:image/png;base64,iVBO===" }, NOTIFICATION],
    ["a path without /", { ...REQUEST, path: "g/1" }, null],
    ["a path of another host", { ...REQUEST, path: "//evil.example/x" }, null],
    ["another type", { ...REQUEST, type: "open" }, null],
    ["a missing body", { ...REQUEST, body: undefined }, null],
    ["a title not a text", { ...REQUEST, title: 5 }, null],
  ])("%s", (_name, value, expected) => {
    expect(readNotification(JSON.stringify(value))).toEqual(expected);
  });

  it("refuses a line that is not JSON", () => {
    expect(readNotification("{notify")).toBeNull();
  });
});

describe("the socket path", () => {
  /** A user-data folder whose preferred socket path takes `bytes` UTF-8 bytes, with multi-byte names. */
  async function userDataOf(bytes: number): Promise<string> {
    const base = await makeTempDir("qn-");
    // The suffix is 26 bytes, so for 100 bytes the folder path must take 74. Each "é" adds two
    // bytes and stops at 99 or 100; one "a" then fills an odd byte. A base of 20 bytes starts at
    // 47, reaches 99 after 26 "é" and ends at 100 with the "a". The base itself must be short
    // enough to leave room.
    const suffix = "/native-messaging/app.sock".length;
    let name = "";
    while (Buffer.byteLength(`${base}/${name}`) + suffix < bytes - 1) name += "é";
    while (Buffer.byteLength(`${base}/${name}`) + suffix < bytes) name += "a";
    return join(base, name);
  }

  it("keeps exactly 100 bytes and moves 101 to a stable name in a private temporary folder", async () => {
    const kept = await userDataOf(MAX_SOCKET_PATH_LENGTH);
    expect(resolveAppSocketPath(kept, "/tmp")).toBe(join(kept, "native-messaging", "app.sock"));
    const moved = await userDataOf(MAX_SOCKET_PATH_LENGTH + 1);
    const path = resolveAppSocketPath(moved, "/tmp");
    // The 16 hex digits are cut from a hash of the user-data path alone, which is why asking again
    // gives the same name.
    expect(path).toMatch(/^\/tmp\/quillnest-[^/]+\/quillnest-[0-9a-f]{16}\.sock$/);
    expect(resolveAppSocketPath(moved, "/tmp")).toBe(path);
  });
});

interface Connection {
  answer: Promise<string>;
  closed: Promise<void>;
  write(text: string): void;
}

function open(path: string): Connection {
  const socket = connect(path);
  socket.setEncoding("utf8");
  let received = "";
  socket.on("data", (chunk: string) => (received += chunk));
  // An "error" event without a listener would throw and end the test run. "close" still follows
  // the error, so `closed` resolves either way.
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  // The answer resolves only at the close, so awaiting it also proves that the server ended the
  // connection; an empty text means it closed without answering.
  return { answer: closed.then(() => received), closed, write: (text) => socket.write(text) };
}

async function listening(
  show: (notification: ExtensionSaveNotification) => Promise<boolean> = async () => true,
) {
  const clock: FakeClock = createFakeClock();
  const folder = await makeTempDir("quillnest-sock-");
  const path = join(folder, "native-messaging", "app.sock");
  const shown: ExtensionSaveNotification[] = [];
  const server = await listenForExtensionNotifications(
    path,
    (notification) => {
      // Recorded before `show` runs, so a notification counts even when showing it fails.
      shown.push(notification);
      return show(notification);
    },
    clock,
  );
  servers.push(server);
  return { clock, path, shown, folder };
}

describe("the app socket", () => {
  it("answers a notify line with ok and a line feed; a second line is ignored", async () => {
    const { path, shown } = await listening();
    const connection = open(path);
    // Both lines go out in one write. The server cuts at the first line feed and marks the
    // connection done, so "n2" is never parsed.
    connection.write(line(REQUEST) + line({ ...REQUEST, id: "n2" }));
    expect(await connection.answer).toBe('{"ok":true}\n');
    expect(shown).toEqual([NOTIFICATION]);
  });

  it.each([
    ["a path without /", { ...REQUEST, path: "g/1" }, '{"ok":false}\n', 0],
    ["a GIF image", { ...REQUEST, imageDataUrl: "data:image/gif;base64,R0lGOD==" }, '{"ok":true}\n', 1],
  ])("%s", async (_name, request, answer, shownCount) => {
    const { path, shown } = await listening();
    const connection = open(path);
    connection.write(line(request));
    expect(await connection.answer).toBe(answer);
    expect(shown).toHaveLength(shownCount);
    // Holds for the refused request too: `shown[0]` is then undefined and the optional chain
    // yields undefined.
    expect(shown[0]?.imageDataUrl).toBeUndefined();
  });

  it("answers false when showing fails", async () => {
    const { path } = await listening(() => Promise.reject(new Error("no service")));
    const connection = open(path);
    connection.write(line(REQUEST));
    expect(await connection.answer).toBe('{"ok":false}\n');
  });

  it("closes a connection that sends nothing after 5 s without an answer", async () => {
    const { path, clock } = await listening();
    const connection = open(path);
    // The server arms the idle timer when the connection arrives.
    for (let turn = 0; turn < 1_000 && clock.pending() === 0; turn += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await clock.advance(SOCKET_IDLE_TIMEOUT_MS - 1);
    let closed = false;
    void connection.closed.then(() => (closed = true));
    // One turn of the event loop gives an early close the chance to show before the check at 4,999
    // ms.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await clock.advance(1);
    expect(await connection.answer).toBe("");
  });

  it("closes at once a connection sending more than the limit without a line feed", async () => {
    const { path } = await listening();
    const connection = open(path);
    // The fake clock stands still here, so the close must come from the size limit and not from
    // the idle timer.
    connection.write("x".repeat(SOCKET_REQUEST_MAX_CHARS + 1));
    expect(await connection.answer).toBe("");
  });

  it.each([
    ["of exactly the limit is answered", 0, '{"ok":true}\n', 1],
    ["one character longer, whose line feed comes in the chunk that crosses it, is not", 1, "", 0],
  ])("a request line %s", async (_name, over, answer, shownCount) => {
    const { path, shown } = await listening();
    // With an empty body the JSON is 67 characters, and each "b" adds exactly one because it needs
    // no escaping. The limit of 524,288 is thus met with 524,221 of them. The line feed is not
    // counted, so that line passes; one more "b" puts the line feed at 524,289 and the connection
    // closes unanswered.
    const bare = JSON.stringify({ ...REQUEST, body: "" }).length;
    const request = { ...REQUEST, body: "b".repeat(SOCKET_REQUEST_MAX_CHARS - bare + over) };
    expect(JSON.stringify(request).length).toBe(SOCKET_REQUEST_MAX_CHARS + over);
    const connection = open(path);
    connection.write(line(request));
    expect(await connection.answer).toBe(answer);
    expect(shown).toHaveLength(shownCount);
  });

  it("removes a stale socket file and makes the socket 0600 in a 0700 folder", async () => {
    const folder = await makeTempDir("quillnest-sock-");
    const path = join(folder, "native-messaging", "app.sock");
    await mkdir(join(folder, "native-messaging"), { mode: 0o755 });
    // The mode given to `mkdir` is narrowed by the process's umask; `chmod` sets exactly 0755, so
    // there is something to repair. The repair applies because the folder is named
    // "native-messaging".
    await chmod(join(folder, "native-messaging"), 0o755);
    await writeFile(path, "stale");
    servers.push(await listenForExtensionNotifications(path, async () => true, createFakeClock()));
    expect((await stat(path)).isSocket()).toBe(true);
    // The mask keeps the permission bits and drops the file type, which `mode` also carries.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(path, ".."))).mode & 0o777).toBe(0o700);
  });

  // The link fails because `lstat` looks at the link itself, not at the folder behind it. The open
  // folder fails because its name is not "native-messaging", so its mode is checked but not
  // repaired.
  it.each([
    ["a link", async (folder: string) => symlink(await makeTempDir("elsewhere-"), folder)],
    [
      "open to others",
      async (folder: string) => void (await mkdir(folder, { mode: 0o777 }), await chmod(folder, 0o777)),
    ],
  ])("refuses a temporary socket folder that is %s", async (_name, arrange) => {
    const temp = await makeTempDir("quillnest-tmp-");
    const folder = temporarySocketFolder(temp);
    await arrange(folder);
    await expect(
      listenForExtensionNotifications(
        join(folder, "quillnest-0123456789abcdef.sock"),
        async () => true,
        createFakeClock(),
      ),
    ).rejects.toThrow("SOCKET_FOLDER_NOT_PRIVATE");
  });
});
