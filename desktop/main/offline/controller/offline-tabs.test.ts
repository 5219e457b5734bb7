/*
 * Checks which tab URLs count as a Gallery and how a window's tabs become an ordered list of
 * Gallery IDs. The first table runs the pattern alone against whole URLs; the second part feeds
 * snapshots to `offlineTabGalleryIds` for order, repeats, Workspace and account.
 */
import { describe, expect, it } from "vitest";
import { GALLERY_TAB_URL, offlineTabGalleryIds } from "./offline-tabs.js";

const ID = "0123456789abcdef01234567";
const USER = "aaaaaaaaaaaaaaaaaaaaaaaa";
const CONTEXT = { userId: USER, workspaceId: "w1" };
/**
 * One digit repeated to 24 characters, so `gallery(1)` is 24 ones and passes the pattern's
 * hexadecimal check.
 */
const gallery = (n: number) => `${n}`.repeat(24).slice(0, 24);

describe("GALLERY_TAB_URL", () => {
  it.each([
    [`/galleries/gallery/${ID}`, ID],
    [`/galleries/gallery/${ID}/media/1`, ID],
    [`/galleries/gallery/${ID}?view=grid`, ID],
    [`/galleries/gallery/${ID}#top`, ID],
    [`/collections/trips/gallery/${ID}`, ID],
    [`/collections/a/b/gallery/${ID}`, null],
    [`/galleries/gallery/${ID.toUpperCase()}`, null],
    [`/galleries/gallery/${ID}0`, null],
    [`/galleries/gallery/${ID.slice(1)}`, null],
    [`/library/gallery/${ID}`, null],
    [`galleries/gallery/${ID}`, null],
  ])("%s gives %s", (url, id) => {
    expect(GALLERY_TAB_URL.exec(url)?.[1] ?? null).toBe(id);
  });
});

describe("offlineTabGalleryIds", () => {
  const tab = (url: string, workspaceId?: string, mediaViewerOriginUrl?: string) => ({
    url,
    title: "",
    ...(workspaceId === undefined ? {} : { workspaceId }),
    ...(mediaViewerOriginUrl === undefined ? {} : { mediaViewerOriginUrl }),
  });

  it("puts the active tab first, lists each once, skips another Workspace and counts tabs naming none", () => {
    // Index 2 goes first: its own URL matches nothing, so its origin URL gives `gallery(3)`. The
    // walk then covers all tabs from index 0, adding `gallery(1)`, skipping "w2", and finding both
    // later IDs already listed.
    const snapshot = {
      userId: USER,
      activeIndex: 2,
      tabs: [
        tab(`/galleries/gallery/${gallery(1)}`, "w1"),
        tab(`/galleries/gallery/${gallery(2)}`, "w2"),
        tab(`/media/x`, undefined, `/galleries/gallery/${gallery(3)}`),
        tab(`/galleries/gallery/${gallery(1)}`),
      ],
    };
    expect(offlineTabGalleryIds(snapshot, CONTEXT)).toEqual([gallery(3), gallery(1)]);
  });

  it("answers none without a snapshot, without a context, or for another user", () => {
    const snapshot = { userId: USER, activeIndex: 0, tabs: [tab(`/galleries/gallery/${ID}`)] };
    expect(offlineTabGalleryIds(null, CONTEXT)).toEqual([]);
    expect(offlineTabGalleryIds(snapshot, null)).toEqual([]);
    expect(offlineTabGalleryIds({ ...snapshot, userId: "b".repeat(24) }, CONTEXT)).toEqual([]);
  });
});
