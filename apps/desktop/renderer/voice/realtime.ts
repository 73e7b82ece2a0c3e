// Home's live voice session: one object that opens a WebRTC connection to the
// realtime speech model, holds the microphone, plays the spoken reply through
// an audio element and exchanges JSON events on the data channel
// "oai-events". It holds the state its parts share and composes them, each a
// module of its own: connection and key, microphone and push-to-talk, early
// speech, turn drop and resend, answering a turn, screen pictures, server
// events and state publishing; here stay its public steps, its defaults and
// its teardown. The page never holds the provider key: every connection asks
// the main process for a short-lived one. Late results are kept out by the
// connection `generation` and the reply `responseScope`, compared after every
// wait; a stale step ends silently.
//
// Turns are taken by held keys or the talk button (the page commits the
// provider's input buffer) or hands-free (the server hears speech). The
// provider never replies by itself: every reply is created here, once, when
// nothing speaks, runs or waits for a transcript. A turn the meter found
// quiet, or whose transcript is empty or a stock phrase, is dropped with its
// levels; a turn lost with the connection is sent again once.
import { isPlainRecord } from "../../shared/records.js";
import { lostTurnFor, RESEND_DELAY_MS, type LostTurn } from "../../shared/voice/lost-turn.js";
import { VOICE_SENTENCES, type ServerEvent } from "../../shared/voice/realtime-records.js";
import { voiceSystemOf } from "../../shared/voice/voice-tools.js";
import type { LevelSummary, TurnDrop, TurnDropReason } from "../../shared/voice/turn-levels.js";
import type { TurnRoute } from "../../shared/voice/turn-route.js";
import { createSpeechMeter } from "./speech-meter.js";
import { ToolCalls, type SnapshotAnswer, type ToolCallbacks } from "./tools/tool-calls.js";
import { copyLiveAudio, pageRecorder } from "./turn-recording.js";
import type { jobScreenshot } from "./screen/screen-answer.js";
import { VoiceConnection } from "./voice-connection.js";
import { VoiceMicrophone } from "./voice-microphone.js";
import { jobNoticeText } from "./job-notices.js";
import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import { EarlySpeechRecorder } from "./early-speech.js";
import { TurnResend } from "./turn-resend.js";
import { VoiceReplies } from "./voice-replies.js";
import { TurnScreen } from "./turn-screen.js";
import { lookConsented } from "./screen/screen-answer-host.js";
import { ServerEvents } from "./server-events.js";
import { VoiceStatePublisher } from "./voice-state-publisher.js";
import { SketchNarration } from "./tools/sketch-narration.js";
import { TypedModels } from "./typed-model-run.js";
import { TypedScreens, type ScreenHelpState } from "./typed-screen.js";
import { TutorialVoice, type TutorialContext } from "./tutorial-voice.js";
import { CardLessons } from "./card-lessons.js";
import type { TutorialPlaybackState } from "./tools/narration.js";
import { replyLanguageInstruction } from "../../shared/voice/voice-languages.js";
import {
  stopStream, VoiceSessionState,
  type AudioLevelReader, type ManualSource, type RealtimeOptions, type TurnRecord, type VoiceBridge, type VoiceCallbacks, type VoiceState, type VoiceTimers,
} from "./voice-session-state.js";

export { DATA_CHANNEL_LABEL } from "./voice-connection.js";
export type {
  AudioLevelReader, ManualSource, PresentedScreen, RealtimeOptions, ScreenResponseContext, TranscriptLine, VoiceBridge, VoiceCallbacks, VoiceState, VoiceTimers,
} from "./voice-session-state.js";

export const DEFAULT_VOICE_ORIGIN = "https://api.openai.com";

