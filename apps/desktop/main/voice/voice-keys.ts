// The voice key channels of Home: "prepare-voice-session" unlocks the provider
// ahead of a held turn, "voice-session" mints the short-lived key of one
// session and "cancel-voice-session" abandons the pending request. At most one
// request is pending; it carries its identity, and every unlock and runtime
// answer is checked against it (and against the setup step) before a key is
// handed out.
import { WendleError } from "../../shared/wendle-error.js";
import {
  EXPLICIT_SPEECH_WINDOW_MS, liveVoiceMode, validVoiceRequestId, VOICE_KEY_SENTENCES, type LiveVoiceMode,
} from "../../shared/voice/realtime-records.js";
import type { Clock } from "../platform/clock.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { tutorialInputAvailable, tutorialNarrationAvailable } from "../../shared/settings/first-run-steps.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";
import { speechRequest } from "../../shared/voice/speech-checks.js";

/** The runtime client's key minting (route "/realtime/client-secret"). */
export interface VoiceKeyClient {
  createVoiceSession(options: unknown): Promise<unknown>;
  /** One line read aloud (route "/voice/speech"). */
  speakText?(value: unknown): Promise<unknown>;
}

export interface VoicePreferences {
  onboarded?: boolean;
  onboardingStep?: string;
  voice?: string;
  voiceSpeed?: number;
  voiceLanguages?: string[];
  announceSpeech?: boolean;
}

/** The gesture router's say on whether a voice mode may start now. */
export interface VoiceGestures {
  validateVoice(mode: LiveVoiceMode): void;
  beginVoice(mode: LiveVoiceMode): void;
}

export interface VoiceKeyDeps<C extends VoiceKeyClient = VoiceKeyClient> {
  handle: Gate["handle"];
  providerRequest: Gate["providerRequest"];
  /** Pushes one command to Home. */
  command: (type: string, extra?: Record<string, unknown>) => void;
  /** The provider session: `ensure` unlocks (shared by every caller), `ready` never does. */
  runtime: { ensure(options: { signal?: AbortSignal }): Promise<C>; ready(): C | undefined };
  credentialStatus: () => { revision: number; pending: boolean; message?: string };
  preferences: () => VoicePreferences;
  clock: Pick<Clock, "now">;
  gestures?: VoiceGestures;
  /** Whether the person is on a call. */
  onCall?: () => boolean;
  /** The hosted free plan, where announcements are shown as captions. */
  captionsOnly?: () => boolean;
  /** When a feature elsewhere last spoke because the person asked (Try it yourself "Show me"). */
  explicitSpeechAt?: () => number;
}

export interface VoiceKeys {
  /** The identity of the pending request: a text, null without one, undefined when none is pending. */
  pendingRequestId(): string | null | undefined;
  /** Ends the pending request (voice stop, Home reloading or closing, quit). */
  abortPending(): void;
  /** A resident state went from "connecting" to `next`; ends an identity-less request on "idle" or "error". */
  voiceStateChanged(previous: unknown, next: unknown): void;
  /** A feature spoke because the person just asked. */
  explicitSpeech(): void;
  /** Pushes credential progress to Home with the pending request's identity. */
  credentialProgress(progress: { revision: number; pending: boolean; message?: string }): void;
  dispose(): void;
}

interface Pending { controller: AbortController; requestId: string | null }

interface Snapshot { onboarded: boolean; step: string }

function snapshotOf(prefs: VoicePreferences): Snapshot {
  return { onboarded: prefs.onboarded === true, step: typeof prefs.onboardingStep === "string" ? prefs.onboardingStep : "" };
}

/**
 * During setup a live session serves only the steps that take it: held talk
 * where the step takes spoken input, narration where the tutorial speaks, and
 * hands-free never. A preview (the voice check) is not live input.
 */
export function setupAllowsVoice(prefs: VoicePreferences, mode: LiveVoiceMode): boolean {
  if (prefs.onboarded === true || mode === "preview") return true;
  const step = { onboarded: false, onboardingStep: prefs.onboardingStep } as Preferences;
  if (mode === "hold") return tutorialInputAvailable(step);
  if (mode === "narration") return tutorialNarrationAvailable(step);
  return false;
}

function setupGate(prefs: VoicePreferences, mode: LiveVoiceMode): void {
  if (!setupAllowsVoice(prefs, mode)) throw new WendleError(VOICE_KEY_SENTENCES.setupStep);
}

function setupChanged(before: Snapshot, now: Snapshot): boolean {
  if (before.onboarded !== now.onboarded) return true;
  return !before.onboarded && before.step !== now.step;
}

