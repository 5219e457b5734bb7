/** Details of a log line: counts, codes and short id prefixes, never paths, URLs or tokens. */
export type LogDetails = Record<string, unknown>;

export interface Log {
  debug(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

const write =
  (method: "debug" | "info" | "warn" | "error") =>
  (message: string, details?: LogDetails): void => {
    if (details === undefined) console[method](message);
    else console[method](message, details);
  };

export const consoleLog: Log = {
  debug: write("debug"),
  info: write("info"),
  warn: write("warn"),
  error: write("error"),
};
