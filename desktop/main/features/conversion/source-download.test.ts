import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileUrl } from "../../../../dev/server/file-routes.js";
import { startDevServer } from "../../../../dev/server/server.js";
import { CAN_MOUNT_TMPFS, FULL_DISK_NOTE, mountFullDisk } from "../../../../test/kit/full-disk.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { allowedSourceUrl, downloadSource, objectStorageHostPattern } from "./source-download.js";

const hosts = {
  allowedHost: "app.quillnest.test",
  objectStorageHost: objectStorageHostPattern("r2.cloudflarestorage.com"),
};
const MIB = 1024 * 1024;
const ACCOUNT = "0123456789abcdef0123456789abcdef";

describe("allowedSourceUrl", () => {
  it.each([
    "https://app.quillnest.test/files/a.jpg",
    "https://APP.quillnest.test:443/a.jpg",
    "https://media.app.quillnest.test/a.jpg",
    `https://${ACCOUNT}.r2.cloudflarestorage.com/bucket/a.jpg`,
    `https://my-bucket.${ACCOUNT}.r2.cloudflarestorage.com/a.jpg`,
    `https://abc.${ACCOUNT}.eu.r2.cloudflarestorage.com/a.jpg`,
    `https://${ACCOUNT}.fedramp.r2.cloudflarestorage.com/a.jpg`,
  ])("passes %s", (address) => {
    expect(allowedSourceUrl(address, hosts).protocol).toBe("https:");
  });

  it.each([
    "http://app.quillnest.test/a.jpg",
    "https://user@app.quillnest.test/a.jpg",
    "https://user:secret@app.quillnest.test/a.jpg",
    "https://app.quillnest.test:8443/a.jpg",
    "https://evilapp.quillnest.test.example.com/a.jpg",
    "https://notapp.quillnest.test.evil/a.jpg",
    "https://quillnest.test/a.jpg",
    "https://example.com/a.jpg",
    `https://${ACCOUNT.slice(1)}.r2.cloudflarestorage.com/a.jpg`,
    `https://${ACCOUNT.toUpperCase()}x.r2.cloudflarestorage.com/a.jpg`,
    `https://ab.${ACCOUNT}.r2.cloudflarestorage.com/a.jpg`,
    `https://-bucket.${ACCOUNT}.r2.cloudflarestorage.com/a.jpg`,
    `https://a.b.${ACCOUNT}.r2.cloudflarestorage.com/a.jpg`,
    `https://${ACCOUNT}.us.r2.cloudflarestorage.com/a.jpg`,
    `https://${ACCOUNT}.r2.cloudflarestorage.com.evil/a.jpg`,
    "file:///etc/passwd",
    "not a url",
    "/relative/a.jpg",
  ])("refuses %s", (address) => {
    expect(() => allowedSourceUrl(address, hosts)).toThrow("INVALID_SOURCE_URL");
  });
});

describe("downloadSource over real HTTP", () => {
  async function setup(folderGiven?: string) {
    const server = await startDevServer();
    const folder = folderGiven ?? (await makeTempDir());
    server.downloads.files.set("a.jpg", { contentType: "image/jpeg", data: Buffer.alloc(5_000, 7) });
    const fractions: number[] = [];
    const run = (maxBytes: number) =>
      downloadSource({
        url: new URL(fileUrl(server.url, "a.jpg")),
        destination: join(folder, "source.jpg"),
        maxBytes,
        signal: new AbortController().signal,
        fetch: (url, init) => fetch(url, init),
        onProgress: (fraction) => fractions.push(fraction),
      });
    return { server, folder, fractions, run, close: () => server.close() };
  }

  it("streams the body into a new private file with its progress", async () => {
    const { folder, fractions, run, close } = await setup();
    await run(5_000);
    expect((await readFile(join(folder, "source.jpg"))).length).toBe(5_000);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    await close();
  });

  it("stops a body without a length as soon as it passes the limit, keeping what came before", async () => {
    const { server, folder, close } = await setup();
    const big = join(folder, "big.bin");
    await writeFile(big, Buffer.alloc(3 * MIB, 9));
    server.downloads.files.set("a.jpg", { contentType: "image/jpeg", path: big, size: 3 * MIB });
    server.downloads.faults.add({ route: "file", key: "a.jpg", fault: { kind: "chunked" } });
    const download = downloadSource({
      url: new URL(fileUrl(server.url, "a.jpg")),
      destination: join(folder, "source.jpg"),
      maxBytes: 2.5 * MIB,
      signal: new AbortController().signal,
      fetch: (url, init) => fetch(url, init),
      onProgress: () => undefined,
    });
    await expect(download).rejects.toThrow("FILE_TOO_LARGE");
    const kept = (await readFile(join(folder, "source.jpg"))).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(2.5 * MIB);
    await close();
  });

  it.each<[string, object | null, number, string]>([
    ["a declared length over the limit, before reading", null, 4_999, "READ_FAILED"],
    ["a chunked body over the limit", { kind: "chunked" }, 4_999, "FILE_TOO_LARGE"],
    ["a 404", { kind: "status", status: 404 }, 5_000, "READ_FAILED"],
    ["a redirect", { kind: "redirect" }, 5_000, "fetch failed"],
    ["a cut body", { kind: "cut", afterBytes: 1_000 }, 5_000, "terminated"],
  ])("fails on %s", async (_label, fault, maxBytes, message) => {
    const { server, folder, fractions, run, close } = await setup();
    if (fault) server.downloads.faults.add({ route: "file", key: "a.jpg", fault: fault as never });
    await expect(run(maxBytes)).rejects.toThrow(message);
    if (message === "READ_FAILED") {
      expect(await readdir(folder)).toEqual([]);
      expect(fractions).toEqual([]);
    }
    if (message === "FILE_TOO_LARGE")
      expect((await readFile(join(folder, "source.jpg"))).length).toBeLessThanOrEqual(4_999);
    await close();
  });

  it.skipIf(!CAN_MOUNT_TMPFS)(
    `fails with the disk's error when the disk fills part way, and downloads whole once space returns ${FULL_DISK_NOTE}`,
    async () => {
      const disk = mountFullDisk();
      const { server, run, close } = await setup(disk.path);
      server.downloads.files.set("a.jpg", { contentType: "image/jpeg", data: Buffer.alloc(100_000, 7) });
      await disk.fill(8 * 1024);
      await expect(run(100_000)).rejects.toMatchObject({ code: "ENOSPC" });
      // The service removes a failed conversion's folder; the next one downloads anew.
      await rm(join(disk.path, "source.jpg"));
      await disk.release();
      await run(100_000);
      expect(await readFile(join(disk.path, "source.jpg"))).toEqual(Buffer.alloc(100_000, 7));
      await close();
    },
  );
});
