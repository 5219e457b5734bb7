/**
 * Publishing a finished file into the user's folder under the first free numbered name: a hard
 * link, complete the moment its name exists, or an exclusive copy where links are refused. An
 * existing file is never replaced.
 */
import { constants } from "node:fs";
import { copyFile, link, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../host/host-app.js";

export const OUTPUT_NAME_CONFLICT = "OUTPUT_NAME_CONFLICT";
export const MAX_OUTPUT_NUMBER = 99_999;
export const MAX_OUTPUT_NAME_LENGTH = 200;
const MAX_KEPT_EXTENSION_LENGTH = 16;
const FALLBACK_NAME = "image";
const LINKS_REFUSED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);
// eslint-disable-next-line no-control-regex -- control characters are what this replaces
export const INVALID_OUTPUT_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]+/g;

export interface PublishFileSystem {
  link(existing: string, created: string): Promise<void>;
  /** Fails with "EEXIST" when the destination exists. */
  copyExclusive(source: string, destination: string): Promise<void>;
}

const systemFiles: PublishFileSystem = {
  link,
  copyExclusive: (source, destination) => copyFile(source, destination, constants.COPYFILE_EXCL),
};

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** "photo.jpg", then "photo (1).jpg" … "photo (99999).jpg". */
export function numberedName(base: string, number: number): string {
  if (number === 0) return base;
  const dot = base.lastIndexOf(".");
  return dot > 0 ? `${base.slice(0, dot)} (${number})${base.slice(dot)}` : `${base} (${number})`;
}

/** Answers the name used; "OUTPUT_NAME_CONFLICT" when every number is taken. */
export async function publishOutput(
  output: string,
  directory: string,
  base: string,
  files: PublishFileSystem = systemFiles,
): Promise<string> {
  let linksRefused = false;
  for (let number = 0; number <= MAX_OUTPUT_NUMBER; number += 1) {
    const name = numberedName(base, number);
    const target = join(directory, name);
    if (!linksRefused) {
      try {
        await files.link(output, target);
        return name;
      } catch (error) {
        if (codeOf(error) === "EEXIST") continue;
        if (!LINKS_REFUSED.has(codeOf(error) as string)) throw error;
        linksRefused = true;
      }
    }
    try {
      await files.copyExclusive(output, target);
      return name;
    } catch (error) {
      if (codeOf(error) === "EEXIST") continue;
      await rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  throw new Error(OUTPUT_NAME_CONFLICT);
}

/** The name a page-made file is saved under, before numbering. */
export function outputFileName(value: unknown, platform: PlatformName): string {
  const text = typeof value === "string" ? value : "";
  const segment = text.split(platform === "win32" ? /[\\/]/ : "/").pop() ?? "";
  const name = segment.replace(INVALID_OUTPUT_NAME_CHARS, " ").trim();
  if (name === "" || /^\.+$/.test(name)) return FALLBACK_NAME;
  if (name.length <= MAX_OUTPUT_NAME_LENGTH) return name;
  const dot = name.lastIndexOf(".");
  const ending = dot === -1 ? "" : name.slice(dot, dot + MAX_KEPT_EXTENSION_LENGTH);
  return name.slice(0, MAX_OUTPUT_NAME_LENGTH - ending.length) + ending;
}
