// The one source of global input events: a child process (the runtime
// executable in its `--hotkey-watch` mode) that watches the core gestures and
// Escape anywhere on the desktop and writes one JSON object per line. Each
// child carries a generation number: lines, failures and restart timers of a
// child that was replaced, suspended or failed do nothing, so no late press
// or release reaches a newer voice turn. Every loss of the child ends live
// voice (`onStop`).
import type { Log } from "../platform/log.js";
import { lineSplitter } from "../../shared/line-splitter.js";

export const MAX_LINE_CHARS = 4_096;
export const RESTART_MS = 2_000;
export const BASELINE_TIMEOUT_MS = 1_200;
/** A child that fails within this long of its start counts as a rapid failure. */
export const RAPID_FAILURE_MS = 10_000;
/** After this many rapid failures in a row the watcher stops restarting until the next `start`. */
export const MAX_RAPID_FAILURES = 5;

export const STATUS = Object.freeze({
  connecting: "Connecting global shortcuts…",
  disconnected: "Global shortcuts disconnected. Reconnecting…",
  paused: "Shortcuts are paused while choosing keys.",
  gaveUp: "Global shortcuts stopped because the gesture watcher kept failing. Restart Ondrel to try again.",
  unavailable: "Global shortcuts are unavailable here.",
});

export const BASELINE = Object.freeze({
  unavailable: "The screen observer is unavailable. Ask again on the current screen.",
  timeout: "The screen observer did not respond. Ask again on the current screen.",
  disconnected: "The screen observer disconnected. Ask again on the current screen.",
  failed: "The screen observer could not prepare a fresh capture. Ask again on the current screen.",
  restarted: "The screen observer restarted. Ask again on the current screen.",
});

export interface ShortcutStatus {
  available: boolean;
  message: string;
  /** Where the desktop's own dialog sets the keys (a Wayland desktop's shortcut portal), the line that says so. */
  desktopDialog?: string;
  /** Where the keys are the desktop's own custom shortcuts the app added, the sentence that names them. */
  desktopKeys?: string;
  /** Where the desktop binds no keys for the app but the app can add its own custom shortcuts there. */
  desktopKeysOffer?: boolean;
}

export type ScreenContextReason = "scroll" | "pointer" | "keyboard" | "window" | "page" | "unavailable";
export interface ScreenContextEvent { type: "screen-context-changed"; reason: ScreenContextReason; point?: [number, number] }

/** The events the dispatch receives; each still carries the child's own fields, unchecked beyond `type`. */
export type WatcherEvent =
  | { type: "hotkey"; action: unknown }
  | { type: "audio-output"; available?: unknown; headphones?: unknown; outputLevel?: unknown }
  | { type: "microphone-activity"; inUse?: unknown }
  | { type: "quiet-context"; screenSharing?: unknown; focus?: unknown; fullScreen?: unknown; offered?: unknown; microphoneApps?: unknown }
  | { type: "click-shield"; clickShield?: unknown }
  | { type: "app-change"; app?: unknown }
  | { type: "presence"; away?: unknown; locked?: unknown; shuttingDown?: unknown }
  | ScreenContextEvent;

const REASONS: ReadonlySet<string> = new Set(["scroll", "pointer", "keyboard", "window", "page", "unavailable"]);
const PASSED: ReadonlySet<string> = new Set(["audio-output", "microphone-activity", "quiet-context", "click-shield", "app-change", "presence"]);

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && Math.abs(value as number) < 1_000_000;

/** Only `type`, `reason` and a copy of `point` pass on; a bad reason or a scroll or pointer without a point is dropped. */
export function screenContextEvent(line: Record<string, unknown>): ScreenContextEvent | null {
  const reason = line.reason;
  if (typeof reason !== "string" || !REASONS.has(reason)) return null;
  if (reason === "scroll" || reason === "pointer") {
    const point = line.point;
    if (!Array.isArray(point) || point.length !== 2 || !whole(point[0]) || !whole(point[1])) return null;
    return { type: "screen-context-changed", reason, point: [point[0], point[1]] };
  }
  return { type: "screen-context-changed", reason: reason as ScreenContextReason };
}

/** The window in front as an app-change line names it. */
export interface FrontApp { name: string; className: string; title: string; pid: number | null; frame: { x: number; y: number; width: number; height: number } | null }

const text = (value: unknown, max: number) => (typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, max) : "");

/** An app-change line's `app`, field by field; null for none or for a value that names no app. */
/** The quiet-context line's `offered`: three booleans, or null when it is not that. */
export function quietOffered(value: unknown): { focus: boolean; screenSharing: boolean; fullScreen: boolean } | null {
  if (typeof value !== "object" || value === null) return null;
  const { focus, screenSharing, fullScreen } = value as Record<string, unknown>;
  return typeof focus === "boolean" && typeof screenSharing === "boolean" && typeof fullScreen === "boolean" ? { focus, screenSharing, fullScreen } : null;
}

