/**
 * The totals of the Media lists, kept in memory for 30 s and shared by every page of a list:
 * counting the displayed rows reads every Media of the Workspace. An answer is kept while it is still
 * loading, so the requests of one list that arrive meanwhile share one count.
 */

/** Answers kept per keeper, the oldest stored going first. */
export const MEDIA_TOTAL_MAX_ENTRIES = 64;
/** How long a kept answer is used, from the start of its load. */
export const MEDIA_TOTAL_FRESH_MS = 30_000;

export interface OfflineTotalKeeper {
  remember<T>(key: string, load: () => Promise<T>): Promise<T>;
  clear(): void;
}

interface Entry {
  startedAt: number;
  answer: Promise<unknown>;
}

export function createKeeper(now: () => number): OfflineTotalKeeper {
  // A Map iterates in insertion order: the first key is the oldest stored entry.
  const entries = new Map<string, Entry>();
  return {
    remember<T>(key: string, load: () => Promise<T>): Promise<T> {
      const time = now();
      const kept = entries.get(key);
      if (kept !== undefined && time - kept.startedAt < MEDIA_TOTAL_FRESH_MS)
        return kept.answer as Promise<T>;
      entries.delete(key);
      const answer = load();
      const entry: Entry = { startedAt: time, answer };
      entries.set(key, entry);
      while (entries.size > MEDIA_TOTAL_MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
      answer.catch(() => {
        if (entries.get(key) === entry) entries.delete(key);
      });
      return answer;
    },
    clear() {
      entries.clear();
    },
  };
}

export interface OfflineMediaTotals {
  /** Totals of searched or filtered lists. */
  count<T>(key: string, load: () => Promise<T>): Promise<T>;
  /** The two plain totals of a Workspace. */
  stats<T>(key: string, load: () => Promise<T>): Promise<T>;
  /** Forgets every kept answer; loads under way still answer those waiting for them. */
  invalidate(): void;
}

export function createOfflineMediaTotals(now: () => number): OfflineMediaTotals {
  const count = createKeeper(now);
  const stats = createKeeper(now);
  return {
    count: (key, load) => count.remember(key, load),
    stats: (key, load) => stats.remember(key, load),
    invalidate() {
      count.clear();
      stats.clear();
    },
  };
}
