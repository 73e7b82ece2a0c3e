// What a module may write to the app log. Every line is redacted before it is
// written or kept; messages still name routes, codes, counts and geometry
// only, never content, file names or keys. Import-free so the adapters and
// every subsystem can take a log without reaching the shell.
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
