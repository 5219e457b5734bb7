/**
 * The open dialog as a page of its own: it lists one folder at a time (folders first), opens a
 * folder on a double click, goes up, and answers the entries the person selected. Files are
 * offered when the caller asked for files and match its filters; folders can be picked when it asked
 * for folders. Escape, Cancel or closing the page cancels.
 */
import { readdir } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { Page } from "playwright-core";
import type { OpenDialogOptions, OpenDialogResult } from "../host-ui.js";

/** The dialog's window, in screen pixels. */
export const OPEN_DIALOG_SIZE = Object.freeze({ width: 560, height: 420 });
const LIST_BINDING = "__quillnestListFolder";
const PICK_BINDING = "__quillnestPick";
const ANY_EXTENSION = "*";
const PARENT_STEP = "..";
const CANCELLED: OpenDialogResult = Object.freeze({ canceled: true, filePaths: [] });

const OPEN_DIALOG_MARKUP = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font: 14px system-ui, sans-serif; margin: 12px; display: flex; flex-direction: column; height: calc(100vh - 24px); }
#where { display: flex; gap: 8px; align-items: center; }
#folder { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#entries { flex: 1; overflow: auto; list-style: none; padding: 0; border: 1px solid #aaa; }
#entries li { padding: 2px 6px; cursor: default; user-select: none; }
#entries li[aria-selected="true"] { background: #2b6cd4; color: white; }
#actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 8px; }
</style></head><body><div id="where"><button id="up">Up</button><span id="folder"></span></div>
<ul id="entries" role="listbox"></ul><div id="actions"><button id="cancel">Cancel</button><button id="open"></button></div></body></html>`;

export interface FolderEntry {
  name: string;
  isFolder: boolean;
}

interface PickerSetup {
  title: string;
  openLabel: string;
  multiple: boolean;
  pickFolders: boolean;
  listBinding: string;
  pickBinding: string;
}

/** The entries of `folder` the dialog offers, folders first, each group by name. */
export async function listFolder(folder: string, options: OpenDialogOptions): Promise<FolderEntry[]> {
  const properties = options.properties ?? ["openFile"];
  const wantsFiles = properties.includes("openFile") || !properties.includes("openDirectory");
  const extensions = new Set((options.filters ?? []).flatMap((filter) => filter.extensions));
  const matches = (name: string): boolean =>
    extensions.size === 0 || extensions.has(ANY_EXTENSION) || extensions.has(extname(name).slice(1));
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  return entries
    .map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }))
    .filter((entry) => entry.isFolder || (wantsFiles && matches(entry.name)))
    .sort((a, b) => Number(b.isFolder) - Number(a.isFolder) || a.name.localeCompare(b.name));
}

interface FolderView {
  folder: string;
  entries: FolderEntry[];
}

/** Runs in the dialog's page: the host works out every path; the page shows and selects names. */
function runPicker(setup: PickerSetup): void {
  const bindings = globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const list = byId("entries");
  let selected = new Set<string>();
  document.title = setup.title;
  byId("open").textContent = setup.openLabel;

  const mark = (): void => {
    for (const item of Array.from(list.children) as HTMLElement[]) {
      item.setAttribute("aria-selected", String(selected.has(item.dataset.name ?? "")));
    }
  };
  const go = async (step: string): Promise<void> => {
    const view = (await bindings[setup.listBinding](step)) as FolderView;
    selected = new Set();
    byId("folder").textContent = view.folder;
    list.replaceChildren(
      ...view.entries.map((entry) => {
        const item = document.createElement("li");
        item.setAttribute("role", "option");
        item.dataset.name = entry.name;
        item.textContent = entry.isFolder ? `${entry.name}/` : entry.name;
        item.addEventListener("click", (event) => {
          if (entry.isFolder && !setup.pickFolders) return;
          const adding = setup.multiple && (event.ctrlKey || event.metaKey);
          if (!adding) selected = new Set();
          if (adding && selected.has(entry.name)) selected.delete(entry.name);
          else selected.add(entry.name);
          mark();
        });
        if (entry.isFolder) item.addEventListener("dblclick", () => void go(entry.name));
        return item;
      }),
    );
  };
  const cancel = (): void => void bindings[setup.pickBinding](null);
  byId("up").addEventListener("click", () => void go(".."));
  byId("cancel").addEventListener("click", cancel);
  byId("open").addEventListener("click", () => {
    // With folders to pick and none selected, the folder shown is the one picked.
    if (selected.size === 0 && !setup.pickFolders) return;
    void bindings[setup.pickBinding]([...selected]);
  });
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") cancel();
  });
  void go("");
}

/** Shows the dialog in `page`, starting in `folder`, and settles with what the person picked. */
export async function answerOpenDialog(
  page: Page,
  folder: string,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  const properties = options.properties ?? ["openFile"];
  let settle: (result: OpenDialogResult) => void = () => undefined;
  const picked = new Promise<OpenDialogResult>((resolve) => (settle = resolve));
  page.once("close", () => settle(CANCELLED));
  let shown = folder;
  // A step is a name in the folder shown, ".." for its parent, or "" for the folder itself.
  await page.exposeFunction(LIST_BINDING, async (step: string): Promise<FolderView> => {
    shown = step === PARENT_STEP ? dirname(shown) : join(shown, basename(step));
    return { folder: shown, entries: await listFolder(shown, options) };
  });
  await page.exposeFunction(PICK_BINDING, (names: string[] | null) => {
    if (names === null) return settle(CANCELLED);
    const filePaths = names.length ? names.map((name) => join(shown, basename(name))) : [shown];
    settle({ canceled: false, filePaths });
  });
  await page.setContent(OPEN_DIALOG_MARKUP);
  await page.evaluate(runPicker, {
    title: options.title ?? "Open",
    openLabel: options.buttonLabel ?? "Open",
    multiple: properties.includes("multiSelections"),
    pickFolders: properties.includes("openDirectory"),
    listBinding: LIST_BINDING,
    pickBinding: PICK_BINDING,
  });
  return picked;
}
