import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { WendleError } from "../../shared/wendle-error.js";
import { type Clock, type TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { createWendleClient, type WendleClient } from "./wendle-client.js";
import { runtimeEnvironment, sameRuntimeStart, type EarlyRuntime } from "./early-runtime.js";

export { runtimeEnvironment } from "./early-runtime.js";

export const RESTART_DELAYS_MS = [1_000, 2_000, 5_000, 15_000, 30_000, 60_000] as const;
export const RESTART_LIMIT = 8;
export const RESTART_STABLE_MS = 60_000;
export const READY_TIMEOUT_MS = 15_000;
export const MAX_LINE_CHARS = 2_048;
export const STOP_GRACE_MS = 2_500;
/** The runtime's standard error kept in the app's log: lines cut to this length, */
export const STDERR_LINE_CHARS = 500;
/** and at most this many of them in a burst of this long; the rest are counted. */
export const STDERR_BURST_LINES = 20;
export const STDERR_BURST_MS = 10_000;

export const UNAVAILABLE_SENTENCE = "The wendle runtime is unavailable. Reopen the app to reconnect.";
const ALREADY_STARTING = "The wendle runtime is already starting.";
const CANCELLED = "Runtime startup was cancelled.";
const NOT_READY = "The wendle runtime did not become ready in time.";
const SPAWN_FAILED = "The wendle runtime failed to start. Rebuild or reinstall Wendle.";
const EXITED = "The wendle runtime exited during start-up.";
const EXITED_RESTARTING = "The wendle runtime exited during start-up. Ondrel is starting it again.";
/** What a request meets while a restart is waiting or under way: the runtime is coming back, nothing to reopen. */
export const RESTARTING_SENTENCE = "The wendle runtime is starting again. Try again in a moment.";
const STOPPED_RESTARTING = "The wendle runtime stopped. Ondrel is starting it again.";
const STOPPED_FOR_GOOD = "The wendle runtime stopped. Reopen the app to reconnect.";
const INVALID_SIGN_IN = "Invalid Ondrel sign-in.";

/** The credential part of the start-up line. */
export interface RuntimeCredential {
  apiKey: string;
  hosted?: { baseUrl: string; token: string };
}

/** What a start is given: a text key ("" for key-less) or a hosted relay record. */
export type RuntimeKey = string | { hosted?: unknown };

export interface RuntimeEvent {
  type: "hosted-sign-in";
  state: "revoked";
}

export type SpawnRuntime = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SidecarOptions {
  desktopInput?: boolean;
  /** The key-less start run after the runtime stops on its own. */
  restart?: () => Promise<unknown>;
  clock: Clock;
  log?: Log;
  spawn?: SpawnRuntime;
  /** The app's environment; the child gets it less the secrets. */
  env?: NodeJS.ProcessEnv;
  /** Turns a start's key into the start-up line's credential part. */
  credential?: (apiKey: RuntimeKey) => RuntimeCredential;
  makeClient?: (baseUrl: string, token: string) => WendleClient;
  /** A runtime the process's entry started, waiting for its line: the first start takes it when it would spawn the same. */
  early?: EarlyRuntime | null;
}

const DEVICE_TOKEN = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;

/** The shape check used when the owner gives no credential builder of its own. */
export function plainRuntimeCredential(apiKey: RuntimeKey): RuntimeCredential {
  if (typeof apiKey === "string") return { apiKey };
  const hosted = typeof apiKey === "object" && apiKey !== null ? apiKey.hosted : undefined;
  if (typeof hosted !== "object" || hosted === null) throw new WendleError(INVALID_SIGN_IN);
  const { baseUrl, token } = hosted as { baseUrl?: unknown; token?: unknown };
  if (typeof token !== "string" || !DEVICE_TOKEN.test(token) || typeof baseUrl !== "string") throw new WendleError(INVALID_SIGN_IN);
  let origin: string;
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("scheme");
    origin = url.origin;
  } catch {
    throw new WendleError(INVALID_SIGN_IN);
  }
  return { apiKey: "", hosted: { baseUrl: origin, token } };
}

/**
 * Calls `onLine` with each output line of at most `max` characters. Longer
 * lines are dropped as they stream, so a runaway line never piles up; each
 * is told to `onOverlong` when it ends.
 */
