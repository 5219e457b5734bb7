import { describe, expect, it } from "vitest";
import { openReadStore, READS_WS, OTHER_WS, serverId } from "../../../../test/kit/offline-reads.js";
import {
  readCollections,
  readDocuments,
  toCollections,
  toDocuments,
  type OfflineDocumentName,
} from "./document-reads.js";

describe("the document read", () => {
  // Two rows here must not show up: "filters" exists only under the other Workspace, so it answers
  // null, and the "user-info" stored under READS_WS is ignored because account names are looked up
  // only under the empty Workspace ID.
  it("answers each asked name once, the account's from the empty Workspace, null when not stored", async () => {
    const store = await openReadStore();
    await store.document("", "user-info", { userId: "u", language: "en" });
    await store.document(READS_WS, "favorites", { galleryIds: ["g"] });
    await store.document(OTHER_WS, "filters", { other: true });
    await store.document(READS_WS, "user-info", { stray: true });
    const names: OfflineDocumentName[] = ["user-info", "favorites", "filters", "favorites"];
    expect(toDocuments(names, await store.read(readDocuments(READS_WS, names)))).toEqual({
      "user-info": { userId: "u", language: "en" },
      favorites: { galleryIds: ["g"] },
      filters: null,
    });
  });

  // The settings document wraps its values in a member that is itself named `settings`. Only a
  // plain object there is unwrapped; a list or a missing member gives null, the same answer as for
  // a document not stored.
  it.each([
    ["an object member", { settings: { theme: "dark" } }, { theme: "dark" }],
    ["a list member", { settings: ["dark"] }, null],
    ["no member", { other: 1 }, null],
  ])("answers settings with %s", async (_, stored, expected) => {
    const store = await openReadStore();
    await store.document(READS_WS, "settings", stored);
    expect(toDocuments(["settings"], await store.read(readDocuments(READS_WS, ["settings"])))).toEqual({
      settings: expected,
    });
  });

  it("answers an empty record for no names", async () => {
    const store = await openReadStore();
    expect(toDocuments([], await store.read(readDocuments(READS_WS, [])))).toEqual({});
  });

  it("answers the list documents as stored, beside the objects, in one call", async () => {
    const store = await openReadStore();
    await store.document("", "features", ["offline", { name: "beta" }]);
    await store.document(READS_WS, "filters", [{ name: "Raw", filter: "fileKind[eq]=raw" }]);
    await store.document(READS_WS, "statistics", { media: 3 });
    const names: OfflineDocumentName[] = ["features", "filters", "statistics"];
    expect(toDocuments(names, await store.read(readDocuments(READS_WS, names)))).toEqual({
      features: ["offline", { name: "beta" }],
      filters: [{ name: "Raw", filter: "fileKind[eq]=raw" }],
      statistics: { media: 3 },
    });
  });

  // The outer array follows the statement order: no account rows, then one Workspace row. The text
  // is parsed before the settings special case, so broken JSON throws for both names and is not
  // turned into null.
  it.each(["filters", "settings"] as const)("fails on a stored %s text that is not JSON", (name) => {
    expect(() => toDocuments([name], [[], [{ kind: name, json: "[1,2" }]])).toThrow(
      "Stored data is unreadable: json",
    );
  });
});

describe("the Collections read", () => {
  // `c1` has the higher ID but is stored first, so the expected order proves the sort by ID. The
  // "stale" list inside the stored JSON is overwritten by the one built from the member rows, here
  // an empty one.
  it("answers the Collections by ID with their Galleries in position order", async () => {
    const store = await openReadStore();
    const [c1, c2, g1, g2] = [serverId(2, "c"), serverId(1, "c"), serverId(1, "7"), serverId(2, "7")];
    await store.collections([
      { id: c1, json: { name: "second" }, galleryIds: [g2, g1] },
      { id: c2, json: { name: "first", galleryIds: ["stale"] }, galleryIds: [] },
    ]);
    expect(toCollections(await store.read([readCollections(READS_WS)]))).toEqual([
      { _id: c2, name: "first", galleryIds: [] },
      { _id: c1, name: "second", galleryIds: [g2, g1] },
    ]);
    // An aggregate without grouping still gives one row when nothing matches, so this empty list
    // is parsed from that row's "[]".
    expect(toCollections(await store.read([readCollections(OTHER_WS)]))).toEqual([]);
  });
});
