/*
 * Pins two pure functions by tables of input and expected output: one turns an element's
 * attributes into page settings, the other turns a partition name into a folder name; no browser
 * is started.
 */
import { describe, expect, it } from "vitest";
import { partitionFolderName } from "./guest-partitions.js";
import { webViewSettings } from "./web-views.js";

describe("a web view element's settings", () => {
  // An entry without "=" counts as yes, and unknown names like unknownThing are dropped.
  it.each([
    [{ src: "https://example.com/" }, {}],
    [
      { partition: "persist:site", preload: "file:///tmp/bridge.js", nodeintegration: "", allowpopups: "" },
      {
        partition: "persist:site",
        bridgeScript: "file:///tmp/bridge.js",
        nodeIntegration: true,
        allowPopups: true,
      },
    ],
    [{ disablewebsecurity: "" }, { webSecurity: false }],
    [
      { webpreferences: "contextIsolation=no, sandbox=false, nodeIntegrationInWorker, unknownThing=yes" },
      { contextIsolation: false, sandbox: false, nodeIntegrationInWorker: true },
    ],
    [{ webpreferences: "" }, {}],
  ])("%j reads as %j", (attributes, settings) => {
    expect(webViewSettings(attributes)).toEqual(settings);
  });
});

describe("a persistent partition's folder", () => {
  // Once its slashes are encoded, "../../etc" is a single path segment, so the second ".." can
  // stay as written.
  it.each([
    ["persist:quillnest-website-viewer", "quillnest-website-viewer"],
    ["persist:../../etc", "%2E%2E%2F..%2Fetc"],
    ["persist:a/b", "a%2Fb"],
    ["persist:..", "%2E%2E"],
  ])("of %s is %s, inside the partitions folder", (partition, folder) => {
    expect(partitionFolderName(partition)).toBe(folder);
  });
});
