/*
 * Checks the session and job rules of the conversion service: when a session may begin and end,
 * how many jobs run, which requests are refused and which files can be revealed. The harness keeps
 * open folder choosers in a list and a test answers one by hand, which lets it act between the
 * question and the answer. Jobs can be held in the same way at their source lookup, by a promise
 * that resolves only when told to. Lease counts, the chosen folder and the leftover work folders
 * then show what a step did.
 */
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { NativeUploadRecoveryFile } from "../../transfers/upload-registry.js";
import { conversionRecipe, createConversionHarness } from "../../../../test/kit/conversion-harness.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";

/**
 * Lets one turn of the event loop pass, so that work already started can reach its next wait.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function jpegFile(name = "photo.jpg") {
  const folder = await makeTempDir();
  const path = join(folder, name);
  await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } })
    .jpeg()
    .toFile(path);
  return path;
}

/** A lookup that holds every job at its source until the test lets it go. */
function heldLookup(files: NativeUploadRecoveryFile[]) {
  // Each pending call adds one entry, so the length tells how many jobs have reached their source.
  // `splice(0)` empties the list while releasing, so a later call is held anew and none is
  // released twice.
  const waiting: (() => void)[] = [];
  const lookup = () =>
    new Promise<NativeUploadRecoveryFile[]>((resolve) => waiting.push(() => resolve(files)));
  return { lookup, waiting, releaseAll: () => waiting.splice(0).forEach((go) => go()) };
}

