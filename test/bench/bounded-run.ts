// Each bench runs in a child process of its own, bounded in time: a bench that
// hangs (a page call that never answers, a window that never shows) is ended
// with everything it started, its row says what it was waiting for, and the
// benches after it still run.
import { spawn } from "node:child_process";
import { writeSync } from "node:fs";
import { createInterface } from "node:readline";
import type { BenchRow } from "./table.js";

/** What a bench child says on its channel, one JSON line each. */
export type BenchMessage = { step: string } | { rows: BenchRow[] };

export interface BenchChild {
  onMessage(listener: (message: BenchMessage) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** Ends the child and everything it started. */
  kill(): void;
}

export interface BoundedRunDeps {
  start(name: string): BenchChild;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const FIRST_STEP = "its start";

/** The bench's rows, or one failed row naming what it waited for when it hung or died. */
export function runBounded(name: string, limitMs: number, deps: BoundedRunDeps): Promise<BenchRow[]> {
  return new Promise((resolve) => {
    let step = FIRST_STEP;
    let rows: BenchRow[] | undefined;
    let settled = false;
    const failed = (why: string): BenchRow[] => [{ name: `${name} could not finish`, medianMs: NaN, skipped: `failed: ${why}`.slice(0, 240) }];
    const settle = (result: BenchRow[]) => {
      if (settled) return;
      settled = true;
      deps.clearTimeout(timer);
      resolve(result);
    };
    const child = deps.start(name);
    const timer = deps.setTimeout(() => {
      settle(failed(`no result after ${Math.round(limitMs / 1000)} s, waiting for ${step}`));
      child.kill();
    }, limitMs);
    child.onMessage((message) => {
      if ("step" in message) step = message.step.slice(0, 160);
      else rows = message.rows.map(rowFromChannel);
    });
    child.onExit((code, signal) => {
      if (rows) settle(rows);
      else settle(failed(`the bench process ended (${signal ?? `code ${code}`}) while waiting for ${step}`));
    });
  });
}

const CHANNEL_FD = 3;

/**
 * Starts `node <entry>` as its own process group with `env` marking the bench
 * to run, reading its channel on fd 3; `kill` ends the whole group.
 */
export function startBenchProcess(entry: string, execArgv: string[], env: NodeJS.ProcessEnv): (name: string) => BenchChild {
  return (name) => {
    const child = spawn(process.execPath, [...execArgv, entry], {
      env: { ...env, WENDLE_BENCH_ONE: name },
      stdio: ["ignore", "inherit", "inherit", "pipe"],
      detached: true,
    });
    const channel = child.stdio[CHANNEL_FD];
    const messageListeners: Array<(message: BenchMessage) => void> = [];
    if (channel && "on" in channel) {
      createInterface({ input: channel as NodeJS.ReadableStream }).on("line", (line) => {
        let message: BenchMessage;
        try {
          message = JSON.parse(line) as BenchMessage;
        } catch {
          return;
        }
        for (const listener of messageListeners) listener(message);
      });
    }
    let exited: [number | null, string | null] | undefined;
    const exitListeners: Array<(code: number | null, signal: string | null) => void> = [];
    // The channel's last line is read before the exit is told.
    child.on("close", (code, signal) => {
      exited = [code, signal];
      for (const listener of exitListeners) listener(code, signal);
    });
    return {
      onMessage: (listener) => { messageListeners.push(listener); },
      onExit: (listener) => {
        if (exited) listener(...exited);
        else exitListeners.push(listener);
      },
      kill: () => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      },
    };
  };
}

let channel: ((line: string) => void) | null | undefined;

function send(message: BenchMessage): void {
  if (channel === undefined) {
    channel = null;
    if (process.env.WENDLE_BENCH_ONE) {
      // Synchronous writes, so a step is told even when the bench then blocks the loop for good.
      channel = (line) => { try { writeSync(CHANNEL_FD, line); } catch { /* the parent went away */ } };
    }
  }
  channel?.(`${JSON.stringify(message)}\n`);
}

/** Tells the bench runner what this bench now waits for: a hang's row names it. */
export function benchStep(what: string): void {
  send({ step: what });
}

/** From the bench child: its rows, the last thing it says. */
export function sendRows(rows: BenchRow[]): void {
  send({ rows });
}

/**
 * A row as the runner reads it off the channel: JSON writes a figure that
 * could not be measured (NaN) as null, which a goal would read as 0 and pass.
 */
export function rowFromChannel(row: BenchRow): BenchRow {
  const figure = (value: unknown) => (typeof value === "number" ? value : NaN);
  return {
    ...row,
    medianMs: figure(row.medianMs),
    ...("floorMs" in row && row.floorMs !== undefined ? { floorMs: figure(row.floorMs) } : {}),
  };
}

/** A page call or other wait bounded in time, its step told first. */
export async function boundedStep<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  benchStep(what);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer after ${Math.round(ms / 1000)} s waiting for ${what}`)), ms); }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
