/**
 * The bounded queue between a download's one producer and its workers: the producer waits while
 * the queue is full, so a manifest of any length holds at most this many waiting tasks.
 */
export const NATIVE_DOWNLOAD_MAX_QUEUED_TASKS = 32;

export class NativeDownloadQueue<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((item: T | undefined) => void)[] = [];
  private readonly capacityWaiters: (() => void)[] = [];
  private closed = false;

  constructor(private readonly maxQueuedItems = NATIVE_DOWNLOAD_MAX_QUEUED_TASKS) {}

  /** Completes once the item is queued, handed to a waiting worker, or dropped by a closed queue. */
  async push(item: T): Promise<void> {
    while (!this.closed && this.waiters.length === 0 && this.items.length >= this.maxQueuedItems) {
      await new Promise<void>((resolve) => this.capacityWaiters.push(resolve));
    }
    if (this.closed) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  }

  /** The oldest item; waits for one while the queue is open; none once closed and empty. */
  next(): Promise<T | undefined> {
    if (this.items.length > 0) {
      const item = this.items.shift() as T;
      this.releaseCapacityWaiter();
      return Promise.resolve(item);
    }
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter(undefined);
    for (const wake of this.capacityWaiters.splice(0)) wake();
  }

  private releaseCapacityWaiter(): void {
    if (this.items.length < this.maxQueuedItems) this.capacityWaiters.shift()?.();
  }
}
