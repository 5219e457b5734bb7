/*
 * Pins which base URLs the offline sync accepts and which health address is derived from an
 * accepted one. Plain http passes only for the three loopback hosts listed, while https may have
 * any host, port and path prefix.
 */
import { describe, expect, it } from "vitest";
import { isOfflineSyncApiUrl, offlineApiHealthUrl } from "./api-url.js";

describe("the API base URL", () => {
  // A bare `?` or `#` must be refused too, though `URL` reports an empty `search` or `hash` for
  // it. Health drops the last path segment and keeps the prefix: `/a/v1` becomes `/a/`.
  it.each([
    { url: "https://api.quillnest.example/v1", allowed: true, health: "https://api.quillnest.example/" },
    {
      url: "https://api.quillnest.example:8443/a/v1",
      allowed: true,
      health: "https://api.quillnest.example:8443/a/",
    },
    { url: "http://127.0.0.1:4000/v1", allowed: true, health: "http://127.0.0.1:4000/" },
    { url: "http://localhost/v1", allowed: true, health: "http://localhost/" },
    { url: "http://LOCALHOST:9/v1", allowed: true, health: "http://localhost:9/" },
    { url: "http://[::1]:8080/v1", allowed: true, health: "http://[::1]:8080/" },
    { url: "http://127.0.0.2/v1", allowed: false },
    { url: "http://my-nas.local/v1", allowed: false },
    { url: "http://192.168.1.10/v1", allowed: false },
    { url: "https://api.example/v1?", allowed: false },
    { url: "https://api.example/v1?x=1", allowed: false },
    { url: "https://api.example/v1#", allowed: false },
    { url: "https://api.example/v#1", allowed: false },
    { url: "https://user@api.example/v1", allowed: false },
    { url: "https://:secret@api.example/v1", allowed: false },
    { url: "ftp://api.example/v1", allowed: false },
    { url: "file:///v1", allowed: false },
    { url: "api.example/v1", allowed: false },
    { url: "", allowed: false },
  ])("answers $allowed for '$url'", ({ url, allowed, health }) => {
    expect(isOfflineSyncApiUrl(url)).toBe(allowed);
    // Refused rows have no `health`, so nothing is expected of the derivation for them.
    if (health !== undefined) expect(offlineApiHealthUrl(url)).toBe(health);
  });
});