export function frontAppOf(value: unknown): FrontApp | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const name = text(v.name, 120);
  const className = text(v.className, 240);
  if (!name && !className) return null;
  const f = v.frame as Record<string, unknown> | null | undefined;
  const frame = f && typeof f === "object" && [f.x, f.y, f.width, f.height].every(whole) && (f.width as number) > 0 && (f.height as number) > 0
    ? { x: f.x as number, y: f.y as number, width: f.width as number, height: f.height as number } : null;
  return { name, className, title: text(v.title, 200), pid: Number.isSafeInteger(v.pid) && (v.pid as number) > 0 ? v.pid as number : null, frame };
}

/** What the watcher needs of a started child. */
export interface WatcherChild {
  stdin: { write(text: string): unknown; end(): void; on(event: "error", fn: (error: Error) => void): unknown } | null;
  stdout: { setEncoding(encoding: "utf8"): unknown; on(event: "data", fn: (chunk: string) => void): unknown; on(event: "end" | "close", fn: () => void): unknown; on(event: "error", fn: (error: Error) => void): unknown } | null;
  on(event: "exit", fn: () => void): unknown;
  on(event: "error", fn: (error: Error) => void): unknown;
  kill(): unknown;
}

export type SpawnWatcher = (path: string, args: string[], options: { env: Record<string, string>; stdio: ["pipe", "pipe", "ignore"]; windowsHide: true }) => WatcherChild;

export interface HotkeyWatcherDeps {
  executable: string;
  onEvent(event: WatcherEvent): void;
  onStatus(status: ShortcutStatus): void;
  onStop(): void;
  spawn: SpawnWatcher;
  /** The environment the child starts from; secrets are taken out again here. */
  env: Record<string, string | undefined>;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  log: Pick<Log, "warn">;
}

export interface HotkeyWatcher {
  start(serialized: string): void;
  baseline(): Promise<{ available: boolean }>;
  setScreenContextEnabled(value: boolean): void;
  suspend(value: boolean): void;
  dispose(): void;
  /** Dropped lines so far, by reason (diagnostics and tests). */
  dropped(): Readonly<Record<DropReason, number>>;
}

export type DropReason = "too-long" | "not-json" | "not-object" | "unknown-type" | "stale";

// Names that can carry a provider key, a token or a password never reach the child.
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSPHRASE|CREDENTIAL|AUTH(?!ORITY)|COOKIE/i;

/** The child's environment: the app's, less anything secret, plus the two settings of its own. */
export function watcherEnvironment(env: Record<string, string | undefined>, shortcuts: string, screenContext: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === "string" && !SECRET_NAME.test(name)) out[name] = value;
  }
  out.WENDLE_CORE_SHORTCUTS = shortcuts;
  out.WENDLE_SCREEN_CONTEXT_ENABLED = screenContext ? "1" : "0";
  return out;
}

interface Current {
  child: WatcherChild | null;
  generation: number;
  failed: boolean;
  reported: boolean | null;
  startedAt: number;
}

interface PendingBaseline { resolve(value: { available: boolean }): void; reject(error: Error): void; timer: unknown }

