import { createHash, randomBytes } from "node:crypto";
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { sharedDownloadFlushPool } from "./download-flush-pool.js";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("download flush pool", () => {
  it("writes many files side by side, each whole, with its digest when asked", async () => {
    const dir = await makeTempDir();
    // Sizes below and above the size that Node serves from its shared small-buffer pool.
    const bodies = Array.from({ length: 40 }, (_, i) => randomBytes(i % 2 === 0 ? 100 + i : 70_000 + i));
    const digests = await Promise.all(
      bodies.map((body, i) =>
        sharedDownloadFlushPool().write(join(dir, `f${i}`), Buffer.from(body), i !== 3),
      ),
    );
    for (const [i, body] of bodies.entries()) {
      expect(await readFile(join(dir, `f${i}`))).toEqual(body);
      expect(digests[i]).toBe(i === 3 ? null : sha256(body));
    }
  });

  it("fails with the file system's code when the file cannot be made, and goes on after", async () => {
    const dir = await makeTempDir();
    const failed = sharedDownloadFlushPool().write(join(dir, "missing", "f"), Buffer.from("x"), true);
    await expect(failed).rejects.toMatchObject({ code: "ENOENT", syscall: "open" });
    await sharedDownloadFlushPool().write(join(dir, "f"), Buffer.from("y"), false);
    expect(await readFile(join(dir, "f"), "utf8")).toBe("y");
  });

  it.each([
    { case: "its digest is the one given", given: "right", moved: true },
    { case: "no digest is given", given: undefined, moved: true },
    { case: "its digest is another", given: "wrong", moved: false },
  ])("renames a flushed file when $case", async ({ given, moved }) => {
    const dir = await makeTempDir();
    const body = Buffer.from("photo bytes");
    const digest =
      given === "right" ? sha256(body) : given === "wrong" ? sha256(Buffer.from("x")) : undefined;
    const moveTo = { path: join(dir, "photo.jpg"), ...(digest === undefined ? {} : { sha256: digest }) };
    const answer = await sharedDownloadFlushPool().writeAndMove(join(dir, ".photo.tmp"), body, true, moveTo);
    expect(answer).toEqual({ sha256: sha256(body), moved });
    expect(await readFile(join(dir, moved ? "photo.jpg" : ".photo.tmp"))).toEqual(body);
    await expect(access(join(dir, moved ? ".photo.tmp" : "photo.jpg"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
