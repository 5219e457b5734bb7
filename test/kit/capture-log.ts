/*
 * Gathers the log lines of all four levels into one shared array in call order, so a test can read
 * back what was logged.
 */
import type { Log, LogDetails } from "../../libs/utils/log.js";

export interface LogLine {
  level: "debug" | "info" | "warn" | "error";
  message: string;
  details?: LogDetails;
}

/** A log port that keeps its lines for assertions. */
export function createCaptureLog(): Log & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine["level"]) =>
    (message: string, details?: LogDetails): void => {
      // Without details the key is left out, so strict equality with { level, message } holds.
      lines.push(details === undefined ? { level, message } : { level, message, details });
    };
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}
