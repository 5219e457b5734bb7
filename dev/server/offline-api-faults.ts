import { AttemptRules, type AttemptRule } from "./attempt-rules.js";

/**
 * Scripted answers of the Offline API stand-in, per route and attempt (counted from 1 per route and
 * key). An answer replaces what the route would have said: a status with a JSON or raw body and
 * headers, after a delay, or a hang until the client gives up, or a body cut short of its length.
 */
export interface OfflineApiAnswer {
  status?: number;
  /** A JSON value written as the body; `raw` wins when both are given. */
  body?: unknown;
  /** A body text as it is, also the empty text or one that is not JSON. */
  raw?: string;
  headers?: Record<string, string>;
  /** Real milliseconds before answering; alone, it delays the route's own answer. */
  delayMs?: number;
  /** Never answers; the request ends when the client aborts it. */
  hang?: boolean;
  /** Declares the whole body's length, sends this many bytes of it and cuts the connection. */
  cutAfterBytes?: number;
  /** Declares the whole body's length, sends this many bytes of it and waits until the client aborts. */
  stallAfterBytes?: number;
}

export interface OfflineApiFaultRule extends AttemptRule<string> {
  answer: OfflineApiAnswer;
}

export class OfflineApiFaults extends AttemptRules<string, OfflineApiFaultRule> {
  /** Answers hanging or stalled now, waiting for their clients to give up. */
  holding = 0;

  /** Counts this request's attempt and answers the scripted answer, if any. */
  next(route: string, key = ""): OfflineApiAnswer | undefined {
    return this.match(route, key)?.answer;
  }
}
