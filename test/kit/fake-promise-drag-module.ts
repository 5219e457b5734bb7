/**
 * A stand-in for the app's native macOS drag module, given to the headless host's
 * `nativeModules.byPath`: it records every call and fires its callbacks on the event loop, as the
 * real module does, when a test moves the pointer out of the window or a drop target asks for a write.
 */
import type {
  PromiseDragModule,
  PromiseDragStart,
  PromiseWriteRequest,
} from "../../desktop/main/features/drag-out/promise-drag-module.js";

export type FakeModuleCall =
  | { op: "arm"; windowNumber: number | null }
  | { op: "disarm" }
  | { op: "start"; drag: PromiseDragStart }
  | { op: "progress"; token: unknown; fraction: number }
  | { op: "complete"; token: unknown; error?: string };

export interface FakePromiseDragModule {
  module: PromiseDragModule;
  calls: FakeModuleCall[];
  /** What the next arm and start answer. */
  answers: { arm: boolean; start: boolean };
  /** The held pointer leaves the window: the armed callback runs on the loop. */
  pointerLeaves(): Promise<void>;
  /** A drop target asks for a promised item of the last started drag; the callback runs on the loop. */
  requestWrite(request: PromiseWriteRequest): Promise<void>;
}

const onLoop = (run: () => void) =>
  new Promise<void>((resolve) =>
    setImmediate(() => {
      run();
      resolve();
    }),
  );

export function createFakePromiseDragModule(): FakePromiseDragModule {
  const calls: FakeModuleCall[] = [];
  const answers = { arm: true, start: true };
  let onExit: (() => void) | null = null;
  let onWrite: ((request: PromiseWriteRequest) => void) | null = null;
  const module: PromiseDragModule = {
    armPromiseDragOnWindowExit(windowNumber, callback) {
      calls.push({ op: "arm", windowNumber });
      onExit = answers.arm ? callback : null;
      return answers.arm;
    },
    disarmPromiseDrag() {
      calls.push({ op: "disarm" });
      onExit = null;
    },
    startPromiseDrag(drag, callback) {
      calls.push({ op: "start", drag: structuredClone(drag) });
      if (answers.start) onWrite = callback;
      return answers.start;
    },
    updatePromiseWriteProgress(token, fraction) {
      calls.push({ op: "progress", token, fraction });
    },
    completePromiseWrite(token, error) {
      calls.push(error === undefined ? { op: "complete", token } : { op: "complete", token, error });
    },
  };
  return {
    module,
    calls,
    answers,
    pointerLeaves: () =>
      onLoop(() => {
        const callback = onExit;
        onExit = null;
        callback?.();
      }),
    requestWrite: (request) => onLoop(() => onWrite?.(request)),
  };
}
