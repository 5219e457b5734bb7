import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultScript } from "./faults.js";

/**
 * The stand-in's small router: each route module matches requests and handles them; the router
 * keeps the request log and the number of requests in flight.
 */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  faults: FaultScript;
  /** Fills in the log entry of this request. */
  note: (fields: Partial<RequestLogEntry>) => void;
}

export interface Route {
  name: string;
  matches(req: IncomingMessage, url: URL): boolean;
  handle(context: RequestContext): Promise<void>;
}

export interface RequestLogEntry {
  method: string;
  route: string;
  key?: string;
  partNumber?: number;
  status?: number;
  fault?: string;
  /** Headers as received, names in lower case. */
  headers: IncomingMessage["headers"];
  path: string;
  /** The query parameters in the order sent. */
  query: [string, string][];
  /** The request body as text, where the route reads it as text. */
  body?: string;
  /** Bytes the answer put on its connection, head included; set once the answer closes. */
  sentBytes?: number;
}

export class RequestLog {
  readonly entries: RequestLogEntry[] = [];
  inFlight = 0;
  maxInFlight = 0;

  resetInFlightPeak(): void {
    this.maxInFlight = this.inFlight;
  }
}

const NOT_FOUND = 404;
const SERVER_ERROR = 500;

export function createRouter(routes: Route[], faults: FaultScript, log: RequestLog) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = routes.find((candidate) => candidate.matches(req, url));
    const entry: RequestLogEntry = {
      method: req.method ?? "",
      route: route?.name ?? "none",
      headers: req.headers,
      path: url.pathname,
      query: [...url.searchParams],
    };
    log.entries.push(entry);
    log.inFlight += 1;
    log.maxInFlight = Math.max(log.maxInFlight, log.inFlight);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      log.inFlight -= 1;
    };
    // Requests on one connection run one after another, so its count's growth is this answer's.
    const { socket } = req;
    const sentBefore = socket.bytesWritten;
    res.on("close", () => {
      entry.sentBytes = socket.bytesWritten - sentBefore;
      done();
    });
    res.on("finish", () => (entry.status = res.statusCode));
    if (!route) {
      res.writeHead(NOT_FOUND).end();
      return;
    }
    try {
      await route.handle({ req, res, url, faults, note: (fields) => Object.assign(entry, fields) });
    } catch {
      if (!res.headersSent) res.writeHead(SERVER_ERROR).end();
      else res.destroy();
    }
  };
}