export function createHotkeyWatcher(deps: HotkeyWatcherDeps): HotkeyWatcher {
  const { clock } = deps;
  let disposed = false;
  let suspended = false;
  let generation = 0;
  let configuration: string | null = null;
  let screenContext = false;
  let baselineCounter = 0;
  const baselines = new Map<number, PendingBaseline>();
  let restartTimer: unknown = null;
  let current: Current | null = null;
  let rapidFailures = 0;
  const drops: Record<DropReason, number> = { "too-long": 0, "not-json": 0, "not-object": 0, "unknown-type": 0, stale: 0 };

  const status = (available: boolean, message: string) => deps.onStatus({ available, message: available ? "" : message });

  function drop(reason: DropReason): void {
    drops[reason] += 1;
    deps.log.warn(`[Wendle] Gesture watcher line dropped (${reason}); ${Object.values(drops).reduce((a, b) => a + b, 0)} dropped so far.`);
  }

  function clearRestart(): void {
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = null;
  }

  function rejectBaselines(sentence: string): void {
    for (const [id, pending] of [...baselines]) {
      baselines.delete(id);
      clock.clearTimeout(pending.timer);
      pending.reject(new Error(sentence));
    }
  }

  function release(): void {
    rejectBaselines(BASELINE.restarted);
    const child = current?.child;
    if (!child) return;
    current!.child = null;
    try { child.stdin?.end(); } catch { /* gone already */ }
    try { child.kill(); } catch { /* gone already */ }
  }

  const live = (mine: Current) => !disposed && !suspended && current === mine && mine.generation === generation && !mine.failed;

  function fail(mine: Current): void {
    if (!live(mine)) return;
    mine.failed = true;
    release();
    deps.onStop();
    // A child that keeps dying at once is not respawned forever.
    rapidFailures = clock.now() - mine.startedAt < RAPID_FAILURE_MS ? rapidFailures + 1 : 0;
    if (rapidFailures >= MAX_RAPID_FAILURES) {
      deps.log.warn(`[Wendle] The gesture watcher failed ${rapidFailures} times in a row; it is not restarted.`);
      status(false, STATUS.gaveUp);
      return;
    }
    status(false, STATUS.disconnected);
    const mineGeneration = mine.generation;
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      if (mineGeneration === generation && !disposed && !suspended && configuration !== null) launch(configuration);
    }, RESTART_MS);
    (restartTimer as { unref?: () => void } | null)?.unref?.();
  }

  function handleLine(mine: Current, line: string): void {
    if (!live(mine)) { drop("stale"); return; }
    if (line.length > MAX_LINE_CHARS) { drop("too-long"); return; }
    let value: unknown;
    try { value = JSON.parse(line); } catch { drop("not-json"); return; }
    if (typeof value !== "object" || value === null || Array.isArray(value)) { drop("not-object"); return; }
    const record = value as Record<string, unknown>;
    switch (record.type) {
      case "shortcut-status": {
        const available = record.available === true;
        if (mine.reported === true && !available) deps.onStop();
        mine.reported = available;
        const message = typeof record.message === "string" && record.message.trim() ? record.message.slice(0, 240) : STATUS.unavailable;
        status(available, message);
        return;
      }
      case "screen-context-baseline": {
        const id = record.id;
        if (!Number.isSafeInteger(id)) return;
        const pending = baselines.get(id as number);
        if (!pending) return;
        baselines.delete(id as number);
        clock.clearTimeout(pending.timer);
        if (record.ok === true) pending.resolve({ available: record.available === true });
        else pending.reject(new Error(BASELINE.failed));
        return;
      }
      case "screen-context-changed": {
        const event = screenContextEvent(record);
        if (event) deps.onEvent(event);
        return;
      }
      case "hotkey":
        if (mine.reported !== false) deps.onEvent(record as WatcherEvent);
        return;
      default:
        if (typeof record.type === "string" && PASSED.has(record.type)) deps.onEvent(record as WatcherEvent);
        else drop("unknown-type");
    }
  }

  function readLines(mine: Current, child: WatcherChild): void {
    const out = child.stdout;
    if (!out) { fail(mine); return; }
    out.setEncoding("utf8");
    out.on("data", lineSplitter(MAX_LINE_CHARS, (line) => { if (line !== "") handleLine(mine, line); }, () => drop("too-long")));
    out.on("end", () => fail(mine));
    out.on("close", () => fail(mine));
    out.on("error", () => fail(mine));
  }

  function launch(serialized: string): void {
    generation += 1;
    clearRestart();
    release();
    deps.onStop();
    status(false, STATUS.connecting);
    const mine: Current = { child: null, generation, failed: false, reported: null, startedAt: clock.now() };
    current = mine;
    let child: WatcherChild;
    try {
      child = deps.spawn(deps.executable, ["--hotkey-watch"], {
        env: watcherEnvironment(deps.env, serialized, screenContext), stdio: ["pipe", "pipe", "ignore"], windowsHide: true,
      });
    } catch {
      fail(mine);
      return;
    }
    mine.child = child;
    child.stdin?.on("error", () => {});
    child.on("error", () => fail(mine));
    child.on("exit", () => fail(mine));
    readLines(mine, child);
  }

  return {
    start(serialized) {
      if (disposed) return;
      configuration = serialized;
      if (suspended) return;
      rapidFailures = 0;
      launch(serialized);
    },

    baseline() {
      const mine = current;
      if (disposed || suspended || !mine?.child || mine.failed || !screenContext) return Promise.reject(new Error(BASELINE.unavailable));
      baselineCounter += 1;
      const id = baselineCounter;
      return new Promise((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (baselines.delete(id)) reject(new Error(BASELINE.timeout));
        }, BASELINE_TIMEOUT_MS);
        (timer as { unref?: () => void } | null)?.unref?.();
        baselines.set(id, { resolve, reject, timer });
        try {
          mine.child!.stdin!.write(`${JSON.stringify({ type: "screen-context-baseline", id })}\n`);
        } catch {
          baselines.delete(id);
          clock.clearTimeout(timer);
          reject(new Error(BASELINE.disconnected));
        }
      });
    },

    setScreenContextEnabled(value) {
      if (typeof value !== "boolean" || value === screenContext) return;
      screenContext = value;
      if (configuration !== null && !disposed && !suspended) launch(configuration);
    },

    suspend(value) {
      if (disposed || value === suspended) return;
      if (value) {
        suspended = true;
        generation += 1;
        clearRestart();
        release();
        deps.onStop();
        status(false, STATUS.paused);
        return;
      }
      suspended = false;
      if (configuration !== null) { rapidFailures = 0; launch(configuration); }
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      clearRestart();
      release();
      deps.onStop();
    },

    dropped: () => ({ ...drops }),
  };
}
