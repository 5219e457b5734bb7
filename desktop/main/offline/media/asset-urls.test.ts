/*
 * Checks how signed image URLs are chosen from a Media row and how long the cache keeps them. The
 * first suites feed literal width maps and rows to pure functions and compare the chosen width,
 * format or revision. The cache suite stores whole rows and moves an injected clock, so age and
 * order are tested without waiting. The helpers write the width into both the key and the URL, so
 * a returned source shows which map entry it came from.
 */
import { describe, expect, it } from "vitest";
import { OfflineAssetUrlCache, imageAssetRevision, readMediaImageSources, widest } from "./asset-urls.js";

const ID = "a".repeat(24);
const urls = (...widths: number[]) => Object.fromEntries(widths.map((w) => [`${w}w`, `https://s/${w}`]));
const image = (width: number) => ({ format: "image", url: `https://s/${width}`, width });

describe("widest", () => {
  // With a limit of 1680, the 1760 render is passed over and 880 wins, while a width equal to the
  // limit still counts. The fourth map yields nothing: zero width, no digits, no "w", a wrong
  // suffix and an empty URL are each skipped.
  it.each([
    { map: urls(440, 880, 1760), max: 1680, width: 880 },
    { map: urls(880, 1680), max: 1680, width: 1680 },
    { map: urls(640), max: 880, width: 640 },
    { map: { "0w": "u", w: "u", "880": "u", "880px": "u", "700w": "" }, max: 880, width: null },
    { map: { "500w": "first", "0500w": "second" }, max: 880, width: 500 },
  ])("picks $width from $map", ({ map, max, width }) => {
    expect(widest(map, max)?.width ?? null).toBe(width);
  });

  // Both "500w" and "0500w" parse to 500, and only a strictly greater width replaces the best so
  // far. The 501 entry would win, but its URL is empty.
  it("keeps the first of two entries of one width", () => {
    expect(widest({ "500w": "first", "0500w": "second", "501w": "" }, 880)?.url).toBe("first");
  });
});

describe("readMediaImageSources", () => {
  const read = (row: Record<string, unknown>) => readMediaImageSources({ _id: ID, type: "image", ...row });

  // A preview is null when it would repeat the thumbnail: from 440, 880 and 1760, both limits pick
  // 880. An empty map still shadows later parts because only an absent one is passed over, whereas
  // a map holding a number fails its schema and becomes absent.
  it.each([
    {
      name: "an image with both widths",
      row: { image: { signedUrls: urls(880, 1680) } },
      thumb: 880,
      preview: 1680,
    },
    {
      name: "a wider render than the preview",
      row: { image: { signedUrls: urls(440, 880, 1760) } },
      thumb: 880,
      preview: null,
    },
    {
      name: "an empty image map shadows the rest",
      row: { image: { signedUrls: {} }, model: { signedUrls: urls(880) } },
      thumb: null,
      preview: null,
    },
    {
      name: "a malformed video leaves the image",
      row: { video: { thumbnailIndex: "x" }, image: { signedUrls: urls(640) } },
      thumb: 640,
      preview: null,
    },
    {
      name: "a video index beyond its list uses the first",
      row: { video: { thumbnailSignedUrls: [urls(600), urls(700)], thumbnailIndex: 5 } },
      thumb: 600,
      preview: null,
    },
    {
      name: "a video uses its chosen thumbnail",
      row: { video: { thumbnailSignedUrls: [urls(600), urls(700, 1680)], thumbnailIndex: 1 } },
      thumb: 700,
      preview: 1680,
    },
    { name: "an audio cover", row: { audio: { coverSignedUrls: urls(300) } }, thumb: 300, preview: null },
    {
      name: "a map with a number makes its part absent",
      row: { image: { signedUrls: { "880w": 3 } }, drawing: { signedUrls: urls(500) } },
      thumb: 500,
      preview: null,
    },
  ])("$name", ({ row, thumb, preview }) => {
    const sources = read(row)?.sources;
    expect(sources?.thumbnail?.width ?? null).toBe(thumb);
    expect(sources?.preview?.width ?? null).toBe(preview);
  });

  it("gives a document its converted PDF as preview, or none", () => {
    const pages = [urls(880, 1680)];
    const withPdf = readMediaImageSources({
      _id: ID,
      type: "document",
      document: { signedUrls: pages, documentSignedUrls: { preview: "https://s/pdf" } },
    });
    expect(withPdf?.sources).toEqual({
      thumbnail: image(880),
      preview: { format: "pdf", url: "https://s/pdf", width: 0 },
    });
    // The 1680 render is not used in place of the PDF: a document's preview is its converted PDF
    // or nothing.
    const without = readMediaImageSources({ _id: ID, type: "document", document: { signedUrls: pages } });
    expect(without?.sources).toEqual({ thumbnail: image(880), preview: null });
  });

  it.each([{ _id: "A".repeat(24), type: "image" }, { _id: ID }, { _id: ID, type: "" }, null, "x"])(
    "reads no Media row from %j",
    (value) => expect(readMediaImageSources(value)).toBeNull(),
  );
});

