import type { IncomingHttpHeaders } from "node:http";
import { Worker } from "node:worker_threads";
import {
  markExchangeFailure,
  type UploadHttpClient,
  type UploadRequest,
  type UploadResponse,
} from "./upload-http.js";

/**
 * The upload HTTP client on a few threads of its own: a request is sent by the least busy thread
 * exactly as the in-process client sends it (`sendUploadRequest`), and its chunk counts, response
 * head or failure come back by id. A multipart upload's socket writes then spread over cores and
 * leave the main event loop free; a failure is rebuilt with its name, message, codes and whether
 * it came from the exchange. Threads start one at a time, as requests need them; a thread with
 * nothing in flight does not keep the process alive.
 */
export const UPLOAD_SEND_THREADS = 4;

type SentRequest = Pick<UploadRequest, "url" | "method" | "headers" | "path" | "start" | "length" | "body">;

export type SendThreadMessage =
  | { type: "send"; id: number; request: SentRequest }
  | { type: "abort"; id: number }
  | { type: "cancel"; id: number };

export type SendThreadAnswer =
  | { type: "chunk"; id: number; bytes: number }
  | { type: "response"; id: number; status: number; headers: IncomingHttpHeaders }
  | {
      type: "failed";
      id: number;
      error: {
        name?: string;
        message: string;
        exchange: boolean;
        code?: string;
        errno?: number;
        syscall?: string;
        causeCode?: string;
      };
    };

interface InFlight {
  thread: SendThread;
  request: UploadRequest;
  resolve: (response: UploadResponse) => void;
  reject: (error: unknown) => void;
  settled: boolean;
  onAbort: () => void;
}

interface SendThread {
  worker: Worker;
  active: number;
}

function rebuildFailure(error: Extract<SendThreadAnswer, { type: "failed" }>["error"]): Error {
  const { name, message, exchange, causeCode, ...codes } = error;
  const rebuilt = Object.assign(new Error(message), codes);
  if (name !== undefined) rebuilt.name = name;
  if (causeCode !== undefined) rebuilt.cause = { code: causeCode };
  if (exchange) markExchangeFailure(rebuilt);
  return rebuilt;
}

export function createThreadedUploadHttpClient(options: {
  workerUrl: URL | string;
  threadCount?: number;
}): UploadHttpClient {
  const threadCount = options.threadCount ?? UPLOAD_SEND_THREADS;
  const threads: SendThread[] = [];
  const inFlight = new Map<number, InFlight>();
  let starting: SendThread | undefined;
  let nextId = 1;

  const release = (id: number, entry: InFlight) => {
    inFlight.delete(id);
    entry.request.signal.removeEventListener("abort", entry.onAbort);
    entry.thread.active -= 1;
    if (entry.thread.active === 0) entry.thread.worker.unref();
  };

  const onAnswer = (answer: SendThreadAnswer) => {
    const entry = inFlight.get(answer.id);
    if (!entry) return;
    if (answer.type === "chunk") {
      entry.request.onChunk(answer.bytes);
      return;
    }
    entry.settled = true;
    if (answer.type === "failed") {
      release(answer.id, entry);
      entry.reject(rebuildFailure(answer.error));
      return;
    }
    entry.resolve({
      status: answer.status,
      headers: answer.headers,
      cancelBody: () => {
        if (!inFlight.has(answer.id)) return;
        release(answer.id, entry);
        entry.thread.worker.postMessage({ type: "cancel", id: answer.id } satisfies SendThreadMessage);
      },
    });
  };

  const startThread = (): SendThread => {
    const thread: SendThread = { worker: new Worker(options.workerUrl), active: 0 };
    threads.push(thread);
    starting = thread;
    thread.worker.once("online", () => {
      if (starting === thread) starting = undefined;
      // Requests that came while it started all went to busy threads: the next ones get a fresh one.
      if (threads.length < threadCount && threads.every((other) => other.active > 1)) startThread();
    });
    thread.worker.on("message", onAnswer);
    const stopped = (error?: Error) => {
      if (starting === thread) starting = undefined;
      if (threads.includes(thread)) threads.splice(threads.indexOf(thread), 1);
      for (const [id, entry] of inFlight) {
        if (entry.thread !== thread) continue;
        const failure = error ?? new Error("the upload thread stopped");
        markExchangeFailure(failure);
        release(id, entry);
        if (!entry.settled) entry.reject(failure);
      }
    };
    thread.worker.on("error", stopped);
    thread.worker.on("exit", () => stopped());
    // Kept alive only while it has requests in flight (`send` refs it); after the listeners, which ref it.
    thread.worker.unref();
    return thread;
  };

  /** The least busy thread; a new one when every thread is busy and there is room for one. */
  const pickThread = (): SendThread => {
    const idlest = threads.reduce<SendThread | undefined>(
      (best, thread) => (best === undefined || thread.active < best.active ? thread : best),
      undefined,
    );
    if (idlest && (idlest.active === 0 || starting || threads.length >= threadCount)) return idlest;
    return startThread();
  };

  return {
    send(request) {
      return new Promise<UploadResponse>((resolve, reject) => {
        const id = nextId;
        nextId += 1;
        const thread = pickThread();
        const onAbort = () => thread.worker.postMessage({ type: "abort", id } satisfies SendThreadMessage);
        const entry: InFlight = { thread, request, resolve, reject, settled: false, onAbort };
        inFlight.set(id, entry);
        thread.active += 1;
        thread.worker.ref();
        // A held body lives in shared memory, so the thread sends it without a copy.
        const { url, method, headers, path, start, length, body } = request;
        thread.worker.postMessage({
          type: "send",
          id,
          request: { url, method, headers, path, start, length, ...(body ? { body } : {}) },
        } satisfies SendThreadMessage);
        if (request.signal.aborted) onAbort();
        else request.signal.addEventListener("abort", onAbort, { once: true });
      });
    },
    close() {
      for (const thread of threads.splice(0)) void thread.worker.terminate();
    },
  };
}
