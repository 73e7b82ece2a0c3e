// The app's own diagnostic log: redacted lines appended to wendle.log in the
// user-data folder's logs, rotated once at 512 KiB, the last 400 lines also
// kept in memory. No log call ever throws to its caller. The files are opened
// like every stored file: a link, FIFO or device in their place is set aside,
// never written through or waited on.
import { chmodSync, lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import { redactLogText } from "./redaction.js";
import { appendStoredFile, readStoredFile } from "../core/stored-file.js";
import type { Log } from "../core/log-types.js";

export const MAX_BYTES = 512 * 1024;
export const MAX_LINE = 2000;
const MEMORY_LINES = 400;
const CAPTURE_MARK = Symbol.for("wendle.console-capture");

export type AppLogLevel = "info" | "warn" | "error";

export interface AppLogOptions {
  directory: string;
  maxBytes?: number;
  now?: () => Date;
  redact?: (text: string) => string;
}

type ConsoleLike = Pick<Console, "warn" | "error" | "log" | "info">;

export interface AppLog {
  readonly file: string;
  readonly older: string;
  write(level: AppLogLevel, ...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  recent(limit?: number): string[];
  captureConsole(target?: ConsoleLike): () => void;
  clear(): void;
}

function render(value: unknown): string {
  if (typeof value === "string") return value;
  return inspect(value, { depth: 3, breakLength: 160, maxStringLength: 600 });
}

export function formatLine(level: AppLogLevel, values: unknown[], at: Date, redact: (text: string) => string): string {
  const text = redact(values.map(render).join(" ")).replace(/\r?\n/g, " ⏎ ").slice(0, MAX_LINE);
  return `${at.toISOString()} ${level.toUpperCase().padEnd(5)} ${text}`;
}

export function createAppLog(options: AppLogOptions): AppLog {
  const directory = options.directory;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const redact = options.redact ?? ((text: string) => redactLogText(text));
  const file = join(directory, "wendle.log");
  const older = join(directory, "wendle.1.log");
  let memory: string[] = [];
  let folder: "unknown" | "ready" | "broken" = "unknown";

  function ensureFolder(): boolean {
    if (folder === "unknown") {
      try {
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        chmodSync(directory, 0o700);
        folder = "ready";
      } catch {
        folder = "broken";
      }
    }
    return folder === "ready";
  }

  function rotate(): void {
    try {
      // The name itself: a link is renamed, never followed.
      if (lstatSync(file).size < maxBytes) return;
      rmSync(older, { force: true });
      renameSync(file, older);
    } catch {
      // No file yet, or another process rotated first.
    }
  }

  function write(level: AppLogLevel, ...values: unknown[]): void {
    let line: string;
    try {
      line = formatLine(level, values, now(), redact);
    } catch {
      return;
    }
    memory.push(line);
    if (memory.length > MEMORY_LINES) memory = memory.slice(-MEMORY_LINES);
    if (!ensureFolder()) return;
    rotate();
    try {
      appendStoredFile(file, `${line}\n`, () => now().getTime());
    } catch {
      // Disk full or read-only: the memory copy remains.
    }
  }

  function readLines(path: string): string[] {
    try {
      // Rotation keeps each file near `maxBytes`: anything far larger is not ours.
      const bytes = readStoredFile(path, { maxBytes: 8 * Math.max(maxBytes, MAX_BYTES) });
      return bytes ? Buffer.from(bytes).toString("utf8").split("\n").filter((line) => line !== "") : [];
    } catch {
      return [];
    }
  }

  const log: AppLog = {
    file,
    older,
    write,
    info: (...values) => write("info", ...values),
    warn: (...values) => write("warn", ...values),
    error: (...values) => write("error", ...values),
    recent(limit = 2000) {
      const lines = [...readLines(older), ...readLines(file)];
      const source = lines.length > 0 ? lines : memory;
      return limit > 0 ? source.slice(-limit) : [];
    },
    captureConsole(target: ConsoleLike = console) {
      const marked = target as ConsoleLike & { [CAPTURE_MARK]?: true };
      if (marked[CAPTURE_MARK]) return () => {};
      const original = { warn: target.warn, error: target.error, log: target.log, info: target.info };
      target.warn = (...args: unknown[]) => { write("warn", ...args); original.warn.apply(target, args); };
      target.error = (...args: unknown[]) => { write("error", ...args); original.error.apply(target, args); };
      const tagged = (fn: (...args: unknown[]) => void) => (...args: unknown[]) => {
        if (typeof args[0] === "string" && args[0].startsWith("[Wendle]")) write("info", ...args);
        fn.apply(target, args);
      };
      target.log = tagged(original.log);
      target.info = tagged(original.info);
      Object.defineProperty(target, CAPTURE_MARK, { value: true, configurable: true, enumerable: false });
      return () => {
        Object.assign(target, original);
        delete marked[CAPTURE_MARK];
      };
    },
    clear() {
      memory = [];
      folder = "unknown";
    },
  };
  return log;
}

/** The `Log` that modules take, written into the app log. */
export function logAdapter(appLog: Pick<AppLog, "write">): Log {
  return {
    debug: () => {},
    info: (message) => appLog.write("info", message),
    warn: (message) => appLog.write("warn", message),
    error: (message) => appLog.write("error", message),
  };
}
