/**
 * The stand-in page's update panel: the updater's state as the app publishes it, every state heard
 * in order, and the Check and Install buttons that call the update requests.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";

/**
 * Only `status` is required. `progress` is shown as a percentage, so it is taken to run from 0 to
 * 100.
 */
interface UpdateState {
  status: string;
  version?: string;
  progress?: number;
  message?: string;
}

const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};

/**
 * Joins only the fields that are present: "downloading", "1.2.0" and 41.6 give "downloading 1.2.0
 * 42%". The tests are for undefined, so a progress of 0 still shows as "0%".
 */
function describe(state: UpdateState): string {
  const parts = [state.status];
  if (state.version !== undefined) parts.push(state.version);
  if (state.progress !== undefined) parts.push(`${Math.round(state.progress)}%`);
  if (state.message !== undefined) parts.push(`· ${state.message}`);
  return parts.join(" ");
}

/**
 * The same element is reused for successive states, so a version left from the last one has to be
 * removed.
 */
function show(target: HTMLElement, state: UpdateState): void {
  target.dataset.status = state.status;
  if (state.version !== undefined) target.dataset.version = state.version;
  else delete target.dataset.version;
  target.textContent = describe(state);
}

export function connectUpdates(bridge: QuillnestDesktopBridge): void {
  const current = element("update-state");
  const heard = element<HTMLOListElement>("update-states");
  const result = element("update-result");
  // Each message replaces the current state and also adds an entry to the history, which is never
  // shortened.
  bridge.on.nativeUpdateState((message) => {
    const state = message as UpdateState;
    show(current, state);
    const item = document.createElement("li");
    show(item, state);
    heard.append(item);
  });
  void bridge.request.getNativeUpdateState().then((state) => show(current, state as UpdateState));
  // Shows a request's answer apart from the published state. A rejection is turned into a "failed"
  // state, so both outcomes are drawn by `show`.
  const answer = (call: Promise<unknown>) =>
    call.then(
      (value) => show(result, value as UpdateState),
      (error: unknown) => show(result, { status: "failed", message: String(error) }),
    );
  element("check-updates").addEventListener("click", () => void answer(bridge.request.checkForUpdates()));
  element("install-update").addEventListener("click", () => void answer(bridge.request.installUpdate()));
}
