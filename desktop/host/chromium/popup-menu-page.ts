/**
 * A popup menu as a small window of the host's browser, opened at the point: one row per entry
 * (check marks, separators, disabled rows, tooltips; a submenu opens below its row). A choice, Escape
 * or a click elsewhere (the window losing focus) closes it. Labels are shown as the host's menus show
 * them: a single "&" marks a mnemonic and is not shown, a doubled one shows one "&".
 */
import type { Page } from "playwright-core";
import type { MenuItemTemplate } from "../host-ui.js";

export const POPUP_MENU_WIDTH_PX = 240;
const ROW_HEIGHT_PX = 26;
const FRAME_PX = 12;
const CHOOSE_BINDING = "__quillnestChooseMenuItem";

/** The entries as the menu page draws them; `path` names an entry through its submenus. */
interface MenuRow {
  path: number[];
  label: string;
  separator: boolean;
  enabled: boolean;
  checked: boolean | null;
  toolTip: string;
  submenu: MenuRow[] | null;
}

/** "Save && Close" is shown as "Save & Close"; a single "&" marks a mnemonic. */
export function shownMenuLabel(label: string): string {
  return label.replace(/&(&?)/g, (_all, doubled: string) => doubled);
}

function rowsOf(items: readonly MenuItemTemplate[], parent: number[] = []): MenuRow[] {
  return items.map((item, index) => {
    const path = [...parent, index];
    return {
      path,
      label: shownMenuLabel(item.label ?? ""),
      separator: item.type === "separator",
      enabled: item.enabled !== false,
      checked: item.type === "checkbox" ? item.checked === true : null,
      toolTip: item.toolTip ?? "",
      submenu: item.submenu ? rowsOf(item.submenu, path) : null,
    };
  });
}

/** The window's height for the entries, submenus folded. */
export function popupMenuHeight(items: readonly MenuItemTemplate[]): number {
  return items.length * ROW_HEIGHT_PX + FRAME_PX * 2;
}

const MARKUP = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font: 13px system-ui, sans-serif; margin: 0; padding: ${FRAME_PX / 2}px 0; user-select: none; }
.row { height: ${ROW_HEIGHT_PX}px; line-height: ${ROW_HEIGHT_PX}px; padding: 0 12px 0 24px; position: relative; cursor: default; }
.row:hover:not(.disabled) { background: #2a5db0; color: #fff; }
.row.disabled { color: #999; }
.row .check { position: absolute; left: 8px; }
.row.parent::after { content: "›"; position: absolute; right: 10px; }
.children { display: none; padding-left: 12px; }
.children.open { display: block; }
hr { border: 0; border-top: 1px solid #ddd; margin: 4px 0; }
</style></head><body><div id="menu" role="menu"></div></body></html>`;

/** Runs in the menu's page; text goes in as text, never as markup. */
function renderMenu(content: { rows: MenuRow[]; binding: string }): void {
  const choose = (globalThis as unknown as Record<string, (path: number[] | null) => void>)[content.binding];
  const build = (rows: MenuRow[], into: HTMLElement): void => {
    for (const row of rows) {
      if (row.separator) {
        into.append(document.createElement("hr"));
        continue;
      }
      const element = document.createElement("div");
      element.className = `row${row.enabled ? "" : " disabled"}${row.submenu ? " parent" : ""}`;
      element.setAttribute("role", row.checked === null ? "menuitem" : "menuitemcheckbox");
      element.dataset.label = row.label;
      if (row.toolTip) element.title = row.toolTip;
      if (row.checked !== null) {
        element.setAttribute("aria-checked", String(row.checked));
        const mark = document.createElement("span");
        mark.className = "check";
        mark.textContent = row.checked ? "✓" : "";
        element.append(mark);
      }
      element.append(document.createTextNode(row.label));
      into.append(element);
      if (row.submenu) {
        const children = document.createElement("div");
        children.className = "children";
        build(row.submenu, children);
        into.append(children);
        element.addEventListener("click", () => children.classList.toggle("open"));
      } else if (row.enabled) {
        element.addEventListener("click", () => choose(row.path));
      }
    }
  };
  build(content.rows, document.getElementById("menu") as HTMLElement);
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") choose(null);
  });
  window.addEventListener("blur", () => choose(null));
}

/** Shows the entries in `page` and settles with the chosen entry, or null when the menu closed without one. */
export async function answerPopupMenu(
  page: Page,
  items: readonly MenuItemTemplate[],
): Promise<MenuItemTemplate | null> {
  let choose: (path: number[] | null) => void = () => undefined;
  const chosen = new Promise<number[] | null>((resolve) => (choose = resolve));
  page.once("close", () => choose(null));
  await page.exposeFunction(CHOOSE_BINDING, (path: number[] | null) => choose(path));
  await page.setContent(MARKUP);
  await page.evaluate(renderMenu, { rows: rowsOf(items), binding: CHOOSE_BINDING });
  const path = await chosen;
  if (path === null) return null;
  let level: readonly MenuItemTemplate[] = items;
  let item: MenuItemTemplate | undefined;
  for (const index of path) {
    item = level[index];
    level = item?.submenu ?? [];
  }
  return item ?? null;
}
