/*
 * Drives the main window through a test host and checks what a user would see: how a close ends,
 * which dialog asks first, where links open and which page loads. Each case starts its own shell
 * and waits for the main page, then acts on the window, page or app and reads the results back
 * from the host's records and `shell.state`. The close table covers platform, locale, reason for
 * closing and running work together, because the outcome depends on their combination.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../../host/host.js";
import { recordingTransfers } from "../../../test/kit/recording-transfers.js";
import { loadedMainPage, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { STOP_BUTTON_INDEX } from "../unload-guard/unload-dialog.js";

const LEAVE = {
  en: "Leave while work is still in progress?",
  de: "Seite verlassen, während noch Vorgänge laufen?",
  fr: "Quitter la page pendant des opérations en cours ?",
};
const QUIT = {
  en: "Quit Quillnest while work is still in progress?",
  pt: "Sair do Quillnest com operações ainda em curso?",
};

type Going = "running" | "quit" | "install";
type Work = "none" | "upload" | "upload, page vetoes";
/**
 * "-" marks rows where no dialog is expected, so there is nothing to answer.
 */
type Answer = "-" | "keep working" | "stop";
type Outcome = "closed" | "minimized" | "open";

interface CloseRow {
  platform: PlatformName;
  locale: string;
  going: Going;
  work: Work;
  answer: Answer;
  outcome: Outcome;
  dialogs: string[];
}

const row = (
  ...[platform, locale, going, work, answer, outcome, dialogs]: [
    PlatformName,
    string,
    Going,
    Work,
    Answer,
    Outcome,
    string[],
  ]
): CloseRow => ({ platform, locale, going, work, answer, outcome, dialogs });

/**
 * On macOS a plain close minimizes without asking, even during an upload, while a quit does ask.
 * Installing an update closes with no question on every platform. The `nb-NO` row shows two
 * things: an upload alone is enough to ask, without the page's veto, and a locale without its own
 * text here gets the English one. `de_AT`, `fr-CA` and `pt-BR` find their language despite the
 * region and either separator.
 */
const CLOSE_TABLE: CloseRow[] = [
  row("darwin", "en-US", "running", "none", "-", "minimized", []),
  row("darwin", "en-US", "running", "upload, page vetoes", "-", "minimized", []),
  row("darwin", "en-US", "quit", "none", "-", "closed", []),
  row("darwin", "en-US", "quit", "upload, page vetoes", "stop", "closed", [QUIT.en]),
  row("darwin", "en-US", "install", "upload", "-", "closed", []),
  row("linux", "en-US", "running", "none", "-", "closed", []),
  row("linux", "de_AT", "running", "upload, page vetoes", "keep working", "open", [LEAVE.de]),
  row("linux", "de_AT", "running", "upload, page vetoes", "stop", "closed", [LEAVE.de]),
  row("linux", "en-US", "quit", "none", "-", "closed", []),
  row("linux", "en-US", "install", "upload", "-", "closed", []),
  row("win32", "fr-CA", "running", "upload, page vetoes", "keep working", "open", [LEAVE.fr]),
  row("win32", "fr-CA", "running", "upload, page vetoes", "stop", "closed", [LEAVE.fr]),
  row("win32", "nb-NO", "running", "upload", "stop", "closed", [LEAVE.en]),
  row("win32", "pt-BR", "quit", "upload, page vetoes", "stop", "closed", [QUIT.pt]),
  row("win32", "en-US", "install", "upload", "-", "closed", []),
];

