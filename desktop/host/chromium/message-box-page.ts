/**
 * A message box as a page of its own: the title, message and detail, and one button per label the
 * caller asked for. It answers the index of the button pressed; Escape or closing the page answers
 * the cancel button, as a system message box does.
 */
import type { Page } from "playwright-core";
import type { MessageBoxOptions } from "../host-ui.js";

/** The box's window, in screen pixels. */
export const MESSAGE_BOX_SIZE = Object.freeze({ width: 420, height: 200 });
/** A box shown with no labels still needs a way to answer. */
const DEFAULT_BUTTONS = Object.freeze(["OK"]);
const CHOOSE_BINDING = "__quillnestChooseButton";

const MESSAGE_BOX_MARKUP = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font: 14px system-ui, sans-serif; margin: 16px; }
#message { font-weight: 600; margin: 0 0 8px; }
#detail { margin: 0 0 16px; white-space: pre-wrap; }
#buttons { display: flex; gap: 8px; justify-content: flex-end; }
</style></head><body><p id="message"></p><p id="detail"></p><div id="buttons"></div></body></html>`;

interface BoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  binding: string;
}

/** Runs in the box's page; text goes in as text, never as markup. */
function renderBox(content: BoxContent): void {
  const choose = (globalThis as unknown as Record<string, (index: number) => void>)[content.binding];
  document.title = content.title;
  (document.getElementById("message") as HTMLElement).textContent = content.message;
  (document.getElementById("detail") as HTMLElement).textContent = content.detail;
  const row = document.getElementById("buttons") as HTMLElement;
  const buttons = content.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.addEventListener("click", () => choose(index));
    row.append(button);
    return button;
  });
  buttons[content.defaultId]?.focus();
  // Enter presses the focused button, the default one until the person moves the focus.
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") choose(content.cancelId);
    if (event.key !== "Enter") return;
    event.preventDefault();
    const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
    choose(focused === -1 ? content.defaultId : focused);
  });
}

/** Shows the box in `page` and settles with the button chosen. */
export async function answerMessageBox(page: Page, options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons?.length ? options.buttons : DEFAULT_BUTTONS;
  // The headless host answers the same button when nobody is there to choose.
  const cancelId = options.cancelId ?? 0;
  let choose: (index: number) => void = () => undefined;
  const chosen = new Promise<number>((resolve) => (choose = resolve));
  page.once("close", () => choose(cancelId));
  await page.exposeFunction(CHOOSE_BINDING, (index: number) => choose(index));
  await page.setContent(MESSAGE_BOX_MARKUP);
  await page.evaluate(renderBox, {
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons: [...buttons],
    defaultId: options.defaultId ?? 0,
    cancelId,
    binding: CHOOSE_BINDING,
  });
  return chosen;
}