describe("conversion sessions", () => {
  it("opens one session at a time, holding a lease until it ends", async () => {
    const harness = await createConversionHarness();
    const { service, choosers, leases } = harness;
    const directory = await makeTempDir();
    // The label is trimmed before it is cut: 12 characters and 38 marks become 12 characters and
    // 28 marks, 40 in all. Cut first, the two leading spaces would cost two of them.
    const begun = service.begin({ buttonLabel: `  ${"Convert here".padEnd(50, "!")}  ` });
    await settle();
    await expect(service.begin({})).rejects.toThrow("CONVERSION_BUSY");
    expect(choosers[0].buttonLabel).toBe("Convert here".padEnd(40, "!"));
    choosers.shift()!.answer(directory);
    const session = (await begun) as { sessionId: string; folderName: string };
    expect(session.folderName).toBe(directory.split("/").pop());
    expect(leases).toEqual({ begun: 1, ended: 0 });
    await expect(service.begin({})).rejects.toThrow("CONVERSION_BUSY");

    expect(await service.end(session.sessionId)).toBe(true);
    expect(await service.end(session.sessionId)).toBe(false);
    expect(leases).toEqual({ begun: 1, ended: 1 });
    // A request that is no object counts as one without fields. Dismissing the chooser begins no
    // lease, so the count stays at 1.
    const again = service.begin(null);
    await settle();
    expect(choosers[0].buttonLabel).toBeUndefined();
    choosers.shift()!.answer(null);
    expect(await again).toBeNull();
    expect(leases.begun).toBe(1);
  });

  it("answers null for a folder chosen after a reset, and refuses all after dispose", async () => {
    const { service, choosers, leases } = await createConversionHarness();
    const begun = service.begin({});
    await settle();
    // The reset raises the generation that `begin` noted before asking, so the folder chosen
    // afterwards opens no session.
    service.reset();
    choosers.shift()!.answer(await makeTempDir());
    expect(await begun).toBeNull();
    expect(leases.begun).toBe(0);

    const disposedDuring = service.begin({});
    await settle();
    service.dispose();
    choosers.shift()!.answer(await makeTempDir());
    expect(await disposedDuring).toBeNull();
    await expect(service.begin({})).rejects.toThrow("CONVERSION_BUSY");
  });

  it("refuses a third job and a reused id, and an end while a job runs", async () => {
    const path = await jpegFile();
    // Size and time are made up; the size only has to stay under the image limit. The path leads
    // to a real JPEG, since both jobs do run to their end.
    const held = heldLookup([{ nativeFileId: "a", path, name: "photo.jpg", size: 1_000, mtimeMs: 0 }]);
    const harness = await createConversionHarness({ lookup: held.lookup });
    const { service } = harness;
    const { sessionId } = await harness.openSession();
    const request = (requestId: string) =>
      service.convert({
        sessionId,
        requestId,
        name: "photo.jpg",
        nativeFileId: "a",
        recipe: conversionRecipe({ imageFormat: "png" }),
      });
    const first = request("one");
    // `convert` registers a job before its first wait, so the reused id is refused at once, with
    // no settling in between. The third request fails by the count instead, its id being new.
    await expect(request("one")).rejects.toThrow("INVALID_CONVERSION");
    const second = request("two");
    await expect(request("three")).rejects.toThrow("INVALID_CONVERSION");
    while (held.waiting.length < 2) await settle();
    // `write` does not check the number of jobs, so it is accepted beside two running ones. It is
    // counted in the session like them, and an end is refused until the count is back at 0.
    const written = service.write({ sessionId, name: "edit.png", data: new Uint8Array([1, 2, 3]) });
    expect(await service.end(sessionId)).toBe(false);
    await written;
    held.releaseAll();
    const answers = await Promise.all([first, second]);
    // Which job publishes first is not fixed, so the names are sorted; the space in `photo
    // (1).png` sorts before the dot.
    expect(answers.map((answer) => (answer as { name: string }).name).sort()).toEqual([
      "photo (1).png",
      "photo.png",
    ]);
    expect(await service.end(sessionId)).toBe(true);
  });

  it("fails running jobs at a reset, forgets the session and works again after", async () => {
    const path = await jpegFile();
    const held = heldLookup([{ nativeFileId: "a", path, name: "photo.jpg", size: 1_000, mtimeMs: 0 }]);
    const harness = await createConversionHarness({ lookup: held.lookup });
    const { service, leases } = harness;
    const { sessionId, directory } = await harness.openSession();
    const running = service.convert({
      sessionId,
      requestId: "r",
      name: "photo.jpg",
      nativeFileId: "a",
      recipe: conversionRecipe(),
    });
    while (held.waiting.length === 0) await settle();
    service.reset();
    // The lookup knows nothing of the abort, so the job has to be let go before it can notice the
    // signal.
    held.releaseAll();
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(leases).toEqual({ begun: 1, ended: 1 });
    await expect(
      service.convert({
        sessionId,
        requestId: "s",
        name: "photo.jpg",
        nativeFileId: "a",
        recipe: conversionRecipe(),
      }),
    ).rejects.toThrow("INVALID_CONVERSION");
    expect(await readdir(directory)).toEqual([]);
    expect(await harness.leftovers()).toEqual([]);
    await harness.openSession();
    expect(leases.begun).toBe(2);
  });

  // Each row changes a request that is valid but for its missing source. Empty texts count as not
  // given, so two of them fail like no source at all. The long name has 1,021 + 4 = 1,025
  // characters, one over the limit. The unknown file and the foreign host are refused only inside
  // the running job, which is why the leftovers are checked.
  it.each<[string, Record<string, unknown>, string]>([
    ["both sources", { nativeFileId: "a", url: "https://app.quillnest.test/x.jpg" }, "INVALID_SOURCE"],
    ["neither source", {}, "INVALID_SOURCE"],
    ["empty sources", { nativeFileId: "", url: "" }, "INVALID_SOURCE"],
    ["a source id that is no text", { nativeFileId: 7 }, "INVALID_SOURCE"],
    ["a name that is no text", { name: 5, nativeFileId: "a" }, "INVALID_SOURCE"],
    [
      "a name over 1,024 characters",
      { name: `${"n".repeat(1_021)}.jpg`, nativeFileId: "a" },
      "INVALID_SOURCE",
    ],
    ["a bad recipe", { nativeFileId: "a", recipe: { ...conversionRecipe(), quality: 0 } }, "INVALID_RECIPE"],
    ["a name of no kind", { name: "notes.txt", nativeFileId: "a" }, "UNSUPPORTED_FORMAT"],
    ["an unknown registered file", { nativeFileId: "unknown" }, "INVALID_SOURCE"],
    [
      "a request id over 100 characters",
      { requestId: "r".repeat(101), nativeFileId: "a" },
      "INVALID_CONVERSION",
    ],
    ["an unknown session", { sessionId: "nope", nativeFileId: "a" }, "INVALID_CONVERSION"],
    ["a URL on another host", { url: "https://example.com/x.jpg" }, "INVALID_SOURCE_URL"],
  ])("refuses %s", async (_label, fields, code) => {
    const harness = await createConversionHarness();
    const { sessionId } = await harness.openSession();
    const request = { sessionId, requestId: "r", name: "photo.jpg", recipe: conversionRecipe(), ...fields };
    await expect(harness.service.convert(request)).rejects.toThrow(code);
    expect(await harness.leftovers()).toEqual([]);
  });

  it("refuses a registered file of another kind than the name", async () => {
    const harness = await createConversionHarness();
    const folder = await makeTempDir();
    // The content is no video, which does not matter: the kinds are compared by name before
    // anything is read.
    await writeFile(join(folder, "clip.mp4"), "video");
    const nativeFileId = await harness.register(join(folder, "clip.mp4"));
    const { sessionId } = await harness.openSession();
    await expect(
      harness.service.convert({
        sessionId,
        requestId: "r",
        name: "photo.jpg",
        nativeFileId,
        recipe: conversionRecipe(),
      }),
    ).rejects.toThrow("INVALID_SOURCE");
  });
});

