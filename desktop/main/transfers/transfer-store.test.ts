/*
 * Runs the real store functions against files in a fresh temporary folder per test. The reading
 * tests plant primary, backup and temporary files in chosen states and check which one wins, or
 * that the read is refused. The writing tests check both published copies, then put folders where
 * files belong to force a failure after the primary's commit or before it.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { readNativeTransferStore, writeNativeTransferStore } from "./transfer-store.js";

/**
 * Valid JSON is not enough: `[1]` and `null` get through `JSON.parse` but throw here, which lets
 * the cases tell a failed parse function from broken syntax.
 */
const parseObject = (text: string): Record<string, unknown> => {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  return value as Record<string, unknown>;
};
/**
 * A marker no planted file contains, so an empty store cannot be mistaken for a copy that was
 * read.
 */
const empty = () => ({ empty: true });

/**
 * Compares with `undefined` rather than truthiness, so `""` still creates a zero-byte file. The
 * returned path may point at nothing.
 */
async function storeIn(files: { primary?: string; backup?: string; temp?: string }) {
  const dir = await makeTempDir();
  const path = join(dir, "store.json");
  if (files.primary !== undefined) await writeFile(path, files.primary);
  if (files.backup !== undefined) await writeFile(`${path}.bak`, files.backup);
  if (files.temp !== undefined) await writeFile(`${path}.tmp`, files.temp);
  return path;
}

describe("crash-safe transfer store: reading", () => {
  it.each([
    { name: "neither copy exists", files: {}, value: { empty: true } },
    { name: "only the backup exists", files: { backup: '{"v":2}' }, value: { v: 2 } },
    { name: "the primary is bad JSON", files: { primary: "{", backup: '{"v":2}' }, value: { v: 2 } },
    { name: "the primary is empty", files: { primary: "", backup: '{"v":2}' }, value: { v: 2 } },
    { name: "the primary fails the parse", files: { primary: "[1]", backup: '{"v":2}' }, value: { v: 2 } },
    { name: "the primary is good", files: { primary: '{"v":1}', backup: "{" }, value: { v: 1 } },
    {
      name: "a newer temporary file is left over",
      files: { primary: '{"v":1}', temp: '{"v":9}' },
      value: { v: 1 },
    },
  ])("answers the right value when $name", async ({ files, value }) => {
    const path = await storeIn(files);
    expect(await readNativeTransferStore(path, parseObject, empty)).toEqual(value);
  });

  // The last case marks the border with an empty store: the primary is missing, but a backup file
  // exists, so the fallback value must not be used.
  it.each([
    { name: "a damaged primary and no backup", files: { primary: "{" } },
    { name: "two damaged copies", files: { primary: "[]", backup: "null" } },
    { name: "a missing primary and a damaged backup", files: { backup: "{" } },
  ])("refuses $name as unreadable", async ({ files }) => {
    const path = await storeIn(files);
    await expect(readNativeTransferStore(path, parseObject, empty)).rejects.toThrow(
      "NATIVE_TRANSFER_STORE_UNREADABLE",
    );
  });

  it("counts a folder standing in the primary's place as damage", async () => {
    const path = await storeIn({});
    // Reading a folder fails with an error other than ENOENT, so the primary is not counted as
    // missing, although the backup is.
    await mkdir(path);
    await expect(readNativeTransferStore(path, parseObject, empty)).rejects.toThrow(
      "NATIVE_TRANSFER_STORE_UNREADABLE",
    );
  });

  it("creates nothing when reading an empty store", async () => {
    const path = await storeIn({});
    await readNativeTransferStore(path, parseObject, empty);
    await expect(stat(path)).rejects.toThrow();
    await expect(stat(`${path}.bak`)).rejects.toThrow();
  });
});

describe("crash-safe transfer store: writing", () => {
  it("creates the folder and leaves two identical private copies", async () => {
    const dir = await makeTempDir();
    const path = join(dir, "nested", "deeper", "store.json");
    await writeNativeTransferStore(path, '{"v":1}');
    expect(await readFile(path, "utf8")).toBe('{"v":1}');
    expect(await readFile(`${path}.bak`, "utf8")).toBe('{"v":1}');
    // The mask drops the file type bits that `mode` also holds: 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(`${path}.bak`)).mode & 0o777).toBe(0o600);
  });

  it("overwrites a leftover temporary file", async () => {
    const path = await storeIn({ primary: '{"v":1}', temp: '{"v":9}' });
    await writeNativeTransferStore(path, '{"v":2}');
    expect(await readNativeTransferStore(path, parseObject, empty)).toEqual({ v: 2 });
    // Gone because the commit renames the temporary file onto the primary instead of copying it.
    await expect(stat(`${path}.tmp`)).rejects.toThrow();
  });

  it("resolves and warns when only the backup cannot be published", async () => {
    const path = await storeIn({ primary: '{"v":1}' });
    // A file cannot be renamed onto this non-empty folder, so the backup step fails once the
    // primary is already in place.
    await mkdir(`${path}.bak`);
    await writeFile(join(`${path}.bak`, "keep"), "");
    const log = createCaptureLog();
    await writeNativeTransferStore(path, '{"v":2}', log);
    expect(log.lines).toEqual([
      { level: "warn", message: "Native transfer store backup publication failed after primary commit" },
    ]);
    // The primary parses, so the read returns before it reaches the folder at the backup path.
    expect(await readNativeTransferStore(path, parseObject, empty)).toEqual({ v: 2 });
  });

  it("fails without touching the copies when the commit cannot happen", async () => {
    const dir = await makeTempDir();
    const path = join(dir, "store.json");
    await writeNativeTransferStore(path, '{"v":1}');
    // A folder in the temporary file's place makes the write fail before its commit.
    await mkdir(`${path}.tmp`);
    await expect(writeNativeTransferStore(path, '{"v":2}')).rejects.toThrow(
      "NATIVE_TRANSFER_STORE_WRITE_FAILED",
    );
    // The failed flush stops the write before either rename, so the primary still holds the first
    // record.
    expect(await readNativeTransferStore(path, parseObject, empty)).toEqual({ v: 1 });
  });
});
