/*
 * Checks what the worker does with image and PDF renders that the test server really produces:
 * whether the stored bytes and types match the served ones, and how a row fails when its render is
 * outdated, absent or left out of the answer. Each test registers Media on the server and in the
 * local store, inserts asset rows that target a revision, wakes the worker and waits until the
 * rows settle. Server and store have to agree on a Media before its rows are added.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { renderOfflineMedia, type OfflineRender } from "../../../../dev/server/offline-media-renders.js";
import {
  WS,
  fileGets,
  setUpWorker,
  until,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { run } from "../store/statement-builders.js";

const [P, J, W, DOC] = ["1", "2", "3", "4"].map((digit) => digit.repeat(24));
const DAY_MS = 86_400_000;

/**
 * Renders on the server and copies the resulting record into the local store, so both sides know
 * the same generation. A second call for the same Media with a higher generation replaces what the
 * server offers, but leaves asset rows at the revision they already target.
 */
async function render(
  setup: WorkerSetup,
  mediaId: string,
  format: "png" | "jpeg" | "webp",
  generation = 1,
  type: "image" | "document" = "image",
): Promise<OfflineRender> {
  const made = await renderOfflineMedia(setup.harness.server, {
    workspaceId: WS,
    mediaId,
    type,
    format,
    generation,
    expiresAtMs: setup.harness.clock.now() + DAY_MS,
  });
  await setup.store.media(WS, [{ id: mediaId, type, extra: made.record }]);
  return made;
}

/**
 * Upserts both image rows as pending. On conflict just the target and the state change, so a row
 * that failed before keeps its other columns. The worker is not told; the caller has to wake it.
 */
const addRows = (setup: WorkerSetup, mediaId: string, revision: string) =>
  setup.store.user(
    ["thumbnail", "preview"].map((kind) =>
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision) values (?, ?, ?, 'pending', ?)
         on conflict (workspace_id, media_id, kind) do update set target_revision = excluded.target_revision, state = 'pending'`,
        [WS, mediaId, kind, revision],
      ),
    ),
  );

const rowsOf = (setup: WorkerSetup) =>
  setup.store.rows(
    `select media_id, kind, state, relative_path, content_type, last_error, next_attempt_at from asset order by media_id, kind`,
  );

/**
 * Hashes the file on disk, not a value from the row, so the comparison covers the bytes that were
 * really written.
 */
const fileSha256 = (setup: WorkerSetup, relativePath: unknown) =>
  createHash("sha256")
    .update(readFileSync(join(setup.mediaDirectory, String(relativePath))))
    .digest("hex");

describe("the Media worker over the stand-in's renders", () => {
  it("stores PNG, JPEG and WebP renders and a PDF preview byte for byte, under their types", async () => {
    const setup = await setUpWorker();
    const renders = new Map<string, OfflineRender>();
    for (const [id, format] of [
      [P, "png"],
      [J, "jpeg"],
      [W, "webp"],
    ] as const)
      renders.set(id, await render(setup, id, format));
    renders.set(DOC, await render(setup, DOC, "png", 1, "document"));
    for (const [id, made] of renders) await addRows(setup, id, made.revision);
    setup.worker.wake("changed");
    await until(setup, async () => (await rowsOf(setup)).every((row) => row.state === "available"));
    const rows = await rowsOf(setup);
    // Four Media with a thumbnail and a preview each give 8 rows.
    expect(rows).toHaveLength(8);
    // No signed URL reaches a row.
    expect(JSON.stringify(await setup.store.rows(`select * from asset`))).not.toMatch(/http|Signature/);
    for (const row of rows) {
      const made = renders.get(String(row.media_id)) as OfflineRender;
      // The preview of a document is its PDF; an image has none and falls back to the 1680w file.
      const served = row.kind === "thumbnail" ? made.files["880w"] : (made.files.pdf ?? made.files["1680w"]);
      expect([row.media_id, row.kind, row.content_type, fileSha256(setup, row.relative_path)]).toEqual([
        row.media_id,
        row.kind,
        served.contentType,
        served.sha256,
      ]);
    }
    expect(rows.find((row) => row.media_id === DOC && row.kind === "preview")?.relative_path).toMatch(
      /-pdf$/,
    );
    await setup.worker.stop();
  });

  it("fails a row whose Media was rendered again since with a retry, and fetches the new render once it targets it", async () => {
    const setup = await setUpWorker();
    const first = await render(setup, P, "webp", 1);
    await addRows(setup, P, first.revision);
    // The second render is made before the wake, so the rows still target the first one when the
    // worker asks the server.
    const second = await render(setup, P, "webp", 2);
    expect(second.revision).not.toBe(first.revision);
    // The two renders must differ in bytes, or the hash check at the end could not tell which of
    // them was stored.
    expect(second.files["880w"].sha256).not.toBe(first.files["880w"].sha256);
    setup.worker.wake("changed");
    await until(setup, async () => (await rowsOf(setup)).every((row) => row.state === "failed"));
    for (const row of await rowsOf(setup)) {
      expect(row.last_error).toBe("revision-mismatch");
      expect(Number(row.next_attempt_at)).toBeGreaterThanOrEqual(setup.harness.clock.now());
    }
    // The mismatch shows in the API's answer already, so no file is requested for an outdated row.
    expect(fileGets(setup.harness)).toHaveLength(0);
    await addRows(setup, P, second.revision);
    setup.worker.wake("changed");
    await until(setup, async () => (await rowsOf(setup)).every((row) => row.state === "available"));
    const thumbnail = (await rowsOf(setup)).find((row) => row.kind === "thumbnail");
    expect(fileSha256(setup, thumbnail?.relative_path)).toBe(second.files["880w"].sha256);
    await setup.worker.stop();
  });

  it("fails without a retry a Media that offers no image, and one that the answer leaves out", async () => {
    const setup = await setUpWorker();
    setup.harness.server.offline.collections.of(WS, "media").put({ _id: P, type: "image", thumbHash: "h" });
    await setup.store.media(WS, [{ id: P }, { id: J }]);
    // J has real renders on the server, so its failure can come just from the answer below that
    // omits it.
    const made = await render(setup, J, "png");
    await addRows(setup, P, "h.0");
    await addRows(setup, J, made.revision);
    // The answer leaves out the second Media, as one deleted meanwhile.
    setup.harness.server.offline.faults.add({
      route: "offline.media.get-multiple",
      answer: { status: 200, body: { media: [{ _id: P, type: "image", thumbHash: "h" }] } },
    });
    setup.worker.wake("changed");
    await until(setup, async () => (await rowsOf(setup)).every((row) => row.state === "failed"));
    // A null next_attempt_at is what marks a failure without a retry; the outdated render above
    // got a time instead.
    expect((await rowsOf(setup)).map((row) => [row.media_id, row.last_error, row.next_attempt_at])).toEqual([
      [P, "no-source", null],
      [P, "no-source", null],
      [J, "not-found", null],
      [J, "not-found", null],
    ]);
    await setup.worker.stop();
  });
});