describe("closing the main window", () => {
  it.each(CLOSE_TABLE)(
    "$platform ($locale), $going, work: $work, answer: $answer: $outcome",
    async ({ platform, locale, going, work, answer, outcome, dialogs }) => {
      const transfers = recordingTransfers();
      const { host, shell } = await startTestShell({
        host: { platform, locale },
        factories: { createTransferServices: transfers.create },
      });
      const page = await loadedMainPage(shell);
      const window = shell!.state.liveMainWindow()!;
      if (work !== "none") {
        void requestFrom(page, "uploadNativeSinglePut", {}).catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
        // Proves that the upload really holds a lease; without it, a row could pass with nothing
        // running.
        expect(transfers.leases()).toBe(1);
      }
      page.vetoUnload = work === "upload, page vetoes";
      // The answer must be queued before the close, which asks at once. "Keep working" rows queue
      // nothing and rest on the answer the test host gives by itself.
      if (answer === "stop") host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);

      if (going === "quit") host.app.quit();
      else {
        // Set before the close, because the close handler reads this flag when the event arrives.
        shell!.state.installingUpdate = going === "install";
        window.close();
      }

      // A file dialog would show up as an empty text and so fail the comparison with the expected
      // messages.
      const messages = host.dialogs.calls.map((call) =>
        call.kind === "openDialog" ? "" : call.options.message,
      );
      // Destroyed is tested first, so that a window that is gone is never asked whether it is
      // minimized.
      const seen: Outcome = window.isDestroyed() ? "closed" : window.isMinimized() ? "minimized" : "open";
      expect({ seen, messages }).toEqual({ seen: outcome, messages: dialogs });
      // The `closed` handler empties the state; a window that is minimized or kept open must stay
      // the current one.
      expect(shell!.state.mainWindow).toBe(outcome === "closed" ? null : window);
      // A closed window takes its dock and taskbar progress with it.
      expect(transfers.calls.includes("clear")).toBe(outcome === "closed");
      if (dialogs.length > 0) expect(host.dialogs.calls[0].parent).toBe(window);
    },
  );

  // The counts follow the calls that put the app in the dock. The close adds two, from 2 to 4: one
  // before the window is minimized and one from its `minimize` event. The restore adds one more,
  // giving 5.
  it("on macOS keeps the app in the dock when the window is shown, minimized by a close and restored", async () => {
    const { host, shell } = await startTestShell({ host: { platform: "darwin" } });
    const dock = host.dock!;
    const page = await loadedMainPage(shell);
    const window = host.windows.fromPage(page)!;
    const shownAfter: number[] = [dock.shown];
    window.close();
    shownAfter.push(dock.shown);
    window.restore();
    shownAfter.push(dock.shown);
    expect(dock.activationPolicy).toBe("regular");
    // Start step 6 and the first frame, then the close turned into a minimize, then the restore.
    expect(shownAfter).toEqual([2, 4, 5]);
  });

  it("keeps the process after the last window closed; a second start makes a fresh main window", async () => {
    const { host, shell } = await startTestShell();
    await loadedMainPage(shell);
    const first = shell!.state.liveMainWindow()!;
    first.close();
    expect([first.isDestroyed(), host.app.exitCode, host.windows.all()]).toEqual([true, null, []]);

    // With no live window left, the second start has to create one rather than focus the old one.
    host.app.emit("second-instance", ["quillnest-desktop"], "/");

    const second = shell!.state.liveMainWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(host.windows.all()).toEqual([second]);
    await loadedMainPage(shell);
    expect([second!.isVisible(), second!.isFocused()]).toEqual([true, true]);
  });
});

// The page's own request is denied in every row, so the window count stays at one. The scheme is
// matched without regard to case and the address is handed on exactly as written, while `https:/`
// with a single slash does not count as a web address.
describe("new windows of the page", () => {
  it.each([
    ["https://quillnest.app/help", true],
    ["HTTP://EXAMPLE.COM/page", true],
    ["hTTpS://example.com/", true],
    ["mailto:someone@example.com", false],
    ["quillnest-app://app.quillnest.app/index.html", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https:/missing-slash.example", false],
  ])("%s opens in the system browser: %s", async (url, opened) => {
    const { host, shell } = await startTestShell();
    const page = await loadedMainPage(shell);
    expect(page.requestWindowOpen(url)).toEqual({ action: "deny" });
    expect(host.shell.openedExternal).toEqual(opened ? [url] : []);
    expect(host.windows.all()).toHaveLength(1);
  });
});

/** Longer than any file system allows for one name. */
const LONG_PATH_LENGTH = 5_000;

describe("the main window's address", () => {
  it.each([
    ["unset", undefined, "quillnest-app://app.quillnest.app/index.html"],
    [
      "an app-scheme address",
      "quillnest-app://admin-panel/index.html",
      "quillnest-app://admin-panel/index.html",
    ],
    ["a web address in capitals", "HTTPS://localhost:5173/", "HTTPS://localhost:5173/"],
    ["an existing local file", "file", "file"],
    ["a missing local file", "missing", "quillnest-app://app.quillnest.app/index.html"],
    ["a folder", "folder", "quillnest-app://app.quillnest.app/index.html"],
    ["a path below a file", "belowFile", "quillnest-app://app.quillnest.app/index.html"],
    ["a path too long for the file system", "long", "quillnest-app://app.quillnest.app/index.html"],
    ["the app scheme in capitals", "QUILLNEST-APP://x/", "quillnest-app://app.quillnest.app/index.html"],
  ])("%s loads its page", async (_name, value, expected) => {
    const folder = await makeTempDir("quillnest-admin-");
    const file = join(folder, "index.html");
    await writeFile(file, "<!doctype html>");
    await mkdir(join(folder, "dist"));
    const paths: Record<string, string> = {
      file,
      missing: join(folder, "gone.html"),
      folder: join(folder, "dist"),
      belowFile: join(file, "index.html"),
      long: join(folder, "x".repeat(LONG_PATH_LENGTH)),
    };
    // Table values such as `belowFile` are keys for paths that exist only once the folder is made;
    // a real address is not a key and passes through unchanged.
    const address = value === undefined ? undefined : (paths[value] ?? value);
    const { shell } = await startTestShell({ env: { QUILLNEST_ADMIN_PANEL_URL: address } });
    const page = await loadedMainPage(shell);
    expect(page.getURL()).toBe(expected === "file" ? pathToFileURL(file).href : expected);
  });
});
