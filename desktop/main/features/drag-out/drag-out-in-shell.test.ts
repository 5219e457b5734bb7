/**
 * The drag-out features as the shell builds them on the headless host: the clear during start-up
 * empties what an earlier run left, and the promise drags load the native module from where a
 * packaged or an unpackaged app keeps it.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { until } from "../../../../test/kit/drag-out-setup.js";
import { createFakePromiseDragModule } from "../../../../test/kit/fake-promise-drag-module.js";
import { startTestShell } from "../../../../test/kit/shell-harness.js";

describe("the drag-out features in the shell", () => {
  it("empties the DragOutCache folder an earlier run left", async () => {
    let left = "";
    await startTestShell({
      beforeStart: (host) => {
        left = join(host.app.folders.userData, "DragOutCache");
        mkdirSync(join(left, "files", "0123"), { recursive: true });
        writeFileSync(join(left, "files", "0123", "photo.jpg"), "left over");
      },
    });
    await until(() => !existsSync(left));
    expect(existsSync(left)).toBe(false);
  });

  it.each([
    { name: "below the build output of the working folder", isPackaged: false },
    { name: "in the resources' native folder when packaged", isPackaged: true },
  ])("loads the drag module on macOS from $name", async ({ isPackaged }) => {
    const fake = createFakePromiseDragModule();
    const { shell } = await startTestShell({
      host: { platform: "darwin", isPackaged },
      beforeStart: (host) => {
        const folder = isPackaged
          ? join(host.app.folders.resources, "native")
          : join(process.cwd(), "dist", "apps", "admin-panel", "desktop", "native");
        host.nativeModules?.byPath.set(join(folder, "quillnest-file-promise-drag"), fake.module);
      },
    });
    const item = { promiseId: "1", kind: "file", suggestedName: "a.jpg" };
    expect(shell?.promiseDrags.startDrag({ sessionId: "session-1", items: [item] }, null)).toBe(true);
    expect(fake.calls.map((call) => call.op)).toEqual(["start"]);
  });
});
