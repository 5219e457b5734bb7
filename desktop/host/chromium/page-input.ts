/**
 * The page side of the app's input that a desktop host takes before the page: the mouse's back and
 * forward buttons become app commands of the window, and key presses that match the application
 * menu's accelerators go to the menu instead of the page's listeners. Runs in top documents over a
 * binding of its own; self-contained, because the init script carries its source text.
 */

/** What the page sends over the input binding. */
export type InputMessage =
  | { kind: "accelerators" }
  | { kind: "accelerator"; accelerator: string }
  | { kind: "app-command"; command: "browser-backward" | "browser-forward" };

/** One accelerator as the page matches it: the key in lower case and the modifiers it needs. */
export interface KeyAccelerator {
  accelerator: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export function installPageInput(config: { bindingName: string }): void {
  if (window.top !== window) return;
  const binding = (globalThis as Record<string, unknown>)[config.bindingName] as (
    message: InputMessage,
  ) => Promise<unknown>;
  if (typeof binding !== "function") return;
  let accelerators: KeyAccelerator[] = [];
  void binding({ kind: "accelerators" }).then(
    (list) => (accelerators = list as KeyAccelerator[]),
    () => undefined,
  );

  const BACK_BUTTON = 3;
  const FORWARD_BUTTON = 4;
  // The browser steps itself on the button's release unless the page prevents it; the host then
  // steps only when the app did not take the command.
  const onButton = (event: MouseEvent): void => {
    if (event.button !== BACK_BUTTON && event.button !== FORWARD_BUTTON) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== "mouseup") return;
    const command = event.button === BACK_BUTTON ? "browser-backward" : "browser-forward";
    void binding({ kind: "app-command", command });
  };
  window.addEventListener("mousedown", onButton, true);
  window.addEventListener("mouseup", onButton, true);
  window.addEventListener("auxclick", onButton, true);

  window.addEventListener(
    "keydown",
    (event) => {
      const key = event.key.toLowerCase();
      const match = accelerators.find(
        (each) =>
          each.key === key &&
          each.control === event.ctrlKey &&
          each.meta === event.metaKey &&
          each.shift === event.shiftKey &&
          each.alt === event.altKey,
      );
      if (!match) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void binding({ kind: "accelerator", accelerator: match.accelerator });
    },
    true,
  );
}
