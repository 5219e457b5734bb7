/*
 * Runs one table of override and route pairs through the address builder and compares the complete
 * result string. The rows reach three outcomes: the route takes the whole path under the app
 * scheme, it is joined to the override's path on a web server, or the answer is null for an
 * address without a host.
 */
import { describe, expect, it } from "vitest";
import { getAdminRouteUrl } from "./admin-route-url.js";

describe("getAdminRouteUrl", () => {
  // In the row with doubled slashes the base "//app//" loses its trailing slashes, "//r" is
  // appended to give "//app//r", and each run of slashes shrinks to one: "/app/r". The null rows
  // get there in two ways: "/home/me/app/index.html" does not parse as a URL at all, while the
  // file URL parses with an empty host.
  it.each([
    {
      name: "the packaged address",
      override: undefined,
      route: "native-drop-zone",
      url: "quillnest-app://app.quillnest.app/native-drop-zone",
    },
    {
      name: "an empty override",
      override: "",
      route: "/native-drop-zone",
      url: "quillnest-app://app.quillnest.app/native-drop-zone",
    },
    {
      name: "an app-scheme override",
      override: "quillnest-app://admin-panel/app/index.html?x=1#f",
      route: "/r",
      url: "quillnest-app://admin-panel/r",
    },
    {
      name: "a folder with a slash",
      override: "http://localhost:4200/app/",
      route: "native-drop-zone",
      url: "http://localhost:4200/app/native-drop-zone",
    },
    {
      name: "a folder without a slash",
      override: "https://dev.quillnest.test/app?x=1#top",
      route: "/r",
      url: "https://dev.quillnest.test/app/r",
    },
    {
      name: "a page ending in /index.html",
      override: "http://localhost:4200/app/index.html",
      route: "/native-drop-zone",
      url: "http://localhost:4200/native-drop-zone",
    },
    {
      name: "doubled slashes",
      override: "http://localhost:4200//app//",
      route: "//r",
      url: "http://localhost:4200/app/r",
    },
    {
      name: "the bare origin",
      override: "https://dev.quillnest.test",
      route: "r",
      url: "https://dev.quillnest.test/r",
    },
    { name: "a local file path", override: "/home/me/app/index.html", route: "/r", url: null },
    { name: "a Windows file path", override: "C:\\Users\\me\\app\\index.html", route: "/r", url: null },
    { name: "a file URL", override: "file:///home/me/app/index.html", route: "/r", url: null },
  ])("answers $name", ({ override, route, url }) => {
    expect(getAdminRouteUrl({ QUILLNEST_ADMIN_PANEL_URL: override }, route)).toBe(url);
  });
});
