/*
 * Runs values through `toStoredJson` and `pickKeys` and compares what remains. The table covers
 * the rules on links, secrets and omitted keys, and the depth at which each applies. The two tests
 * after it compare exact text, because field order and a key named `__proto__` would not show
 * reliably in a comparison of objects.
 */
import { describe, expect, it } from "vitest";
import { pickKeys, toStoredJson } from "./stored-json.js";

describe("the stored JSON rule", () => {
  // Exceptions for links and omitted keys hold at depth 0 only. An array takes up a level, so
  // objects in a top-level array lose `iconUrl` although it is listed, and keep `mediaIds`. The
  // URL rule looks at the end of the key alone, so `curl` goes too, even with a number.
  it.each([
    {
      name: "a Media row keeps its top-level link texts only",
      value: {
        url: "https://site",
        originalUrl: "https://page",
        thumb: { url: "https://x" },
        preview: [{ url: "y" }],
      },
      keepLinks: ["url", "originalUrl"],
      stored: { url: "https://site", originalUrl: "https://page", thumb: {}, preview: [{}] },
    },
    {
      name: "a top-level url holding an object goes",
      value: { url: { href: "https://x" }, name: "n" },
      keepLinks: ["url"],
      stored: { name: "n" },
    },
    {
      name: "url keys go at any depth and in any case",
      value: {
        thumbnailSignedUrls: ["a"],
        URL: "b",
        a: { playlistUrl: "c", deep: [{ signedUrls: {} }] },
        curl: 1,
      },
      stored: { a: { deep: [{}] } },
    },
    {
      name: "secrets go unless a flag, count or null",
      value: {
        password: "p",
        presetPassword: ["p"],
        Secret: { a: 1 },
        accessToken: "t",
        passwordProtected: true,
        tokenCount: 0,
        secretHint: null,
        tokens: "x",
      },
      stored: { passwordProtected: true, tokenCount: 0, secretHint: null },
    },
    {
      name: "omit reaches the top level only, also over a link key",
      value: { mediaIds: [1], url: "https://site", inner: { mediaIds: [2] } },
      omit: ["mediaIds", "url"],
      keepLinks: ["url"],
      stored: { inner: { mediaIds: [2] } },
    },
    {
      name: "a top-level array's objects are at depth 1",
      value: [{ name: "f", iconUrl: "x", mediaIds: [1], secret: "s" }],
      omit: ["mediaIds"],
      keepLinks: ["iconUrl"],
      stored: [{ name: "f", mediaIds: [1] }],
    },
  ])("$name", ({ value, omit, keepLinks, stored }) => {
    expect(JSON.parse(toStoredJson(value, omit, keepLinks))).toEqual(stored);
  });

  it("keeps a key __proto__ as a field, and the answer's field order", () => {
    // `JSON.parse` makes `__proto__` an own field, while an object literal would set the
    // prototype.
    const value = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":{"__proto__":2}}') as object;
    const text = toStoredJson(value);
    expect(text).toBe('{"b":1,"__proto__":{"polluted":true},"a":{"__proto__":2}}');
    // A fresh object must not have gained the field through a shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("picks listed keys in the list's order, null included, absent skipped", () => {
    const record = JSON.parse('{"c":3,"a":null,"__proto__":1}') as Record<string, unknown>;
    expect(JSON.stringify(pickKeys(record, ["a", "b", "c", "__proto__"]))).toBe(
      '{"a":null,"c":3,"__proto__":1}',
    );
  });
});
