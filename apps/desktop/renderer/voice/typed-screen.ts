// A typed question about the screen (Explain screen in the composer or in
// compact text), answered over an output-only connection of its own: the
// conversation stops, the connection opens without a microphone, one picture
// goes in (the composer's held capture, or a fresh one when the words ask
// about the screen as it is now), then the question, and the model answers in
// text, points, marks, or plans a walkthrough that is drawn and narrated. Its
// progress is published as a ScreenHelpState for the status line. Every wait
// races the question's own cancel, so Stop ends it at once.
import { needsFreshCapture, replyModeFor } from "../../shared/voice/screen-request.js";
import { WendleError } from "../../shared/wendle-error.js";
import { addImage, pageCapture, type PageCapture } from "./screen/screen-answer.js";
import { screenAnswerHost } from "./screen/screen-answer-host.js";
import { captureOutcome, lookOutcomes } from "./screen/screen-answer-gate.js";
import { messageOf, userMessage, type VoiceSessionState } from "./voice-session-state.js";

export const TYPED_SCREEN_ANSWER_MS = 90_000;

export const TYPED_SCREEN_TEXTS = Object.freeze({
  busy: "A screen explanation is already in progress. Stop it before sending another.",
  setup: "Finish setup before asking about the screen.",
  sharingOff: "Enable screen sharing in Settings to explain the screen.",
  required: "A screen question is required.",
  notSent: "The screen request timed out before it could be sent. Try again.",
  connect: "Screen help could not connect. Try again.",
  capture: "Capturing or sharing the screen timed out. Try again.",
  noIdentity: "This screenshot has no capture identity. Capture the screen again.",
  disconnected: "Screen help disconnected before your question could be sent.",
  late: "The screen explanation did not arrive. Try again.",
  failed: "Screen explanation failed. Try again.",
  stopped: "Screen explanation was stopped.",
});

export type ScreenHelpPhase = "connecting" | "unlocking" | "planning" | "guiding" | "complete" | "error" | "stopped";
export interface ScreenHelpState { active: boolean; phase: ScreenHelpPhase; text: string; progress?: string; error?: string }

/** A stop of the question: never shown. */
export class TypedScreenStopped extends WendleError {
  readonly cancelled = true;
  constructor(message: string = TYPED_SCREEN_TEXTS.stopped) {
    super(message);
    this.name = "AbortError";
  }
}

interface TypedScreen {
  serial: number;
  active: boolean;
  spoken: boolean;
  text: string;
  cancel: (error: Error) => void;
  timer: unknown;
}

/** What the question reads of the session besides its shared state. */
export interface TypedScreenHost {
  /** The tutorial or a helper interview holds the voice. */
  inSetup(): boolean;
  allowScreen(): boolean;
  onScreenHelp(state: ScreenHelpState): void;
  /** The session's walkthrough or drawing is on screen, or a walkthrough is queued or running. */
  drawingShown(): boolean;
  walkthroughRunning(): boolean;
}

export class TypedScreens {
  current: TypedScreen | null = null;
  private serial = 0;

  constructor(private readonly s: VoiceSessionState, private readonly host: TypedScreenHost) {}

  /** While set, the connection belongs to the typed question (its tools, its replies). */
  get session(): boolean { return this.current !== null; }
  get active(): boolean { return this.current?.active === true; }
  /** The conversation a typed question owns, for every late result's check. */
  identity(): string | undefined { return this.current ? `typed-screen:${this.current.serial}` : undefined; }
  /** A walkthrough step's narration is heard only while Speak replies is on. */
  get muted(): boolean { return this.current !== null && !this.current.spoken; }

  private publish(state: ScreenHelpState): void {
    try { this.host.onScreenHelp(state); } catch { /* a status line that cannot take it changes nothing here */ }
  }

