/*
 * Checks three steps around offline Media URLs: reading a request URL back into kind and Media ID,
 * telling browser images by content type, and writing URLs into a Media row from its stored
 * assets. The fixtures build asset paths with the path helpers, and `url` spells out the address
 * expected for each. One Media ID and one revision run through the cases, so an expected URL
 * differs only in kind and, for originals, in the hash.
 */
import { describe, expect, it } from "vitest";
import { offlineImagePath, offlineOriginalPath, pdfPreviewAssetPath } from "../media/asset-paths.js";
import { isBrowserImage, rewriteMediaRow, type OfflineReadableAsset } from "./media-urls.js";
import { resolveOfflineAssetRequest } from "./offline-asset-url.js";

const M = "0123456789abcdef01234567";
const H = "00112233445566ff";
const SHA = "ab".repeat(32);
const thumb = (width: number): OfflineReadableAsset => ({
  kind: "thumbnail",
  relativePath: offlineImagePath("thumbnail", M, H, width),
  contentType: "image/webp",
});
const preview = (width: number): OfflineReadableAsset => ({
  kind: "preview",
  relativePath: offlineImagePath("preview", M, H, width),
  contentType: "image/webp",
});
/**
 * An original's path is built from the content hash alone, so the Media ID in its URL has to come
 * from the row.
 */
const original = (contentType: string | null): OfflineReadableAsset => ({
  kind: "original",
  relativePath: offlineOriginalPath(SHA),
  contentType,
});
const url = (kind: string, revision = H) => `quillnest-offline://media/${kind}/${M}/${revision}`;

describe("offline Media URLs", () => {
  // A query string is accepted and left out of the answer, while a dot segment, capitals, a port,
  // an extra segment, an unknown kind or a fragment gives null. The revision of 65 characters is
  // one longer than the SHA used here.
  it.each([
    [url("preview"), { kind: "preview", mediaId: M }],
    [`${url("original", SHA)}?retry=2`, { kind: "original", mediaId: M }],
    [url("preview").replace("media/", "media/./"), null],
    [url("preview").toUpperCase(), null],
    [url("preview").replace("://media", "://media:80"), null],
    [`${url("preview")}/x`, null],
    [url("poster"), null],
    [url("preview", "a".repeat(65)), null],
    [`${url("preview")}#x`, null],
  ])("reads %s as %j", (text, expected) => {
    expect(resolveOfflineAssetRequest(text)).toEqual(expected);
  });

  it("counts a browser image by its type before any parameter, in any case", () => {
    expect(isBrowserImage(" IMAGE/JPEG; q=1")).toBe(true);
    expect(isBrowserImage("image/heic")).toBe(false);
    expect(isBrowserImage(null)).toBe(false);
  });
});

describe("rewriteMediaRow", () => {
  // `json` is spread last, so a case can replace the whole image record, including its width of
  // 400.
  const image = (json: object, assets: OfflineReadableAsset[]) =>
    rewriteMediaRow({ _id: M, type: "image", image: { width: 400 }, ...json }, assets);

  it("keeps the smaller tier's URL for a shared width and adds a browser original at the stored width", () => {
    // Both tiers offer 200w and the thumbnail wins it, yet the preview still counts as present in
    // `offlineAssets`. The original carries no width of its own, so it is listed under the
    // record's 400.
    const row = image({}, [thumb(200), preview(200), original("image/JPEG; x=1")]);
    expect(row.offlineAssets).toEqual({ thumbnail: true, preview: true, original: true });
    expect(row.image).toEqual({
      width: 400,
      signedUrls: { "200w": url("thumbnail"), "400w": url("original", SHA) },
    });
  });

  // The first case fails on the type despite a good width; the other three have a browser type but
  // no positive whole width to name the entry with.
  it.each([
    ["a HEIC original", { image: { width: 400 } }, "image/heic"],
    ["a width of 0", { image: { width: 0 } }, "image/jpeg"],
    ["a fractional width", { image: { width: 1.5 } }, "image/jpeg"],
    ["no width", { image: {} }, "image/jpeg"],
  ])("leaves the original out of the map for %s", (_name, json, type) => {
    const row = image(json, [thumb(200), preview(800), original(type)]);
    expect((row.image as { signedUrls: object }).signedUrls).toEqual({
      "200w": url("thumbnail"),
      "800w": url("preview"),
    });
  });

  it("ignores entries of the wrong kind or variant, and every entry of a row without a server ID", () => {
    // The kind says preview while the path is a thumbnail's, so the two disagree.
    const misplaced = {
      kind: "preview",
      relativePath: offlineImagePath("thumbnail", M, H, 100),
      contentType: null,
    };
    // Kind and path agree here; the ending `big` stands where a width is expected.
    const odd = { kind: "thumbnail", relativePath: `thumbnail/67/${M}-${H}-big`, contentType: null };
    // With every entry ignored the image record gains no `signedUrls` at all, not even an empty
    // map.
    expect(image({}, [misplaced, odd, { kind: "poster", relativePath: "x", contentType: null }])).toEqual({
      _id: M,
      type: "image",
      image: { width: 400 },
      offlineAssets: { thumbnail: false, preview: false, original: false },
    });
    // The asset is well formed and would be used for M; the row's local ID alone keeps it out.
    const local = rewriteMediaRow({ _id: "local:1", type: "image", image: {} }, [thumb(200)]);
    expect(local).toEqual({
      _id: "local:1",
      type: "image",
      image: {},
      offlineAssets: { thumbnail: false, preview: false, original: false },
    });
  });

  // Each type keeps its URLs in a different place: a document has a list holding one width map
  // plus a separate preview, a video and a drawing have a map by name, and audio has a width map
  // for its cover.
  it.each([
    [
      "a document with a thumbnail and a PDF preview",
      { type: "document", document: {} },
      [thumb(200), { kind: "preview", relativePath: pdfPreviewAssetPath(M, H), contentType: null }],
      {
        document: {
          signedUrls: [{ "200w": url("thumbnail") }],
          documentSignedUrls: { preview: url("preview") },
        },
      },
    ],
    [
      "a video with an original only",
      { type: "video", video: {} },
      [original("video/mp4")],
      { video: { videoSignedUrls: { original: url("original", SHA) } } },
    ],
    [
      "a dxf drawing with a key",
      { type: "drawing", drawing: { format: "dxf", dxfKey: "k" } },
      [original(null)],
      { drawing: { format: "dxf", dxfKey: "k" } },
    ],
    [
      "a dxf drawing",
      { type: "drawing", drawing: { format: "dxf" } },
      [original(null)],
      { drawing: { format: "dxf", drawingSignedUrls: { dxf: url("original", SHA) } } },
    ],
    [
      "an audio file",
      { type: "audio", audio: {} },
      [thumb(100)],
      { audio: { coverSignedUrls: { "100w": url("thumbnail") } } },
    ],
    ["an unknown type", { type: "hologram", hologram: {} }, [thumb(100)], { hologram: {} }],
    ["an image without its sub-record", { type: "image" }, [thumb(100)], {}],
  ])("rewrites %s", (_name, json, assets, expected) => {
    const row = rewriteMediaRow({ _id: M, ...json }, assets);
    expect(row).toMatchObject(expected);
    // A subset match passes over extra properties, so the missing image record has to be checked
    // on its own: assets must not create one.
    if (!("image" in json) && json.type === "image") expect(row).not.toHaveProperty("image");
  });
});
