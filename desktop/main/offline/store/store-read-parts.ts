import { OFFLINE_STORE_LIMITS, rowOf, type OfflineStoreRowsPart, type SqlRow } from "./store-contract.js";

/** One read's rows as they arrive in parts ahead of its answer, on the main process's side. */
export class ReadRowsParts {
  readonly #byQuery = new Map<number, SqlRow[]>();

  /** Builds the part's rows; false when they would carry their query past the row limit. */
  add(part: OfflineStoreRowsPart): boolean {
    const held = this.#byQuery.get(part.query) ?? [];
    const { columns, values } = part;
    if (held.length + values.length > OFFLINE_STORE_LIMITS.rowsPerQuery) return false;
    for (let row = 0; row < values.length; row += 1) held.push(rowOf(columns, values[row]));
    this.#byQuery.set(part.query, held);
    return true;
  }

  /**
   * The answer's rows, each query's parts first; null when a part names a query the answer does not
   * have, or a query ends up past the row limit.
   */
  complete(rows: readonly SqlRow[][]): SqlRow[][] | null {
    const assembled = [...rows];
    for (const [query, held] of this.#byQuery) {
      const rest = assembled[query];
      if (rest === undefined || held.length + rest.length > OFFLINE_STORE_LIMITS.rowsPerQuery) return null;
      for (const row of rest) held.push(row);
      assembled[query] = held;
    }
    return assembled;
  }
}