describe("imageAssetRevision", () => {
  // Absent and null fields read alike, as an empty hash and index 0. A field of the wrong type
  // gives null instead, so it can't pass for a real revision.
  it.each([
    { row: { thumbHash: "abc" }, revision: "abc.0" },
    { row: {}, revision: ".0" },
    { row: { thumbHash: null, video: null }, revision: ".0" },
    { row: { thumbHash: "h", video: { thumbnailIndex: 3 } }, revision: "h.3" },
    { row: { thumbHash: 7 }, revision: null },
    { row: { video: "x" }, revision: null },
    { row: { video: { thumbnailIndex: 1.5 } }, revision: null },
  ])("$row gives $revision", ({ row, revision }) => {
    expect(imageAssetRevision(row)).toBe(revision);
  });
});

describe("OfflineAssetUrlCache", () => {
  const row = (id: string, width = 880, thumbHash = "h") => ({
    _id: id,
    type: "image",
    thumbHash,
    image: { signedUrls: urls(width) },
  });
  const idOf = (n: number) => n.toString(16).padStart(24, "0");

  it("never lets an older answer replace a newer one; the same time replaces", () => {
    let now = 1_000;
    const cache = new OfflineAssetUrlCache(() => now);
    cache.remember([row(ID, 500)], 200);
    cache.remember([row(ID, 600)], 100);
    expect(cache.take(ID, "thumbnail")).toEqual({ source: image(500), fetchedAt: 200, revision: "h.0" });
    cache.remember([row(ID, 700)], 200);
    expect(cache.take(ID, "thumbnail")?.source.width).toBe(700);
    expect(cache.take(ID, "preview")).toBeNull();
    // This row has no image and takes the clock's 1,000 as its time, which is newer than 200, so
    // it removes the entry instead of leaving old URLs behind.
    cache.remember([{ _id: ID, type: "image" }]);
    expect(cache.take(ID, "thumbnail")).toBeNull();
    expect(cache.size).toBe(0);
    now = 2_000;
    cache.remember([row(ID)]);
    expect(cache.take(ID, "thumbnail")?.fetchedAt).toBe(2_000);
  });

  it("answers a source until 20 hours after it arrived, then drops it", () => {
    let now = 0;
    const cache = new OfflineAssetUrlCache(() => now);
    cache.remember([row(ID)], 0);
    now = 72_000_000 - 1;
    expect(cache.take(ID, "thumbnail")).not.toBeNull();
    now = 72_000_000;
    expect(cache.take(ID, "thumbnail")).toBeNull();
    expect(cache.size).toBe(0);
  });

  it("keeps the 5,000 Media written last", () => {
    const cache = new OfflineAssetUrlCache(() => 0);
    cache.remember(Array.from({ length: 5_000 }, (_, n) => row(idOf(n))));
    // Writing the first Media again moves it to the end, so the next one over the limit pushes out
    // number 1, not number 0.
    cache.remember([row(idOf(0))]);
    cache.remember([row(idOf(5_000)), { not: "a row" }]);
    expect(cache.size).toBe(5_000);
    expect(cache.take(idOf(0), "thumbnail")).not.toBeNull();
    expect(cache.take(idOf(1), "thumbnail")).toBeNull();
    cache.forget(idOf(0));
    expect(cache.take(idOf(0), "thumbnail")).toBeNull();
  });
});