  /** Completes once the question has been sent; the answer arrives through ScreenHelpState. */
  async explainScreenText(question: unknown, options: { capture?: unknown; spoken: boolean }): Promise<void> {
    const s = this.s;
    if (this.active) throw new WendleError(TYPED_SCREEN_TEXTS.busy);
    if (this.host.inSetup()) throw new WendleError(TYPED_SCREEN_TEXTS.setup);
    if (!this.host.allowScreen()) throw new WendleError(TYPED_SCREEN_TEXTS.sharingOff);
    const asked = typeof question === "string" ? question.trim().slice(0, 4_000) : "";
    if (!asked) throw new WendleError(TYPED_SCREEN_TEXTS.required);
    const given = needsFreshCapture(asked) ? null : pageCapture(options.capture);

    s.stop();
    let cancel: (error: Error) => void = () => {};
    const cancelled = new Promise<never>((_, reject) => { cancel = reject; });
    cancelled.catch(() => {});
    const typed: TypedScreen = { serial: ++this.serial, active: true, spoken: options.spoken === true, text: "", cancel: (error) => cancel(error), timer: null };
    this.current = typed;
    s.lastUserText = asked;
    s.screenReplyMode = replyModeFor(asked);
    const context = this.identity()!;
    const valid = () => this.current === typed && typed.active && s.contextIdentity() === context && this.host.allowScreen();
    const race = <T>(step: Promise<T>): Promise<T> => Promise.race([step, cancelled]);
    const check = () => { if (!valid()) throw new TypedScreenStopped(); };
    const watch = (ms: number, text: string) => {
      s.options.timers.clearTimeout(typed.timer);
      typed.timer = s.options.timers.setTimeout(() => {
        if (this.current === typed && typed.active && !(text === TYPED_SCREEN_TEXTS.late && this.host.walkthroughRunning())) this.failWith(typed, text);
      }, ms);
    };
    this.publish({ active: true, phase: "connecting", text: "" });
    try {
      watch(s.options.credentialTimeoutMs + s.options.timeoutMs + 1_000, TYPED_SCREEN_TEXTS.notSent);
      await race(s.connect({ mode: "hold", outputOnly: true }));
      check();
      if (!s.connected || !s.channel) throw new WendleError(s.failureMessage || TYPED_SCREEN_TEXTS.connect);
      if (s.audio) s.audio.muted = !typed.spoken;

      watch(s.options.timeoutMs, TYPED_SCREEN_TEXTS.capture);
      const screenHost = screenAnswerHost(s, s.bridge, s.callbacks, s.options);
      let picture: PageCapture | null = given;
      if (!picture) {
        const raw = await race(screenHost.captureScreen({ question: asked }));
        check();
        picture = pageCapture(raw);
        if (!picture || !picture.id) throw new WendleError(TYPED_SCREEN_TEXTS.noIdentity);
        screenHost.onCapture?.(picture);
      } else if (!picture.id) {
        throw new WendleError(TYPED_SCREEN_TEXTS.noIdentity);
      }
      const held = given;
      await race(addImage(screenHost, s, picture, {
        scope: s.responseScope,
        source: held ? "attachment" : "automatic",
        stillValid: () => valid() && (!held || heldStill(s, held)),
      }));
      check();

      const itemId = `screen-question-${s.generation}`;
      if (!s.send(userMessage(itemId, asked))) throw new WendleError(TYPED_SCREEN_TEXTS.disconnected);
      s.callbacks.onTranscript({ id: itemId, role: "user", text: asked, final: true });
      if (!held) {
        const outcome = captureOutcome(picture.look);
        if (outcome) lookOutcomes.record(itemId, outcome);
      }
      s.beginScreenResponse(itemId);

      watch(TYPED_SCREEN_ANSWER_MS, TYPED_SCREEN_TEXTS.late);
      this.publish({ active: true, phase: "planning", text: "" });
      s.requestResponse();
    } catch (error) {
      if (this.current === typed && typed.active && !(error instanceof TypedScreenStopped)) this.failWith(typed, messageOf(error, TYPED_SCREEN_TEXTS.failed));
      if (error instanceof TypedScreenStopped || error instanceof WendleError) throw error;
      throw new WendleError(messageOf(error, TYPED_SCREEN_TEXTS.failed));
    }
  }

  private failWith(typed: TypedScreen, text: string): void {
    if (this.current !== typed || !typed.active) return;
    this.s.fail(text);
  }

  /** The unlock notice while the saved key is opened for the question. */
  unlocking(message: string): void {
    const typed = this.current;
    // Only while the connection is still being made.
    if (!typed?.active || this.s.connected) return;
    this.publish(message ? { active: true, phase: "unlocking", text: "", progress: message } : { active: true, phase: "connecting", text: "" });
  }

  /** The answer's words so far (never a narration's). */
  replyText(text: string): void {
    const typed = this.current;
    if (!typed?.active) return;
    typed.text = text;
    this.publish({ active: true, phase: "planning", text });
  }

  /** A walkthrough step is being drawn and said. */
  step(title: string, narration: string): void {
    const typed = this.current;
    if (!typed?.active) return;
    typed.text = title ? `${title}\n\n${narration}` : narration;
    this.publish({ active: true, phase: "guiding", text: typed.text });
  }

  /** After a reply ends or a tool or walkthrough finishes: nothing more to come completes the question. */
  settle(): void {
    const s = this.s;
    if (!this.active || this.host.walkthroughRunning() || s.activeResponse || s.pendingTools > 0 || s.pendingResponse) return;
    this.finishTypedScreen("complete");
  }

  /** Ends the question. On "complete" the connection closes unless the session's drawing stays on screen. */
  finishTypedScreen(phase: "complete" | "error" | "stopped", error?: string): void {
    const s = this.s;
    const typed = this.current;
    if (!typed?.active) return;
    typed.active = false;
    s.options.timers.clearTimeout(typed.timer);
    this.publish({ active: false, phase, text: typed.text, ...(error ? { error } : {}) });
    if (phase !== "complete") typed.cancel(phase === "error" && error ? new WendleError(error) : new TypedScreenStopped());
    else if (s.outputOnly && !this.host.drawingShown()) s.stop();
  }

  /** Speak replies switched during the question: the next narration is heard, or silenced, at once. */
  setScreenHelpSpeech(spoken: boolean): void {
    const s = this.s;
    const typed = this.current;
    if (!typed) return;
    typed.spoken = spoken === true;
    if (s.audio) s.audio.muted = !(typed.spoken && s.remoteSpeaking);
  }

  /** Connection cleanup: a question still running stops (with the failure that ended it, if any). */
  cleanup(failure: string): void {
    const typed = this.current;
    if (typed?.active) {
      if (failure) this.finishTypedScreen("error", failure);
      else this.finishTypedScreen("stopped");
    }
    this.current = null;
  }
}

/** The composer still holds the picture the question was asked with. */
function heldStill(s: VoiceSessionState, held: PageCapture): boolean {
  try {
    const now = pageCapture(s.callbacks.screenshot?.());
    return now !== null && now.id === held.id && now.dataUrl === held.dataUrl;
  } catch {
    return false;
  }
}
