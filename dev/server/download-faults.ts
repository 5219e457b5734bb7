import { AttemptRules, type AttemptRule } from "./attempt-rules.js";

/**
 * Scripted faults of the download routes, matched by route, key (a file key or a manifest cursor)
 * and attempt (counted from 1 per route and key); unmatched requests run normally.
 */
export type DownloadFault =
  /** Answer this status, with an optional Retry-After text. */
  | { kind: "status"; status: number; retryAfter?: string }
  /** Answer 200 with the whole file, as if no Range had been sent. */
  | { kind: "ignore-range" }
  /** Send the head and K bytes of the body, then send nothing more until the client goes away. */
  | { kind: "stall"; afterBytes: number }
  /** Send the head and K bytes of the body, then cut the socket. */
  | { kind: "cut"; afterBytes: number }
  /** Send bytes of the right length but other content. */
  | { kind: "wrong-bytes" }
  /** Send the body chunked, with no Content-Length. */
  | { kind: "chunked" }
  /** Hold the answer until the server's `faults.releaseHeld()`. */
  | { kind: "hold" }
  /** Send the file followed by this many more bytes, announced in Content-Length. */
  | { kind: "oversize"; extraBytes: number }
  /** Answer the file under this Content-Type instead of its own. */
  | { kind: "content-type"; contentType: string }
  /** Answer 302 towards the same file under the redirect route. */
  | { kind: "redirect" }
  /** Answer a 206 whose Content-Range starts at byte 0 whatever was asked. */
  | { kind: "range-from-zero" }
  /** Answer a 206 with the whole file and no Content-Range. */
  | { kind: "no-content-range" }
  /** Manifest pages: answer the asked cursor again as the next one. */
  | { kind: "repeat-cursor" }
  /** Manifest pages: answer 200 with a JSON body without `page`. */
  | { kind: "no-page" }
  /** Manifest pages: answer 200 with a body that is not JSON. */
  | { kind: "not-json" };

export interface DownloadFaultRule extends AttemptRule<"file" | "page"> {
  fault: DownloadFault;
}

export class DownloadFaults extends AttemptRules<DownloadFaultRule["route"], DownloadFaultRule> {
  /** Counts this request's attempt and answers the fault to apply, if any. */
  next(route: DownloadFaultRule["route"], key: string): DownloadFault | undefined {
    return this.match(route, key)?.fault;
  }
}
