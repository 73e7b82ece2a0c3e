// Speech nobody asked live voice for, on Home: voice samples in Settings, a
// reply read aloud, the "announce" pushes (job news and the like, with their
// chime and queue rules) and the first-run tutorial's lines. Each line is
// read by the runtime's speech model in the saved voice and played here; one
// slot holds what plays, so a sample and an announcement never play together,
// and live voice, dictation and a new sample all take precedence over
// announcements. On the hosted free plan announcements and tutorial lines
// show as captions instead.
import { isAnnouncementChime } from "../../shared/voice/sound-recipes.js";
import { replyPieces } from "../../shared/voice/reply-reading.js";
import { MAX_SPEECH_CHARS } from "../../shared/voice/speech-checks.js";
import { isPlainRecord } from "../../shared/records.js";
import { cancelled, playSpeech, type SpeechContext, type SpokenLine } from "../voice/speech-playback.js";
import { captionDurationMs, captionsOnly } from "../settings/accounts/hosted-account.js";
import { ask } from "../page-kit/home-controller.js";
import { HOME_SENTENCES, type HomeSession } from "./home-session-state.js";
import type { TimerId } from "../../shared/clock.js";

export const ANNOUNCEMENT_QUEUE_LIMIT = 3;
export const ANNOUNCEMENT_FOLLOW_MS = 5_000;
export const ANNOUNCEMENT_MAX_AGE_MS = 45_000;
export const ANNOUNCEMENT_MAX_CHARS = 600;
export const TUTORIAL_MAX_CHARS = 8_000;
export const DEFAULT_SAMPLE = "Hi, I’m Ondrel. This is how I sound. What shall we work on together?";

export const SPEECH_SENTENCES = Object.freeze({
  noTutorial: "No tutorial step is active.",
  tutorialLength: "Tutorial narration must contain 1–8,000 characters.",
  tutorialCancelled: "Tutorial narration was cancelled.",
  tutorialNoKey: "Add your OpenAI API key before playing Ondrel’s voice.",
  respondNoKey: "Add your OpenAI API key to hear Ondrel.",
  sampleStopped: "The voice sample was stopped.",
  announcementStopped: "The announcement was stopped.",
});

export interface AnnouncementItem { speech: string; at: number; follows?: true; lesson: boolean }

/** What the first-run flow hands the controller for its current step. */
export interface TutorialContextLike { stage: string; acceptInput: boolean; onAnswer(text: string): void; onSkip(): void }

export interface TutorialPlayback { status: "idle" | "connecting" | "waiting" | "playing" | "complete" | "error"; speaking: boolean; caption: string; error?: string }

export interface HomeSpeechDeps {
  playChime(name: string): void;
  /** True when the done tune was valid and scheduled. */
  playDoneTune(tune: unknown): boolean;
  createContext?: () => SpeechContext;
  /** Whether dictation is under way (announcements wait for nobody). */
  dictationActive(): boolean;
}

interface Output { kind: "sample" | "announcement" | "tutorial"; line: SpokenLine | null; stop(): void }

export class HomeSpeech {
  private queue: AnnouncementItem[] = [];
  private lastEnd: number | null = null;
  private draining = false;
  private lessonCancel: (() => void) | null = null;
  private output: Output | null = null;
  private captionTimer: TimerId | undefined;
  private tutorialCaption: { timer: TimerId; reject: (error: Error) => void } | null = null;
  private context: TutorialContextLike | undefined;
  playback: TutorialPlayback = { status: "idle", speaking: false, caption: "" };
  announcing = false;
  announcementSpeech = "";

  constructor(private readonly s: HomeSession, private readonly deps: HomeSpeechDeps) {}

  /** A sample, an announcement or a tutorial line is playing: the wake phrase waits. */
  get busy(): boolean { return this.output !== null; }

  dispose(): void {
    this.queue = [];
    this.stopOutput();
    this.s.clock.clearTimeout(this.captionTimer);
    this.cancelTutorialCaption();
  }

  private speak(
    mode: "preview" | "announcement" | "narration", text: string, cancelText: string, kind: Output["kind"], onStart?: () => void,
  ): { output: Output; done: Promise<void> } {
    const bridge = this.s.bridge;
    let line: SpokenLine | null = null;
    let stopped = false;
    let rejectEarly: (error: Error) => void = () => {};
    const output: Output = {
      kind, line: null,
      stop: () => { stopped = true; line?.stop(); rejectEarly(cancelled(cancelText)); },
    };
    const done = new Promise<void>((resolve, reject) => {
      rejectEarly = reject;
      if (!bridge) { reject(new Error(HOME_SENTENCES.noBridge)); return; }
      ask(() => bridge.speakVoice(mode, text)).then((reply) => {
        if (stopped) return;
        line = output.line = playSpeech(reply, { createContext: this.deps.createContext, cancelText, onStart });
        line.done.then(resolve, reject);
      }, reject);
    });
    this.output = output;
    this.s.changed();
    const settled = done.finally(() => {
      if (this.output === output) { this.output = null; this.s.changed(); }
    });
    return { output, done: settled };
  }

