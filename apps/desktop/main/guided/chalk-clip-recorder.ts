// Holds the most recent screen explanation in memory so the person can still
// keep it as a clip after it ended: the veiled capture it was drawn on, every
// revision as shown, caption progress (a narrated step's, else the reply said
// over the drawing), the pen's pauses and the assistant's voice. Nothing is written anywhere; a finished take is let go 10 minutes
// after its last activity and an undrawn capture after 2 minutes.
import type { Clock, TimerId } from "../platform/clock.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { audioPart, MAX_TAKE_MS, typeBase, type AudioPart } from "../../shared/clips/clip-checks.js";
import type { ChalkClipTake, TakeCaption, TakePause, TakePresentation } from "../../shared/clips/chalk-clip.js";

export const KEEP_MS = 600_000;
export const FRAME_WAIT_MS = 120_000;
export const MAX_PRESENTATIONS = 64;
export const MAX_CAPTIONS = 4000;
export const MAX_PAUSES = 64;
export const AUDIO_WAIT_MS = 3000;
const VOICE_MARGIN_MS = 2000;

export const RECORDER_SENTENCES = Object.freeze({
  off: "Chalk Clips need screen snapshots and Keep explanations for clips turned on in Settings.",
  drawing: "Ondrel is still drawing this explanation. Keep it as a clip once it finishes.",
  nothing: "There is no recent explanation to keep. Ask Ondrel to explain something on your screen first.",
  gone: "This clip is no longer available.",
  voiceStart: "Invalid clip voice start.",
  voicePhase: "Invalid clip voice phase.",
});

interface HeldFrame { id: string; dataUrl: string; width: number; height: number; at: number }

export interface Take {
  id: string;
  captureId: string;
  frame: HeldFrame;
  viewport: { width: number; height: number };
  startedAt: number;
  lastAt: number;
  endedAt?: number;
  presentations: TakePresentation[];
  captions: TakeCaption[];
  pauses: TakePause[];
  revisions: Set<number>;
  closed: boolean;
  audioPending?: number;
  audio?: AudioPart;
}

export type ClipState =
  | { available: false; off?: true; drawing?: true }
  | { available: true; title?: string; steps: number; voice: boolean; ageMs: number; open: boolean };

export interface ChalkClipRecorder {
  capture(result: unknown): void;
  presented(state: unknown, target: { captureId?: string | null; bounds?: { width: number; height: number } }): void;
  caption(value: unknown): void;
  /** The assistant's reply as it is said: the captions of a drawing that is not a narrated step. */
  spoken(progress: unknown): void;
  paused(paused: unknown): void;
  cleared(): void;
  audio(phase: unknown, value: unknown): { accepted: boolean };
  state(): ClipState;
  pin(): string;
  unpin(): void;
  discard(): void;
  pinnedTake(options?: { waitMs?: number }): Promise<Take>;
  forget(): void;
  current(): Take | null;
  dispose(): void;
}

export interface RecorderOptions {
  /** The take's times and its let-go timers; the caller's clock, so tests control both. */
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  enabled?: () => boolean;
  voiceEnabled?: () => boolean;
  keepMs?: number;
  frameMs?: number;
}

const deepCopy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)) as T);
const isDataPicture = (value: unknown): value is string => typeof value === "string" && (value.startsWith("data:image/jpeg;base64,") || value.startsWith("data:image/png;base64,"));

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The plain copy of a take the studio is given; its voice only when asked for. */
export function takeForStudio(take: Take, { voice = true }: { voice?: boolean } = {}): ChalkClipTake {
  const out: ChalkClipTake = {
    id: take.id,
    viewport: { ...take.viewport },
    frame: { dataUrl: take.frame.dataUrl, width: take.frame.width, height: take.frame.height },
    startedAt: take.startedAt,
    ...(take.endedAt !== undefined ? { endedAt: take.endedAt } : {}),
    presentations: deepCopy(take.presentations),
    captions: deepCopy(take.captions),
    pauses: deepCopy(take.pauses),
  };
  if (voice && take.audio) {
    out.audio = { startedAt: take.audio.startedAt, endedAt: take.audio.endedAt, mime: take.audio.mime, dataUrl: `data:${typeBase(take.audio.mime)};base64,${base64(take.audio.data)}` };
  }
  return out;
}