export function wireVoiceKeys<C extends VoiceKeyClient>(deps: VoiceKeyDeps<C>): VoiceKeys {
  let pending: Pending | null = null;
  let tourSpeechAt = 0;
  const store = createDisposableStore();

  function begin(requestId: string | null): Pending {
    pending?.controller.abort();
    const entry: Pending = { controller: new AbortController(), requestId };
    pending = entry;
    return entry;
  }

  function finish(entry: Pending): void {
    if (pending === entry) pending = null;
  }

  function pushAccess(requestId: string | null): void {
    deps.command("credential-access", { ...deps.credentialStatus(), requestId });
  }

  /** The step check after every wait: cancelled, setup moved on, or the gesture no longer qualifies. */
  function stepCheck(entry: Pending, before: Snapshot, mode: LiveVoiceMode | null): void {
    if (entry.controller.signal.aborted || pending !== entry) throw new WendleError(VOICE_KEY_SENTENCES.cancelled);
    const prefs = deps.preferences();
    if (setupChanged(before, snapshotOf(prefs))) throw new WendleError(VOICE_KEY_SENTENCES.setupChanged);
    if (mode !== null) setupGate(prefs, mode);
    if (mode !== null && mode !== "preview") deps.gestures?.validateVoice(mode);
  }

  // Aborting ends a wait in the shared unlock with its own cancellation; a
  // request ended after the unlock returned is caught by the step check.
  const unlock = (entry: Pending): Promise<C> => deps.runtime.ensure({ signal: entry.controller.signal });

  function prepare(requestId: unknown) {
    return deps.providerRequest(async () => {
      if (!validVoiceRequestId(requestId)) throw new WendleError(VOICE_KEY_SENTENCES.invalidId);
      setupGate(deps.preferences(), "hold");
      deps.gestures?.validateVoice("hold");
      const entry = begin(requestId);
      try {
        const before = snapshotOf(deps.preferences());
        pushAccess(requestId);
        await unlock(entry);
        stepCheck(entry, before, "hold");
        return { prepared: true };
      } finally {
        finish(entry);
      }
    });
  }

  /** The provider-ready client an announcement may use now, or the sentence why it stays quiet. */
  function announcementClient(): C {
    const client = deps.runtime.ready();
    if (!client) throw new WendleError(VOICE_KEY_SENTENCES.announceLocked);
    if (deps.captionsOnly?.() === true) throw new WendleError(VOICE_KEY_SENTENCES.captionsOnly);
    const prefs = deps.preferences();
    const askedAt = Math.max(tourSpeechAt, deps.explicitSpeechAt?.() ?? 0);
    const recentlyAsked = askedAt > 0 && deps.clock.now() - askedAt <= EXPLICIT_SPEECH_WINDOW_MS;
    if (prefs.onboarded !== true || (prefs.announceSpeech === false && !recentlyAsked) || deps.onCall?.() === true) {
      throw new WendleError(VOICE_KEY_SENTENCES.quiet);
    }
    return client;
  }

  async function announcement() {
    const prefs = deps.preferences();
    return announcementClient().createVoiceSession({ voice: prefs.voice, voiceSpeed: prefs.voiceSpeed, preview: true });
  }

  // One line read aloud in the saved voice: a sample the person asked for, an
  // announcement under the same rules as an announcement's voice session, or a
  // tutorial line where the setup step lets the tutorial speak.
  function speak(mode: unknown, text: unknown) {
    return deps.providerRequest(async () => {
      if (mode !== "preview" && mode !== "announcement" && mode !== "narration") throw new WendleError(VOICE_KEY_SENTENCES.invalidMode);
      const line = speechRequest({ text }).text;
      let client: C;
      if (mode === "announcement") {
        client = announcementClient();
      } else {
        const before = snapshotOf(deps.preferences());
        setupGate(deps.preferences(), mode);
        client = await deps.runtime.ensure({});
        if (setupChanged(before, snapshotOf(deps.preferences()))) throw new WendleError(VOICE_KEY_SENTENCES.setupChanged);
      }
      if (typeof client.speakText !== "function") throw new WendleError(VOICE_KEY_SENTENCES.announceLocked);
      const prefs = deps.preferences();
      return client.speakText({ text: line, voice: prefs.voice, voiceSpeed: prefs.voiceSpeed });
    });
  }

  function session(mode: unknown, requestId: unknown) {
    return deps.providerRequest(async () => {
      if (mode === "announcement") return announcement();
      if (!liveVoiceMode(mode)) throw new WendleError(VOICE_KEY_SENTENCES.invalidMode);
      if (requestId !== undefined && requestId !== null && !validVoiceRequestId(requestId)) throw new WendleError(VOICE_KEY_SENTENCES.invalidId);
      const identity = typeof requestId === "string" ? requestId : null;
      const entry = begin(identity);
      try {
        pushAccess(identity);
        const prefs = deps.preferences();
        const before = snapshotOf(prefs);
        setupGate(prefs, mode);
        if (mode !== "preview") deps.gestures?.beginVoice(mode);
        const client = await unlock(entry);
        stepCheck(entry, before, mode);
        const options: Record<string, unknown> = { voice: prefs.voice, voiceSpeed: prefs.voiceSpeed, preview: mode === "preview" };
        if (mode !== "preview" && Array.isArray(prefs.voiceLanguages) && prefs.voiceLanguages.length > 0) options.languages = [...prefs.voiceLanguages];
        const key = await client.createVoiceSession(options);
        // A start that stopped qualifying while the runtime answered gets no key.
        stepCheck(entry, before, mode);
        return key;
      } finally {
        finish(entry);
      }
    });
  }

  async function cancel(requestId: unknown) {
    if (!validVoiceRequestId(requestId)) throw new WendleError(VOICE_KEY_SENTENCES.invalidId);
    if (!pending || pending.requestId !== requestId) return { cancelled: false };
    const entry = pending;
    pending = null;
    entry.controller.abort();
    return { cancelled: true };
  }

  store.add(deps.handle("prepare-voice-session", prepare, true));
  store.add(deps.handle("voice-session", session, true));
  store.add(deps.handle("cancel-voice-session", cancel, true));
  store.add(deps.handle("speak-voice", speak, true));

  const keys: VoiceKeys = {
    pendingRequestId: () => (pending ? pending.requestId : undefined),
    abortPending() {
      const entry = pending;
      pending = null;
      entry?.controller.abort();
    },
    voiceStateChanged(previous, next) {
      if (previous === "connecting" && (next === "idle" || next === "error") && pending && pending.requestId === null) keys.abortPending();
    },
    explicitSpeech() {
      tourSpeechAt = deps.clock.now();
    },
    credentialProgress(progress) {
      deps.command("credential-access", { ...progress, requestId: pending ? pending.requestId : null });
    },
    dispose() {
      keys.abortPending();
      store.dispose();
    },
  };
  return keys;
}
