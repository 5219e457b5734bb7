/**
 * The stand-in's Offline API as its route families and seeds see it: its models and the way a family
 * adds its routes. The families import this, not the file that builds the stand-in.
 */
import type { OfflineAccountModel } from "./offline-account-model.js";
import type { OfflineAccounts } from "./offline-accounts.js";
import type { OfflineApiCall } from "./offline-api-call.js";
import type { OfflineApiFaults } from "./offline-api-faults.js";
import type { OfflineCollections } from "./offline-collections.js";
import type { OfflineOutboxWrites } from "./offline-outbox-receipts.js";
import type { Route } from "./router.js";

export interface OfflineManifestFile {
  url: string;
  fileSize?: number;
  sha256?: string;
  mimeType?: string;
}

export interface OfflineApiStandIn {
  accounts: OfflineAccounts;
  faults: OfflineApiFaults;
  /** The enabled feature flags by user id (none when absent). */
  features: Map<string, unknown[]>;
  /** Galleries, Media and Shares per Workspace, and the Tags snapshots. */
  collections: OfflineCollections;
  /** Account context controls, documents, Collections, Share interactions and reviews. */
  account: OfflineAccountModel;
  /** The outbox writes' receipts, holds and faults. */
  writes: OfflineOutboxWrites;
  /** The original file the download manifest names per Media ID (none: the Media has no file). */
  manifestFiles: Map<string, OfflineManifestFile>;
  /** The origins the token exchange accepts; any non-empty origin while empty. */
  allowedOrigins: Set<string>;
  /** Adds an authorized route of the family (before the catch-all). */
  addRoute(
    name: string,
    method: string,
    pattern: RegExp,
    handle: (call: OfflineApiCall) => Promise<void>,
    /** The key scripted answers are matched by; the pattern's first group by default. */
    keyOf?: (url: URL) => string | undefined,
  ): void;
  routes: Route[];
}
