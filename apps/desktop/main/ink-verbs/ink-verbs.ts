// Ink Verbs in the main process: the drawing page previews what a glyph would
// do, and only a tap runs it. Then the marks are planned again from the
// session's own validated copy, only the part of the capture the verb is
// about is cropped, and the result goes out through paths the app already
// has: a chat job in Home, the announcement voice, the clipboard, or a
// waiting job's Keep going. Nothing read from the screen is ever run.
import { execFile } from "node:child_process";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { planInkVerb, type InkMark, type InkPlan, type InkPoint } from "../../shared/ink-verbs/ink-glyphs.js";
import { isRunVerb } from "../../shared/ink-verbs/ink-verb-words.js";
import type { Handle } from "../core/request-gate.js";
import type { AppWindow, PlatformName, Point, Rectangle } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";
import {
  SPEECH_CHUNKS, cropCapture, instructionFor, jobsOf, newestTick, readingResult, speechChunks, tableText, tickAnswer,
  type InkCapture, type InkCrop, type InkImageService, type InkReading, type TickAnswer,
} from "./ink-readings.js";

export const INK_VERB_CHANNELS = ["ink-verb-context", "ink-verb-target", "ink-verb-run"] as const;

export const EXPLAIN_PROMPT = "What is this? I drew a question mark on it. Explain it briefly in plain words, and if it is an error or a warning, say what I can do next.";
const REWRITE_PROMPT = "Rewrite the text I struck through.";
const REWRITE_CLOSING = "Reply with only the new text, ready to paste.";

export const QUIET = Object.freeze({
  call: "I can’t read aloud during a call. Try again after it, or circle the words and draw an arrow out to copy them.",
  voice: "I can’t read aloud while we’re talking. End the conversation first, then try again.",
});

export const INK_SENTENCES = Object.freeze({
  off: "Ink verbs are off in Settings.",
  noAction: "That mark has no action.",
  screenOff: "Screen sharing is off.",
  noTick: "No job is asking for your OK right now.",
  changed: "That mark changed. Draw it again.",
  circleFirst: "Circle what this is about first.",
  ended: "This drawing has ended. Start again.",
  outside: "That point is outside the screen.",
  tickGone: "That job is no longer waiting for an answer.",
  update: "Update Ondrel to use ink verbs.",
  failed: "That didn’t work. Try again.",
  reading: "Reading it to you…",
  noWords: "I couldn’t find words to read there. Underline a line of text.",
  firstPart: "Reading the first part. Circle less to hear the rest.",
  copying: "Copying it…",
  nothingToCopy: "I couldn’t find anything to copy there. Circle the words or table first.",
});

const APP_CHARS = 80;
const OPEN_TIMEOUT_MS = 5000;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A runtime client as Ink Verbs uses it; only one offering `ink` has the ink routes. */
export interface InkClient {
  listAgents(options?: unknown): Promise<unknown>;
  ink?(route: "/ink/window-at" | "/ink/read", body: Record<string, unknown>): Promise<unknown>;
}

/** The drawing session the page holds, as the store hands it out. */
export interface InkDrawingSession {
  captureId: unknown;
  sessionId: unknown;
  generation: unknown;
  bounds: Rectangle;
}

/** What a successful finish hands its preparation. */
export interface InkFinishedDrawing {
  screenshot: InkCapture;
  marks: InkMark[];
  displayBounds: Rectangle;
}

/** The app's one drawing session store, as Ink Verbs uses it. */
export interface InkSessions {
  current(ownerId: number): InkDrawingSession | null | undefined;
  finish<T>(value: unknown, displays: unknown, options: { ownerId: number; prepare: (finished: InkFinishedDrawing) => T | Promise<T> }): Promise<T>;
}

/** The app under a point: its name, and how to bring it forward. */
export interface InkApp {
  app: string;
  /** An application bundle to open (macOS). */
  path?: string;
  /** A desktop window to raise (X). */
  windowId?: number;
}

export interface AcceptedJob { id: string; helperId?: string; turnId?: string }

