/**
 * The offline half of the page contract: the one list of offline request names, from which the
 * channel table, the page bridge and the offline controller all build their entries, and the few
 * constants that the page and the offline modules validate against.
 */

/** Every offline request, in contract order: state, read, pins, downloads, files, outbox. */
export const OFFLINE_REQUEST_NAMES = Object.freeze([
  "getOfflineState",
  "getOfflineStartupContext",
  "offlineForgetRememberedAccount",
  "offlineSignedOut",
  "offlineSyncNow",
  "offlineRemoveData",
  "offlineCountAccountEdits",
  "offlineReadDocuments",
  "offlineReadGalleries",
  "offlineReadGallery",
  "offlineReadGalleryMedia",
  "offlineReadMediaPage",
  "offlineReadMedia",
  "offlineReadMediaStats",
  "offlineSearchEntities",
  "offlineReadCollections",
  "offlineReadTags",
  "offlineReadShares",
  "offlineReadShare",
  "offlineReadShareMedia",
  "offlineReadShareReview",
  "offlineGetPins",
  "offlineEstimatePin",
  "offlineSetPins",
  "offlineGetStorage",
  "offlineGetDownloads",
  "offlineRetryDownloads",
  "offlineSetDownloadsPaused",
  "offlineOriginalsAvailable",
  "offlineDownloadOriginals",
  "offlineEnqueue",
  "offlineGetOutbox",
  "offlineReapplyParkedChange",
  "offlineDiscardParkedChange",
  "offlineDiscardAllParkedChanges",
] as const);

export type OfflineRequestName = (typeof OFFLINE_REQUEST_NAMES)[number];

const OFFLINE_REQUEST_CHANNEL_PREFIX = "quillnest:desktop:request:";

export type OfflineRequestChannels = {
  readonly [Name in OfflineRequestName]: `${typeof OFFLINE_REQUEST_CHANNEL_PREFIX}${Name}`;
};

/** A new record from each offline request name to its request channel, in list order. */
export function offlineChannels(): OfflineRequestChannels {
  return Object.fromEntries(
    OFFLINE_REQUEST_NAMES.map((name) => [name, `${OFFLINE_REQUEST_CHANNEL_PREFIX}${name}`]),
  ) as OfflineRequestChannels;
}

/** The sort keys a Media page read may ask for; a cursor must fit its key. */
export const OFFLINE_MEDIA_SORT_KEYS = Object.freeze([
  "dateUploaded",
  "dateCreated",
  "name",
  "fileSize",
] as const);

export type OfflineMediaSortKey = (typeof OFFLINE_MEDIA_SORT_KEYS)[number];

/**
 * Prefix of a Share comment's id while its offline create has not been answered: the prefix and the
 * create's idempotency key.
 */
export const OFFLINE_LOCAL_ID_PREFIX = "local:";

/**
 * The scopes a sync hint may name: what a realtime event can change in the open Workspace, and the
 * favourites, which have no realtime event and which the page names when its own window changed them.
 * A hint holds at most as many scopes as this list has entries.
 */
export const OFFLINE_SYNC_HINT_SCOPES = Object.freeze([
  "gallery",
  "media",
  "share",
  "collection",
  "tag",
  "settings",
  "favorites",
] as const);

export type OfflineSyncHintScope = (typeof OFFLINE_SYNC_HINT_SCOPES)[number];

/**
 * How an edit left the outbox: sent and accepted, refused and parked, or dropped with a Workspace
 * that the account lost ("cancelled").
 */
export type OfflineOutboxSettledOutcome = "applied" | "parked" | "cancelled";
