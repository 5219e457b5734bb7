/** The running app tells the main window's page when the system's online flag changes. */
import { describe, expect, it } from "vitest";
import type { HeadlessHost } from "../../desktop/host/headless/headless-host.js";
import { NATIVE_NETWORK_STATUS_POLL_MS } from "../../desktop/main/transfers/network-status.js";
import { startTransferApp } from "../kit/transfer-app.js";

/**
 * Changes the flag and nothing else. The page hears of it once the fake clock has carried the app
 * to its next poll.
 */
const setOnline = (host: HeadlessHost, online: boolean) => {
  host.system.online = online;
};

describe("network status in the running app", () => {
  it("sends each change of the online flag to the page within one poll, and answers the status", async () => {
    const app = await startTransferApp();
    const heard: { online: boolean; source: string }[] = [];
    app.bridge.on.nativeNetworkStatus((status) => heard.push(status as { online: boolean; source: string }));

    setOnline(app.host, false);
    // Stops one millisecond short of the poll, where nothing may have been heard. The next
    // millisecond completes the interval and brings the first change.
    await app.clock.advance(NATIVE_NETWORK_STATUS_POLL_MS - 1);
    expect(heard).toEqual([]);
    await app.clock.advance(1);
    await expect(app.bridge.request.getNativeNetworkStatus()).resolves.toMatchObject({ online: false });
    setOnline(app.host, true);
    await app.clock.advance(NATIVE_NETWORK_STATUS_POLL_MS);

    // Two changes give exactly two events, so the page is sent no extra one for the online state
    // it started with.
    expect(heard.map((status) => status.online)).toEqual([false, true]);
    expect(heard[0]).toMatchObject({ source: "host-online-flag", checkedAt: expect.any(Number) });
  });
});
