/** The headless host's event emitter: typed, in-order listeners, with `emit` open to tests. */
import type { EventMap, Events, HostEvent, Unsubscribe } from "../host-events.js";

/**
 * Keeps one listener array per event name and runs it synchronously, so a listener that throws
 * ends that `emit` and its error reaches the caller.
 */
export class HeadlessEmitter<M extends EventMap> implements Events<M> {
  private readonly listeners = new Map<keyof M, M[keyof M][]>();

  on<K extends keyof M & string>(name: K, listener: M[K]): Unsubscribe {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => this.off(name, listener);
  }

  once<K extends keyof M & string>(name: K, listener: M[K]): Unsubscribe {
    // The wrapper leaves the list before the listener runs, so a listener that emits the same
    // event again is not called twice.
    const wrapper = ((...args: Parameters<M[K]>) => {
      this.off(name, wrapper);
      (listener as (...args: Parameters<M[K]>) => void)(...args);
    }) as M[K];
    return this.on(name, wrapper);
  }

  /**
   * Removes the first match only, so a listener added twice needs two calls; an unknown name or
   * listener is ignored.
   */
  off<K extends keyof M & string>(name: K, listener: M[K]): void {
    const list = this.listeners.get(name);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  listenerCount(name: keyof M & string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** Runs the listeners in install order, over a copy so that one may unsubscribe another. */
  emit<K extends keyof M & string>(name: K, ...args: Parameters<M[K]>): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      (listener as (...args: Parameters<M[K]>) => void)(...args);
    }
  }
}

/**
 * The flag only ever goes from false to true, and the getter reads it live, so the emitting code
 * can check it right after `emit`.
 */
export function createHostEvent(): HostEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
