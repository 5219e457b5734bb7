/*
 * Checks how a finished file gets its final name, on real temporary folders where the file system
 * can play its part and with a substitute `PublishFileSystem` where a certain error code is
 * needed. The publishing tests compare the name answered, the folder's listing and the file
 * contents. The remaining tests cover the two pure naming functions with tables of inputs and
 * expected names.
 */
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../../../host/host-app.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { numberedName, outputFileName, publishOutput, type PublishFileSystem } from "./publish-output.js";

/**
 * Existing files hold "old" and their name, the finished one "new", so the content tells whether
 * anything was replaced. The finished file lies in a second folder and stays out of the target's
 * listing.
 */
async function folderWith(...names: string[]) {
  const directory = await makeTempDir();
  for (const name of names) await writeFile(join(directory, name), `old ${name}`);
  const work = await makeTempDir();
  const output = join(work, "output.png");
  await writeFile(output, "new");
  return { directory, output };
}

/**
 * The returned function ignores its arguments, so it can stand for either `link` or
 * `copyExclusive`.
 */
const failWith = (code: string) => async () => {
  throw Object.assign(new Error(code), { code });
};

describe("publishOutput", () => {
  it("links under the first free number and replaces nothing", async () => {
    const { directory, output } = await folderWith("photo.png", "photo (1).png");
    expect(await publishOutput(output, directory, "photo.png")).toBe("photo (2).png");
    expect((await readdir(directory)).sort()).toEqual(["photo (1).png", "photo (2).png", "photo.png"]);
    expect(await readFile(join(directory, "photo.png"), "utf8")).toBe("old photo.png");
    expect(await readFile(join(directory, "photo (2).png"), "utf8")).toBe("new");
  });

  it.each(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP"])(
    "copies exclusively when the link fails with %s",
    async (code) => {
      const { directory, output } = await folderWith("photo.png");
      const copies: string[] = [];
      const files: PublishFileSystem = {
        link: failWith(code),
        // The "wx" flag makes the write fail with "EEXIST" on an existing file, which is what
        // `publishOutput` needs to go on to the next number.
        copyExclusive: async (source, destination) => {
          copies.push(destination);
          await writeFile(destination, await readFile(source), { flag: "wx" });
        },
      };
      expect(await publishOutput(output, directory, "photo.png", files)).toBe("photo (1).png");
      // A refused link does not use up a number: the copy tries "photo.png" itself first, finds it
      // taken and then moves to 1.
      expect(copies).toEqual([join(directory, "photo.png"), join(directory, "photo (1).png")]);
      expect(await readFile(join(directory, "photo (1).png"), "utf8")).toBe("new");
    },
  );

  it("removes what a failed copy left and passes the failure on", async () => {
    const { directory, output } = await folderWith();
    const files: PublishFileSystem = {
      link: failWith("EXDEV"),
      copyExclusive: async (_source, destination) => {
        // Leaves a partial file before failing, so the empty listing below shows that the target
        // was removed.
        await writeFile(destination, "half");
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
    };
    await expect(publishOutput(output, directory, "photo.png", files)).rejects.toMatchObject({
      code: "ENOSPC",
    });
    expect(await readdir(directory)).toEqual([]);
  });

  it("fails after the 100,000th name", async () => {
    const { directory, output } = await folderWith();
    const tried: string[] = [];
    // Every link reports a taken name, so the numbers 0 to 99,999 are run through without creating
    // files; "EEXIST" moves straight to the next number and the copy is not reached.
    const files: PublishFileSystem = {
      link: async (_existing, created) => {
        tried.push(created);
        throw Object.assign(new Error("exists"), { code: "EEXIST" });
      },
      copyExclusive: failWith("EEXIST"),
    };
    await expect(publishOutput(output, directory, "a.jpg", files)).rejects.toThrow("OUTPUT_NAME_CONFLICT");
    expect(tried).toHaveLength(100_000);
    expect(tried.at(-1)).toBe(join(directory, "a (99999).jpg"));
  });

  it.each([
    ["photo.jpg", 1, "photo (1).jpg"],
    ["archive.tar.png", 2, "archive.tar (2).png"],
    ["image", 3, "image (3)"],
    ["photo.jpg", 0, "photo.jpg"],
  ])("numbers %s as %s: %s", (base, number, name) => {
    expect(numberedName(base, number)).toBe(name);
  });
});

describe("outputFileName", () => {
  // A backslash separates folders on win32 alone; elsewhere it is an invalid character and becomes
  // a space. A run of invalid characters gives one space, and trimming touches just the ends, so
  // the spaces before ".png" stay.
  it.each<[unknown, PlatformName, string]>([
    ["../../x.png", "linux", "x.png"],
    ["..\\..\\x.png", "win32", "x.png"],
    ["a\\b.png", "linux", "a b.png"],
    ["dir/a:b?.png", "darwin", "a b .png"],
    ["...", "linux", "image"],
    ["", "linux", "image"],
    [undefined, "linux", "image"],
    [42, "linux", "image"],
    ["  spaced  .png ", "linux", "spaced  .png"],
    ["tab\u0001\u0002name.jpg", "linux", "tab name.jpg"],
  ])("%j on %s is %j", (value, platform, name) => {
    expect(outputFileName(value, platform)).toBe(name);
  });

  it("cuts a long name before its extension, which keeps at most 16 characters", () => {
    // The limit is 200 characters with the ending included: 200 − 4 leaves 196 for ".png". The
    // long ending is cut to 16, its dot and 15 letters, which leaves 184.
    const long = outputFileName(`${"n".repeat(300)}.png`, "linux");
    expect(long).toBe(`${"n".repeat(196)}.png`);
    const longEnding = outputFileName(`${"n".repeat(300)}.${"e".repeat(30)}`, "linux");
    expect(longEnding).toBe(`${"n".repeat(184)}.${"e".repeat(15)}`);
    expect(outputFileName("n".repeat(200), "linux")).toBe("n".repeat(200));
  });
});
