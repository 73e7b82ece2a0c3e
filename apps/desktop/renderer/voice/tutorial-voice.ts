// The live voice during the first-run tutorial: a narrator and a listener,
// not an assistant. It says a reply to the person with the step's own
// instructions (a narration), and hands what the person said or typed to the
// current step, which decides what happens next. No tool runs and no reply is
// ever created from the person's words; any reply the provider starts by
// itself is cancelled. The step's epoch and the line's serial make every late
// result of an earlier step or line inert.
import { isNarrationCancelled, NARRATION_TEXTS, NarrationCancelled, type Narrator } from "./tools/narration.js";
import type { VoiceSessionState } from "./voice-session-state.js";

export const TUTORIAL_MAX_CHARS = 8_000;

export const TUTORIAL_TEXTS = Object.freeze({
  noStep: "No tutorial step is active.",
  length: "Tutorial narration must contain 1–8,000 characters.",
  connect: "Tutorial voice could not connect. Try playing it again.",
  unheard: "I could not hear that answer. Try again or type it.",
});

/** What the first-run flow hands live voice for its current step. */
export interface TutorialContext {
  stage: string;
  acceptInput: boolean;
  onAnswer(text: string): void;
  onSkip(): void;
}

const SKIP = /^(?:(?:(?:can|could) (?:we|you) )|please |let[\u2019']?s )?skip(?: (?:this step|this question|this interview|this|the step|the question|the interview))?(?: please)?[.!?]*$/i;

/** The whole answer only asks to skip the step. */
export function isSkipPhrase(text: string): boolean {
  return SKIP.test(text.trim().replace(/\s+/g, " "));
}

export class TutorialVoice {
  context: TutorialContext | null = null;
  /** Rises at every change of step. */
  epoch = 0;
  private lineSerial = 0;

  constructor(private readonly s: VoiceSessionState, private readonly narrator: () => Narrator | null) {}

  get active(): boolean { return this.context !== null; }
  /** The conversation a late result must still belong to. */
  identity(): string | undefined { return this.context ? `tutorial:${this.epoch}:${this.context.stage}` : undefined; }
  get acceptsInput(): boolean { return this.context?.acceptInput === true; }

  /** Enters, changes or leaves the tutorial step. */
  setTutorialContext(context: TutorialContext | null): void {
    const s = this.s;
    const before = this.context;
    if ((before?.stage ?? null) !== (context?.stage ?? null)) {
      if (before && context && s.connected) this.pauseTutorial();
      else s.stop();
      this.epoch += 1;
    }
    this.context = context;
    s.tools?.refreshSession();
    if (!context) this.playback({ status: "idle", speaking: false, caption: "" });
  }

  private playback(state: { status: "idle" | "connecting"; speaking: boolean; caption: string }): void {
    try { (this.s.callbacks as { onTutorialPlayback?: (state: unknown) => void }).onTutorialPlayback?.(state); } catch { /* page gone */ }
  }

  /** Silences the tutorial without ending the connection. */
  pauseTutorial(): void {
    const s = this.s;
    if (!this.context) return;
    this.lineSerial += 1;
    s.holdActive = false;
    s.releasePending = false;
    this.narrator()?.rejectNarration(NARRATION_TEXTS.interrupted, true);
    s.interruptResponse();
    s.releaseMicrophone();
    if (s.connected) s.send({ type: "input_audio_buffer.clear" });
    s.publish("idle");
  }

  /**
   * Says a reply to the person with the step's own instructions; resolves with
   * the spoken caption. Without instructions the spoken words must match.
   */
  async respondTutorial(text: unknown, instructions?: string): Promise<string> {
    const s = this.s;
    if (!this.context) throw new Error(TUTORIAL_TEXTS.noStep);
    if (typeof text !== "string" || text.trim() === "" || text.length > TUTORIAL_MAX_CHARS) throw new Error(TUTORIAL_TEXTS.length);
    if (s.connecting) s.stop();
    // A held talk key lets go; whatever speaks stops; the microphone is released.
    s.holdActive = false;
    s.releasePending = false;
    if (this.narrator()?.active || s.activeResponse || s.remoteSpeaking) s.interruptResponse();
    s.releaseMicrophone();
    const serial = ++this.lineSerial;
    const epoch = this.epoch;
    const current = () => this.lineSerial === serial && this.epoch === epoch && this.context !== null;
    this.playback({ status: "connecting", speaking: false, caption: "" });
    if (!s.connected) {
      await s.connect({ mode: "hold", outputOnly: true });
      if (!current()) throw s.failureMessage ? new Error(s.failureMessage) : new NarrationCancelled(NARRATION_TEXTS.cancelled);
      if (!s.connected || !s.channel) throw new Error(TUTORIAL_TEXTS.connect);
    }
    const narrator = this.narrator();
    if (!narrator) throw new Error(TUTORIAL_TEXTS.connect);
    try {
      return await narrator.request(text, "tutorial", instructions);
    } catch (error) {
      // A line that never finished playing takes the connection down with it.
      if (!isNarrationCancelled(error) && error instanceof Error && / audio (?:did not finish|never started) playing/.test(error.message)) s.stop();
      throw error;
    }
  }

  /** One spoken answer: to the transcript, then to the step (a skip phrase skips it). */
  answerTutorial(text: string): void {
    const s = this.s;
    const context = this.context;
    if (!context) return;
    const heard = text.trim();
    if (!heard) { s.callbacks.onError(TUTORIAL_TEXTS.unheard); return; }
    const generation = s.generation;
    const epoch = this.epoch;
    s.callbacks.onTranscript({ id: `tour-${s.options.randomId()}`, role: "user", text: heard, final: true });
    s.publishVoiceState();
    try {
      if (isSkipPhrase(heard)) context.onSkip();
      else context.onAnswer(heard);
    } catch (error) {
      if (s.generation === generation && this.epoch === epoch) s.callbacks.onError(error instanceof Error && error.message ? error.message : TUTORIAL_TEXTS.unheard);
    }
  }
}
