#!/usr/bin/env node
// Links the system's conversion programs and ExifTool into dist/ where a development run of the app
// looks for them (its conversion runtime folder and its ExifTool folder). A program the machine lacks
// is left out, and the app then reports it unavailable. Only Node's own modules.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const nativeFolder = join(root, "dist", "apps", "admin-panel", "desktop", "native");

const LINKS = [
  { command: "ffmpeg", at: ["conversion", "bin", "ffmpeg"] },
  { command: "ffprobe", at: ["conversion", "bin", "ffprobe"] },
  { command: "dcraw_emu", at: ["conversion", "bin", "dcraw_emu"] },
  { command: "exiftool", at: ["exiftool", "exiftool"] },
];

function locate(command) {
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

for (const { command, at } of LINKS) {
  const target = locate(command);
  const link = join(nativeFolder, ...at);
  rmSync(link, { force: true });
  if (target === null) continue;
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(target, link);
}