export function readLines(stream: Readable, max: number, onLine: (line: string) => void, onOverlong?: () => void): () => void {
  let buffer = "";
  let overlong = false;
  const onData = (chunk: string) => {
    let rest = chunk;
    for (;;) {
      const at = rest.indexOf("\n");
      if (at === -1) {
        if (!overlong) buffer += rest;
        if (buffer.length > max) {
          overlong = true;
          buffer = "";
        }
        return;
      }
      const line = overlong ? undefined : (buffer + rest.slice(0, at)).replace(/\r$/, "");
      buffer = "";
      overlong = false;
      rest = rest.slice(at + 1);
      if (line !== undefined && line.length <= max) onLine(line);
      else onOverlong?.();
    }
  };
  stream.setEncoding("utf8");
  stream.on("data", onData);
  return () => stream.off("data", onData);
}

/**
 * The runtime's standard error into the app's log, which redacts what it
 * writes: the runtime's own fault lines, and whatever Node or a library
 * prints there. Bounded, since a runaway child could write without end.
 */
export function keepStandardError(stream: Readable, log: Log, clock: Clock): void {
  let burstAt: number | undefined;
  let kept = 0;
  let left = 0;
  const tellLeft = () => {
    if (left > 0) log.warn(`[Wendle] Runtime: ${left} more line${left === 1 ? "" : "s"} left out.`);
    left = 0;
  };
  const keep = (text: string) => {
    const now = clock.now();
    if (burstAt === undefined || now - burstAt >= STDERR_BURST_MS || now < burstAt) {
      tellLeft();
      burstAt = now;
      kept = 0;
    }
    if (kept >= STDERR_BURST_LINES) {
      left += 1;
      return;
    }
    kept += 1;
    log.warn(`[Wendle] Runtime: ${text}`);
  };
  readLines(stream, MAX_LINE_CHARS, (line) => {
    const text = line.trim();
    if (text !== "") keep(text.length > STDERR_LINE_CHARS ? `${text.slice(0, STDERR_LINE_CHARS)}…` : text);
  }, () => keep("(a line too long to keep)"));
  stream.once("end", tellLeft);
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function readyPort(record: Record<string, unknown>): number | undefined {
  const port = record.port;
  return record.type === "ready" && typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : undefined;
}

function isRevoked(record: Record<string, unknown>): boolean {
  return record.type === "hosted-sign-in" && record.state === "revoked";
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

export class Sidecar {
  readonly binary: string;
  readonly dataDir: string;
  readonly platform: NodeJS.Platform;
  readonly desktopInput: boolean;
  child: ChildProcess | undefined;
  client: WendleClient | undefined;
  onEvent: (event: RuntimeEvent) => void = () => {};

  private readonly onFailure: (message: string) => void;
  private readonly restart: (() => Promise<unknown>) | undefined;
  private readonly clock: Clock;
  private readonly log: Log | undefined;
  private readonly spawnRuntime: SpawnRuntime;
  private readonly env: NodeJS.ProcessEnv;
  private readonly credential: (apiKey: RuntimeKey) => RuntimeCredential;
  private readonly makeClient: (baseUrl: string, token: string) => WendleClient;
  /** The entry's runtime until the first start takes or ends it. */
  private early: EarlyRuntime | null;
  private generation = 0;
  private askedStops = 0;
  private starting = false;
  private restartTimer: TimerId | undefined;
  /** Processes asked to stop that have not gone yet. */
  private readonly departing = new Set<Promise<void>>();
  private restartAttempts = 0;
  private restarting = false;
  private readyAt: number | undefined;
  /** Processes whose ready line came; an exit before it is the start's own failure to report. */
  private readonly announced = new WeakSet<ChildProcess>();

  constructor(
    binary: string,
    dataDir: string,
    onFailure: (message: string) => void = () => {},
    platform: NodeJS.Platform,
    options: SidecarOptions,
  ) {
    this.binary = binary;
    this.dataDir = dataDir;
    this.onFailure = onFailure;
    this.platform = platform;
    this.desktopInput = options.desktopInput === true;
    this.restart = options.restart;
    this.clock = options.clock;
    this.log = options.log;
    this.spawnRuntime = options.spawn ?? nodeSpawn;
    this.env = options.env ?? process.env;
    this.credential = options.credential ?? plainRuntimeCredential;
    this.makeClient = options.makeClient ?? ((baseUrl, token) => createWendleClient({ baseUrl, token, clock: this.clock }));
    this.early = options.early ?? null;
  }

  async start(apiKey: RuntimeKey): Promise<WendleClient> {
    if (this.starting) throw new WendleError(ALREADY_STARTING);
    this.cancelRestart();
    this.starting = true;
    try {
      return await this.startOwned(apiKey);
    } finally {
      this.starting = false;
    }
  }

  async stop(cancelStart = true): Promise<void> {
    if (cancelStart) {
      this.endEarly();
      this.generation++;
      this.askedStops++;
      this.cancelRestart();
    }
    // Cleared first, so the exit that follows is not taken for a failure.
    const child = this.child;
    this.child = undefined;
    this.client?.close?.();
    this.client = undefined;
    if (child && child.pid !== undefined && !hasExited(child)) {
      const gone = this.takeDown(child);
      this.departing.add(gone);
      void gone.then(() => this.departing.delete(gone));
    }
    // A stop asked while an earlier one still waits, and the stop inside a
    // start, wait for that process too: two runtimes never share the folder.
    await Promise.all(this.departing);
  }

  private async takeDown(child: ChildProcess): Promise<void> {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    if (this.platform === "win32") {
      try {
        child.stdin?.end();
      } catch {
        kill(child, "SIGKILL");
      }
    } else {
      kill(child, "SIGTERM");
    }
    let timer: TimerId | undefined;
    const grace = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), STOP_GRACE_MS);
    });
    const inTime = await Promise.race([exited.then(() => true), grace]);
    this.clock.clearTimeout(timer);
    if (!inTime) kill(child, "SIGKILL");
  }

  requireClient(): WendleClient {
    if (!this.client) throw new WendleError(this.restartComing() ? RESTARTING_SENTENCE : UNAVAILABLE_SENTENCE);
    return this.client;
  }

  /** A restart is waiting or running. */
  restartComing(): boolean {
    return this.restartTimer !== undefined || this.restarting;
  }

  private scheduleRestart(): boolean {
    if (!this.restart) return false;
    if (this.restartTimer !== undefined) return true;
    if (this.readyAt !== undefined && this.clock.now() - this.readyAt >= RESTART_STABLE_MS) this.restartAttempts = 0;
    if (this.restartAttempts >= RESTART_LIMIT) return false;
    const delay = RESTART_DELAYS_MS[Math.min(this.restartAttempts, RESTART_DELAYS_MS.length - 1)];
    this.log?.info(`[Wendle] Runtime restart in ${delay} ms (attempt ${this.restartAttempts + 1}).`);
    this.restartTimer = this.clock.setTimeout(() => void this.runRestart(), delay);
    return true;
  }

  private async runRestart(): Promise<void> {
    this.restartTimer = undefined;
    // Something else already started it.
    if (this.child || this.starting || !this.restart) return;
    this.restartAttempts++;
    const stopsBefore = this.askedStops;
    this.restarting = true;
    try {
      await this.restart();
    } catch {
      const idle = !this.child && !this.starting && this.restartTimer === undefined;
      if (idle && this.askedStops === stopsBefore && !this.scheduleRestart()) this.giveUp();
    } finally {
      this.restarting = false;
    }
  }

  private cancelRestart(): void {
    if (this.restartTimer === undefined) return;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private async startOwned(apiKey: RuntimeKey): Promise<WendleClient> {
    const number = ++this.generation;
    this.readyAt = undefined;
    await this.stop(false);
    if (this.generation !== number) throw new WendleError(CANCELLED);

    const token = randomBytes(32).toString("base64url");
    const credential = this.credential(apiKey);
    const line: Record<string, unknown> = { token, apiKey: credential.apiKey };
    if (credential.hosted) line.hosted = { baseUrl: credential.hosted.baseUrl, token: credential.hosted.token };
    line.dataDir = this.dataDir;
    if (this.desktopInput) line.desktopInput = true;

    let child: ChildProcess;
    try {
      child = this.takeEarly() ?? this.spawnRuntime(this.binary, [], {
        env: runtimeEnvironment(this.env),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      this.log?.warn("[Wendle] The runtime could not be spawned.");
      throw new WendleError(SPAWN_FAILED);
    }
    this.child = child;
    // A failed spawn or kill reports here; the ready wait handles the first.
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    // Kept in the log, which redacts provider material; drained when there is no log.
    child.stderr?.on("error", () => {});
    if (child.stderr && this.log) keepStandardError(child.stderr, this.log, this.clock);
    else child.stderr?.resume();
    child.stdout?.on("error", () => {});
    // "close" rather than "exit": it comes after the last output line, so a
    // ready line written just before an exit is still read.
    child.once("close", () => this.exited(child));
    child.stdin?.write(`${JSON.stringify(line)}\n`);

    let port: number;
    try {
      port = await this.waitForReady(child);
      if (this.child !== child || this.generation !== number) throw new WendleError(CANCELLED);
    } catch (error) {
      if (this.child === child) this.child = undefined;
      kill(child, "SIGKILL");
      this.log?.warn("[Wendle] The runtime start failed.");
      // A start overtaken by an asked stop reads as cancelled, whatever the
      // killed process did last.
      throw this.generation !== number ? new WendleError(CANCELLED) : error;
    }
    const client = this.makeClient(`http://127.0.0.1:${port}`, token);
    this.client = client;
    this.readyAt = this.clock.now();
    return client;
  }

  /** The entry's runtime, taken once: used when it is what this start would spawn, ended otherwise. */
  private takeEarly(): ChildProcess | null {
    const given = this.early;
    this.early = null;
    if (!given) return null;
    if (sameRuntimeStart(given, this.binary, runtimeEnvironment(this.env))) return given.child;
    kill(given.child, "SIGTERM");
    return null;
  }

  private endEarly(): void {
    const given = this.early;
    this.early = null;
    if (given) kill(given.child, "SIGTERM");
  }

  private waitForReady(child: ChildProcess): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      let timer: TimerId | undefined;
      const stopReading = child.stdout
        ? readLines(child.stdout, MAX_LINE_CHARS, (text) => {
            const record = parseLine(text);
            if (!record) return;
            if (!settled) {
              const port = readyPort(record);
              if (port !== undefined) {
                this.announced.add(child);
                settle(undefined, port);
              }
            } else if (isRevoked(record) && this.child === child) {
              try {
                this.onEvent({ type: "hosted-sign-in", state: "revoked" });
              } catch {
                // The owner's trouble, not the runtime's.
              }
            }
          })
        : () => {};
      const onError = () => settle(new WendleError(SPAWN_FAILED));
      // The exit watch has run by now: it says whether a restart comes.
      const onClose = () => settle(new WendleError(this.restartTimer !== undefined ? EXITED_RESTARTING : EXITED));
      const settle = (error: WendleError | undefined, port?: number) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        child.off("error", onError);
        child.off("close", onClose);
        if (error) {
          stopReading();
          // Cleared at once, so the kill that follows reads as no failure.
          if (this.child === child) this.child = undefined;
          reject(error);
        } else {
          resolve(port!);
        }
      };
      timer = this.clock.setTimeout(() => settle(new WendleError(NOT_READY)), READY_TIMEOUT_MS);
      child.once("error", onError);
      child.once("close", onClose);
    });
  }

  private exited(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.client?.close?.();
    this.client = undefined;
    const ready = this.announced.has(child);
    this.log?.warn(ready ? "[Wendle] The runtime stopped on its own." : "[Wendle] The runtime exited during start-up.");
    const coming = this.scheduleRestart();
    // An exit before the ready line fails that start, whose error says what
    // comes next (a restart's failure is told by `runRestart` when it is the last).
    if (!ready) return;
    if (coming) this.report(STOPPED_RESTARTING);
    else this.giveUp();
  }

  private giveUp(): void {
    if (this.restart) this.log?.warn(`[Wendle] The runtime is left stopped after ${this.restartAttempts} restarts in a row.`);
    this.report(STOPPED_FOR_GOOD);
  }

  private report(sentence: string): void {
    try {
      this.onFailure(sentence);
    } catch {
      // A failing reporter must not stop the restart.
    }
  }
}