export function createChalkClipRecorder(options: RecorderOptions): ChalkClipRecorder {
  const timers = options.clock;
  const now = () => timers.now();
  const enabled = options.enabled ?? (() => true);
  const voiceEnabled = options.voiceEnabled ?? (() => true);
  const keepMs = options.keepMs ?? KEEP_MS;
  const frameMs = options.frameMs ?? FRAME_WAIT_MS;

  let frame: HeldFrame | null = null;
  let currentTake: Take | null = null;
  let pinned: Take | null = null;
  let keepTimer: TimerId | undefined;
  let frameTimer: TimerId | undefined;
  let voiceStart: number | null = null;
  let sequence = 0;
  const waiters = new Set<{ take: Take; release: () => void }>();

  const stopKeep = () => { if (keepTimer !== undefined) timers.clearTimeout(keepTimer); keepTimer = undefined; };
  const stopFrame = () => { if (frameTimer !== undefined) timers.clearTimeout(frameTimer); frameTimer = undefined; };
  const release = (take: Take | null) => {
    for (const w of [...waiters]) if (!take || w.take === take) { waiters.delete(w); w.release(); }
  };
  const stopWaiting = (take: Take | null) => { if (take) { delete take.audioPending; release(take); } };

  function restartKeep(): void {
    stopKeep();
    keepTimer = timers.setTimeout(() => {
      keepTimer = undefined;
      const take = currentTake;
      if (!take || take === pinned) return;
      currentTake = null;
      release(take);
      if (frame && frame === take.frame && (!pinned || pinned.frame !== frame)) { frame = null; stopFrame(); }
    }, keepMs);
  }

  function forget(): void {
    stopKeep();
    stopFrame();
    release(null);
    frame = null;
    currentTake = null;
    pinned = null;
    voiceStart = null;
  }

  const drawing = (take: Take | null) => {
    if (!take || take.closed || take.presentations.length === 0) return false;
    const last = take.presentations[take.presentations.length - 1];
    return !!last.step && last.settled !== true;
  };
  const live = (take: Take | null): take is Take => !!take && !take.closed;
  const lastSettled = (take: Take) => take.presentations[take.presentations.length - 1]?.settled === true;

  function onOff(): boolean {
    if (enabled()) return true;
    forget();
    return false;
  }

  return {
    capture(result) {
      if (!onOff()) return;
      if (!isPlainRecord(result) || typeof result.id !== "string" || !isDataPicture(result.dataUrl)
        || typeof result.width !== "number" || typeof result.height !== "number") return;
      frame = { id: result.id, dataUrl: result.dataUrl, width: result.width, height: result.height, at: now() };
      const held = frame;
      stopFrame();
      frameTimer = timers.setTimeout(() => {
        frameTimer = undefined;
        if (frame === held && currentTake?.frame !== held && pinned?.frame !== held) frame = null;
      }, frameMs);
    },

    presented(state, target) {
      if (!onOff()) return;
      if (!isPlainRecord(state) || !target || !target.captureId || !frame || frame.id !== target.captureId) return;
      if (!Array.isArray(state.marks)) return;
      const erased = Array.isArray(state.erased) ? state.erased : [];
      if (state.marks.length === 0 && erased.length === 0) return;
      const step = isPlainRecord(state.step) ? state.step : undefined;
      const starts = step?.index === 0 && state.settled !== true;
      const take = currentTake;
      const continues = live(take) && take !== pinned && take.captureId === target.captureId && !(starts && take.presentations.length > 0);
      let into: Take;
      if (continues) {
        if (now() - take!.startedAt > MAX_TAKE_MS) return;
        into = take!;
      } else {
        const bounds = target.bounds;
        if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return;
        const at = now();
        into = {
          id: `take-${at.toString(36)}-${++sequence}`,
          captureId: target.captureId,
          frame,
          viewport: { width: Math.round(bounds.width), height: Math.round(bounds.height) },
          startedAt: at,
          lastAt: at,
          presentations: [],
          captions: [],
          pauses: [],
          revisions: new Set(),
          closed: false,
        };
        if (voiceStart !== null && at - voiceStart < MAX_TAKE_MS) into.audioPending = voiceStart;
        if (take && take !== pinned) release(take);
        currentTake = into;
      }
      if (into.presentations.length >= MAX_PRESENTATIONS) return;
      const at = now();
      const presentation: TakePresentation = {
        at,
        revision: Number(state.revision),
        marks: deepCopy(state.marks),
        ...(Array.isArray(state.actions) ? { actions: deepCopy(state.actions) } : {}),
        ...(erased.length > 0 ? { erased: deepCopy(erased) } : {}),
        ...(step ? { step: deepCopy(step) as unknown as TakePresentation["step"] } : {}),
        animate: state.animate === true,
        ...(state.settled === true ? { settled: true } : {}),
      };
      into.presentations.push(presentation);
      into.revisions.add(presentation.revision);
      into.lastAt = at;
      restartKeep();
    },

    caption(value) {
      const take = currentTake;
      if (!live(take) || !isPlainRecord(value) || !take.revisions.has(value.revision as number) || take.captions.length >= MAX_CAPTIONS) return;
      take.captions.push({
        at: now(),
        revision: value.revision as number,
        text: String(value.text ?? "").slice(0, 2000),
        shown: typeof value.shown === "number" ? value.shown : 0,
        final: value.final === true,
      });
    },

    spoken(progress) {
      const take = currentTake;
      if (!live(take) || take === pinned || !isPlainRecord(progress) || progress.typed === true || take.captions.length >= MAX_CAPTIONS) return;
      const last = take.presentations[take.presentations.length - 1];
      // A narrated step's own captions come with its revision; the reply would only repeat them.
      if (!last || last.step) return;
      const text = typeof progress.text === "string" ? progress.text.slice(0, 2000) : "";
      if (!text.trim()) return;
      const final = progress.final === true;
      const previous = take.captions[take.captions.length - 1];
      if (previous && previous.revision === last.revision && previous.text === text && previous.final === final) return;
      take.captions.push({ at: now(), revision: last.revision, text, shown: text.trim().split(/\s+/).length, final });
    },

    paused(paused) {
      const take = currentTake;
      if (!live(take) || typeof paused !== "boolean" || take.pauses.length >= MAX_PAUSES) return;
      take.pauses.push({ at: now(), paused });
    },

    cleared() {
      if (!onOff()) return;
      const take = currentTake;
      if (!live(take)) return;
      take.closed = true;
      take.endedAt = now();
      restartKeep();
    },

    audio(phase, value) {
      if (!enabled() || !voiceEnabled()) return { accepted: false };
      if (phase === "start") {
        if (!isPlainRecord(value) || typeof value.startedAt !== "number" || !Number.isFinite(value.startedAt)) throw new WendleError(RECORDER_SENTENCES.voiceStart, { code: "invalid" });
        voiceStart = value.startedAt;
        const take = currentTake;
        if (live(take) && take !== pinned && !take.audio && !lastSettled(take)) take.audioPending = value.startedAt;
        return { accepted: true };
      }
      if (phase === "cancel") {
        voiceStart = null;
        stopWaiting(currentTake);
        stopWaiting(pinned);
        return { accepted: true };
      }
      if (phase !== "end") throw new WendleError(RECORDER_SENTENCES.voicePhase, { code: "invalid" });
      const part = audioPart(value);
      if (voiceStart === part.startedAt) voiceStart = null;
      const candidates = [currentTake, pinned].filter((t, i, all): t is Take => !!t && all.indexOf(t) === i);
      const overlaps = (t: Take) => part.endedAt >= t.startedAt - VOICE_MARGIN_MS && part.startedAt <= (t.endedAt ?? now()) + VOICE_MARGIN_MS;
      const owner = candidates.find((t) => t.audioPending === part.startedAt) ?? candidates.find((t) => !t.audio && overlaps(t));
      for (const t of candidates) if (t !== owner && t.audioPending === part.startedAt) stopWaiting(t);
      if (!owner || owner.audio) return { accepted: false };
      owner.audio = part;
      stopWaiting(owner);
      return { accepted: true };
    },

    state() {
      if (!onOff()) return { available: false };
      if (!pinned && drawing(currentTake)) return { available: false, drawing: true };
      const subject = pinned ?? currentTake;
      if (!subject || subject.presentations.length === 0) return { available: false };
      const titled = subject.presentations.find((p) => p.step && typeof p.step.title === "string" && p.step.title !== "");
      const title = titled ? String(titled.step!.title).slice(0, 120) : "";
      const steps = Math.max(0, ...subject.presentations.map((p) => (typeof p.step?.total === "number" ? p.step.total : 0)));
      return {
        available: true,
        ...(title ? { title } : {}),
        steps,
        voice: !!subject.audio,
        ageMs: Math.max(0, now() - (subject.lastAt ?? subject.startedAt)),
        open: pinned !== null,
      };
    },

    pin() {
      if (!onOff()) throw new WendleError(RECORDER_SENTENCES.off, { code: "off" });
      if (!pinned && drawing(currentTake)) throw new WendleError(RECORDER_SENTENCES.drawing, { code: "busy" });
      const subject = pinned ?? currentTake;
      if (!subject || subject.presentations.length === 0) throw new WendleError(RECORDER_SENTENCES.nothing, { code: "missing" });
      pinned = subject;
      return subject.id;
    },

    unpin() {
      pinned = null;
      restartKeep();
    },

    discard() {
      const take = pinned;
      if (!take) return;
      pinned = null;
      release(take);
      if (currentTake === take) currentTake = null;
      if (frame && frame === take.frame) { frame = null; stopFrame(); }
    },

    async pinnedTake({ waitMs = AUDIO_WAIT_MS } = {}) {
      const take = pinned;
      if (!take) throw new WendleError(RECORDER_SENTENCES.gone, { code: "missing" });
      if (take.audioPending !== undefined && !take.audio && voiceEnabled() && waitMs > 0) {
        await new Promise<void>((resolve) => {
          const entry = { take, release: () => { timers.clearTimeout(timer); resolve(); } };
          const timer = timers.setTimeout(() => { waiters.delete(entry); resolve(); }, waitMs);
          waiters.add(entry);
        });
      }
      if (pinned !== take) throw new WendleError(RECORDER_SENTENCES.gone, { code: "missing" });
      return take;
    },

    forget,
    current: () => currentTake,
    dispose: forget,
  };
}
