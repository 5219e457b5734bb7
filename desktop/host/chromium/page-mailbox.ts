/**
 * What the host has for one page's current document: events and the paths of files about to be
 * handed to it. The page side keeps one standing "events" call open; the mailbox answers it with
 * everything queued. A new main-frame document empties the mailbox, as a real page starts with no
 * subscriptions.
 */
import type { PageDelivery } from "./page-world.js";

export class PageMailbox {
  private document: string | null = null;
  private queue: PageDelivery[] = [];
  private waiting: ((batch: PageDelivery[]) => void) | null = null;
  private readonly acks = new Map<number, () => void>();
  private nextAck = 1;

  /** The standing call of `document`; a newer document's call ends the older one's. */
  poll(document: string): Promise<PageDelivery[]> {
    if (document !== this.document) {
      this.document = document;
      this.answer([]);
    }
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    this.answer([]);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  post(delivery: PageDelivery): void {
    this.queue.push(delivery);
    if (this.waiting) this.answer(this.queue.splice(0));
  }

  /** Tells the document the paths of the files it is about to get; settles once it has them. */
  handFiles(paths: readonly string[]): Promise<void> {
    const id = this.nextAck++;
    const received = new Promise<void>((resolve) => this.acks.set(id, resolve));
    this.post({ kind: "files", id, paths: [...paths] });
    return received;
  }

  ack(id: number): void {
    this.acks.get(id)?.();
    this.acks.delete(id);
  }

  /** The document is gone: its queue goes, and nobody waits for it any longer. */
  reset(): void {
    this.queue = [];
    this.document = null;
    this.answer([]);
    for (const resolve of this.acks.values()) resolve();
    this.acks.clear();
  }

  private answer(batch: PageDelivery[]): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(batch);
  }
}
