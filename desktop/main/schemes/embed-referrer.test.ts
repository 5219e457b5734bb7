/*
 * Sends requests through a session that has the Referer rule installed and reads the header back
 * where they reach the network. The first table checks when the rule adds the referrer, the second
 * that a request's own one survives. The recording sits behind the session, so it shows what would
 * really be sent rather than what the rule returned.
 */
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../../test/kit/headless.js";
import type { ResourceType } from "../../host/host.js";
import { PACKAGED_ADMIN_URL } from "../build-constants.js";
import { attachEmbedReferrer } from "./embed-referrer.js";

const REFERRER = "https://app.quillnest.app/";

/** A headless host whose network answers with the Referer each request carried. */
async function hostWithReferrerRule() {
  const seen: (string | null)[] = [];
  const network = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // get() gives null for a header that is absent, which is what the rows with "sent: null"
    // compare with.
    seen.push(new Request(input, init).headers.get("referer"));
    return new Response("ok");
  }) as typeof fetch;
  const host = await createTestHost({ fetch: network });
  attachEmbedReferrer(host.sessions.defaultSession, REFERRER);
  const send = async (url: string, resourceType: ResourceType, headers: Record<string, string> = {}) => {
    const session = host.sessions.defaultSession;
    // The requesting frame shows a page of the app scheme, the case the rule exists for.
    await session.dispatch(new Request(url, { headers }), { frameUrl: PACKAGED_ADMIN_URL, resourceType });
    // Dispatch is awaited first, so the last entry belongs to this request.
    return seen.at(-1);
  };
  return { send };
}

describe("embed referrer", () => {
  it.each([
    {
      name: "a YouTube embed frame",
      url: "https://www.youtube.com/embed/abc?rel=0",
      type: "subFrame",
      sent: REFERRER,
    },
    {
      name: "a privacy-enhanced embed frame",
      url: "https://www.youtube-nocookie.com/embed/abc",
      type: "subFrame",
      sent: REFERRER,
    },
    {
      name: "a script of the embed host",
      url: "https://www.youtube.com/embed/abc.js",
      type: "script",
      sent: null,
    },
    {
      name: "an image of the embed host",
      url: "https://www.youtube.com/embed/abc/t.jpg",
      type: "image",
      sent: null,
    },
    {
      name: "a main-frame navigation",
      url: "https://www.youtube.com/embed/abc",
      type: "mainFrame",
      sent: null,
    },
    {
      name: "a frame outside /embed/",
      url: "https://www.youtube.com/watch?v=abc",
      type: "subFrame",
      sent: null,
    },
    { name: "the bare /embed path", url: "https://www.youtube.com/embed", type: "subFrame", sent: null },
    {
      name: "a plain HTTP embed frame",
      url: "http://www.youtube.com/embed/abc",
      type: "subFrame",
      sent: null,
    },
    {
      name: "a frame of another host",
      url: "https://youtube.example/embed/abc",
      type: "subFrame",
      sent: null,
    },
    {
      name: "a look-alike host",
      url: "https://www.youtube.com.example/embed/abc",
      type: "subFrame",
      sent: null,
    },
  ])("sends $name with Referer $sent", async ({ url, type, sent }) => {
    const { send } = await hostWithReferrerRule();
    // The cast is needed because the table's type column is inferred as plain string.
    expect(await send(url, type as ResourceType)).toBe(sent);
  });

  // Header names do not depend on case, so either spelling must count as a Referer that is already
  // there.
  it.each([
    { name: "Referer", header: "Referer" },
    { name: "referer in lower case", header: "referer" },
  ])("keeps a frame's own $name", async ({ header }) => {
    const { send } = await hostWithReferrerRule();
    // This differs from REFERRER, so the result shows which of the two was sent.
    const own = "https://dev.quillnest.test/";
    expect(await send("https://www.youtube.com/embed/abc", "subFrame", { [header]: own })).toBe(own);
  });
});
