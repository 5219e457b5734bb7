/**
 * The process-wide bound on upload requests in flight over all uploads. Waiting tasks get freed
 * slots in the order they came.
 */
export const DEFAULT_NATIVE_GLOBAL_CONCURRENCY = 12;

export class NativeUploadLimiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots = DEFAULT_NATIVE_GLOBAL_CONCURRENCY) {}

  acquire(): Promise<void> {
    if (this.active < this.slots) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    // The freed slot passes straight to the next waiter, so the count stays.
    if (next) next();
    else this.active -= 1;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }
}
