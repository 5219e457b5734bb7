import type { ServerResponse } from "node:http";
import { AttemptRules, type AttemptRule } from "./attempt-rules.js";
import type { OfflineApiCall } from "./offline-api-call.js";
import { sendError } from "./offline-api-answers.js";

/**
 * The idempotency of the stand-in's outbox writes: per user and key a receipt of the request
 * (method, path, body bytes) and of its success answer, so that the same request again gets the same
 * bytes, another request under a used key a conflict, and a key whose request still runs "in
 * progress". Refusals keep no receipt. Also the write faults that need the apply step: an answer
 * held or cut after the edit was applied, a hold before applying, and answer shapes the replay must
 * read leniently.
 */
export type OfflineWriteFault =
  | "hold-before-apply"
  | "apply-then-hold"
  | "apply-then-cut"
  /** A Media edit answered 204 without a body. */
  | "no-content"
  /** A 2xx whose body is not JSON. */
  | "not-json"
  /** A status conflict without the Share's revision. */
  | "conflict-without-revision"
  /** A comment answer with only `mutationReceipt.stableServerIds`. */
  | "comment-ids-only"
  /** A comment answer with neither the comment nor its ID. */
  | "comment-bare";

export interface OfflineWriteFaultRule extends AttemptRule<string> {
  fault: OfflineWriteFault;
}

/** What a write handler answers; a status of 2xx means it applied the edit. */
export interface OfflineWriteAnswer {
  status: number;
  body?: unknown;
}

interface Answered {
  status: number;
  contentType: string | null;
  bytes: Buffer;
}

interface Receipt {
  method: string;
  path: string;
  body: string;
  /** Null while the request runs. */
  answer: Answered | null;
}

const IDEMPOTENCY_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SUCCESS = (status: number) => status >= 200 && status < 300;

function answered(answer: OfflineWriteAnswer, fault: OfflineWriteFault | undefined): Answered {
  if (fault === "no-content" && SUCCESS(answer.status)) {
    return { status: 204, contentType: null, bytes: Buffer.alloc(0) };
  }
  if (fault === "not-json" && SUCCESS(answer.status)) {
    return { status: answer.status, contentType: "text/plain", bytes: Buffer.from("applied") };
  }
  return {
    status: answer.status,
    contentType: "application/json",
    bytes: Buffer.from(JSON.stringify(answer.body ?? {})),
  };
}

function sendAnswered(res: ServerResponse, answer: Answered): void {
  const headers: Record<string, string | number> = { "Content-Length": answer.bytes.length };
  if (answer.contentType !== null) headers["Content-Type"] = answer.contentType;
  res.writeHead(answer.status, headers);
  res.end(answer.bytes);
}

export class OfflineOutboxWrites {
  private readonly receipts = new Map<string, Receipt>();
  private readonly waiting: (() => void)[] = [];
  readonly faults = new AttemptRules<string, OfflineWriteFaultRule>();
  /** Requests held now, before or after applying. */
  get held(): number {
    return this.waiting.length;
  }

  /** Ends the oldest `count` holds (all by default). */
  releaseHeld(count = this.waiting.length): void {
    for (const release of this.waiting.splice(0, count)) release();
  }

  /** Waits for a release or the client's close; answers whether the connection is still open. */
  private hold(res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const release = () => {
        res.off("close", closed);
        resolve(!res.destroyed);
      };
      const closed = () => {
        const index = this.waiting.indexOf(release);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(false);
      };
      this.waiting.push(release);
      res.once("close", closed);
    });
  }

  /**
   * Runs `apply` once per user and key. `inProgressCode` is the route's code for a key whose request
   * still runs; `faultKey` the key write faults are matched by.
   */
  async run(
    call: OfflineApiCall,
    route: string,
    faultKey: string,
    inProgressCode: string,
    apply: (fault: OfflineWriteFault | undefined) => OfflineWriteAnswer,
  ): Promise<void> {
    const { context, caller, bodyText } = call;
    const { req, res } = context;
    const key = req.headers["idempotency-key"];
    if (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key)) {
      return sendError(res, 400, "INVALID_IDEMPOTENCY_KEY");
    }
    const id = `${caller.userId}\n${key}`;
    const request = { method: req.method ?? "", path: context.url.pathname, body: bodyText };
    const known = this.receipts.get(id);
    if (known !== undefined) {
      if (known.answer === null) return sendError(res, 409, inProgressCode);
      const same =
        known.method === request.method && known.path === request.path && known.body === request.body;
      return same ? sendAnswered(res, known.answer) : sendError(res, 409, "idempotency_key_conflict");
    }
    const fault = this.faults.match(route, faultKey)?.fault;
    this.receipts.set(id, { ...request, answer: null });
    if (fault === "hold-before-apply" && !(await this.hold(res))) {
      this.receipts.delete(id);
      return;
    }
    let answer: Answered;
    try {
      answer = answered(apply(fault), fault);
    } catch (error) {
      // A request that failed applied nothing, so its key must not stay in progress.
      this.receipts.delete(id);
      throw error;
    }
    if (SUCCESS(answer.status)) this.receipts.set(id, { ...request, answer });
    else this.receipts.delete(id);
    if (fault === "apply-then-hold" && !(await this.hold(res))) return;
    if (fault === "apply-then-cut") {
      res.socket?.destroy();
      return;
    }
    sendAnswered(res, answer);
  }
}
