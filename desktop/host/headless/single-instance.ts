/**
 * The single-instance lock: a local socket in the user-data folder. The first process listens; a
 * later one connects, hands over its command line and working folder as one JSON line, waits for
 * the answer line and learns that it lost. A socket file that refuses connections is stale: it is
 * removed and the lock taken.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../../libs/utils/clock.js";
import { PRIVATE_FILE_MODE } from "../private-file.js";

export const SINGLE_INSTANCE_LIMITS = Object.freeze({
  /** Longest Unix socket path, in bytes, that every supported system accepts. */
  socketPathMaxBytes: 100,
  handoverTimeoutMs: 5_000,
  hashHexDigits: 24,
});

const SOCKET_NAME = "quillnest-instance.sock";
const ACK_LINE = "ok\n";

export interface SecondStart {
  commandLine: string[];
  workingDirectory: string;
}

export function lockSocketPath(userDataDir: string, osPlatform: NodeJS.Platform): string {
  const hash = createHash("sha256")
    .update(userDataDir)
    .digest("hex")
    .slice(0, SINGLE_INSTANCE_LIMITS.hashHexDigits);
  if (osPlatform === "win32") return `\\\\.\\pipe\\quillnest-${hash}`;
  const inFolder = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) < SINGLE_INSTANCE_LIMITS.socketPathMaxBytes) return inFolder;
  return join(tmpdir(), `quillnest-${hash}.sock`);
}

export interface SingleInstanceLock {
  /** Stops listening; a later process then takes the lock. */
  release(): Promise<void>;
}

interface AcquireOptions {
  userDataDir: string;
  osPlatform: NodeJS.Platform;
  clock: Clock;
  start: SecondStart;
  onSecondStart(start: SecondStart): void;
}

/** Answers the held lock, or null after handing this start over to the running instance. */
export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<SingleInstanceLock | null> {
  const path = lockSocketPath(options.userDataDir, options.osPlatform);
  if (options.osPlatform !== "win32") await mkdir(options.userDataDir, { recursive: true });
  if (await handOver(path, options)) return null;
  if (options.osPlatform !== "win32") await rm(path, { force: true });
  const server = createServer((socket) => serveSecondStart(socket, options.onSecondStart));
  try {
    await listen(server, path);
  } catch (error) {
    // Another process took the lock between our failed connect and our listen.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && (await handOver(path, options)))
      return null;
    throw error;
  }
  if (options.osPlatform !== "win32") await chmod(path, PRIVATE_FILE_MODE);
  server.unref();
  return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Answers true when a running instance took the hand-over, false when nobody listens. */
function handOver(path: string, options: AcquireOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let connected = false;
    let answer = "";
    const timer = options.clock.setTimeout(() => socket.destroy(), SINGLE_INSTANCE_LIMITS.handoverTimeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(options.start)}\n`);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) socket.end();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      options.clock.clearTimeout(timer);
      // A listener that accepted the connection is a live instance, even if it hung up early.
      resolve(connected);
    });
  });
}

function serveSecondStart(socket: Socket, onSecondStart: (start: SecondStart) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    text += chunk;
    const end = text.indexOf("\n");
    if (end < 0) return;
    socket.end(ACK_LINE);
    const start = parseSecondStart(text.slice(0, end));
    if (start) onSecondStart(start);
  });
}

function parseSecondStart(line: string): SecondStart | null {
  try {
    const value = JSON.parse(line) as Partial<SecondStart>;
    if (!Array.isArray(value.commandLine) || typeof value.workingDirectory !== "string") return null;
    return { commandLine: value.commandLine.map(String), workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}
