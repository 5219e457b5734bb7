/** Lets other work on the event loop run between two slices of a long loop. */
export const yieldToLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
