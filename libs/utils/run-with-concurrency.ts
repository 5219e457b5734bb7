/**
 * Bounded parallel map: at most `concurrency` workers run at once, results keep the order of
 * `items`, and after the first failure no new item starts (those running are awaited, then the
 * first failure is raised).
 */
export async function runWithConcurrency<T, R>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  // NaN names no number and counts as 1; Infinity leaves the item count as the bound.
  const wanted = Number.isNaN(concurrency) ? 1 : Math.trunc(concurrency);
  const runnerCount = Math.min(items.length, Math.max(1, wanted));
  let cursor = 0;
  let failed = false;
  let firstFailure: unknown;

  const runner = async (): Promise<void> => {
    while (!failed && cursor < items.length) {
      const index = cursor;
      cursor += 1;
      try {
        results[index] = await worker(items[index], index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }
    }
  };

  await Promise.all(Array.from({ length: runnerCount }, runner));
  if (failed) throw firstFailure;
  return results;
}
