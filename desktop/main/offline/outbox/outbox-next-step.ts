/**
 * What the outbox's first intent allows next: send now, wait (for its retry time or for something
 * else), or nothing to do. An overview names its head; while no edit can be queued there is none.
 */
import type { OutboxOverview } from "./outbox-overview.js";

export type OutboxNextStep =
  | { readonly kind: "send" }
  | { readonly kind: "wait"; readonly reason: "retry"; readonly at: number }
  | { readonly kind: "wait"; readonly reason: "unknown-kind" | "dependency" | "reconciling" }
  | { readonly kind: "idle" };

export function nextOutboxStep(_overview: OutboxOverview, _now: number): OutboxNextStep {
  return { kind: "idle" };
}