  private stopOutput(): void {
    const output = this.output;
    this.output = null;
    output?.stop();
  }

  // ---- voice samples ------------------------------------------------------------

  /** Plays a sample in the saved voice (callers save the chosen voice first); ends when it was spoken. */
  readonly previewVoice = async (_voice?: string, text: string = DEFAULT_SAMPLE): Promise<void> => {
    if (!this.s.bridge) throw new Error(HOME_SENTENCES.noBridge);
    this.stopOutput();
    this.s.stopVoice();
    await this.speak("preview", text, SPEECH_SENTENCES.sampleStopped, "sample").done;
  };

  /**
   * Reads a reply aloud in the saved voice: its first 8,000 characters, cut
   * where a sentence ends, in pieces the speech route takes whole.
   */
  readonly readReply = async (text: string): Promise<void> => {
    if (!this.s.bridge) throw new Error(HOME_SENTENCES.noBridge);
    const pieces = replyPieces(typeof text === "string" ? text : "", TUTORIAL_MAX_CHARS, MAX_SPEECH_CHARS);
    if (pieces.length === 0) throw new Error(SPEECH_SENTENCES.tutorialLength);
    this.stopOutput();
    this.s.stopVoice();
    for (const piece of pieces) await this.speak("preview", piece, SPEECH_SENTENCES.sampleStopped, "sample").done;
  };

  readonly stopVoicePreview = (): void => { this.stopOutput(); };

  /** Live voice starting or stopping ends whatever the slot plays. */
  voiceChanged(): void {
    if (this.output && this.output.kind !== "tutorial") this.stopOutput();
  }

  // ---- announcements --------------------------------------------------------------

  announce(push: Record<string, unknown>): void {
    const chime = push.chime;
    if (chime === "done") {
      if (!this.deps.playDoneTune(push.tune)) this.deps.playChime("done");
    } else if (isAnnouncementChime(chime)) {
      this.deps.playChime(chime);
    }
    const speech = push.speech;
    if (typeof speech !== "string" || speech.length > ANNOUNCEMENT_MAX_CHARS || speech.trim() === "") return;
    const item: AnnouncementItem = { speech: speech.trim(), at: this.s.clock.now(), lesson: push.lesson === true, ...(push.follows === true ? { follows: true as const } : {}) };
    this.queue.push(item);
    if (this.queue.length > ANNOUNCEMENT_QUEUE_LIMIT) this.queue.splice(0, this.queue.length - ANNOUNCEMENT_QUEUE_LIMIT);
    void this.drain();
  }

  /** Removes every lesson line and ends the one being said. */
  cancelLessons(): void {
    this.queue = this.queue.filter((item) => !item.lesson);
    this.lessonCancel?.();
  }

  private setAnnouncing(speech: string): void {
    this.announcing = speech !== "";
    this.announcementSpeech = speech;
    this.s.changed();
  }

