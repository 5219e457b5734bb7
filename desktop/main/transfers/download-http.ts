import type { IncomingHttpHeaders } from "node:http";
import { Agent, interceptors, request, type Dispatcher } from "undici";

/**
 * The HTTP of file downloads: one GET on undici's request API through one pooled, keep-alive
 * dispatcher of the process. Fetch's WHATWG streams cost about a third of a millisecond a request,
 * which bounds a folder of small files; here a body is a plain stream. Failures read as they did
 * through fetch: an exchange that failed before its answer is a TypeError "fetch failed", a body cut
 * afterwards a TypeError "terminated", each with the client's error as its cause, so that callers'
 * retry rules and the messages users see stay as they were.
 */
export const DOWNLOAD_HTTP_LIMITS = Object.freeze({
  /** As fetch: the 21st redirect of one request fails it. */
  maxRedirections: 20,
});

const FOLLOWED_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const EXCHANGE_FAILED = "fetch failed";
const BODY_TERMINATED = "terminated";

/** The header lookup the download's status and size rules read; WHATWG Headers has the same. */
export interface HeaderReader {
  get(name: string): string | null;
}

/** The head of an answer, as the status and size rules read it. */
export interface AnswerHead {
  status: number;
  headers: HeaderReader;
}

export interface DownloadAnswer extends AnswerHead {
  body: Dispatcher.ResponseData["body"];
}

export interface DownloadGet {
  url: string;
  /** The only headers sent, besides the client's own (host, connection). */
  headers: Record<string, string>;
  signal?: AbortSignal;
}

let shared: Dispatcher | undefined;

/**
 * The one dispatcher of the process's file downloads, made at its first use. Idle connections stay
 * open for the next GET to the same origin; their number per origin has no cap, as downloads run
 * side by side without a limit across them and each bounds its own files in flight (8 for a
 * folder, 4 for the Media worker).
 */
export function sharedDownloadDispatcher(): Dispatcher {
  shared ??= new Agent().compose(
    interceptors.redirect({ maxRedirections: DOWNLOAD_HTTP_LIMITS.maxRedirections }),
  );
  return shared;
}

const headerReader = (headers: IncomingHttpHeaders): HeaderReader => ({
  get(name) {
    const value = headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  },
});

const exchangeFailure = (cause: unknown): TypeError => new TypeError(EXCHANGE_FAILED, { cause });
export const bodyFailure = (cause: unknown): TypeError => new TypeError(BODY_TERMINATED, { cause });

/**
 * Sends one GET and answers its head and body stream; redirects are followed. An abort rejects with
 * the signal's reason, any other failure as an exchange failure. Redirects past the limit fail as
 * fetch failed them.
 */
export async function getFile(
  get: DownloadGet,
  dispatcher = sharedDownloadDispatcher(),
): Promise<DownloadAnswer> {
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(get.url, { method: "GET", headers: get.headers, signal: get.signal, dispatcher });
  } catch (error) {
    if (get.signal?.aborted) throw get.signal.reason;
    throw exchangeFailure(error);
  }
  const headers = headerReader(answer.headers);
  if (FOLLOWED_REDIRECT_STATUSES.has(answer.statusCode) && headers.get("location") !== null) {
    answer.body.destroy();
    throw exchangeFailure(new Error("redirect count exceeded"));
  }
  return { status: answer.statusCode, headers, body: answer.body };
}

/** Drops a body that will not be read; a short one is read out so that its connection stays open. */
export function discardBody(answer: DownloadAnswer): Promise<void> {
  return answer.body.dump().catch(() => undefined);
}
