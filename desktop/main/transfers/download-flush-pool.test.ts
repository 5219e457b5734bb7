/*
 * Checks the shared flush pool on real files, along its two paths: whole bodies written in one
 * job, with or without a rename, and bodies streamed block by block to a file the test opened.
 * Results are read back from the disk and compared with digests computed here. The tests share the
 * process's one pool, so those that cause a failure also run a good job afterwards to show that
 * the pool still works.
 */
import { createHash, randomBytes } from "node:crypto";
import { access, open, readFile, writeFile } from "node:fs/promises";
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
    // Even indexes give 100 to 138 bytes, odd ones 70,001 to 70,039. The pool gets copies, so the
    // originals stay intact for the comparison below whatever becomes of the memory handed over.
    const digests = await Promise.all(
      bodies.map((body, i) =>
        sharedDownloadFlushPool().write(join(dir, `f${i}`), Buffer.from(body), i !== 3),
      ),
    );
    for (const [i, body] of bodies.entries()) {
      expect(await readFile(join(dir, `f${i}`))).toEqual(body);
      // File 3 alone was written without asking for a digest, so it answers null.
      expect(digests[i]).toBe(i === 3 ? null : sha256(body));
    }
  });

  it("fails with the file system's code when the file cannot be made, and goes on after", async () => {
    const dir = await makeTempDir();
    // The parent folder is never made, so opening the file fails; the worker sends the error's
    // fields back and the pool rebuilds an error from them.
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
    // Without a digest the key is left out, and the worker then renames unconditionally.
    const moveTo = { path: join(dir, "photo.jpg"), ...(digest === undefined ? {} : { sha256: digest }) };
    // The digest must be asked for here: without it the worker would have null to compare, which
    // no given digest equals.
    const answer = await sharedDownloadFlushPool().writeAndMove(join(dir, ".photo.tmp"), body, true, moveTo);
    expect(answer).toEqual({ sha256: sha256(body), moved });
    expect(await readFile(join(dir, moved ? "photo.jpg" : ".photo.tmp"))).toEqual(body);
    // The other name must be gone: a rename leaves no second copy, and a refused one makes no
    // target.
    await expect(access(join(dir, moved ? ".photo.tmp" : "photo.jpg"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it.each([
    { case: "a new body with its digest", seed: undefined, digest: true },
    { case: "a resumed body, the file's bytes in the digest", seed: "resumed ", digest: true },
    { case: "a body without a digest", seed: undefined, digest: false },
  ])("streams $case to the open file, block after block", async ({ seed, digest }) => {
    const dir = await makeTempDir();
    const path = join(dir, "f");
    await writeFile(path, seed ?? "");
    // Chunks that own their memory move as they are; small ones from Node's shared pool are joined.
    const blocks = [
      [randomBytes(600_000), randomBytes(500_000)],
      [randomBytes(70_000)],
      [Buffer.from("e"), Buffer.from("nd")],
    ];
    // Append mode keeps the seed bytes in place and puts the blocks after them.
    const handle = await open(path, "a");
    try {
      // Given the path, the worker hashes the file's existing bytes before it writes the first
      // block, so the digest covers the whole file.
      const sink = sharedDownloadFlushPool().stream(handle.fd, digest, seed === undefined ? undefined : path);
      // Two blocks may be in flight, so the third put waits for the first one's answer.
      for (const block of blocks) await sink.put(block.map((chunk) => Buffer.from(chunk)));
      const whole = Buffer.concat([Buffer.from(seed ?? ""), ...blocks.flat()]);
      // Ending waits for the blocks still unwritten, so the file is complete when it is read next.
      expect(await sink.end()).toBe(digest ? sha256(whole) : null);
      // Buffers compared whole: an element-wise comparison of a MiB takes seconds.
      expect((await readFile(path)).equals(whole)).toBe(true);
    } finally {
      await handle.close();
    }
  });

  it("answers the digest of a body with no block", async () => {
    const dir = await makeTempDir();
    const handle = await open(join(dir, "f"), "w");
    try {
      // The end job is then the first the thread sees of this body, so it creates the hash and
      // finishes it at once, over zero bytes.
      expect(await sharedDownloadFlushPool().stream(handle.fd, true).end()).toBe(sha256(Buffer.alloc(0)));
    } finally {
      await handle.close();
    }
  });

  it("fails a streamed body with the file system's code, and streams the next", async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, "read-only"), "");
    // Opening succeeds, so the failure comes only when the worker writes to the descriptor.
    const readOnly = await open(join(dir, "read-only"), "r");
    const writable = await open(join(dir, "f"), "w");
    try {
      const failing = sharedDownloadFlushPool().stream(readOnly.fd, true);
      await failing.put([Buffer.from("a")]);
      await failing.put([Buffer.from("b")]);
      // The first two puts return before their writes are answered. The third finds two in flight,
      // waits for the oldest and throws its error.
      await expect(failing.put([Buffer.from("c")]).then(() => failing.end())).rejects.toMatchObject({
        code: "EBADF",
      });
      // Failures are kept per body number, so a new stream starts without the earlier one's error.
      const next = sharedDownloadFlushPool().stream(writable.fd, true);
      await next.put([Buffer.from("photo")]);
      expect(await next.end()).toBe(sha256(Buffer.from("photo")));
      expect(await readFile(join(dir, "f"), "utf8")).toBe("photo");
    } finally {
      // The sink never closes the descriptor it is given; that stays with whoever opened it.
      await Promise.all([readOnly.close(), writable.close()]);
    }
  });
});
