/*
 * Pins how a single download attempt behaves when the connection misbehaves, and how its callers
 * interpret the error. Small local servers refuse, reset, redirect or send too much, while the
 * shared download server provides the good file and the stall. `attempt` runs one request in a
 * fresh directory and returns the error as a value, which `readAs` reduces to the properties
 * compared. Cleanup after each test closes the extra servers and clears faults and logged
 * requests, so tests that read the first log entry see their own.
 */
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDownloadServer, type DownloadServer } from "../../../test/kit/download-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { classifyDownloadFailure, failed } from "../offline/media/asset-outcomes.js";
import { isRetryableNativeDownloadError, NativeDownloadError } from "./download-errors.js";
import { downloadVerifiedFileAttempt, type VerifiedDownloadRequest } from "./verified-download.js";

const FILE = randomBytes(200_000);
const FILE_SHA256 = createHash("sha256").update(FILE).digest("hex");
/**
 * 100,000 of the 200,000 bytes, the point where bodies are cut or stalled.
 */
const HALF = FILE.length / 2;
const EXTRA = Buffer.from("and then some bytes nobody announced");

let server: DownloadServer;
const servers: Server[] = [];
beforeAll(async () => {
  server = await startDownloadServer();
  server.files.set("photo", { data: FILE, contentType: "image/jpeg" });
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so each server is closed by one cleanup only.
  for (const other of servers.splice(0)) other.close();
  server.faults.clear();
  server.clearRequests();
});

/**
 * Port 0 lets the system pick a free port, which `address()` can tell only after "listening". The
 * server is also registered for cleanup.
 */