describe("page-made files and revealing", () => {
  it.each([
    ["../../x.png", "x.png"],
    ["...", "image"],
  ])("saves %j as %j", async (name, saved) => {
    const harness = await createConversionHarness();
    const { sessionId, directory } = await harness.openSession();
    const data = new Uint8Array([1, 2, 3, 4]);
    // The view covers bytes 1 and 2 of the buffer's four, so the values 2 and 3 are to be saved.
    // Using the whole buffer would write all four.
    expect(await harness.service.write({ sessionId, name, data: new DataView(data.buffer, 1, 2) })).toEqual({
      name: saved,
      size: 2,
    });
    expect(await readdir(directory)).toEqual([saved]);
    expect([...(await readFile(join(directory, saved)))]).toEqual([2, 3]);
  });

  it.each<[string, (sessionId: string) => Record<string, unknown>, string]>([
    [
      "an unknown session",
      () => ({ sessionId: "nope", name: "a.png", data: new Uint8Array(1) }),
      "CONVERSION_SESSION",
    ],
    ["data that is no bytes", (sessionId) => ({ sessionId, name: "a.png", data: "text" }), "INVALID_OUTPUT"],
  ])("refuses a write with %s", async (_label, request, code) => {
    const harness = await createConversionHarness();
    const { sessionId, directory } = await harness.openSession();
    await expect(harness.service.write(request(sessionId))).rejects.toThrow(code);
    expect(await readdir(directory)).toEqual([]);
  });

  it("reveals only published files that are still there", async () => {
    const harness = await createConversionHarness();
    const { service } = harness;
    const { sessionId, directory } = await harness.openSession();
    // Lies in the chosen folder but was not published by the session, so its name is not in the
    // session's list.
    await writeFile(join(directory, "other.png"), "not ours");
    await service.write({ sessionId, name: "a.png", data: new Uint8Array(1) });
    await service.write({ sessionId, name: "b.png", data: new Uint8Array(1) });
    await rm(join(directory, "b.png"));
    expect(await service.reveal(sessionId, "a.png")).toBe(true);
    expect(await service.reveal(sessionId, "b.png")).toBe(false);
    expect(await service.reveal(sessionId, "other.png")).toBe(false);
    expect(await service.reveal(sessionId, 5)).toBe(false);
    expect(await service.reveal(sessionId, undefined)).toBe(true);
    expect(harness.revealed).toEqual([join(directory, "a.png")]);
    expect(harness.opened).toEqual([directory]);
  });

  it("keeps five ended sessions revealable, forgetting the oldest", async () => {
    const harness = await createConversionHarness();
    const { service } = harness;
    const ended: string[] = [];
    // One after the other, since a new session is refused while one is live. The sixth end pushes
    // out the first, so indexes 1 to 5 remain.
    for (let index = 0; index < 6; index += 1) {
      const { sessionId } = await harness.openSession();
      await service.end(sessionId);
      ended.push(sessionId);
    }
    expect(await service.reveal(ended[0], undefined)).toBe(false);
    expect(await service.reveal(ended[1], undefined)).toBe(true);
    expect(await service.reveal(ended[5], undefined)).toBe(true);
    service.dispose();
    expect(await service.reveal(ended[5], undefined)).toBe(false);
  });

  it("cancels only a job that runs", async () => {
    const harness = await createConversionHarness();
    expect(await harness.service.cancel("nothing")).toBe(false);
    expect(await harness.service.cancel(undefined)).toBe(false);
  });
});
