/*
 * Runs PUT uploads through the threaded client against a local dev server, comparing most outcomes
 * with those of the in-process client. A test starts its server, signs a URL for each object key,
 * sends, and then checks both the answer and what the server stored. Clients are recorded as they
 * are made, so that the hook after each test can close them before the server they talk to. The
 * last test runs the client in a Node process of its own, because whether idle threads let a
 * process end can only be seen from outside it.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../dev/server/server.js";
import type { Fault } from "../../../dev/server/faults.js";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { createUploadHttpClient, isExchangeFailure, type UploadHttpClient } from "./upload-http.js";
import { createThreadedUploadHttpClient } from "./upload-send-threads.js";

const HOUR_MS = 3_600_000;
const run = promisify(execFile);
const SEND_WORKER = distPath("desktop/main/transfers/upload-send-worker.js");
/**
 * The length is 3,145,733 bytes. Being odd, it cannot divide evenly into chunks of any even size,
 * so a short last chunk has to be sent and counted as well.
 */
const large = randomBytes(3 * 1024 * 1024 + 5);
// A refusal before the body races the body's writes into an EPIPE; a body that goes out in one write does not.
const small = randomBytes(1000);
/**
 * Content-MD5 carries the raw digest in base64, not the usual hex form.
 */
const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("base64");

