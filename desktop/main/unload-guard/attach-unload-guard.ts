/** Connects one window's page to the unload guard, under the page id taken at attachment. */
import type { HostWindow } from "../../host/host.js";
import type { NativeUnloadGuard } from "./unload-guard.js";

/**
 * The page's unload veto goes to the guard; a committed main-frame navigation, the end of the page's
 * process and (once) its destruction forget the page, so a page must declare itself blocking again
 * after each load.
 */
export function attachUnloadGuard(
  guard: Pick<NativeUnloadGuard, "willPreventUnload" | "forgetRenderer">,
  window: HostWindow,
): void {
  const page = window.page;
  const id = page.id;
  const forget = () => guard.forgetRenderer(id);
  page.on("will-prevent-unload", (event) => guard.willPreventUnload(event, id));
  page.on("did-navigate", forget);
  page.on("render-process-gone", forget);
  page.once("destroyed", forget);
}
