/*
 * Runs the identity setup and the icon lookup on headless hosts that differ in platform and in
 * whether they are packaged, then compares the recorded values and paths.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HeadlessHostOptions } from "../../host/headless/headless-host.js";
import type { PlatformName } from "../../host/host.js";
import { createTestHost } from "../../../test/kit/headless.js";
import { configureAppIdentity, getAppIconPath } from "./app-identity.js";

const RESOURCES = "/opt/Quillnest/resources";
/**
 * Built from the working folder just as the code does it, so the expected paths hold wherever the
 * tests are started.
 */
const DEVELOPMENT_ASSETS = join(process.cwd(), "apps", "admin-panel", "desktop", "assets");

/**
 * Only the resources folder matters to these cases, hence the cast of a partial folder set.
 */
const hostFor = (platform: PlatformName, isPackaged: boolean) =>
  createTestHost({
    platform,
    isPackaged,
    version: "4.2.0",
    folders: { resources: RESOURCES } as HeadlessHostOptions["folders"],
  });

describe("the app's identity", () => {
  // The user model id is set on Windows alone and stays undefined elsewhere.
  it.each([
    ["win32", "app.quillnest.desktop"],
    ["darwin", undefined],
    ["linux", undefined],
  ] as const)("on %s sets the name, the About panel and the user model id %s", async (platform, modelId) => {
    const host = await hostFor(platform, true);
    configureAppIdentity(host);
    expect(host.app.name).toBe("Quillnest");
    expect(host.app.aboutPanel).toEqual({ applicationName: "Quillnest", applicationVersion: "4.2.0" });
    expect(host.app.appUserModelId).toBe(modelId);
  });

  // Packaged hosts look below the resources folder, others below the working folder. Packaged
  // macOS gets no path because the bundle carries its icon.
  it.each([
    ["win32", true, join(RESOURCES, "assets", "icon.ico")],
    ["win32", false, join(DEVELOPMENT_ASSETS, "icon.ico")],
    ["darwin", true, undefined],
    ["darwin", false, join(DEVELOPMENT_ASSETS, "AppIcon-Dev.icns")],
    ["linux", true, join(RESOURCES, "assets", "icon.png")],
    ["linux", false, join(DEVELOPMENT_ASSETS, "icon.png")],
  ] as const)("the icon on %s (packaged: %s) is %s", async (platform, isPackaged, path) => {
    expect(getAppIconPath(await hostFor(platform, isPackaged))).toBe(path);
  });
});