export interface InkVerbsDeps {
  settings: () => { inkVerbs?: unknown; announceSpeech?: unknown };
  sessions: InkSessions;
  displays: () => unknown;
  /** The drawing window's page identity; null without a drawing window. */
  ownerId: () => number | null;
  /** Screen access is on in Settings and the OS permission is granted. */
  permitted: () => Promise<boolean>;
  local: () => Promise<InkClient>;
  configured: () => Promise<InkClient>;
  providerRequest: <T>(operation: () => Promise<T>) => Promise<T>;
  startTask: (task: Record<string, unknown>) => Promise<AcceptedJob>;
  openTask: (job: AcceptedJob) => void;
  answer: (taskId: string, input: { turnId: string; questionId: string; answer: string }) => Promise<unknown>;
  images: InkImageService;
  copyText: (text: string) => void | Promise<void>;
  /** Brings the app forward; false when it could not. */
  openApp: (app: InkApp) => Promise<boolean>;
  /** The desktop's own window lookup (X); without one the runtime is asked. */
  desktopWindowAt?: (point: Point) => Promise<{ id: number; name: string } | null>;
  notify: (message: string) => void;
  speak: (speech: string, follows: boolean) => void;
  speechBlocked: () => "call" | "voice" | "";
  /** Closes the drawing once the current answer has gone out. */
  close: () => void;
  pid: number;
  platform: PlatformName;
}

interface Offer { taskId: string; questionId: string }

interface VerbJob {
  plan: InkPlan;
  capture: InkCapture;
  bounds: Rectangle;
  instruction?: string;
  tick?: TickAnswer;
}

const sentence = (text: string) => new WendleError(text);

function identities(value: unknown): { captureId: unknown; sessionId: unknown; generation: unknown } {
  const record = isPlainRecord(value) ? value : {};
  return { captureId: record.captureId, sessionId: record.sessionId, generation: record.generation };
}

function fraction(value: unknown): InkPoint | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { x, y } = value;
  const ok = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1;
  return ok(x) && ok(y) ? { x, y } : undefined;
}

/** The paste keys as this desktop names them. */
export function pasteKeys(platform: PlatformName): string {
  return platform === "darwin" ? "⌘V" : "Ctrl+V";
}

export type RunFile = (file: string, args: string[], options: { timeout: number }) => Promise<void>;

const runFile: RunFile = (file, args, options) => new Promise((resolve, reject) => {
  execFile(file, args, { timeout: options.timeout, shell: false }, (error) => (error ? reject(error) : resolve()));
});

/**
 * Opens an application bundle (macOS) or a file with its desktop's opener
 * (elsewhere off Windows): a fixed opener, the path as its one argument, no
 * shell. Only an absolute path without control characters is passed on; on
 * macOS it must be a ".app" bundle. Answers whether it opened.
 */
export async function openAppAt(path: unknown, platform: PlatformName, run: RunFile = runFile): Promise<boolean> {
  if (typeof path !== "string" || !path.startsWith("/") || CONTROL.test(path) || path.split("/").includes("..")) return false;
  if (platform === "darwin") {
    if (!path.endsWith(".app")) return false;
    await run("/usr/bin/open", [path], { timeout: OPEN_TIMEOUT_MS });
    return true;
  }
  if (platform !== "linux") return false;
  await run("/usr/bin/xdg-open", [path], { timeout: OPEN_TIMEOUT_MS });
  return true;
}

export interface InkVerbsHandle {
  enabled(): boolean;
  context(): Promise<{ enabled: boolean; tick?: { title: string; answerLabel: string } }>;
  target(value: unknown): Promise<{ app?: string }>;
  run(value: unknown): Promise<{ ok: true }>;
  /** The work of the newest accepted run, for tests and the quit sequence. */
  settled(): Promise<void>;
}

