/** `NativeRawPreviewLimiter`: at most `concurrency` tasks at once, the others first come, first served. */
export class NativeRawPreviewLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly concurrency: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running = Math.max(0, this.running - 1);
      this.waiting.shift()?.();
    }
  }
}