async function listen(target: Server): Promise<string> {
  servers.push(target);
  target.listen(0, "127.0.0.1");
  await once(target, "listening");
  return `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
}

/** A server that answers every request with the head and what `rest` writes on the raw socket. */
function rawServer(rest: (socket: Socket) => void): Promise<string> {
  const raw = createServer((socket) => {
    socket.once("data", () => {
      // Announces the full length whatever `rest` sends, so the client can tell a short body from
      // a finished one.
      socket.write(
        "HTTP/1.1 200 OK\r\nContent-Type: image/jpeg\r\n" + `Content-Length: ${FILE.length}\r\n\r\n`,
      );
      rest(socket);
    });
    // A client that leaves early raises an error on this socket, and without a listener that would
    // bring down the test process.
    socket.on("error", () => undefined);
  });
  return listen(raw);
}

/** An address on which nothing listens. */
async function refusedUrl(): Promise<string> {
  // Binds a port and releases it again, which yields an address that was just free rather than a
  // guessed one.
  const closed = createServer();
  const url = await listen(closed);
  closed.close();
  servers.splice(servers.indexOf(closed), 1);
  return `${url}/files/photo`;
}

/** A server on another origin that sends every request on to `location`, or to itself. */
async function redirectingServer(location?: string): Promise<string> {
  // Filled in once the port is known; the handler reads it per request, so the empty value is
  // never sent. With no `location`, each answer points back to this server and the redirects never
  // end.
  let self = "";
  const redirecting = createHttpServer((req, res) => {
    res.writeHead(302, { Location: location ?? `${self}/again` }).end();
  });
  self = await listen(redirecting);
  return `${self}/files/photo`;
}

/**
 * The overrides are spread last, so passing `progress` replaces the whole object and must supply
 * all three callbacks.
 */
async function attempt(url: string, overrides: Partial<VerifiedDownloadRequest> = {}) {
  const dir = await makeTempDir();
  const request: VerifiedDownloadRequest = {
    url,
    temporaryPath: join(dir, ".photo.jpg.quillnest-download"),
    destinationPath: join(dir, "photo.jpg"),
    expectedBytes: FILE.length,
    expectedSha256: FILE_SHA256,
    progress: {
      setExpectedBytes: () => undefined,
      setDownloadedBytes: () => undefined,
      complete: () => undefined,
    },
    waitForOnline: async () => undefined,
    ...overrides,
  };
  // Turns a rejection into a plain value, letting tests compare the very error object as well as
  // its properties.
  const outcome = await downloadVerifiedFileAttempt(request, {}).then(
    () => "saved" as const,
    (error: unknown) => error,
  );
  return { request, outcome };
}

/** How the callers read a failure: its message, the retry wrapper's flag and the Media worker's class. */
const readAs = (error: unknown) => ({
  message: (error as Error).message,
  ours: error instanceof NativeDownloadError,
  retryable: isRetryableNativeDownloadError(error),
  media: classifyDownloadFailure(error, new AbortController().signal),
});

/**
 * `ours: false` demands that the client's error arrives without being wrapped in
 * `NativeDownloadError`, and is still judged retryable.
 */
const network = (message: string) => ({ message, ours: false, retryable: true, media: failed("network") });

describe("failures of the HTTP client during one attempt", () => {
  // As fetch raised them: "fetch failed" before an answer, "terminated" for a body cut after it.
  it.each([
    { name: "a refused connection", url: refusedUrl, message: "fetch failed" },
    {
      name: "a connection reset mid-body",
      // The reset waits for the write callback, so half the body is handed over first.
      // `resetAndDestroy` sends a reset instead of an orderly end.
      url: () => rawServer((socket) => socket.write(FILE.subarray(0, HALF), () => socket.resetAndDestroy())),
      message: "terminated",
    },
    { name: "a redirect loop", url: () => redirectingServer(), message: "fetch failed" },
    // TLS spoken to a plain HTTP port: the handshake fails.
    {
      name: "a failed TLS handshake",
      // Every `url` is a function because the table is built before `beforeAll` has assigned
      // `server`.
      url: async () => server.fileUrl("photo").replace("http:", "https:"),
      message: "fetch failed",
    },
  ])("$name fails the attempt as a retryable network failure", async ({ url, message }) => {
    const { request, outcome } = await attempt(await url());
    expect(readAs(outcome)).toEqual(network(message));
    // A failed attempt must leave nothing under the final name.
    expect(existsSync(request.destinationPath)).toBe(false);
  });

  it("a reset mid-body keeps what arrived for the next attempt", async () => {
    const url = await rawServer((socket) =>
      socket.write(FILE.subarray(0, HALF), () => socket.resetAndDestroy()),
    );
    const { request } = await attempt(url);
    // `stat` rejects if the temporary file is missing, so this also requires that it exists. The
    // size is only bounded above, as a reset may discard bytes not yet read.
    expect((await stat(request.temporaryPath)).size).toBeLessThanOrEqual(HALF);
  });

  it("an abort during the body ends the attempt with the signal's reason", async () => {
    // The body stops at 100,000 bytes without closing, so the attempt cannot complete before the
    // abort.
    server.faults.add({ route: "file", key: "photo", fault: { kind: "stall", afterBytes: HALF } });
    const controller = new AbortController();
    const reason = new Error("NATIVE_DOWNLOAD_INTERRUPTED");
    const { outcome } = await attempt(server.fileUrl("photo"), {
      signal: controller.signal,
      progress: {
        setExpectedBytes: () => undefined,
        setDownloadedBytes: (bytes) => {
          // Aborting from the progress callback guarantees that the body is already under way.
          // Later calls change nothing, since a signal keeps its first reason.
          if (bytes >= HALF) controller.abort(reason);
        },
        complete: () => undefined,
      },
    });
    // Compares identity: the reason itself must come out, not a copy or a wrapper.
    expect(outcome).toBe(reason);
  });

  it("a redirect to another origin is followed and saved, with no cookie or authorization", async () => {
    // The two servers differ in port, which makes them different origins. Only the request after
    // the redirect reaches `server`, so its first log entry is the one to inspect.
    const { request, outcome } = await attempt(await redirectingServer(server.fileUrl("photo")));
    expect(outcome).toBe("saved");
    expect((await readFile(request.destinationPath)).equals(FILE)).toBe(true);
    const [get] = server.standIn.requests.entries;
    expect([get.headers.cookie, get.headers.authorization]).toEqual([undefined, undefined]);
  });

  it("a body longer than its Content-Length is saved at the announced length", async () => {
    // Sends all 200,000 announced bytes and the extra text in one write; only the announced part
    // may reach the file, or its length and hash would no longer match.
    const url = await rawServer((socket) => socket.end(Buffer.concat([FILE, EXTRA])));
    const { request, outcome } = await attempt(url);
    expect(outcome).toBe("saved");
    expect((await readFile(request.destinationPath)).equals(FILE)).toBe(true);
  });
});
