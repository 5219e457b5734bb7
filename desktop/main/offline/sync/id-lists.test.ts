/*
 * Checks that JSON text joined from slices equals the text made in one go, for an empty list, one
 * ID, a full slice, one ID more, and a partial third slice.
 */
import { describe, expect, it } from "vitest";
import { idListInSlices, idListOf } from "./id-lists.js";
import { OFFLINE_SYNC_LIMITS } from "./sync-contract.js";

const SLICE = OFFLINE_SYNC_LIMITS.idsPerTurn;
const ids = (count: number) => Array.from({ length: count }, (_, n) => n.toString(16).padStart(24, "0"));

describe("an ID list's text made a slice per turn", () => {
  it.each([0, 1, SLICE, SLICE + 1, 2 * SLICE + 7])("is the whole list's text for %i IDs", async (count) => {
    const list = ids(count);
    expect(await idListInSlices(list)).toEqual(idListOf(list));
  });
});
