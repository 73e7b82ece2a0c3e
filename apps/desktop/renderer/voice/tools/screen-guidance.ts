// A screen explanation played by the voice session: for each step the main
// process draws its marks on the real screen, and only once they are visible
// does the voice speak the step's text, word for word, while the drawing's
// caption follows the live speech, sent every 80 ms. The person talking over
// it pauses the walkthrough and its drawing: a turn that comes to nothing
// goes on with the paused step's words, a real one ends it at that step,
// leaving what was drawn. A step the main process refuses stops it with one
// short line instead of an error; words that were not the step's clear its
// drawing before the session fails.
import { isPlainRecord } from "../../../shared/records.js";
import { blendSpeechRate, CaptionClock, type GuidanceStep } from "../../../shared/screen/guidance-steps.js";
import type { PageCapture } from "../screen/screen-answer.js";
import type { ScreenDrawingState } from "./tool-calls-screen.js";

export const GUIDANCE_TEXTS = Object.freeze({
  refused: "I couldn’t draw that on your screen, so I stopped the walkthrough. Ask again and I’ll mark it another way.",
  stopped: "Screen explanation was stopped.",
  notVisible: "The screen annotation did not become visible.",
  paused: "Screen explanation paused.",
  clearedWhilePaused: "The drawing was cleared before the explanation could continue.",
});

/** How often the caption of the spoken words is sent while a step is said. */
export const CAPTION_PROGRESS_MS = 80;
export const START_SPEECH_RATE = 15;

/** The live narration as the caption reads it; null when none is under way. */
export interface NarrationReading { started: boolean; drained: boolean; caption: string; transcriptFinal: boolean }

export interface GuidancePlan {
  capture: PageCapture;
  steps: GuidanceStep[];
  generation: number;
  scope: number;
  context: string;
  running: boolean;
  step: number;
  image: { width: number; height: number };
  revision?: number;
  /** The next playback goes on at `step` instead of starting over. */
  resume?: boolean;
}

/** What the player reads and drives of the session. */
export interface GuidanceHost {
  generation(): number;
  scope(): number;
  context(): string;
  connected(): boolean;
  allowScreen(): boolean;
  presentedCaptureId(): string | undefined;
  /** Whether nothing else speaks, runs or waits, so a step may start. */
  idle(): boolean;
  bridge: Record<string, unknown>;
  speak(line: string): Promise<string>;
  /** Stops the line being said, as a cancellation with this text when given. */
  stopSpeaking(text?: string): void;
  /** The live narration's progress, for the caption. */
  narration?(): NarrationReading | null;
  /** The picture the walkthrough refers to, kept while it is paused and given back when it goes on. */
  presented?(): unknown;
  restorePresented?(presented: unknown, scope: number): void;
  /** Whether a narration failure is words that differed from the step's. */
  isMismatch?(message: string): boolean;
  timers?: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  publishIdle(): void;
  /** A step is about to be drawn and said. */
  onStep?(title: string, narration: string): void;
  /** A narrated explanation began, ended (or settled) or was stopped: the clip voice follows it. */
  explanation?(phase: "start" | "end" | "stop"): void;
  flush(): void;
  /** A final assistant line in the transcript, and the session's failure. */
  line(id: string, text: string): void;
  fail(message: string): void;
  log(line: string): void;
  randomId(): string;
}

class Refused extends Error {}
class Stale extends Error {}


export class ScreenGuidance {
  plan: GuidancePlan | null = null;
  /** A walkthrough the person spoke over, with the picture it refers to. */
  paused: { plan: GuidancePlan; presented: unknown } | null = null;
  /** The narration rate fed to each new caption clock; it learns from every finished step. */
  speechRate = START_SPEECH_RATE;
  private caption: { clock: CaptionClock; revision: number; sent: string; timer: unknown } | null = null;

  constructor(private readonly host: GuidanceHost, private readonly drawings: ScreenDrawingState) {}

  get queued(): boolean { return this.plan !== null && !this.plan.running; }
  get running(): boolean { return this.plan?.running === true; }

  queue(plan: Omit<GuidancePlan, "running" | "step">): void {
    this.plan = { ...plan, running: false, step: 0 };
  }

  startIfIdle(): void {
    const plan = this.plan;
    if (!plan || plan.running) return;
    if (plan.generation !== this.host.generation()) { this.plan = null; return; }
    if (!this.host.idle()) return;
    void this.play(plan);
  }

