/**
 * The app socket: the extension's host program writes one notification request per connection as a
 * JSON line and reads one answer line. The socket and its folder are private to the user.
 */
import { createHash } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { basename, dirname, join } from "node:path";
import type { Clock, TimerHandle } from "../../../libs/utils/clock.js";
import { parseJsonOrUndefined } from "../../../libs/utils/json.js";
import type { ExtensionSaveNotification } from "../notifications/native-notifications.js";
import { ensurePrivateFolder, NATIVE_MESSAGING_FOLDER } from "./private-folder.js";

export const APP_SOCKET_NAME = "app.sock";
/** Counted in UTF-8 bytes; longer paths do not fit a socket address on every system. */
export const MAX_SOCKET_PATH_LENGTH = 100;
export const SOCKET_REQUEST_MAX_CHARS = 524_288;
export const SOCKET_IDLE_TIMEOUT_MS = 5_000;
const SOCKET_MODE = 0o600;
const HASH_DIGITS = 16;
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The private folder of this user for sockets whose preferred path is too long. */
export function temporarySocketFolder(tempDir: string): string {
  return join(tempDir, `quillnest-${process.getuid?.() ?? "user"}`);
}

/** "app.sock" in the wrapper folder, else a stable name from the user-data path in a private temporary folder. */
export function resolveAppSocketPath(userDataDir: string, tempDir: string): string {
  const preferred = join(userDataDir, NATIVE_MESSAGING_FOLDER, APP_SOCKET_NAME);
  if (Buffer.byteLength(preferred, "utf8") <= MAX_SOCKET_PATH_LENGTH) return preferred;
  const digest = createHash("sha256").update(userDataDir, "utf8").digest("hex").slice(0, HASH_DIGITS);
  return join(temporarySocketFolder(tempDir), `quillnest-${digest}.sock`);
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The validated request, or none; an image of another form is dropped. */
export function readNotification(line: string): ExtensionSaveNotification | null {
  const value = parseJsonOrUndefined(line);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const { id, title, body, path, imageDataUrl } = fields;
  if (fields.type !== "notify" || !isText(id) || !isText(title) || !isText(body) || !isText(path))
    return null;
  // A path a router could read as another host counts as none, as for every notification route.
  if (!path.startsWith("/") || path.startsWith("//")) return null;
  const notification: ExtensionSaveNotification = { id, title, body, path };
  if (isText(imageDataUrl) && IMAGE_DATA_URL.test(imageDataUrl)) notification.imageDataUrl = imageDataUrl;
  return notification;
}

export type ShowExtensionNotification = (notification: ExtensionSaveNotification) => Promise<boolean>;

function serveConnection(socket: Socket, clock: Clock, show: ShowExtensionNotification): void {
  let received = "";
  let idle: TimerHandle | undefined;
  let done = false;
  const close = () => {
    done = true;
    clock.clearTimeout(idle);
    socket.destroy();
  };
  const armIdle = () => {
    clock.clearTimeout(idle);
    idle = clock.setTimeout(close, SOCKET_IDLE_TIMEOUT_MS);
  };
  const answer = async (line: string) => {
    const notification = readNotification(line);
    const ok = notification === null ? false : await show(notification).catch(() => false);
    if (socket.destroyed) return;
    socket.end(`${JSON.stringify({ ok: ok === true })}\n`);
  };
  socket.setEncoding("utf8");
  socket.on("error", close);
  socket.on("data", (chunk: string) => {
    if (done) return;
    armIdle();
    received += chunk;
    const end = received.indexOf("\n");
    // The limit holds for the line as well as for what came without a line feed yet.
    if ((end === -1 ? received.length : end) > SOCKET_REQUEST_MAX_CHARS) {
      close();
      return;
    }
    if (end === -1) return;
    done = true;
    clock.clearTimeout(idle);
    socket.pause();
    void answer(received.slice(0, end));
  });
  armIdle();
}

/** Answers the listening server; a failure to make the folder or to listen rejects. */
export async function listenForExtensionNotifications(
  socketPath: string,
  show: ShowExtensionNotification,
  clock: Clock,
): Promise<Server> {
  const folder = dirname(socketPath);
  // The app's own folder is made private again; any other one must already be.
  await ensurePrivateFolder(folder, { repairMode: basename(folder) === NATIVE_MESSAGING_FOLDER });
  await rm(socketPath, { force: true }).catch(() => undefined);
  const server = createServer((socket) => serveConnection(socket, clock, show));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  await chmod(socketPath, SOCKET_MODE);
  return server;
}
