/*
 * Starts a private bus with a watcher on it, then takes one tray through its whole life:
 * registration, the properties the watcher reads, activation and destruction. What the tray does
 * is judged from the watcher's side of the bus, so the test covers the exported object as well as
 * the class.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { startPrivateBus } from "../../../test/kit/private-bus.js";
import { startStatusNotifierWatcher } from "../../../test/kit/status-notifier-watcher.js";
import { REPO_ROOT } from "../../../test/kit/paths.js";
import { headlessImages } from "../headless/headless-system.js";
import { BusTray } from "./bus-tray.js";
import { connectSessionBus } from "./session-bus.js";

const TRAY_ICON = `${REPO_ROOT}apps/admin-panel/desktop/assets/tray-icon.png`;

describe("the tray as a status-notifier item", () => {
  it("registers with a 16 × 16 icon and the tooltip, activates as a click, and ends on destroy", async () => {
    const bus = await startPrivateBus();
    const watcher = await startStatusNotifierWatcher(bus.address);
    const image = headlessImages.fromPngBuffer(await readFile(TRAY_ICON), { scaleFactor: 1 });
    const tray = new BusTray(await connectSessionBus(bus.address), image, "Quillnest");
    tray.setToolTip("Quillnest");
    await tray.whenRegistered();
    expect(watcher.items).toHaveLength(1);
    const properties = await watcher.properties(watcher.items[0]!);
    const [[width, height, pixels]] = properties.IconPixmap as [number, number, Buffer][];
    // One byte for each of the four channels: 16 × 16 × 4 = 1024 bytes.
    expect([width, height, pixels!.length]).toEqual([16, 16, 16 * 16 * 4]);
    expect((properties.ToolTip as unknown[])[2]).toBe("Quillnest");
    expect(tray.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });

    // Listens before the watcher activates the item, or the click could come first and the wait
    // never end.
    const clicked = new Promise<void>((resolve) => tray.once("click", () => resolve()));
    await watcher.activate(watcher.items[0]!);
    await clicked;

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // `destroy` sets its flag at once but releases the bus name later, so the watcher's list is
    // polled.
    await expect.poll(() => watcher.items.length).toBe(0);
  });
});
