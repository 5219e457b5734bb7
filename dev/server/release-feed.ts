import { createHash } from "node:crypto";
import { stringify } from "yaml";
import { FaultScript } from "./faults.js";
import { sendStoredFile } from "./file-routes.js";
import type { RequestContext, Route } from "./router.js";

/**
 * The release feed below "/desktop/releases/": a platform file per channel, platform and
 * architecture, built from the releases a test publishes (size and SHA-512 computed from the
 * bytes), and the installers themselves with Content-Length. Faults per route ("release.feed",
 * "release.file"), keyed by the file name and counted per attempt.
 */
export const RELEASE_ROUTE_PREFIX = "/desktop/releases/";
export const RELEASE_FEED_ROUTE = "release.feed";
export const RELEASE_FILE_ROUTE = "release.file";

export type ReleaseFault =
  /** Answer this status. */
  | { kind: "status"; status: number }
  /** Hold the answer until `releaseHeld()`. */
  | { kind: "hold" }
  /** Feed: give a SHA-512 of other bytes. */
  | { kind: "wrong-sha512" }
  /** Feed: answer text that is not YAML. */
  | { kind: "not-yaml" }
  /** Feed: give a version that is not semver. */
  | { kind: "not-semver" }
  /** File: announce the whole size, send K bytes, then close. */
  | { kind: "short-body"; afterBytes: number }
  /** File: send N bytes more than the feed gives, announced as such. */
  | { kind: "oversize"; extraBytes: number };

export type ReleasePlatform = "win32" | "darwin" | "linux";

export interface ReleaseToPublish {
  version: string;
  platform: ReleasePlatform;
  /** "x64" unless given. */
  arch?: string;
  bytes: Buffer;
  /** "latest" unless given. */
  channel?: string;
  /** The installer's name; one from the version and platform unless given. */
  fileName?: string;
}

export interface PublishedRelease {
  version: string;
  feedFile: string;
  fileName: string;
  /** Base64, as the feed states it. */
  sha512: string;
  size: number;
}

export interface ReleaseFeedStandIn {
  faults: FaultScript<ReleaseFault>;
  publish(release: ReleaseToPublish): PublishedRelease;
  routes: Route[];
}

const INSTALLER_ENDINGS: Record<ReleasePlatform, string> = {
  win32: ".exe",
  darwin: ".zip",
  linux: ".AppImage",
};
const RELEASE_DATE = "2026-01-01T00:00:00.000Z";
const NOT_YAML = "version: [0.2.0\nfiles: {url: \n";

function feedFileOf(channel: string, platform: ReleasePlatform, arch: string): string {
  const suffix =
    platform === "win32" ? "" : platform === "darwin" ? "-mac" : arch === "x64" ? "-linux" : `-linux-${arch}`;
  return `${channel}${suffix}.yml`;
}

const sha512Of = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

export function createReleaseFeedStandIn(): ReleaseFeedStandIn {
  const feeds = new Map<string, { version: string; published: PublishedRelease }>();
  const files = new Map<string, Buffer>();
  const faults = new FaultScript<ReleaseFault>();

  const feedText = (
    entry: { version: string; published: PublishedRelease },
    fault: ReleaseFault | undefined,
  ) => {
    if (fault?.kind === "not-yaml") return NOT_YAML;
    const { fileName, size } = entry.published;
    const sha512 =
      fault?.kind === "wrong-sha512" ? sha512Of(Buffer.from("other bytes")) : entry.published.sha512;
    const version = fault?.kind === "not-semver" ? "next" : entry.version;
    return stringify({
      version,
      files: [{ url: fileName, sha512, size }],
      path: fileName,
      sha512,
      releaseDate: RELEASE_DATE,
    });
  };

  const handle = async ({ req, res, url, note }: RequestContext, route: string) => {
    const name = decodeURIComponent(url.pathname.slice(RELEASE_ROUTE_PREFIX.length));
    const fault = faults.next({ route, key: name });
    note({ key: name, ...(fault ? { fault: fault.kind } : {}) });
    if (fault?.kind === "hold") await faults.hold();
    if (fault?.kind === "status") {
      res.writeHead(fault.status).end();
      return;
    }
    if (route === RELEASE_FEED_ROUTE) {
      const entry = feeds.get(name);
      if (!entry) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/yaml; charset=utf-8", "Cache-Control": "no-store" });
      res.end(feedText(entry, fault));
      return;
    }
    const data = files.get(name);
    if (!data) {
      res.writeHead(404).end();
      return;
    }
    const fileFault =
      fault?.kind === "short-body"
        ? { kind: "cut" as const, afterBytes: fault.afterBytes }
        : fault?.kind === "oversize"
          ? fault
          : undefined;
    sendStoredFile(req, res, { contentType: "application/octet-stream", data }, fileFault);
  };

  const at = (yml: boolean) => (req: { method?: string }, url: URL) =>
    req.method === "GET" &&
    url.pathname.startsWith(RELEASE_ROUTE_PREFIX) &&
    url.pathname.endsWith(".yml") === yml;
  return {
    faults,
    publish(release) {
      const arch = release.arch ?? "x64";
      const feedFile = feedFileOf(release.channel ?? "latest", release.platform, arch);
      const fileName =
        release.fileName ?? `Quillnest-${release.version}-${arch}${INSTALLER_ENDINGS[release.platform]}`;
      const published = {
        version: release.version,
        feedFile,
        fileName,
        sha512: sha512Of(release.bytes),
        size: release.bytes.length,
      };
      feeds.set(feedFile, { version: release.version, published });
      files.set(fileName, release.bytes);
      return published;
    },
    routes: [
      {
        name: RELEASE_FEED_ROUTE,
        matches: at(true),
        handle: (context) => handle(context, RELEASE_FEED_ROUTE),
      },
      {
        name: RELEASE_FILE_ROUTE,
        matches: at(false),
        handle: (context) => handle(context, RELEASE_FILE_ROUTE),
      },
    ],
  };
}
