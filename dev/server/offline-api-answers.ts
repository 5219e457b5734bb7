/*
 * Reads request bodies and writes answers, either regular JSON or scripted faults. Regular answers
 * go through one JSON sender that sets the length in bytes. Scripted ones write their own head, so
 * that they can announce more than they deliver, and share a counter of the connections held open.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as delay } from "node:timers/promises";
import type { OfflineApiAnswer } from "./offline-api-faults.js";
import type { RequestContext } from "./router.js";

/** Reading requests and writing answers of the Offline API stand-in. */

export async function readBodyText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded after joining, since a multi-byte character may be split between chunks.
  return Buffer.concat(chunks).toString("utf8");
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Undefined marks text that doesn't parse, including an empty body; the text "null" gives
    // null.
    return undefined;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": bytes.length, ...headers });
  res.end(bytes);
}

export const sendError = (res: ServerResponse, status: number, code: string): void =>
  sendJson(res, status, { code });

/** Waits until the client closes the connection, counted in `holder.holding` meanwhile. */
async function holdOpen(res: ServerResponse, holder: { holding: number }): Promise<void> {
  // A destroyed response may have emitted "close" already, and waiting for it would never end.
  if (res.destroyed) return;
  holder.holding += 1;
  await new Promise<void>((resolve) => res.once("close", () => resolve()));
  holder.holding -= 1;
}

/** Plays a scripted answer; a hang or a stall lasts until the client closes the connection. */
export async function playAnswer(
  res: ServerResponse,
  answer: OfflineApiAnswer,
  holder: { holding: number },
): Promise<void> {
  // The delay comes first, so it combines with a hang, stall or cut.
  if (answer.delayMs) await delay(answer.delayMs);
  if (answer.hang) return holdOpen(res, holder);
  const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
  const bytes = Buffer.from(text);
  // Announces the full length even for a shortened answer: 100 bytes cut after 40 still promise
  // 100, so the client can tell it is incomplete.
  const headers: Record<string, string | number> = { "Content-Length": bytes.length };
  if (answer.raw === undefined && answer.body !== undefined) headers["Content-Type"] = "application/json";
  res.writeHead(answer.status ?? 200, { ...headers, ...answer.headers });
  if (answer.stallAfterBytes !== undefined) {
    res.write(bytes.subarray(0, answer.stallAfterBytes));
    return holdOpen(res, holder);
  }
  if (answer.cutAfterBytes === undefined) {
    res.end(bytes);
    return;
  }
  // Destroying in the write callback lets the partial bytes be handed over first.
  res.write(bytes.subarray(0, answer.cutAfterBytes), () => res.destroy());
}

const quotedDigest = (text: string) => `"${createHash("sha1").update(text).digest("hex")}"`;

/**
 * Key order matters: equal content with its keys in another order gets a different ETag.
 */
export function etagOf(value: unknown): string {
  return quotedDigest(JSON.stringify(value));
}

/** Answers 304 when the request names the current ETag, else the document with its ETag. */
export function sendDocument(context: RequestContext, document: unknown): void {
  const etag = etagOf(document);
  if (context.req.headers["if-none-match"] === etag) {
    context.res.writeHead(304, { ETag: etag }).end();
    return;
  }
  sendJson(context.res, 200, document, { ETag: etag });
}
