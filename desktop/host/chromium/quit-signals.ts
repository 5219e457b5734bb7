/**
 * The process's end signals as the app's quit request, as a desktop host treats them: the app then
 * quits in its own order (closing its windows, draining its state) and exits. A second signal while
 * that quit runs changes nothing; the quit drain has its own bound.
 */
import type { HostApp } from "../host-app.js";

export const QUIT_SIGNALS = Object.freeze(["SIGTERM", "SIGINT", "SIGHUP"] as const);

/** Answers the function that stops the watch. */
export function watchQuitSignals(app: Pick<HostApp, "quit">): () => void {
  const quit = (): void => app.quit();
  for (const signal of QUIT_SIGNALS) process.on(signal, quit);
  return () => {
    for (const signal of QUIT_SIGNALS) process.off(signal, quit);
  };
}