  private call(name: string, value?: unknown): Promise<unknown> {
    const method = this.host.bridge[name];
    if (typeof method !== "function") return Promise.reject(new Refused("The drawing surface is unavailable."));
    try {
      return Promise.resolve((method as (v?: unknown) => Promise<unknown>).call(this.host.bridge, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Rises with every playback, so a late end of an earlier one changes nothing. */
  private playback = 0;

  private async play(plan: GuidancePlan): Promise<void> {
    const h = this.host;
    const run = ++this.playback;
    plan.running = true;
    this.drawings.owns = true;
    const valid = () => this.plan === plan && h.connected() && h.generation() === plan.generation && h.scope() === plan.scope
      && h.context() === plan.context && h.allowScreen() && h.presentedCaptureId() === plan.capture.id;
    const check = () => { if (!valid()) throw new Stale(GUIDANCE_TEXTS.stopped); };
    const resumeAt = plan.resume ? plan.step : -1;
    plan.resume = false;
    let narrating = false;
    if (resumeAt < 0) h.explanation?.("start");
    try {
      for (let index = plan.step; index < plan.steps.length; index += 1) {
        check();
        plan.step = index;
        const step = plan.steps[index];
        h.onStep?.(step.title, step.narration);
        if (index === resumeAt && plan.revision !== undefined) {
          // The paused step's marks are still there: the pen goes on, nothing is drawn again.
          const answer = await this.call("pauseScreenAnnotations", { paused: false }).catch(() => undefined);
          check();
          if (!isPlainRecord(answer) || answer.present !== true || answer.revision !== plan.revision) throw new Error(GUIDANCE_TEXTS.clearedWhilePaused);
        } else {
          let reply: unknown;
          try {
            reply = await this.call("showScreenAnnotations", {
              captureId: plan.capture.id, marks: step.marks, ...(step.edits ? { edits: step.edits } : {}), ...(index > 0 ? { append: true } : {}),
              step: { index, total: plan.steps.length, title: step.title, narration: step.narration },
            });
          } catch (error) {
            throw new Refused(error instanceof Error ? error.message : String(error));
          }
          check();
          if (!isPlainRecord(reply) || reply.visible !== true) throw new Error(GUIDANCE_TEXTS.notVisible);
          const revision = reply.revision;
          if (Number.isSafeInteger(revision)) plan.revision = revision as number;
        }
        this.startCaption(plan.revision);
        narrating = true;
        const spoken = await h.speak(step.narration);
        narrating = false;
        check();
        this.finishCaption(spoken.trim() || step.narration);
      }
      check();
      const finished = await this.call("finishScreenAnnotations").catch(() => undefined);
      if (this.plan !== plan) return;
      this.plan = null;
      this.remember(plan, plan.steps.length - 1, finished);
      h.explanation?.("end");
      h.publishIdle();
    } catch (error) {
      if (this.plan !== plan || run !== this.playback || !plan.running) return;
      this.stopCaption();
      h.explanation?.("stop");
      if (error instanceof Refused) return this.refused(error.message);
      const message = error instanceof Error && error.message ? error.message : GUIDANCE_TEXTS.stopped;
      // Words that were not the step's must not stay explained by its marks.
      if (narrating && h.isMismatch?.(message) === true) this.cancel(false);
      this.plan = null;
      h.fail(message);
    } finally {
      if (h.generation() === plan.generation) h.flush();
    }
  }

  private remember(plan: GuidancePlan, through: number, answer: unknown): void {
    const ids = plan.steps.slice(0, through + 1).flatMap((step) => step.marks.map((mark) => mark.id));
    this.drawings.remember(plan.capture.id, plan.image, plan.context, ids);
    if (isPlainRecord(answer)) this.drawings.sync(answer.marks, answer.revision);
  }

  private refused(message: string): void {
    const h = this.host;
    h.log(`[Wendle] Voice: a screen explanation step could not be drawn: ${message.slice(0, 160)}`);
    this.cancel(false);
    void this.call("setSurface", "home-inactive").catch(() => {});
    h.line(`screen-refused-${h.randomId()}`, GUIDANCE_TEXTS.refused);
    h.publishIdle();
  }

  /**
   * The person started speaking over the walkthrough: a running one pauses
   * with its drawing, a paused one stays paused, a queued one is dropped.
   */
  interrupted(bySpeech = true): void {
    const plan = this.plan;
    if (!plan) return;
    this.plan = null;
    if (!plan.running) { this.host.stopSpeaking(); return; }
    if (!bySpeech) {
      // Anything else stops it at the step it reached; its drawing stays.
      this.stopCaption();
      this.host.stopSpeaking();
      void this.call("finishScreenAnnotations").then((answer) => this.remember(plan, plan.step, answer), () => {});
      return;
    }
    plan.running = false;
    plan.resume = true;
    this.paused = { plan, presented: this.host.presented?.() };
    this.stopCaption();
    this.host.stopSpeaking(GUIDANCE_TEXTS.paused);
    void this.call("pauseScreenAnnotations", { paused: true }).catch(() => {});
  }

  /** The person's turn came to nothing: the paused walkthrough says its step again, unless what it needs is gone. */
  resume(): void {
    const paused = this.paused;
    if (!paused) return;
    this.paused = null;
    const h = this.host;
    const plan = paused.plan;
    if (!h.connected() || h.generation() !== plan.generation || h.context() !== plan.context || !h.allowScreen() || paused.presented == null) {
      this.plan = plan;
      this.cancel(false);
      return;
    }
    plan.scope = h.scope();
    h.restorePresented?.(paused.presented, plan.scope);
    this.plan = plan;
    // The dropped turn finishes its own clean-up first; then the step is said again.
    if (h.timers) h.timers.setTimeout(() => { if (this.plan === plan && !plan.running) h.flush(); }, 0);
    else h.flush();
  }

  /** The person's turn is real: the paused walkthrough ends at its step, and what it drew stays as the session's drawing. */
  settle(): void {
    const paused = this.paused;
    if (!paused) return;
    this.paused = null;
    const plan = paused.plan;
    this.remember(plan, plan.step, undefined);
    this.host.explanation?.("end");
    void this.call("finishScreenAnnotations").then((answer) => { if (this.drawings.drawing?.captureId === plan.capture.id && isPlainRecord(answer)) this.drawings.sync(answer.marks, answer.revision); }, () => {});
  }

  /** Drops a plan, a paused walkthrough and, unless kept, the session's drawing. */
  cancel(keepDrawing: boolean): void {
    const had = this.plan !== null || this.paused !== null;
    const wasPlaying = had;
    this.plan = null;
    this.paused = null;
    this.stopCaption();
    if (had) { this.host.stopSpeaking(); this.host.explanation?.("stop"); }
    if (keepDrawing && !wasPlaying) return;
    if (!had && !this.drawings.owns) return;
    this.drawings.reset();
    void this.call("clearScreenAnnotations").catch(() => {});
  }

  // ---- the caption of the spoken words ----------------------------------------

  private startCaption(revision: number | undefined): void {
    this.stopCaption();
    if (!Number.isInteger(revision)) return;
    const caption = { clock: new CaptionClock(this.speechRate), revision: revision as number, sent: "", timer: null as unknown };
    this.caption = caption;
    const timers = this.host.timers;
    // Without timers only the finished step's words go out.
    if (!timers) return;
    const tick = () => {
      if (this.caption !== caption) return;
      this.feedCaption();
      if (this.caption === caption) caption.timer = timers.setTimeout(tick, CAPTION_PROGRESS_MS);
    };
    caption.timer = timers.setTimeout(tick, CAPTION_PROGRESS_MS);
  }

  private stopCaption(): void {
    const caption = this.caption;
    this.caption = null;
    if (caption) this.host.timers?.clearTimeout(caption.timer);
  }

  /** Reads the live narration into the clock and sends what it reveals now. */
  private feedCaption(): void {
    const caption = this.caption;
    const timers = this.host.timers;
    if (!caption || !timers) return;
    const now = timers.now();
    const live = this.host.narration?.() ?? null;
    if (live) {
      if (live.started) caption.clock.audioStarted(now);
      caption.clock.transcript(live.caption, now, live.transcriptFinal);
      if (live.drained) caption.clock.audioStopped(now);
    }
    this.publishCaption(now);
  }

  private publishCaption(now: number): void {
    const caption = this.caption;
    if (!caption) return;
    const clock = caption.clock;
    const text = clock.caption;
    const shown = clock.shown(now);
    const final = clock.done;
    if (text === "" || (shown === 0 && !final)) return;
    const key = `${shown}|${final}|${text.length}`;
    if (key === caption.sent) return;
    caption.sent = key;
    void this.call("screenAnnotationCaption", { revision: caption.revision, text, shown, final }).catch(() => {});
    if (final) {
      this.speechRate = blendSpeechRate(this.speechRate, clock.measuredRate());
      this.stopCaption();
    }
  }

  /** The step was said: its whole words go out as the final caption. */
  private finishCaption(spoken: string): void {
    const caption = this.caption;
    if (!caption) return;
    const now = this.host.timers?.now() ?? 0;
    caption.clock.audioStarted(now);
    caption.clock.transcript(spoken, now, true);
    caption.clock.audioStopped(now);
    this.publishCaption(now);
    this.stopCaption();
  }
}