  private async drain(): Promise<void> {
    if (!this.s.bridge || this.draining) return;
    this.draining = true;
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) {
        if (this.s.torn || this.output || this.s.f.voiceConnected || this.deps.dictationActive()) {
          this.queue = [];
          this.lastEnd = null;
          return;
        }
        const now = this.s.clock.now();
        const fresh = item.follows
          ? this.lastEnd !== null && now - this.lastEnd <= ANNOUNCEMENT_FOLLOW_MS
          : now - item.at <= ANNOUNCEMENT_MAX_AGE_MS;
        if (!fresh) { this.lastEnd = null; continue; }
        this.lastEnd = (await (captionsOnly(this.s.f.settings ?? {}) ? this.caption(item) : this.say(item))) ? this.s.clock.now() : null;
      }
    } finally {
      this.draining = false;
    }
  }

  /** Shows the item as a caption for its reading time; false when a lesson cancel cut it short. */
  private caption(item: AnnouncementItem): Promise<boolean> {
    const ms = captionDurationMs(item.speech);
    this.s.clock.clearTimeout(this.captionTimer);
    this.s.set({ announcementCaption: item.speech });
    this.captionTimer = this.s.clock.setTimeout(() => { this.captionTimer = undefined; this.s.set({ announcementCaption: "" }); }, ms);
    return new Promise<boolean>((resolve) => {
      const wait = this.s.clock.setTimeout(() => { if (this.lessonCancel === cancel) this.lessonCancel = null; resolve(true); }, ms);
      const cancel = () => {
        this.s.clock.clearTimeout(wait);
        this.s.clock.clearTimeout(this.captionTimer);
        this.captionTimer = undefined;
        this.s.set({ announcementCaption: "" });
        if (this.lessonCancel === cancel) this.lessonCancel = null;
        resolve(false);
      };
      if (item.lesson) this.lessonCancel = cancel;
    });
  }

  private async say(item: AnnouncementItem): Promise<boolean> {
    const { output, done } = this.speak("announcement", item.speech, SPEECH_SENTENCES.announcementStopped, "announcement");
    const cancel = () => output.stop();
    if (item.lesson) this.lessonCancel = cancel;
    this.setAnnouncing(item.speech);
    try {
      await done;
      return true;
    } catch {
      // A refused or cut announcement is not shown; the next follow-on line is skipped.
      return false;
    } finally {
      if (this.lessonCancel === cancel) this.lessonCancel = null;
      this.setAnnouncing("");
    }
  }

  // ---- the tutorial's lines -----------------------------------------------------------

  get tutorialContext(): TutorialContextLike | undefined { return this.context; }

  readonly setTutorialContext = (context: TutorialContextLike | undefined): void => {
    const before = this.context;
    if (!context || !before) this.s.stopVoice();
    if (before && context?.stage !== before.stage) this.pauseTutorial();
    this.context = context;
    this.s.voice?.setTutorialContext?.(context);
    if (!context) this.setPlayback({ status: "idle", speaking: false, caption: "" });
  };

  /** A tutorial line live voice is saying: its progress is the page's playback. */
  livePlayback(state: TutorialPlayback): void {
    if (this.context || state.status === "idle") this.setPlayback({ ...state });
  }

  /** Live voice's spoken reply to what the person said on this step, with the step's instructions. */
  readonly respondTutorial = async (line: string, instructions: string): Promise<string> => {
    if (!this.s.voice && this.s.bridge && !(await this.s.whenVoice())) throw new Error(HOME_SENTENCES.voiceNotLoaded);
    const voice = this.s.voice;
    if (this.s.torn || !voice?.respondTutorial || !this.context) throw new Error(SPEECH_SENTENCES.noTutorial);
    if (this.s.f.settings?.hasApiKey !== true) throw new Error(SPEECH_SENTENCES.respondNoKey);
    this.cancelTutorialCaption();
    this.stopOutput();
    return voice.respondTutorial(line, instructions);
  };

  private setPlayback(next: TutorialPlayback): void {
    this.playback = next;
    this.s.changed();
  }

  /** The first-run flow is under way: a tutorial context, or setup not finished. */
  private tutorialActive(): boolean {
    return this.context !== undefined || (this.s.f.settings !== undefined && this.s.f.settings.onboarded !== true);
  }

  private cancelTutorialCaption(): void {
    const held = this.tutorialCaption;
    this.tutorialCaption = null;
    if (!held) return;
    this.s.clock.clearTimeout(held.timer);
    held.reject(cancelled(SPEECH_SENTENCES.tutorialCancelled));
  }

  /** Speaks one tutorial line exactly (or shows it on the captions-only plan); ends when it was heard. */
  readonly speakTutorial = async (line: string): Promise<void> => {
    if (this.s.torn || !this.s.bridge || !this.tutorialActive()) throw new Error(SPEECH_SENTENCES.noTutorial);
    const prefs = this.s.f.settings ?? {};
    if (typeof line !== "string" || line.trim() === "" || line.length > TUTORIAL_MAX_CHARS) throw new Error(SPEECH_SENTENCES.tutorialLength);
    if (prefs.hasApiKey !== true && !captionsOnly(prefs)) throw new Error(SPEECH_SENTENCES.tutorialNoKey);
    this.cancelTutorialCaption();
    this.stopOutput();
    this.s.setError("");
    if (captionsOnly(prefs)) {
      this.setPlayback({ status: "playing", speaking: false, caption: line });
      await new Promise<void>((resolve, reject) => {
        const timer = this.s.clock.setTimeout(() => { this.tutorialCaption = null; resolve(); }, captionDurationMs(line));
        this.tutorialCaption = { timer, reject: (error) => { this.setPlayback({ status: "idle", speaking: false, caption: "" }); reject(error); } };
      });
      this.setPlayback({ status: "complete", speaking: false, caption: line });
      return;
    }
    this.setPlayback({ status: "connecting", speaking: false, caption: "" });
    const { done } = this.speak("narration", line, SPEECH_SENTENCES.tutorialCancelled, "tutorial",
      () => this.setPlayback({ status: "playing", speaking: true, caption: line }));
    try {
      await done;
      this.setPlayback({ status: "complete", speaking: false, caption: line });
    } catch (failure) {
      const abort = failure instanceof Error && failure.name === "AbortError";
      this.setPlayback(abort ? { status: "idle", speaking: false, caption: "" } : { status: "error", speaking: false, caption: "", error: failure instanceof Error ? failure.message : String(failure) });
      throw failure;
    }
  };

  /** Silences the tutorial: a caption wait or a line being read ends as a cancellation. */
  readonly pauseTutorial = (): void => {
    this.cancelTutorialCaption();
    if (this.output?.kind === "tutorial") this.stopOutput();
    this.s.voice?.pauseTutorial?.();
  };

  /** An "announce" push as the push handler hands it. */
  static isAnnounce(message: unknown): message is Record<string, unknown> {
    return isPlainRecord(message) && message.type === "announce";
  }
}
