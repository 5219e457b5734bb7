/** The event plumbing every host object shares: typed subscriptions and cancelable event objects. */

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Event name to listener signature. Written as a type alias so that it satisfies this constraint. */
export type EventMap = { [name: string]: (...args: never[]) => void };

export interface Events<M extends EventMap> {
  /** Listeners run in the order they were added. */
  on<K extends keyof M & string>(name: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M & string>(name: K, listener: M[K]): Unsubscribe;
  off<K extends keyof M & string>(name: K, listener: M[K]): void;
}

/**
 * The first argument of a cancelable or holdable event. Preventing the default cancels a close or a
 * quit request, holds an about-to-quit, overrules a page's unload veto, suppresses an app command or
 * takes over an opened URL: each event's doc says which.
 */
export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}
