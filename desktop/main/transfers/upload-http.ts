import { createReadStream, type ReadStream } from "node:fs";
import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import https from "node:https";

/**
 * One upload request on node:http, its body streamed from a byte range of a file. It resolves at
 * the response head: at once for a refusal that storage sends before reading the whole body (an
 * expired signature, say), and for a success only after the whole body went out.
 */
export interface UploadResponse {
  status: number;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Drops the response body; failures are ignored. */
  cancelBody(): void;
}

export interface UploadRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  path: string;
  start: number;
  length: number;
  /** The range's bytes when they were read already (for the part's checksum); the file is not read again. */
  body?: Uint8Array;
  signal: AbortSignal;
  /** Called with the length of each chunk as it is read into the request. */
  onChunk: (bytes: number) => void;
}

export const UPLOAD_READ_CHUNK_BYTES = 1024 * 1024;
const SUCCESS_MIN = 200;
const SUCCESS_MAX = 299;

export const isSuccessStatus = (status: number) => status >= SUCCESS_MIN && status <= SUCCESS_MAX;

/** Errors that came from the HTTP exchange itself (connection, socket, peer), not from the file. */
const exchangeFailures = new WeakSet<object>();
export const isExchangeFailure = (error: unknown): boolean =>
  typeof error === "object" && error !== null && exchangeFailures.has(error);
export const markExchangeFailure = (error: object): void => void exchangeFailures.add(error);

export interface UploadHttpClient {
  send(request: UploadRequest): Promise<UploadResponse>;
  close(): void;
}

export interface UploadAgents {
  http: http.Agent;
  https: https.Agent;
}

export const createUploadAgents = (): UploadAgents => ({
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
});

/** One request on the given keep-alive agents; the body is streamed from the file's range. */
export function sendUploadRequest(agents: UploadAgents, request: UploadRequest): Promise<UploadResponse> {
  return new Promise<UploadResponse>((resolve, reject) => {
    const url = new URL(request.url);
    const secure = url.protocol === "https:";
    const transport = secure ? https : http;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const fail = (error: unknown) => settle(() => reject(error));

    const req = transport.request(url, {
      method: request.method,
      headers: request.headers,
      agent: secure ? agents.https : agents.http,
      signal: request.signal,
    });
    const body: ReadStream | undefined =
      request.length === 0 || request.body
        ? undefined
        : createReadStream(request.path, {
            start: request.start,
            end: request.start + request.length - 1,
            highWaterMark: UPLOAD_READ_CHUNK_BYTES,
          });
    let bodySent = false;
    let refused = false;
    let response: IncomingMessage | undefined;
    const answer = (res: IncomingMessage, early: boolean) =>
      settle(() =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          cancelBody: () => (early ? res.destroy() : res.resume()),
        }),
      );

    req.on("error", (error) => {
      markExchangeFailure(error);
      fail(error);
    });
    req.on("response", (res) => {
      response = res;
      res.on("error", () => undefined);
      const status = res.statusCode ?? 0;
      if (!isSuccessStatus(status) && !bodySent) {
        refused = true;
        body?.destroy();
        answer(res, true);
      } else if (bodySent) answer(res, false);
    });
    req.on("finish", () => {
      bodySent = true;
      if (response) answer(response, false);
    });

    if (request.body && request.length > 0) {
      writeHeldBody(req, request.body, request.onChunk, () => refused);
      return;
    }
    if (!body) {
      req.end();
      return;
    }
    const stream = body;
    stream.on("error", (error) => {
      fail(error);
      req.destroy();
    });
    stream.on("data", (chunk) => {
      request.onChunk(chunk.length);
      if (!req.write(chunk)) {
        stream.pause();
        req.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => req.end());
  });
}

/** Writes bytes already in memory in the chunks a file read would give, with the same progress. */
function writeHeldBody(
  req: http.ClientRequest,
  bytes: Uint8Array,
  onChunk: (bytes: number) => void,
  refused: () => boolean,
): void {
  let offset = 0;
  const writeMore = () => {
    while (offset < bytes.length) {
      if (req.destroyed || refused()) return;
      const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + UPLOAD_READ_CHUNK_BYTES));
      offset += chunk.length;
      onChunk(chunk.length);
      if (!req.write(chunk)) {
        req.once("drain", writeMore);
        return;
      }
    }
    req.end();
  };
  writeMore();
}

export function createUploadHttpClient(): UploadHttpClient {
  const agents = createUploadAgents();
  return {
    send: (request) => sendUploadRequest(agents, request),
    close: () => {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
