#!/usr/bin/env node
// Makes a fresh machine ready for `npm test` (default) or `npm start` (--app): installs missing npm
// packages and, as root on Debian, the Debian packages the project needs. Elsewhere it stops with the
// exact install line. Only Node's own modules, so it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian packages: the programs they bring, for tests and for the running app. */
const DEBIAN_PACKAGES = {
  test: [
    { name: "chromium", command: "chromium" },
    // A private session bus per test, for the notification service and tray watcher stand-ins.
    { name: "dbus-daemon", command: "dbus-daemon" },
    // Real windows in tests that need a display.
    { name: "xvfb", command: "xvfb-run" },
  ],
  app: [],
};

const wantsApp = process.argv.includes("--app");
const debianNeeds = [...DEBIAN_PACKAGES.test, ...(wantsApp ? DEBIAN_PACKAGES.app : [])];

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
