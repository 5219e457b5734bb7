import { parentPort } from "node:worker_threads";
import type { SendThreadAnswer, SendThreadMessage } from "./upload-send-threads.js";
import {
  createUploadAgents,
  isExchangeFailure,
  sendUploadRequest,
  type UploadResponse,
} from "./upload-http.js";

/**
 * A thread that sends upload requests for the main thread: each request as the in-process client
 * sends it, on this thread's own keep-alive agents, so that the body's socket writes cost the main
 * event loop nothing. It answers the chunk counts, the response head or the failure by request id.
 */
const agents = createUploadAgents();
const aborts = new Map<number, AbortController>();
const responses = new Map<number, UploadResponse>();
const answer = (message: SendThreadAnswer) => parentPort?.postMessage(message);

function failureOf(error: unknown): Extract<SendThreadAnswer, { type: "failed" }>["error"] {
  if (!(error instanceof Error)) return { message: String(error), exchange: false };
  const { name, message, code, errno, syscall } = error as NodeJS.ErrnoException;
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return {
    name,
    message,
    exchange: isExchangeFailure(error),
    ...(code === undefined ? {} : { code }),
    ...(errno === undefined ? {} : { errno }),
    ...(syscall === undefined ? {} : { syscall }),
    ...(typeof cause?.code === "string" ? { causeCode: cause.code } : {}),
  };
}

parentPort?.on("message", (message: SendThreadMessage) => {
  if (message.type === "abort") {
    aborts.get(message.id)?.abort();
    return;
  }
  if (message.type === "cancel") {
    responses.get(message.id)?.cancelBody();
    responses.delete(message.id);
    aborts.delete(message.id);
    return;
  }
  const { id, request } = message;
  const controller = new AbortController();
  aborts.set(id, controller);
  sendUploadRequest(agents, {
    ...request,
    signal: controller.signal,
    onChunk: (bytes) => answer({ type: "chunk", id, bytes }),
  }).then(
    (response) => {
      responses.set(id, response);
      answer({ type: "response", id, status: response.status, headers: response.headers });
    },
    (error: unknown) => {
      aborts.delete(id);
      answer({ type: "failed", id, error: failureOf(error) });
    },
  );
});
