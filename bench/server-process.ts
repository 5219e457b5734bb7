import type { ChildProcess } from "node:child_process";

/**
 * Talks to a stand-in service running in a child process of its own, so that its work does not
 * share the event loop being measured: the first message is its address, then one answer per command.
 */
export function serverProcess(child: ChildProcess) {
  const ready = new Promise<string>((resolve) =>
    child.once("message", (message) => resolve((message as { url: string }).url)),
  );
  const ask = <T>(command: object) =>
    new Promise<T>((resolve) => {
      child.once("message", (answer) => resolve(answer as T));
      child.send(command);
    });
  return { child, ready, ask };
}