let server: DevServer | undefined;
const clients: UploadHttpClient[] = [];
afterEach(async () => {
  // Taking the clients out with `splice(0)` leaves the shared list empty, so a client is closed
  // once and the next test starts with none.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

const makeClient = (threaded: boolean) => {
  // Two threads are fewer than the requests of the side-by-side test, so there a thread has to
  // carry several at once.
  const client = threaded
    ? createThreadedUploadHttpClient({ workerUrl: SEND_WORKER, threadCount: 2 })
    : createUploadHttpClient();
  clients.push(client);
  return client;
};

/** What a caller can see of one request: the answer's status and ETag, or the failure's code and kind. */
async function outcomeOf(
  client: UploadHttpClient,
  request: { url: string; path: string; body: Buffer; abort?: boolean },
) {
  const { body } = request;
  const controller = new AbortController();
  let sent = 0;
  const sending = client.send({
    url: request.url,
    method: "PUT",
    headers: { "Content-Length": String(body.length), "Content-MD5": md5(body) },
    path: request.path,
    start: 0,
    length: body.length,
    signal: controller.signal,
    // The abort comes with the first counted chunk, so the request is surely under way by then.
    // Later chunks may call `abort` again, which has no effect on a controller already aborted.
    onChunk: (bytes) => {
      sent += bytes;
      if (request.abort) controller.abort(new Error("stopped"));
    },
  });
  try {
    const response = await sending;
    // The answer's body is not needed. On the threaded client this call also takes the request off
    // its thread's active count, which the response head alone does not do.
    response.cancelBody();
    return { status: response.status, etag: response.headers.etag, allSent: sent === body.length };
  } catch (error) {
    const { code, name } = error as NodeJS.ErrnoException;
    // A connection cut while the body goes out ends in either code, by whether the next write or the
    // peer's reset comes first; both clients meet the same race.
    const lost = code === "EPIPE" ? "ECONNRESET" : code;
    // The count of sent bytes is left out of a failure, as it depends on how far the body got
    // before the stop. The `exchange` mark is compared because it does not cross threads by
    // itself: the worker sends it as a flag and the client marks the rebuilt error again.
    return { failed: { code: lost, name, exchange: isExchangeFailure(error) } };
  }
}

describe("upload client on threads", () => {
  it.each<{ name: string; fault?: Fault; expired?: boolean; missingFile?: boolean; abort?: boolean }>([
    { name: "a part accepted after its Content-MD5 check" },
    { name: "an expired URL refused at once", expired: true },
    { name: "an early refusal", fault: { kind: "early", status: 503 } },
    { name: "a connection cut in the body", fault: { kind: "cut", afterBytes: 1024 * 1024 } },
    { name: "a file that cannot be read", missingFile: true },
    { name: "an abort while sending", abort: true },
  ])("answers $name exactly as the in-process client", async ({ fault, expired, missingFile, abort }) => {
    server = await startDevServer();
    const dir = await makeTempDir();
    const path = join(dir, "part.bin");
    // The cut needs the large body: it comes after 1,048,576 bytes, which 1000 bytes would never
    // reach.
    const body = expired || fault?.kind === "early" ? small : large;
    await writeFile(path, body);
    const outcomes = [];
    for (const threaded of [false, true]) {
      // A key for each client keeps the fault and the stored object of one run apart from those of
      // the other.
      const key = `k-${threaded}`;
      if (fault) server.faults.add({ route: "storage.put", key, fault });
      // An expiry 1 ms in the past is already over when the URL is signed, so no waiting is
      // needed.
      const url = server.signUrl({ method: "PUT", key, expiresAtMs: Date.now() + (expired ? -1 : HOUR_MS) });
      outcomes.push(
        await outcomeOf(makeClient(threaded), {
          url,
          path: missingFile ? join(dir, "none") : path,
          body,
          abort,
        }),
      );
    }
    expect(outcomes[1]).toEqual(outcomes[0]);
    // Equal outcomes alone would also hold if both clients failed alike, so the plain case also
    // requires status 200 and the very bytes in storage.
    if (!fault && !expired && !missingFile && !abort) {
      expect(outcomes[1]).toMatchObject({ status: 200, allSent: true });
      expect(server.storage.objects.get("k-true")?.bytes?.equals(body)).toBe(true);
    }
  });

  it("sends bytes already read as the body, without reading the file, on both clients", async () => {
    server = await startDevServer();
    const dir = await makeTempDir();
    for (const threaded of [false, true]) {
      const key = `held-${threaded}`;
      const url = server.signUrl({ method: "PUT", key, expiresAtMs: Date.now() + HOUR_MS });
      // Shared memory, as the hash thread fills it; the named file does not exist.
      const held = new Uint8Array(new SharedArrayBuffer(large.length));
      held.set(large);
      let sent = 0;
      const response = await makeClient(threaded).send({
        url,
        method: "PUT",
        headers: { "Content-Length": String(large.length), "Content-MD5": md5(large) },
        path: join(dir, "none"),
        start: 0,
        length: large.length,
        body: held,
        signal: new AbortController().signal,
        onChunk: (bytes) => (sent += bytes),
      });
      response.cancelBody();
      // Chunk counts must add up to the full length for held bytes too, since progress is built
      // from them.
      expect({ status: response.status, sent }).toEqual({ status: 200, sent: large.length });
      expect(server.storage.objects.get(key)?.bytes?.equals(large)).toBe(true);
    }
  });

  it("sends many requests side by side on its threads, each whole", async () => {
    server = await startDevServer();
    const dir = await makeTempDir();
    const path = join(dir, "part.bin");
    await writeFile(path, large);
    const client = makeClient(true);
    // All twelve sends are made in one turn of the event loop, before any answer can arrive. Their
    // messages then interleave and have to be matched to requests by id.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const url = server!.signUrl({ method: "PUT", key: `many-${i}`, expiresAtMs: Date.now() + HOUR_MS });
        return (await outcomeOf(client, { url, path, body: large })).status;
      }),
    );
    expect(statuses).toEqual(Array(12).fill(200));
    for (let i = 0; i < 12; i += 1) expect(server.storage.objects.get(`many-${i}`)?.size).toBe(large.length);
  });

  it("lets the process exit once no request is in flight", async () => {
    server = await startDevServer();
    const dir = await makeTempDir();
    await writeFile(join(dir, "part.bin"), small);
    // The URLs are signed here because the server lives in this process; the child gets them as
    // text within its script.
    const urls = Array.from({ length: 6 }, (_, i) =>
      server!.signUrl({ method: "PUT", key: `exit-${i}`, expiresAtMs: Date.now() + HOUR_MS }),
    );
    // Six requests at once start more than one thread; the process must end by itself after them.
    const script = `
      const { createThreadedUploadHttpClient } = await import(${JSON.stringify(pathToFileURL(distPath("desktop/main/transfers/upload-send-threads.js")).href)});
      const client = createThreadedUploadHttpClient({ workerUrl: ${JSON.stringify(SEND_WORKER)} });
      const statuses = await Promise.all(${JSON.stringify(urls)}.map(async (url) => {
        const response = await client.send({ url, method: "PUT", headers: { "Content-Length": "${small.length}" },
          path: ${JSON.stringify(join(dir, "part.bin"))}, start: 0, length: ${small.length},
          signal: new AbortController().signal, onChunk() {} });
        response.cancelBody();
        return response.status;
      }));
      console.log(statuses.join(","));
    `;
    await writeFile(join(dir, "client.mjs"), script);
    // The child never calls `close`, so it can end only if the threads stop holding it once their
    // requests are released. If they held it, the timeout would kill it and `run` would reject.
    const { stdout } = await run(process.execPath, [join(dir, "client.mjs")], { timeout: 10_000 });
    // The printed line guards the other side: a process that ended while requests were still in
    // flight would not have printed six statuses.
    expect(stdout.trim()).toBe("200,200,200,200,200,200");
  });
});
