// The shell's own request channels for the app itself: quitting, the
// clipboard, the audio output and quiet context, the stop of screen checks
// that voice started, and the transcription of a dictation. Channels whose action closes the asking window
// answer first and act on the next turn, so the answer still reaches the page.
import { WendleError } from "../../shared/wendle-error.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Gate } from "../core/request-gate.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { isPlainRecord } from "../../shared/records.js";
import { tutorialInputAvailable } from "../../shared/settings/first-run-steps.js";
import { TRANSCRIPTION_REFUSALS } from "../../shared/voice/lost-turn.js";
import { storeWith } from "../platform/disposable.js";

export const INVALID_COPY = "Invalid text to copy.";
export const COPY_MAX_CHARS = 64_000;
export const DICTATION_STEP_REFUSED = TRANSCRIPTION_REFUSALS.setupStep;
export const MICROPHONE_OFF = TRANSCRIPTION_REFUSALS.microphoneOff;

const COPY_FAILED = "The text could not be copied. Select it and copy it yourself.";

export const WINDOW_CHANNELS = Object.freeze(["quit-app", "copy-text", "audio-output", "quiet-context", "screen-checks-stop", "dictation-transcribe"] as const);

/** A screen check that voice may have started; answers whether it stopped one. */
export interface VoiceStartedCheck { cancel(source: "voice"): boolean }

export interface WindowChannelsDeps {
  handle: Gate["handle"];
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Asks the app to quit (the quit hold runs). */
  quit: () => void;
  /** Resolves once the desktop's clipboard holds the text; a failure reaches the page as its sentence. */
  writeClipboard: (text: string) => void | Promise<void>;
  audioOutput: () => { available: boolean; headphones: boolean };
  quiet: () => { screenSharing: boolean | null; focus: boolean | null; fullScreen?: boolean | null; offered?: { focus: boolean; screenSharing: boolean; fullScreen: boolean } };
  onCall: () => boolean;
  /** Only the packaged app on macOS may ask for the Focus status. */
  canRequestFocus: boolean;
  /** Is this real? and Red Pen Pass, once they are built. */
  screenChecks: () => Array<VoiceStartedCheck | null | undefined>;
  providerRequest: Gate["providerRequest"];
  /** The provider-ready client, unlocking first when needed. */
  unlock: () => Promise<{ transcribeDictation(value: unknown): Promise<unknown> }>;
  settings: () => Preferences;
  /** The microphone permission as the OS reports it. */
  microphone: () => Promise<string>;
}

export function registerWindowChannels(deps: WindowChannelsDeps): () => void {
  const { handle } = deps;
  const timers = new Set<TimerId>();
  const offs = storeWith([
    handle("quit-app", () => {
      // After the answer has gone: the quit destroys the asking window.
      const timer = deps.clock.setTimeout(() => { timers.delete(timer); deps.quit(); }, 0);
      timers.add(timer);
      return { quitting: true };
    }, true),
    handle("copy-text", async (text: unknown) => {
      if (typeof text !== "string" || text.length > COPY_MAX_CHARS) throw new WendleError(INVALID_COPY);
      try {
        await deps.writeClipboard(text);
      } catch (error) {
        throw new WendleError(COPY_FAILED, { cause: error });
      }
      return undefined;
    }, true),
    handle("audio-output", () => {
      const { available, headphones } = deps.audioOutput();
      return { available, headphones };
    }),
    handle("quiet-context", () => {
      const { screenSharing, focus, fullScreen, offered } = deps.quiet();
      // Which signals the desktop gives, where it has said: Settings names each one.
      return { screenSharing, focus, fullScreen: fullScreen ?? null, onCall: deps.onCall(), canRequestFocus: deps.canRequestFocus, ...(offered ? { offered: { ...offered } } : {}) };
    }, true),
    handle("screen-checks-stop", () => {
      // Both are always asked: one stop must not keep the other from stopping.
      let stopped = false;
      for (const check of deps.screenChecks()) if (check?.cancel("voice")) stopped = true;
      return { stopped };
    }, true),
    handle("dictation-transcribe", (recording: unknown) => deps.providerRequest(async () => {
      const prefs = deps.settings();
      const onboarded = prefs.onboarded === true;
      const tutorialTurn = isPlainRecord(recording) && recording.purpose === "turn" && tutorialInputAvailable(prefs);
      if (!onboarded && prefs.onboardingStep !== "dictation" && !tutorialTurn) throw new WendleError(DICTATION_STEP_REFUSED);
      if ((await deps.microphone()) !== "granted") throw new WendleError(MICROPHONE_OFF);
      const body: Record<string, unknown> = { ...(isPlainRecord(recording) ? recording : {}), language: prefs.dictationLanguage, dictionary: prefs.dictionary };
      // The first-run practice is cleaned like a dictation but never kept among the person's words.
      if (!onboarded) body.purpose = "practice";
      return (await deps.unlock()).transcribeDictation(body);
    }), true),
  ]);
  return () => {
    for (const timer of timers) deps.clock.clearTimeout(timer);
    timers.clear();
    offs.dispose();
  };
}
