// The log shape lives with the port; the shell keeps the in-memory log for tests.
import type { Log, LogLevel } from "../platform/log.js";

export type { Log, LogLevel };

/** A log that keeps lines in memory, for tests. */
export function createMemoryLog(): Log & { lines: Array<{ level: LogLevel; message: string }> } {
  const lines: Array<{ level: LogLevel; message: string }> = [];
  const at = (level: LogLevel) => (message: string) => { lines.push({ level, message }); };
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}
