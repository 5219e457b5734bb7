/*
 * Holds the channel table to its contract at run time and in its types. The three families are
 * flattened into one list of entries, on which the naming rule and uniqueness are checked, while
 * sizes, order and freezing are checked on the table itself. The fixed counts mean that adding or
 * removing an operation must be matched here. The offline lists are tested on their own as well,
 * since the table's last requests are built from them.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  ARGUMENTLESS_SEND_NAMES,
  MESSAGELESS_EVENT_NAMES,
  NATIVE_REQUEST_CHANNELS,
  PARAMETERLESS_REQUEST_NAMES,
  QUILLNEST_DESKTOP_IPC,
  type DesktopChannelFamily,
} from "./channels.js";
import {
  OFFLINE_LOCAL_ID_PREFIX,
  OFFLINE_MEDIA_SORT_KEYS,
  OFFLINE_REQUEST_NAMES,
  OFFLINE_SYNC_HINT_SCOPES,
  offlineChannels,
  type OfflineOutboxSettledOutcome,
} from "./offline-contract.js";

const FAMILIES: DesktopChannelFamily[] = ["request", "send", "event"];
/**
 * The whole set of allowed exceptions: a fourth channel outside the rule fails the test, and so
 * does one of these three brought into line with it.
 */
const BARE_CHANNELS: Record<string, string> = {
  "send.showNativeMenu": "show-native-menu",
  "event.nativeMenuClicked": "native-menu-clicked",
  "event.nativeMenuClosed": "native-menu-closed",
};
const ENTRIES = FAMILIES.flatMap((family) =>
  Object.entries(QUILLNEST_DESKTOP_IPC[family]).map(([name, channel]) => ({ family, name, channel })),
);

describe("QUILLNEST_DESKTOP_IPC", () => {
  it("names every channel by the rule, but the three bare menu channels", () => {
    // For `send` and `closeWindow` the rule gives `quillnest:desktop:send:closeWindow`; entries
    // that differ are kept with their family, so a failure names them.
    const ruleBreakers = ENTRIES.filter(
      ({ family, name, channel }) => channel !== `quillnest:desktop:${family}:${name}`,
    ).map(({ family, name, channel }) => [`${family}.${name}`, channel]);
    expect(Object.fromEntries(ruleBreakers)).toEqual(BARE_CHANNELS);
  });

  // Object keys are unique only within one family, so a name used in two of them would go
  // unnoticed without this check.
  it("keeps operation names and channel names unique across the families", () => {
    const names = ENTRIES.map(({ name }) => name);
    const channels = ENTRIES.map(({ channel }) => channel);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it.each([
    ["request", 89],
    ["send", 11],
    ["event", 21],
  ] as const)("holds %i entries in the %s family", (family, count) => {
    expect(Object.keys(QUILLNEST_DESKTOP_IPC[family])).toHaveLength(count);
  });

  it("lists the 54 named requests first and then the offline requests in their list's order", () => {
    const requestNames = Object.keys(QUILLNEST_DESKTOP_IPC.request);
    expect(Object.keys(NATIVE_REQUEST_CHANNELS)).toHaveLength(54);
    expect(requestNames.slice(0, 54)).toEqual(Object.keys(NATIVE_REQUEST_CHANNELS));
    // A spread keeps key order, so the offline names follow from index 54. One that repeated a
    // named request would overwrite its channel in place and shorten this tail.
    expect(requestNames.slice(54)).toEqual(OFFLINE_REQUEST_NAMES);
  });

  it("is frozen all the way down", () => {
    expect(Object.isFrozen(QUILLNEST_DESKTOP_IPC)).toBe(true);
    // `Object.freeze` reaches one level only, so each family needs its own check.
    for (const family of FAMILIES) expect(Object.isFrozen(QUILLNEST_DESKTOP_IPC[family])).toBe(true);
  });

  // These expectations are settled by the type checker; at run time they compare nothing.
  it("types each channel as its own text", () => {
    expectTypeOf(
      QUILLNEST_DESKTOP_IPC.request.getNativeSettings,
    ).toEqualTypeOf<"quillnest:desktop:request:getNativeSettings">();
    expectTypeOf(
      QUILLNEST_DESKTOP_IPC.request.offlineEnqueue,
    ).toEqualTypeOf<"quillnest:desktop:request:offlineEnqueue">();
    expectTypeOf(QUILLNEST_DESKTOP_IPC.send.showNativeMenu).toEqualTypeOf<"show-native-menu">();
  });
});

describe("calls and messages without a value", () => {
  it.each([
    ["parameterless requests", PARAMETERLESS_REQUEST_NAMES, "request", 9],
    ["argument-less sends", ARGUMENTLESS_SEND_NAMES, "send", 3],
    ["message-less events", MESSAGELESS_EVENT_NAMES, "event", 4],
  ] as const)("the %s are %i distinct names of their family", (_what, names, family, count) => {
    expect(new Set(names).size).toBe(count);
    for (const name of names) expect(Object.keys(QUILLNEST_DESKTOP_IPC[family])).toContain(name);
  });
});

describe("offline contract", () => {
  it("lists 35 distinct offline request names", () => {
    expect(OFFLINE_REQUEST_NAMES).toHaveLength(35);
    expect(new Set(OFFLINE_REQUEST_NAMES).size).toBe(35);
  });

  it("builds a new record of every offline request channel, in list order", () => {
    const channels = offlineChannels();
    expect(Object.entries(channels)).toEqual(
      OFFLINE_REQUEST_NAMES.map((name) => [name, `quillnest:desktop:request:${name}`]),
    );
    // A fresh record on each call means that no two callers share one object.
    expect(offlineChannels()).not.toBe(channels);
  });

  it("keeps the hint scopes and the Media sort keys in their order", () => {
    expect(OFFLINE_SYNC_HINT_SCOPES).toEqual([
      "gallery",
      "media",
      "share",
      "collection",
      "tag",
      "settings",
      "favorites",
    ]);
    expect(OFFLINE_MEDIA_SORT_KEYS).toEqual(["dateUploaded", "dateCreated", "name", "fileSize"]);
    expect(Object.isFrozen(OFFLINE_SYNC_HINT_SCOPES) && Object.isFrozen(OFFLINE_MEDIA_SORT_KEYS)).toBe(true);
    expect(OFFLINE_LOCAL_ID_PREFIX).toBe("local:");
  });

  it("lets an outbox settlement be cancelled as well as applied or parked", () => {
    expectTypeOf<OfflineOutboxSettledOutcome>().toEqualTypeOf<"applied" | "parked" | "cancelled">();
  });
});