function browserTimers(): VoiceTimers {
  return {
    now: () => performance.now(),
    epochNow: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

function defaultOptions(): RealtimeOptions {
  return {
    createPeer: () => new RTCPeerConnection(),
    createAudio: () => {
      const audio = document.createElement("audio");
      document.body.append(audio);
      return audio;
    },
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    fetch: (input, init) => globalThis.fetch(input, init),
    timers: browserTimers(),
    apiOrigin: DEFAULT_VOICE_ORIGIN,
    platform: "darwin",
    timeoutMs: 25_000,
    credentialTimeoutMs: 365_000,
    serverAckTimeoutMs: 8_000,
    disconnectGraceMs: 4_000,
    speakingWatchdogMs: 3_000,
    speakingPollMs: 500,
    remoteAudioLevel: remoteAudioLevel(),
    randomId: () => crypto.randomUUID(),
    log: (line) => console.warn(line),
    createRecorder: pageRecorder,
    copyMicrophone: copyLiveAudio,
    earlySpeechMinMs: 400,
    createSpeechMeter,
    resendDelayMs: RESEND_DELAY_MS,
    toolCalls: (voice, bridge, callbacks, options) => new ToolCalls({
      session: voice, bridge, callbacks: withSessionScreen(voice, callbacks), system: voiceSystemOf(options.platform), log: options.log, randomId: options.randomId, now: options.timers.epochNow,
    }),
  };
}

/**
 * The callbacks as the tool engine reads them, with the job's picture and the ask-first gate of a
 * tool that looks coming from the session itself.
 */
function withSessionScreen(voice: VoiceSessionState, callbacks: ToolCallbacks): ToolCallbacks {
  const view = Object.create(callbacks) as ToolCallbacks;
  view.handoffScreen = () => voice.handoffScreen();
  view.lookConsent = (tool) => lookConsented(voice, callbacks, tool);
  return view;
}

/**
 * A reader of the reply's level from the peer's statistics: the root-mean-square
 * level over the energy added since the last reading, or the reported audio level.
 */
export function remoteAudioLevel(): AudioLevelReader {
  let lastPeer: RTCPeerConnection | null = null;
  let sample: { energy: number; duration: number } | null = null;
  return async (peer) => {
    if (peer !== lastPeer) {
      lastPeer = peer;
      sample = null;
    }
    if (typeof peer.getStats !== "function") return undefined;
    const report = await peer.getStats();
    let entry: Record<string, unknown> | undefined;
    report.forEach((value: unknown) => {
      if (isPlainRecord(value) && value.type === "inbound-rtp" && (value.kind === "audio" || value.mediaType === "audio")) entry = value;
    });
    if (!entry) return undefined;
    const energy = entry.totalAudioEnergy;
    const duration = entry.totalSamplesDuration;
    if (typeof energy !== "number" || typeof duration !== "number") return typeof entry.audioLevel === "number" ? entry.audioLevel : undefined;
    const previous = sample;
    sample = { energy, duration };
    if (!previous) return undefined;
    const added = duration - previous.duration;
    if (added <= 0) return 0;
    return Math.sqrt(Math.max(0, energy - previous.energy) / added);
  };
}

export class RealtimeVoice extends VoiceSessionState {
  // The live session makes both parts, and uses more of them than the shared steps do.
  declare typedScreens: TypedScreens | null;
  declare cardLessons: CardLessons | null;
  declare tutorial: TutorialVoice | null;
  private readonly connection = new VoiceConnection(this);
  private readonly microphoneControl = new VoiceMicrophone(this);
  private readonly early = new EarlySpeechRecorder(this);
  private readonly turns = new TurnResend(this);
  private readonly replies = new VoiceReplies(this);
  private readonly screen = new TurnScreen(this);
  private readonly events = new ServerEvents(this);
  private readonly state = new VoiceStatePublisher(this);

  constructor(bridge: VoiceBridge, callbacks: VoiceCallbacks, overrides: Partial<RealtimeOptions> = {}) {
    super(bridge, callbacks, { ...defaultOptions(), ...overrides });
    this.sketches = new SketchNarration(this);
    this.tutorial = new TutorialVoice(this, () => this.sketches?.narrator ?? null);
    this.cardLessons = new CardLessons(this);
    const call = <T>(read: () => T, fallback: T): T => { try { return read(); } catch { return fallback; } };
    this.typedScreens = new TypedScreens(this, {
      inSetup: () => this.tools?.context() === "interview" || this.contextIdentity().startsWith("tutorial:"),
      allowScreen: () => call(() => (this.callbacks as { permissions?: () => { allowScreen?: unknown } }).permissions?.().allowScreen === true, false),
      onScreenHelp: (state) => (this.callbacks as { onScreenHelp?: (state: ScreenHelpState) => void }).onScreenHelp?.(state),
      drawingShown: () => this.tools?.screenDrawings.owns === true || this.tools?.guidance.plan != null,
      walkthroughRunning: () => this.tools?.guidance.plan != null,
    });
    this.typedModels = new TypedModels(this, {
      blocked: () => (this.tools?.context() === "interview" || this.contextIdentity().startsWith("tutorial:") ? "setup"
        : this.typedScreens?.active ? "busy" : undefined),
      models3d: () => call(() => (this.callbacks as { models3d?: () => boolean }).models3d?.() ?? true, true) !== false,
      system: voiceSystemOf(this.options.platform),
      languageLine: () => call(() => replyLanguageInstruction((this.callbacks as { replyLanguages?: () => unknown }).replyLanguages?.() ?? []), ""),
      claimDraft: () => this.tools?.drafts.claim() ?? Promise.resolve(undefined),
      dropDraft: () => this.tools?.drafts.drop(),
      feedDraft: (event) => this.tools?.drafts.event({ ...event, response_id: event.response_id ?? (event.response as { id?: unknown } | undefined)?.id }),
      showModel: async (value) => {
        const show = (this.bridge as unknown as Record<string, unknown>).showModel;
        if (typeof show !== "function") throw new Error("3D models are unavailable here.");
        return show.call(this.bridge, value);
      },
    });
  }

  /** A typed request built as a self-playing 3D model card; fails with one sentence for the person. */
  buildTypedModel(text: string): Promise<unknown> { return this.typedModels!.build(text); }

  /** Push-to-talk or a conversation ends a typed model or a typed screen question and its output-only connection. */
  private endTypedModel(): void {
    if (this.typedScreens?.session) { this.stop(); return; }
    if (!this.typedModels?.active) return;
    this.typedModels.stop();
    this.stop();
  }

  // ---- the first-run tutorial (tutorial-voice.ts) --------------------------------

  setTutorialContext(context: TutorialContext | undefined | null): void { this.tutorial?.setTutorialContext(context ?? null); }
  /** A reply to the person with the step's own instructions; resolves with what was said. */
  respondTutorial(text: string, instructions: string): Promise<string> { return this.tutorial!.respondTutorial(text, instructions); }
  pauseTutorial(): void { this.tutorial?.pauseTutorial(); }
  /** A tutorial line's progress, for the first-run page. */
  onTutorialPlayback(state: TutorialPlaybackState): void {
    (this.callbacks as { onTutorialPlayback?: (state: TutorialPlaybackState) => void }).onTutorialPlayback?.(state);
  }

  // ---- typed screen questions (typed-screen.ts) ---------------------------------

  /** A typed question about the screen over its own output-only connection; completes once it was sent. */
  explainScreenText(question: string, options: { capture?: unknown; spoken: boolean }): Promise<void> {
    return this.typedScreens!.explainScreenText(question, options);
  }
  setScreenHelpSpeech(spoken: boolean): void { this.typedScreens?.setScreenHelpSpeech(spoken); }
  finishTypedScreen(phase: "complete" | "error" | "stopped", error?: string): void { this.typedScreens?.finishTypedScreen(phase, error); }
  get isScreenHelpSession(): boolean { return this.typedScreens?.session === true; }
  get isScreenHelpActive(): boolean { return this.typedScreens?.active === true; }
  /** The typed question's speech switch keeps its narration silent. */
  narrationMuted(): boolean { return this.typedScreens?.muted === true; }

  // ---- tools --------------------------------------------------------------

  /** The largest message the data channel carries. */
  channelMessageLimit(): number { return this.connection.channelMessageLimit(); }
  /** Sends a fresh session update when anything it depends on changed. */
  updateInterviewContext(): void { this.tools?.refreshSession(); }
  setOpenCards(cards: unknown[]): void {
    const models = (Array.isArray(cards) ? cards : []).slice(0, 8).filter((card) => isPlainRecord(card) && card.kind === "model" && typeof card.card_id === "string");
    if (this.sketches) this.sketches.modelCardIds = new Set(models.map((card) => String((card as { card_id: string }).card_id).slice(0, 80)));
    if (this.tools?.setOpenCards(cards)) this.tools.refreshSession();
  }

  // ---- sketches and narrated models (tools/sketch-narration.ts) ----------------

  /** The card's Continue: true when the voice speaks the rest, else the card plays it by itself. */
  resumeSketch(offer: { cardId: string; title: string; lines: string[]; beat: number }): boolean {
    const held = this.tools?.context() === "interview" || this.contextIdentity() !== "";
    return this.sketches?.resume(offer, held) ?? false;
  }
  sketchClosed(cardId: string): void { this.sketches?.sketchClosed(cardId); }
  haltSketch(status: "paused" | "stopped"): void { this.sketches?.halt(status); }

  /** A click on a card's part, asked as the person's question; false when it was not sent. */
  askAboutCardPart(text: string): boolean { return this.cardLessons?.askAboutCardPart(text) ?? false; }
  /** A Your Turn lesson line, said word for word when nothing else speaks; false when the voice cannot take it. */
  sayYourTurn(text: string): boolean { return this.cardLessons?.sayYourTurn(text) ?? false; }
  cancelYourTurnSpeech(): void { this.cardLessons?.cancelYourTurnSpeech(); }

  /** Tells the voice model of a background job once; false when nothing was sent. */
  notifyAgent(task: TaskSnapshot): boolean {
    // Not while the tutorial, a typed screen question or a helper interview holds the voice.
    if (!this.connected || this.tutorial?.active || this.typedScreens?.active || this.tools?.context() === "interview") return false;
    const text = jobNoticeText(task);
    return text === undefined ? false : this.sendSystemNote(text, "job_note");
  }

  get isConnected(): boolean { return this.connected; }
  get isConnecting(): boolean { return this.connecting; }
  get isInputActive(): boolean { return this.holdActive; }
  get lastTurnDrop(): TurnDrop | null { return this.lastDrop; }
  /** A spoken turn waits for its transcript (the name the event handling has always read). */
  get awaitingTranscript(): boolean { return this.awaitingVoiceInput; }
  set awaitingTranscript(value: boolean) { this.awaitingVoiceInput = value; }

  // ---- connection and key (voice-connection.ts) ------------------------------

  connect(options: { mode?: "hold" | "continuous"; deviceId?: string; outputOnly?: boolean } = {}): Promise<void> {
    if (options.outputOnly !== true) this.endTypedModel();
    // The tutorial takes turns only with the talk keys.
    return this.connection.connect(this.tutorial?.active ? { ...options, mode: "hold" } : options);
  }
  /** The session configuration sent when the channel opens. */
  sessionUpdate(): Record<string, unknown> { return this.connection.sessionUpdate(); }
  /** Sends one client event as JSON text; false when it was not sent. */
  send(event: Record<string, unknown>): boolean { return this.connection.send(event); }
  armServerAck(): void { this.connection.armServerAck(); }
  clearServerAck(): void { this.connection.clearServerAck(); }
  /** Takes a "credential-access" push that belongs to the running key request. */
  setCredentialAccess(value: unknown): void { this.connection.setCredentialAccess(value); }

  // ---- microphone and push-to-talk (voice-microphone.ts) ---------------------

  acquireMicrophone(deviceId?: string): Promise<MediaStream> { return this.microphoneControl.acquireMicrophone(deviceId); }
  switchToDefaultMicrophone(lost: MediaStream, message: string): Promise<void> { return this.microphoneControl.switchToDefaultMicrophone(lost, message); }
  setMicrophoneEnabled(on: boolean): void { this.microphoneControl.setMicrophoneEnabled(on); }
  releaseMicrophone(): void { this.microphoneControl.releaseMicrophone(); }
  beginPushToTalk(options: { deviceId?: string; source?: ManualSource } | string = {}): Promise<void> {
    // A tutorial step that takes no answer ignores the talk keys.
    if (this.tutorial?.active && !this.tutorial.acceptsInput) return Promise.resolve();
    this.endTypedModel();
    return this.microphoneControl.beginPushToTalk(options);
  }
  beginManualTurn(): void { this.microphoneControl.beginManualTurn(); }
  pausePushToTalk(source: ManualSource = "hold"): void { this.microphoneControl.pausePushToTalk(source); }
  releaseDuringPreparation(): boolean { return this.microphoneControl.releaseDuringPreparation(); }
  endPushToTalk(source: ManualSource = "hold"): void { this.microphoneControl.endPushToTalk(source); }
  commitHeldTurn(): boolean { return this.microphoneControl.commitHeldTurn(); }
  ensureSpeechMeter(stream: MediaStream): void { this.microphoneControl.ensureSpeechMeter(stream); }
  stopSpeechMeter(): void { this.microphoneControl.stopSpeechMeter(); }
  levelsSince(from: number): LevelSummary | null { return this.microphoneControl.levelsSince(from); }
  continuousEnergy(): LevelSummary | null { return this.microphoneControl.continuousEnergy(); }

  // ---- early speech (early-speech.ts) -----------------------------------------

  startEarlySpeech(stream: MediaStream): void { this.early.startEarlySpeech(stream); }
  releaseEarlySpeech(): boolean { return this.early.releaseEarlySpeech(); }
  sendEarlySpeech(): Promise<void> { return this.early.sendEarlySpeech(); }
  discardEarlySpeech(): void { this.early.discardEarlySpeech(); }
  transcribe(recording: Blob, mimeType: string): Promise<string> { return this.early.transcribe(recording, mimeType); }

  // ---- turn record, drops and resend (turn-resend.ts) --------------------------

  newTurn(id: string, at: number): TurnRecord { return this.turns.newTurn(id, at); }
  startTurn(): void { this.turns.startTurn(); }
  stopRecorder(): void { this.turns.stopRecorder(); }
  markTurn(flag: "answered" | "effects"): void { this.turns.markTurn(flag); }
  reportTurnDrop(reason: TurnDropReason, levels: LevelSummary | null | undefined): void { this.turns.reportTurnDrop(reason, levels); }
  dropQuietTurn(): void { this.turns.dropQuietTurn(); }
  showQuietNotice(): void { this.turns.showQuietNotice(); }
  clearQuietNotice(): void { this.turns.clearQuietNotice(); }
  scheduleResend(lost: LostTurn<Blob>): void { this.turns.scheduleResend(lost); }
  dropLostTurn(): void { this.turns.dropLostTurn(); }
  resendLostTurn(lost: LostTurn<Blob>): Promise<void> { return this.turns.resendLostTurn(lost); }

  // ---- answering a turn and creating replies (voice-replies.ts) ----------------

  armVoiceInputWait(): void { this.replies.armVoiceInputWait(); }
  waitForVoiceInput(itemId: unknown, scope: number): void { this.replies.waitForVoiceInput(itemId, scope); }
  rememberEarlyTranscription(itemId: unknown, transcript: unknown, failed: boolean): void { this.replies.rememberEarlyTranscription(itemId, transcript, failed); }
  clearVoiceInput(): void { this.replies.clearVoiceInput(); }
  answerVoiceInput(itemId: string, transcript: unknown): Promise<void> { return this.replies.answerVoiceInput(itemId, transcript); }
  noteUserTurn(heard: string): void { this.replies.noteUserTurn(heard); }
  routeSpokenTurn(heard: string, frontWindow: boolean): TurnRoute { return this.replies.routeSpokenTurn(heard, frontWindow); }
  /** Cuts the reply: a new response scope makes every result of the old turn stale. */
  interruptResponse(cancel = true, barge = false): void { this.replies.interruptResponse(cancel, barge); }
  requestResponse(): void { this.replies.requestResponse(); }
  askReplyAtTurnEnd(): boolean { return this.replies.askReplyAtTurnEnd(); }
  answeredAtTurnEnd(): boolean { return this.replies.answeredAtTurnEnd(); }
  letGoAfterTurnEnd(soon: boolean): void { this.replies.letGoAfterTurnEnd(soon); }
  flushResponse(): boolean { return this.replies.flushResponse(); }
  responseOptions(): Record<string, unknown> | null { return this.replies.responseOptions(); }
  beginScreenResponse(voiceItemId: string | null = this.currentVoiceItemId, toolItemId?: string): void { this.replies.beginScreenResponse(voiceItemId, toolItemId); }
  rememberScreenItem(id: unknown): void { this.replies.rememberScreenItem(id); }
  rememberScreenAnswer(answer: unknown): void { this.replies.rememberScreenAnswer(answer); }
  sendSystemNote(note: string, prefix: string): boolean { return this.replies.sendSystemNote(note, prefix); }
  sendTurnNote(heard?: string): boolean { return this.replies.sendTurnNote(heard); }

  /** The context a turn belongs to: a typed screen question's own, else the conversation's. */
  contextIdentity(): string {
    return this.typedScreens?.identity() ?? this.tutorial?.identity() ?? "";
  }

  hexId(): string {
    return this.options.randomId().replace(/-/g, "").slice(0, 24);
  }

  // ---- screen pictures (turn-screen.ts) ---------------------------------------

  lookAtScreenForTurn(heard: string, current: () => boolean): Promise<boolean> { return this.screen.lookAtScreenForTurn(heard, current); }
  snapshotForTool(toolItemId: string | undefined, current: () => boolean): Promise<SnapshotAnswer> { return this.screen.snapshotForTool(toolItemId, current); }
  attachHeldScreen(): void { this.screen.attachHeldScreen(); }
  prepareAttachedScreen(): Promise<void> { return this.screen.prepareAttachedScreen(); }
  holdsScreenForTurn(): boolean { return this.screen.holdsScreenForTurn(); }
  /** The picture a job started from this turn takes: this turn's own look, else the composer's capture. */
  handoffScreen(): ReturnType<typeof jobScreenshot> | undefined { return this.screen.handoffScreen(); }

  // ---- server events (server-events.ts) ----------------------------------------

  handleEvent(event: ServerEvent, generation: number): Promise<void> { return this.events.handleEvent(event, generation); }
  clearDrafts(): void { this.events.clearDrafts(); }

  // ---- state publishing (voice-state-publisher.ts) ------------------------------

  publish(state: VoiceState): void { this.state.publish(state); }
  publishVoiceState(): void { this.state.publishVoiceState(); }
  watchSpeaking(): void { this.state.watchSpeaking(); }
  stopSpeakingWatch(): void { this.state.stopSpeakingWatch(); }

  // ---- stop, failure and teardown ------------------------------------------

  stop(): void {
    this.dropLostTurn();
    this.cleanup();
    this.publish("idle");
  }

  fail(message: string): void {
    let text = message;
    this.typedScreens?.finishTypedScreen("error", message);
    if (text === VOICE_SENTENCES.dropped && this.hostedDeadline !== null && this.hostedDeadline - this.options.timers.epochNow() <= 5_000) {
      text = VOICE_SENTENCES.timeLimit;
    }
    // A turn answered at its end records until the reply's first event: its recording is closed before it is kept.
    this.letGoAfterTurnEnd(false);
    // A question lost with the connection is sent again once, after a short pause.
    const lost = text === VOICE_SENTENCES.dropped ? lostTurnFor(this.turn, this.options.timers.epochNow()) : null;
    this.failureMessage = text;
    this.cleanup();
    if (lost) { this.scheduleResend(lost); return; }
    this.callbacks.onError(text);
    this.publish("error");
  }

  cleanup(): void {
    // The key request and the hosted relay.
    this.connection.endKeyAndRelay();
    // The connection's guards and timers.
    this.microphoneControl.invalidateRequests();
    this.microphoneSender = null;
    this.generation += 1;
    this.connecting = false;
    this.connected = false;
    this.connection.clearTimers();
    this.stopSpeakingWatch();
    this.callbacks.onConnection?.(false);
    this.callbacks.onMicrophone?.(false);
    this.connection.abort();
    // Recordings, microphone, channel, peer and audio element.
    this.discardEarlySpeech();
    this.releaseAfterReply = null;
    this.stopRecorder();
    this.turn = null;
    this.microphoneControl.letGoOfPendingMicrophone();
    stopStream(this.microphone);
    this.microphone = null;
    this.stopSpeechMeter();
    this.connection.closeTransport();
    // Turn and reply state.
    this.activeResponse = false;
    this.userSpeaking = false;
    this.remoteSpeaking = false;
    this.inputMode = "continuous";
    this.holdActive = false;
    this.manualInputReady = false;
    this.suppressPendingResponse = false;
    this.readyStep = null;
    this.activeResponseId = null;
    this.suppressedResponses.clear();
    this.pendingCommits = [];
    this.releasePending = false;
    this.manualSource = "hold";
    this.replies.forgetTurnState();
    this.tools?.reset();
    this.sketches?.reset();
    this.typedModels?.stop(this.failureMessage || undefined);
    this.typedScreens?.cleanup(this.failureMessage);
    this.cardLessons?.reset();
    this.presentedScreen = null;
    this.pendingAttachment = null;
    this.continuousSpeech = null;
    this.responseScope += 1;
    this.clearDrafts();
    this.audioPlaybackReady = false;
    this.outputOnly = false;
  }
}
