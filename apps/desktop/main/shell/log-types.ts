// What a module may write to the app log. Every line is redacted before it is
// written or kept; messages still name routes, codes, counts and geometry
// only, never content, file names or keys.
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** A log that keeps lines in memory, for tests. */
export function createMemoryLog(): Log & { lines: Array<{ level: LogLevel; message: string }> } {
  const lines: Array<{ level: LogLevel; message: string }> = [];
  const at = (level: LogLevel) => (message: string) => { lines.push({ level, message }); };
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}
