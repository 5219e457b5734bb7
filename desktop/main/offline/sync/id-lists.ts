/**
 * Lists of IDs that statements bind as one JSON text, with that text made once. The IDs a full
 * traversal saw, a hundred thousand for a large Library, have their text made a slice per turn of
 * the event loop, so that nothing else waits for the whole text.
 */
import { yieldToLoop } from "../../../../libs/utils/yield-to-loop.js";
import { OFFLINE_SYNC_LIMITS } from "./sync-contract.js";

export interface IdList {
  ids: readonly string[];
  json: string;
}

export const idListOf = (ids: readonly string[]): IdList => ({ ids, json: JSON.stringify(ids) });

export async function idListInSlices(ids: readonly string[]): Promise<IdList> {
  const slice = OFFLINE_SYNC_LIMITS.idsPerTurn;
  const parts: string[] = [];
  for (let start = 0; start < ids.length; start += slice) {
    if (start > 0) await yieldToLoop();
    // A slice's text without its brackets: its entries joined by commas, as in the whole list's text.
    parts.push(JSON.stringify(ids.slice(start, start + slice)).slice(1, -1));
  }
  return { ids, json: `[${parts.join(",")}]` };
}
