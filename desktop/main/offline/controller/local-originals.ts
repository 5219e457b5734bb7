/** The lookup of local originals that stands in while no offline controller exists. */

/** An original file the offline mode keeps on disk for a Media of the open Workspace. */
export interface OfflineLocalOriginal {
  /** Absolute path of the file in the account's Media folder. */
  path: string;
  /** The recorded size, equal to the file's size when it was looked up. */
  bytes: number;
  /** Lower-case SHA-256, or null when none was recorded. */
  sha256: string | null;
  fileName: string | null;
}

/** Media id to local original, for the ids whose original lies complete on disk. */
export type LocalOriginalLookup = (mediaIds: readonly string[]) => Promise<Map<string, OfflineLocalOriginal>>;

/** Answers an empty map for any list. */
export const NO_LOCAL_ORIGINALS: LocalOriginalLookup = async () => new Map();
