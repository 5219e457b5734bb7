/**
 * The release feed's files: which platform file a check reads, what a platform file says of the
 * newest release, and the packaged "app-update.yml" that names the feed when nothing else does.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import semver from "semver";
import { parse } from "yaml";
import { z } from "zod";
import type { PlatformName } from "../host-app.js";
import type { GenericFeed } from "../host-services.js";

export const PACKAGED_UPDATE_CONFIG_FILE = "app-update.yml";
export const DEFAULT_RELEASE_CHANNEL = "latest";

/** One installer of a release; `url` is absolute, `sha512` the feed's Base64 digest. */
export interface ReleaseFile {
  url: string;
  sha512: string;
  /** Bytes, when the feed gives them. */
  size?: number;
}

export interface ReleaseFeedEntry {
  version: string;
  releaseDate?: string;
  /** The installers, first one first; a feed of the older form lists its `path` here. */
  files: ReleaseFile[];
}

const FeedFileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().int().nonnegative().optional(),
});
const FeedSchema = z.object({
  version: z.unknown(),
  files: z.array(FeedFileSchema).optional(),
  path: z.string().min(1).optional(),
  sha512: z.string().min(1).optional(),
  releaseDate: z.string().optional(),
});
const PackagedConfigSchema = z.object({
  provider: z.literal("generic"),
  url: z.string().min(1),
  channel: z.string().optional(),
});

/** The platform file of a channel: "" on Windows, "-mac", "-linux" on x64 and "-linux-<arch>" elsewhere. */
export function feedFileName(channel: string, platform: PlatformName, arch: string): string {
  if (platform === "win32") return `${channel}.yml`;
  if (platform === "darwin") return `${channel}-mac.yml`;
  return arch === "x64" ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
}

/** The address of a channel's platform file below the feed's base address. */
export function feedFileUrl(feed: GenericFeed, platform: PlatformName, arch: string): URL {
  const base = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
  return new URL(feedFileName(feed.channel ?? DEFAULT_RELEASE_CHANNEL, platform, arch), base);
}

/** Reads a platform file; throws for YAML that does not parse, a missing file entry or a version that is not semver. */
export function parseReleaseFeed(text: string, feedUrl: string): ReleaseFeedEntry {
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    throw new Error("The release feed is not valid YAML.");
  }
  const parsed = FeedSchema.safeParse(value);
  if (!parsed.success) throw new Error("The release feed does not describe a release.");
  const feed = parsed.data;
  if (typeof feed.version !== "string" || semver.valid(feed.version.trim()) === null) {
    throw new Error(`The release feed's version is not a semantic version: ${String(feed.version)}`);
  }
  const listed = feed.files ?? [];
  const files =
    listed.length > 0
      ? listed
      : feed.path !== undefined && feed.sha512 !== undefined
        ? [{ url: feed.path, sha512: feed.sha512 }]
        : [];
  if (files.length === 0) throw new Error("The release feed lists no file to download.");
  return {
    version: feed.version.trim(),
    ...(feed.releaseDate === undefined ? {} : { releaseDate: feed.releaseDate }),
    files: files.map((file) => ({ ...file, url: httpAddress(file.url, feedUrl) })),
  };
}

function httpAddress(url: string, feedUrl: string): string {
  const resolved = new URL(url, feedUrl);
  if (resolved.protocol !== "https:" && resolved.protocol !== "http:") {
    throw new Error("The release feed names a file that is not on the web.");
  }
  return resolved.href;
}

/** The feed that the packaged "app-update.yml" names, or null when there is none. */
export async function readPackagedFeed(resourcesFolder: string): Promise<GenericFeed | null> {
  let text: string;
  try {
    text = await readFile(join(resourcesFolder, PACKAGED_UPDATE_CONFIG_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    throw new Error(`The packaged ${PACKAGED_UPDATE_CONFIG_FILE} is not valid YAML.`);
  }
  const parsed = PackagedConfigSchema.safeParse(value);
  if (!parsed.success) throw new Error(`The packaged ${PACKAGED_UPDATE_CONFIG_FILE} names no generic feed.`);
  const channel = parsed.data.channel?.trim();
  return { provider: "generic", url: parsed.data.url, ...(channel ? { channel } : {}) };
}
