import { shareKey } from "./offline-account-model.js";
import type { OfflineApiStandIn } from "./offline-api-contract.js";

/**
 * A large Workspace for the benchmarks: Media, Galleries of Media, Shares (some with comments and
 * statuses, some with a review set), Tags and Collections. Every row of a collection is stamped at
 * least `settleMs` before the collection's latest change, which is one plain row, so that a delta
 * over the overlap after a first full sync brings that one row.
 */
export interface OfflineWorkspaceSizes {
  media: number;
  /**
   * Must be at least 1 when there are Shares or Collections, since their Gallery links are taken
   * modulo this number.
   */
  galleries: number;
  mediaPerGallery: number;
  shares: number;
  /**
   * Keep this within both shares and media: comments and statuses of Share n point at Media n,
   * without wrapping.
   */
  sharesWithComments: number;
  /**
   * At most shares - 1, because the last Share is kept free of a review set.
   */
  sharesWithReview: number;
  /**
   * Must be at least 1 when there are Media, whose tags are picked modulo this number.
   */
  tags: number;
  collections: number;
}

/**
 * Gives 24 hex digits: one for the prefix, which must stay below 16, and 23 for the index.
 * hexId(3, 255) is "3", then 21 zeros, then "ff".
 */
const hexId = (prefix: number, index: number) =>
  `${prefix.toString(16)}${index.toString(16).padStart(23, "0")}`;
/**
 * Distinct prefixes keep rows of different kinds from sharing an ID when their index is the same.
 */
const MEDIA_PREFIX = 1;
const GALLERY_PREFIX = 2;
const SHARE_PREFIX = 3;
const COLLECTION_PREFIX = 4;
const COMMENT_PREFIX = 5;
const SETTLE_MS = 180_000;

export function generateOfflineWorkspace(
  standIn: OfflineApiStandIn,
  workspaceId: string,
  sizes: OfflineWorkspaceSizes,
  latestAt: number,
): void {
  const older = latestAt - SETTLE_MS;
  const { collections, account } = standIn;
  const tagNames = Array.from({ length: sizes.tags }, (_, index) => `tag-${index}`);
  const put = (name: "gallery" | "media" | "share", records: Record<string, unknown>[]) => {
    const collection = collections.of(workspaceId, name);
    // Stamps rise by one millisecond in list order and the last row jumps to latestAt. Three
    // records get older - 3, older - 2 and latestAt; a single record gets latestAt, and an empty
    // list stores nothing.
    records.forEach((record, index) =>
      collection.put(
        record as { _id: string },
        index === records.length - 1 ? latestAt : older - records.length + index,
      ),
    );
  };

  // Creation and upload dates fall as the index grows, opposite to the change stamps. With 10
  // tags, row 3 gets tag-3 and, from 21 % 10, tag-1.
  put(
    "media",
    Array.from({ length: sizes.media }, (_, index) => ({
      _id: hexId(MEDIA_PREFIX, index),
      revision: 1,
      type: "image",
      name: `IMG_${index}.CR3`,
      description: `Shot ${index} of the harbour at dusk`,
      tags: [tagNames[index % sizes.tags], tagNames[(index * 7) % sizes.tags]],
      dateCreated: new Date(latestAt - index * 60_000).toISOString(),
      fileSize: 25_000_000 + index,
      sha256: "ab".repeat(32),
      processingStatus: "ready",
      dateUploaded: new Date(latestAt - index * 1_000).toISOString(),
      image: { width: 6000, height: 4000, exif: { rating: index % 5 } },
      thumbnailSignedUrls: { small: `https://cdn.example/t/${index}?signature=x` },
    })),
  );
  // Galleries take consecutive runs of Media and wrap at the end: with 100 Media and 30 per
  // Gallery, Gallery 3 holds 90 to 99 and then 0 to 19.
  put(
    "gallery",
    Array.from({ length: sizes.galleries }, (_, index) => ({
      _id: hexId(GALLERY_PREFIX, index),
      revision: 1,
      name: `Gallery ${index}`,
      parentId: null,
      mediaIds: Array.from({ length: sizes.mediaPerGallery }, (_, offset) =>
        hexId(MEDIA_PREFIX, (index * sizes.mediaPerGallery + offset) % sizes.media),
      ),
    })),
  );
  put(
    "share",
    Array.from({ length: sizes.shares }, (_, index) => {
      // Commented Shares are counted from the start and reviewed ones from the end. With 10 Shares
      // and 3 reviews, 6 to 8 are reviewed and 9 stays plain; large counts can overlap in the
      // middle.
      const commented = index < sizes.sharesWithComments;
      // The last Share is the plain row stamped last.
      const reviewed = index >= sizes.shares - 1 - sizes.sharesWithReview && index < sizes.shares - 1;
      const share: Record<string, unknown> = {
        _id: hexId(SHARE_PREFIX, index),
        revision: 1,
        name: `Share ${index}`,
        galleryIds: [hexId(GALLERY_PREFIX, index % sizes.galleries)],
        mediaIds: [],
        allowComments: true,
        allowStatus: true,
        commentRevision: commented ? 3 : 0,
        commentCount: commented ? 5 : 0,
      };
      if (commented) share.status = [{ elementId: hexId(MEDIA_PREFIX, index), statusId: "approved" }];
      if (reviewed) share.reviewSetId = `set-${index}`;
      return share;
    }),
  );
  // Writes five comments per Share, which must match the commentCount set above. IDs run on across
  // Shares: Share 2 gets comment numbers 10 to 14.
  for (let index = 0; index < sizes.sharesWithComments; index += 1) {
    account.comments.set(
      shareKey(workspaceId, hexId(SHARE_PREFIX, index)),
      Array.from({ length: 5 }, (_, offset) => ({
        _id: hexId(COMMENT_PREFIX, index * 5 + offset),
        elementId: hexId(MEDIA_PREFIX, index),
        text: `Comment ${offset}`,
      })),
    );
  }
  // Covers the same range as the reviewed test above; change both together, or a Share's
  // reviewSetId and its stored review come apart.
  for (let index = sizes.shares - 1 - sizes.sharesWithReview; index < sizes.shares - 1; index += 1) {
    account.reviews.set(shareKey(workspaceId, hexId(SHARE_PREFIX, index)), {
      round: 1,
      reviewRevision: 1,
      selectionMode: "shared",
      scopeKey: "all",
      individualSelectionEnabled: false,
      rows: Array.from({ length: 10 }, (_, offset) => ({ elementId: `e${offset}`, reviewRevision: 1 })),
      participants: [{ participantId: "p1", principalType: "guest", displayName: "Guest" }],
    });
  }
  collections.tags.set(workspaceId, { tags: tagNames.map((name) => ({ name })), revision: 1 });
  // Runs of ten Galleries, wrapping: with 25 Galleries, Collection 2 lists 20 to 24 and then 0 to
  // 4.
  account.collections.set(
    workspaceId,
    Array.from({ length: sizes.collections }, (_, index) => ({
      _id: hexId(COLLECTION_PREFIX, index),
      name: `Collection ${index}`,
      galleryIds: Array.from({ length: 10 }, (_, offset) =>
        hexId(GALLERY_PREFIX, (index * 10 + offset) % sizes.galleries),
      ),
    })),
  );
}
