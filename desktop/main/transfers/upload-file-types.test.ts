/*
 * Checks which paths getRelativePath places below a root and which it answers with undefined, one
 * table row per case.
 */
import { describe, expect, it } from "vitest";
import { getRelativePath } from "./upload-file-types.js";

describe("the relative path below a root folder", () => {
  // The sibling row fails a plain prefix test: "/wx/a.jpg" starts with "/w" but resolves to
  // "../wx/a.jpg". In the climbing rows the dots are resolved first, so "/w/sub/../../x/a.jpg"
  // counts as "/x/a.jpg".
  it.each([
    { name: "a file in the root", path: "/w/a.jpg", root: "/w", relative: "a.jpg" },
    { name: "a root with a final slash", path: "/w/sub/b.jpg", root: "/w/", relative: "sub/b.jpg" },
    { name: "Windows separators", path: "C:\\w\\sub\\a.jpg", root: "C:\\w", relative: "sub/a.jpg" },
    { name: "the root itself", path: "/w", root: "/w", relative: undefined },
    { name: "a file outside", path: "/x/a.jpg", root: "/w", relative: undefined },
    { name: "a sibling with the root as prefix", path: "/wx/a.jpg", root: "/w", relative: undefined },
    { name: "a path that climbs out", path: "/w/sub/../../x/a.jpg", root: "/w", relative: undefined },
    { name: "a path that climbs back in", path: "/w/sub/../a.jpg", root: "/w", relative: "a.jpg" },
    { name: "no root", path: "/w/a.jpg", root: undefined, relative: undefined },
  ])("$name gives $relative", ({ path, root, relative }) => {
    expect(getRelativePath(path, root)).toBe(relative);
  });
});
