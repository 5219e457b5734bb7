/*
 * Checks the request gate through a started test shell rather than by calling its functions
 * directly. A table crosses kinds of sender with the quitting flag and lists, for five sample
 * requests, whether the handler's own answer or a refusal code comes back. Further tests cover the
 * log entry of a refusal, the offline names that stay unregistered with the null offline side, and
 * the set of pending transfer requests held in the shell state. The null services give the
 * admitted requests their fixed answers, so an outcome shows which check decided.
 */
import { describe, expect, it } from "vitest";
import { OFFLINE_REQUEST_NAMES } from "../../shared/offline-contract.js";
import { mainPageOf, requestFrom, SENDERS, startTestShell } from "../../../test/kit/shell-harness.js";
import { NATIVE_UPLOAD_FILE_NOT_FOUND } from "../transfers/upload-context.js";
import { createNullTransferServices } from "../transfers/transfer-services.js";
import { createNullOfflineMain } from "../offline/controller/offline-controller-seam.js";

/**
 * Both codes are spelled out here instead of imported from the gate, so changing the text a page
 * receives fails these tests.
 */
const FORBIDDEN = "NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER";
const QUITTING = "NATIVE_APP_QUITTING";

/** One request of each gate kind, with the answer its handler gives when admitted. */
const REQUESTS = [
  { name: "revealNativeFile", params: { path: "" }, marks: "none", answer: false },
  { name: "saveNativeSession", params: { snapshot: null }, marks: "M", answer: false },
  { name: "prepareNativeDragOut", params: { items: [] }, marks: "A", answer: true },
  {
    name: "setNativeDownloadQueued",
    params: { transferId: "t-1", queued: false },
    marks: "M F",
    answer: undefined,
  },
  // The uploads refuse an unregistered file with their own code, which the gate passes unchanged.
  {
    name: "uploadNativeSinglePut",
    params: {},
    marks: "Q D",
    answer: new Error(NATIVE_UPLOAD_FILE_NOT_FOUND),
  },
] as const;

const F = new Error(FORBIDDEN);
const Q = new Error(QUITTING);
/**
 * Looks up the handler's own answer by position in REQUESTS, so reordering that list means
 * reordering the outcome columns too.
 */
const ok = (index: number) => REQUESTS[index].answer;

// Rows: sender kind, quitting, then the outcome per request in the order of REQUESTS.
const TABLE: [string, boolean, unknown[]][] = [
  ["main window main frame", false, [ok(0), ok(1), ok(2), ok(3), ok(4)]],
  ["dropzone window main frame", false, [ok(0), F, F, F, ok(4)]],
  ["subframe of the main window", false, [F, F, F, F, F]],
  ["detached main frame", false, [F, F, F, F, F]],
  ["main window on a foreign origin", false, [F, F, F, F, F]],
  ["main window on the app host at another port", false, [F, F, F, F, F]],
  ["main window main frame", true, [ok(0), ok(1), ok(2), ok(3), Q]],
  ["dropzone window main frame", true, [ok(0), F, F, F, Q]],
  ["subframe of the main window", true, [F, F, F, F, Q]],
];

describe("the request gate", () => {
  it.each(TABLE)("%s (quitting: %s)", async (senderKind, quitting, outcomes) => {
    const run = await startTestShell();
    const sender = await SENDERS[senderKind](run);
    // Nothing blocks, so the guard lets the quit request through without a question.
    if (quitting) run.shell!.unloadGuard.beforeQuit({ preventDefault: () => undefined });
    // Confirms that the quit got through; otherwise the quitting rows would silently test the
    // normal state.
    expect(run.shell!.unloadGuard.isQuitting).toBe(quitting);
    // Outcomes pair with requests by index. In the last row, a subframe while quitting, four
    // requests give F but the upload gives Q, because the gate checks for quitting before it looks
    // at the sender.
    for (const [index, request] of REQUESTS.entries()) {
      const call = requestFrom(sender.page, request.name, request.params, sender.frame);
      const expected = outcomes[index];
      // An Error in the table stands for a rejection and is matched by its message; undefined, as
      // for setNativeDownloadQueued, is an answer to compare like others.
      if (expected instanceof Error) await expect(call, request.name).rejects.toThrow(expected.message);
      else await expect(call, request.name).resolves.toEqual(expected);
    }
  });

  it("logs why it refused, never the arguments", async () => {
    const run = await startTestShell();
    const page = mainPageOf(run.shell);
    const frame = page.addChildFrame("quillnest-app://app.quillnest.app/embed.html");
    await expect(
      requestFrom(page, "revealNativeFile", { path: "/home/someone/secret.raw" }, frame),
    ).rejects.toThrow(FORBIDDEN);
    expect(run.log.lines).toContainEqual({
      level: "warn",
      message: "Desktop request refused",
      details: { request: "revealNativeFile", reason: "not-app-page" },
    });
    // Searches the whole log as text, so the path would be found in whichever line or field it had
    // slipped into.
    expect(JSON.stringify(run.log.lines)).not.toContain("secret.raw");
  });

  it("registers no handler for an offline request name", async () => {
    // Only the offline controller registers them; its null form registers nothing.
    const run = await startTestShell({ factories: { createOfflineMain: createNullOfflineMain } });
    const page = mainPageOf(run.shell);
    for (const name of OFFLINE_REQUEST_NAMES) {
      await expect(requestFrom(page, name, {})).rejects.toThrow("No handler registered");
    }
  });

  it("tracks drain requests until they settle", async () => {
    // Assigned only when the fake upload handler runs, so it must not be called before the request
    // has reached that handler.
    let finish!: () => void;
    const run = await startTestShell({
      factories: {
        createTransferServices: (ports) => ({
          ...createNullTransferServices(ports),
          uploadNativeSinglePut: () => new Promise<void>((resolve) => (finish = resolve)),
        }),
      },
    });
    const pending = run.shell!.state.pendingNativeTransferRequests;
    const call = requestFrom(mainPageOf(run.shell), "uploadNativeSinglePut", {});
    // Gives the request a turn to pass the gate and start its handler; the upload then stays open
    // until finish is called.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending.size).toBe(1);
    finish();
    await call;
    expect(pending.size).toBe(0);
  });
});
