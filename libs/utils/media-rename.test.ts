/*
 * Checks which part of a typed name `normalizeMediaRenameBaseName` keeps.
 */
import { describe, expect, it } from "vitest";
import { normalizeMediaRenameBaseName } from "./media-rename.js";

describe("normalizeMediaRenameBaseName", () => {
  // One ending of at most 20 letters or digits is dropped, so 21 characters stay, as does "photo.
  // jpg" with its space. Zero-width spaces go first, or the one after "photo.jpg" would hide the
  // ending.
  it.each([
    { name: "photo.jpg", base: "photo" },
    { name: "photo.tar.gz", base: "photo.tar" },
    { name: "  my photo .JPG  ", base: "my photo" },
    { name: ".jpg", base: "" },
    { name: "  .PNG ", base: "" },
    { name: ".hidden.jpg", base: ".hidden.jpg" },
    { name: "photo. jpg", base: "photo. jpg" },
    { name: `photo.${"a".repeat(21)}`, base: `photo.${"a".repeat(21)}` },
    { name: `photo.${"a".repeat(20)}`, base: "photo" },
    { name: "photo.jpg\u200B", base: "photo" },
    { name: "ph\u200Boto", base: "photo" },
    { name: "a.b", base: "a" },
    { name: "\u200B \n", base: "" },
    { name: "", base: "" },
    { name: undefined, base: "" },
  ])("keeps $base of $name", ({ name, base }) => {
    expect(normalizeMediaRenameBaseName(name)).toBe(base);
  });
});
