import { describe, expect, it } from "vitest";
import { createSchemeOrigins } from "./scheme-origins.js";

const origins = createSchemeOrigins(["quillnest-app", "quillnest-upload"]);

describe("scheme stand-in origins", () => {
  it.each([
    {
      name: "an app address with a dotted host, query and fragment",
      app: "quillnest-app://app.example.com/gallery/1?view=grid#top",
      browser: "https://app.example.com.quillnest-app.invalid/gallery/1?view=grid#top",
    },
    {
      name: "an upload address with escapes",
      app: "quillnest-upload://local/id%2F1/a%20b.png",
      browser: "https://local.quillnest-upload.invalid/id%2F1/a%20b.png",
    },
    {
      name: "a port",
      app: "quillnest-app://app:8080/x",
      browser: "https://app.quillnest-app.invalid:8080/x",
    },
  ])("maps $name there and back", ({ app, browser }) => {
    expect(origins.toBrowserUrl(app)).toBe(browser);
    expect(origins.toAppUrl(browser)).toBe(app);
    // URL.protocol ends with a colon, so "quillnest-app:" is cut to "quillnest-app", the form the
    // schemes were registered in.
    expect(origins.schemeOf(browser)).toBe(new URL(app).protocol.slice(0, -1));
  });

  it.each([
    { name: "a web address", url: "https://example.com/x" },
    { name: "an unknown scheme's look-alike", url: "https://app.quillnest-offline.invalid/x" },
    { name: "plain HTTP under the stand-in name", url: "http://app.quillnest-app.invalid/x" },
    { name: "text that is no address", url: "not a url" },
  ])("leaves $name as it is", ({ url }) => {
    // Both directions return the input, even for text that does not parse, rather than throwing.
    expect(origins.toAppUrl(url)).toBe(url);
    expect(origins.toBrowserUrl(url)).toBe(url);
    expect(origins.schemeOf(url)).toBeNull();
  });
});