export function createInkVerbs(deps: InkVerbsDeps): InkVerbsHandle {
  let offer: Offer | null = null;
  let working: Promise<void> = Promise.resolve();

  const enabled = () => deps.settings().inkVerbs !== false;
  const quiet = () => {
    const why = deps.speechBlocked();
    return why === "call" ? QUIET.call : why === "voice" ? QUIET.voice : "";
  };

  async function listJobs(): Promise<unknown[]> {
    return jobsOf(await (await deps.local()).listAgents());
  }

  /** The tick the last context offered, if its job still waits on the same question. */
  async function offeredTick(): Promise<TickAnswer | undefined> {
    const asked = offer;
    if (!asked) return undefined;
    const jobs = await listJobs().catch(() => []);
    for (const job of jobs) {
      const tick = tickAnswer(job);
      if (tick && tick.taskId === asked.taskId && tick.questionId === asked.questionId) return tick;
    }
    return undefined;
  }

  async function windowAt(bounds: Rectangle, tip: InkPoint): Promise<InkApp | null> {
    const point = { x: bounds.x + tip.x * bounds.width, y: bounds.y + tip.y * bounds.height };
    if (deps.desktopWindowAt) {
      const found = await deps.desktopWindowAt(point);
      const app = found?.name.trim().slice(0, APP_CHARS);
      return found && app ? { app, windowId: found.id } : null;
    }
    const client = await deps.local();
    if (!client.ink) return null;
    const answer = await client.ink("/ink/window-at", { x: point.x, y: point.y, exclude: [deps.pid] });
    if (!isPlainRecord(answer) || typeof answer.app !== "string" || !answer.app.trim()) return null;
    const found: InkApp = { app: answer.app.trim().slice(0, APP_CHARS) };
    const path = answer.path;
    if (typeof path === "string" && path.startsWith("/") && path.endsWith(".app") && !CONTROL.test(path)) found.path = path;
    return found;
  }

  function read(crop: InkCrop, want: "text" | "auto"): Promise<InkReading> {
    return deps.providerRequest(async () => {
      const client = await deps.configured();
      if (!client.ink) throw sentence(INK_SENTENCES.update);
      return readingResult(await client.ink("/ink/read", { image: crop.dataUrl, want }));
    });
  }

  async function answerTick(job: VerbJob): Promise<void> {
    const asked = job.tick!;
    const jobs = await listJobs();
    const still = jobs.map(tickAnswer).find((t) => t && t.taskId === asked.taskId && t.questionId === asked.questionId);
    if (!still) throw sentence(INK_SENTENCES.tickGone);
    await deps.answer(still.taskId, { turnId: still.turnId, questionId: still.questionId, answer: still.answer });
    deps.notify(`${still.answerLabel}: done for ${still.title}.`);
  }

  async function askInChat(job: VerbJob, crop: InkCrop): Promise<void> {
    const prompt = job.plan.verb === "explain" ? EXPLAIN_PROMPT : `${REWRITE_PROMPT} ${job.instruction} ${REWRITE_CLOSING}`;
    const accepted = await deps.startTask({
      mode: "chat", prompt, allowScreen: true, allowControl: false,
      screenshot: { dataUrl: crop.dataUrl, width: crop.width, height: crop.height },
    });
    deps.openTask(accepted);
  }

  async function readAloud(crop: InkCrop): Promise<void> {
    deps.notify(INK_SENTENCES.reading);
    const reading = await read(crop, "text");
    const most = deps.settings().announceSpeech === false ? 1 : SPEECH_CHUNKS;
    const words = reading.kind === "table" ? tableText(reading.rows).replace(/\t/g, ", ") : reading.text;
    const { pieces, leftOver } = speechChunks(words, undefined, most);
    if (pieces.length === 0) {
      deps.notify(INK_SENTENCES.noWords);
      return;
    }
    // The call or conversation may have started while the words were read.
    const hushed = quiet();
    if (hushed) {
      deps.notify(hushed);
      return;
    }
    pieces.forEach((piece, i) => deps.speak(piece, i > 0));
    if (leftOver) deps.notify(INK_SENTENCES.firstPart);
  }

  async function copy(job: VerbJob, crop: InkCrop): Promise<void> {
    deps.notify(INK_SENTENCES.copying);
    const app = job.plan.tip ? await windowAt(job.bounds, job.plan.tip).catch(() => null) : null;
    const reading = await read(crop, "auto");
    const content = reading.kind === "table" ? tableText(reading.rows) : reading.text;
    if (!content) {
      deps.notify(INK_SENTENCES.nothingToCopy);
      return;
    }
    await deps.copyText(content);
    const what = reading.kind === "table" ? `${reading.rows.length} ${reading.rows.length === 1 ? "row" : "rows"}` : "the text";
    const keys = pasteKeys(deps.platform);
    if (app && (app.path || app.windowId !== undefined)) {
      const opened = await deps.openApp(app).catch(() => false);
      if (!opened) {
        deps.notify(`Copied ${what}. Open ${app.app}, click where it goes and press ${keys}.`);
        return;
      }
    }
    deps.notify(`Copied ${what}${app ? ` for ${app.app}` : ""}. Click where it goes, then press ${keys}.`);
  }

  async function doVerb(job: VerbJob): Promise<void> {
    if (job.plan.verb === "answer") return answerTick(job);
    const crop = await cropCapture(job.capture, job.plan.region!, deps.images);
    if (job.plan.verb === "read") return readAloud(crop);
    if (job.plan.verb === "copy") return copy(job, crop);
    return askInChat(job, crop);
  }

  return {
    enabled,

    async context() {
      if (!enabled()) return { enabled: false };
      offer = null;
      const tick = newestTick(await listJobs().catch(() => []));
      if (!tick) return { enabled: true };
      offer = { taskId: tick.taskId, questionId: tick.questionId };
      return { enabled: true, tick: { title: tick.title, answerLabel: tick.answerLabel } };
    },

    async target(value) {
      if (!enabled()) return {};
      if (!(await deps.permitted())) throw sentence(INK_SENTENCES.screenOff);
      const owner = deps.ownerId();
      const session = owner === null ? null : deps.sessions.current(owner);
      const asked = identities(value);
      if (!session || session.captureId !== asked.captureId || session.sessionId !== asked.sessionId || session.generation !== asked.generation) {
        throw sentence(INK_SENTENCES.ended);
      }
      const tip = fraction(isPlainRecord(value) ? value.tip : undefined);
      if (!tip) throw sentence(INK_SENTENCES.outside);
      const found = await windowAt(session.bounds, tip).catch(() => null);
      return found ? { app: found.app } : {};
    },

    async run(value) {
      if (!enabled()) throw sentence(INK_SENTENCES.off);
      const request = isPlainRecord(value) ? value : {};
      const verb = request.verb;
      const markId = request.markId;
      if (!isRunVerb(verb) || typeof markId !== "string") throw sentence(INK_SENTENCES.noAction);
      if (!(await deps.permitted())) throw sentence(INK_SENTENCES.screenOff);
      if (verb === "read" && quiet()) throw sentence(quiet());
      const instruction = verb === "rewrite" ? instructionFor(request) : undefined;
      const tick = verb === "answer" ? await offeredTick() : undefined;
      if (verb === "answer" && !tick) throw sentence(INK_SENTENCES.noTick);
      const owner = deps.ownerId();
      if (owner === null) throw sentence(INK_SENTENCES.ended);

      const job = await deps.sessions.finish({ ...identities(value), marks: request.marks }, deps.displays(), {
        ownerId: owner,
        prepare: (finished): VerbJob => {
          const size = { width: finished.displayBounds.width, height: finished.displayBounds.height };
          const plan = planInkVerb(finished.marks, size);
          if (!plan || plan.verb !== verb || plan.markId !== markId) throw sentence(INK_SENTENCES.changed);
          if (verb !== "answer" && !plan.region) throw sentence(INK_SENTENCES.circleFirst);
          return { plan, capture: finished.screenshot, bounds: { ...finished.displayBounds }, ...(instruction ? { instruction } : {}), ...(tick ? { tick } : {}) };
        },
      });

      // Accepted: the session is used up and the window goes, whatever the verb's own outcome.
      deps.close();
      const work = Promise.resolve()
        .then(() => doVerb(job))
        // Only the app's own sentences reach the person; anything else is the plain fallback.
        .catch((error: unknown) => deps.notify(error instanceof WendleError && error.message ? error.message : INK_SENTENCES.failed));
      working = work;
      return { ok: true };
    },

    settled: () => working,
  };
}

/** The three requests, open only to the drawing window. */
export function registerInkVerbIpc(handle: Handle, inkVerbs: InkVerbsHandle, windows: () => Iterable<AppWindow | null | undefined>): { dispose(): void } {
  const store = createDisposableStore();
  store.add(handle("ink-verb-context", () => inkVerbs.context(), false, windows));
  store.add(handle("ink-verb-target", (value: unknown) => inkVerbs.target(value), false, windows));
  store.add(handle("ink-verb-run", (value: unknown) => inkVerbs.run(value), false, windows));
  return store;
}
