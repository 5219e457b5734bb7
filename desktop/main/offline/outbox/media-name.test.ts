/*
 * Checks the predicted name of a renamed Media against its stored name and type, with null for a
 * refused name.
 */
import { describe, expect, it } from "vitest";
import { buildMediaNameWithOriginalExtension, renamedMediaName } from "./media-name.js";

describe("renamedMediaName", () => {
  // For "IMG_1.JPG" and "Beach.png" the typed ending is dropped and the stored one added with its
  // case, giving "Beach.JPG". The pattern needs a character before the dot, so ".profile" has no
  // extension, and it takes only the last ending, so "archive.tar.gz" gives ".gz".
  it.each([
    ["a Note of 256 units", { name: "Old", type: "notes" }, "n".repeat(256), "n".repeat(256)],
    ["a Note of 257 units", { name: "Old", type: "notes" }, "n".repeat(257), null],
    ["a Note typed with an extension", { name: "Old", type: "notes" }, "plan.md", "plan.md"],
    ["a photo keeping its stored extension", { name: "IMG_1.JPG", type: "image" }, "Beach.png", "Beach.JPG"],
    ["a photo typed without an extension", { name: "a.heic", type: "image" }, " Beach ", "Beach.heic"],
    ["a photo typed as an extension only", { name: "a.jpg", type: "image" }, ".jpg", null],
    ["a name of zero-width spaces", { name: "a.jpg", type: "image" }, "\u200b\u200b", null],
    ["a stored name without an extension", { name: "scan", type: "document" }, "Scan 2.pdf", "Scan 2"],
    ["a stored name that is a dot file", { name: ".profile", type: "document" }, "x", "x"],
    ["a stored extension past 20 characters", { name: `a.${"x".repeat(21)}`, type: "image" }, "b", "b"],
    ["a stored name with two endings", { name: "archive.tar.gz", type: "archive" }, "backup", "backup.gz"],
  ])("gives %s", (_, current, name, expected) => {
    expect(renamedMediaName(current, name)).toBe(expected);
  });

  // Called directly because renamedMediaName turns the empty text into null; without the early
  // return the result would be ".jpg".
  it("gives the empty text for an empty base name", () => {
    expect(buildMediaNameWithOriginalExtension("a.jpg", "")).toBe("");
  });
});
