#!/usr/bin/env node
// Makes a fresh machine ready for `npm test` (default) or `npm start` (--app): installs missing npm
// packages and, as root on Debian, the Debian packages the project needs. Elsewhere it stops with the
// exact install line. Only Node's own modules, so it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The outside programs of conversions and RAW previews, which the build links into dist/. */
const CONVERSION_PACKAGES = [
  { name: "ffmpeg", command: "ffprobe" },
  { name: "libraw-bin", command: "dcraw_emu" },
  { name: "libimage-exiftool-perl", command: "exiftool" },
];

/**
 * Where a display exists the app reads the screen, the pointer and the idle time through the X
 * tools; the tests run the app on a virtual X screen of their own (with a window manager where they
 * look at the title bar), press keys on it and capture it.
 */
const DISPLAY_TOOLS = [
  { name: "x11-xserver-utils", command: "xrandr" },
  { name: "x11-utils", command: "xprop" },
  { name: "xdotool", command: "xdotool" },
  { name: "xprintidle", command: "xprintidle" },
];

/** Debian packages: the programs they bring, for tests and for the running app. */
const DEBIAN_PACKAGES = {
  test: [
    { name: "chromium", command: "chromium" },
    ...CONVERSION_PACKAGES,
    { name: "libheif-examples", command: "heif-enc" },
    ...DISPLAY_TOOLS,
    { name: "xvfb", command: "Xvfb" },
    { name: "openbox", command: "openbox" },
    { name: "sqlite3", command: "sqlite3" },
    // A private session bus per test, for the notification service and tray watcher stand-ins.
    { name: "dbus-daemon", command: "dbus-daemon" },
  ],
  app: [...CONVERSION_PACKAGES, ...DISPLAY_TOOLS],
  /** The peers the benchmarks measure against: conversions, and transfers and Media downloads. */
  bench: [
    { name: "imagemagick", command: "/usr/bin/convert" },
    { name: "libvips-tools", command: "vips" },
    { name: "curl", command: "curl" },
  ],
};

const wantsApp = process.argv.includes("--app");
const wantsBench = process.argv.includes("--bench");
const debianNeeds = [
  ...DEBIAN_PACKAGES.test,
  ...(wantsApp ? DEBIAN_PACKAGES.app : []),
  ...(wantsBench ? DEBIAN_PACKAGES.bench : []),
];

function missingNpmPackages() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
}

function missingDebianPackages(packages) {
  return packages.filter(({ command }) => spawnSync("sh", ["-c", `command -v ${command}`]).status !== 0);
}

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: "inherit" });
}

const npmMissing = missingNpmPackages();
if (npmMissing.length > 0) {
  console.log(`Installing npm packages: ${npmMissing.join(", ")}`);
  run("npm", existsSync(join(root, "package-lock.json")) ? ["ci", "--no-audit", "--no-fund"] : ["install"]);
}

const debianMissing = missingDebianPackages(debianNeeds);
if (debianMissing.length > 0) {
  const names = [...new Set(debianMissing.map(({ name }) => name))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log(`Installing Debian packages: ${names.join(" ")}`);
    run("apt-get", ["update", "-q"]);
    run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...names]);
  } else {
    console.error(
      `Missing system packages. Install them with:\n  sudo apt-get install -y ${names.join(" ")}`,
    );
    process.exit(1);
  }
}
