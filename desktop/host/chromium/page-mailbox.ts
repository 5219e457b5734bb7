/**
 * What the host has for one page's current document: events and the paths of files about to be
 * handed to it. The page side keeps one standing "events" call open; the mailbox answers it with
 * everything queued. A new main-frame document empties the mailbox, as a real page starts with no
 * subscriptions.
 *
 * A load the host was asked for changes that: events sent from the call on are kept for the
 * document it brings and handed over only once that document has finished loading, when its
 * scripts have subscribed, in the order they were sent. The document a load replaces still gets
 * none of them; a later load replaces the earlier one's document and its events with it.
 */
import type { PageDelivery } from "./page-world.js";

export class PageMailbox {
  private document: string | null = null;
  private queue: PageDelivery[] = [];
  /** Events for the document of a load that has not committed yet; null while none is awaited. */
  private awaited: PageDelivery[] | null = null;
  /** The current document came from an asked-for load and has not finished loading. */
  private held = false;
  private waiting: ((batch: PageDelivery[]) => void) | null = null;
  private readonly acks = new Map<number, () => void>();
  private nextAck = 1;

  /** The standing call of `document`; a newer document's call ends the older one's. */
  poll(document: string): Promise<PageDelivery[]> {
    if (document !== this.document) {
      this.document = document;
      this.answer([]);
    }
    if (!this.held && this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    this.answer([]);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  post(delivery: PageDelivery): void {
    if (this.awaited) this.awaited.push(delivery);
    else this.deliver(delivery);
  }

  /** Tells the document the paths of the files it is about to get; settles once it has them. */
  handFiles(paths: readonly string[]): Promise<void> {
    const id = this.nextAck++;
    const received = new Promise<void>((resolve) => this.acks.set(id, resolve));
    // The file chooser belongs to the document that shows it, never to one still to come.
    this.deliver({ kind: "files", id, paths: [...paths] });
    return received;
  }

  ack(id: number): void {
    this.acks.get(id)?.();
    this.acks.delete(id);
  }

  /** A load was asked for: what is sent from now on waits for the document it brings. */
  awaitDocument(): void {
    this.awaited = [];
  }

  /** Whether an asked-for load has not committed its document yet. */
  isAwaiting(): boolean {
    return this.awaited !== null;
  }

  /** The asked-for load ended before its document committed: the current document keeps what came meanwhile. */
  abandonAwaited(): void {
    const awaited = this.awaited ?? [];
    this.awaited = null;
    for (const delivery of awaited) this.deliver(delivery);
  }

  /** A new main-frame document committed: the old one's queue goes, an awaited load's events stay for it. */
  committed(): void {
    const awaited = this.awaited;
    this.reset();
    if (awaited === null) return;
    this.queue = awaited;
    this.held = true;
  }

  /** The current document has finished loading: what was kept for it goes out. */
  loaded(): void {
    if (!this.held) return;
    this.held = false;
    if (this.waiting && this.queue.length > 0) this.answer(this.queue.splice(0));
  }

  /** The document is gone: its queue goes, and nobody waits for it any longer. */
  reset(): void {
    this.queue = [];
    this.awaited = null;
    this.held = false;
    this.document = null;
    this.answer([]);
    for (const resolve of this.acks.values()) resolve();
    this.acks.clear();
  }

  private deliver(delivery: PageDelivery): void {
    this.queue.push(delivery);
    if (this.waiting && !this.held) this.answer(this.queue.splice(0));
  }

  private answer(batch: PageDelivery[]): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(batch);
  }
}
