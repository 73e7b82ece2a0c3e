// What every part of Home's live voice session shares: the records, options
// and callbacks, the guards (`generation`, `responseScope`) and flags each
// part reads, and the steps one part asks of another. `RealtimeVoice` holds
// this state and composes the parts (connection and key, microphone and
// push-to-talk, early speech, turn drop and resend, answering a turn, screen
// pictures, server events, state publishing); each part reaches the others
// only through the session, so a test that drives or replaces a session step
// sees every caller use it.
import type { LevelSummary, TurnDrop, TurnDropReason } from "../../shared/voice/turn-levels.js";
import type { LostTurn } from "../../shared/voice/lost-turn.js";
import type { TurnRoute } from "../../shared/voice/turn-route.js";
import type { ScreenReplyMode } from "../../shared/voice/screen-request.js";
import type { ServerEvent, VoiceUsageEntry } from "../../shared/voice/realtime-records.js";
import { VOICE_SENTENCES } from "../../shared/voice/realtime-records.js";
import type { MeterTimers, SpeechMeter } from "./speech-meter.js";
import type { ToolBridge, ToolCallbacks, ToolCalls } from "./tools/tool-calls.js";
import type { SketchNarration } from "./tools/sketch-narration.js";
import type { TypedModels } from "./typed-model-run.js";
import type { CopyMicrophone, CreateRecorder } from "./turn-recording.js";
import type { jobScreenshot, PageCapture } from "./screen/screen-answer.js";
import type { SnapshotAnswer } from "./tools/tool-calls.js";

export type VoiceState = "idle" | "connecting" | "listening" | "thinking" | "speaking" | "error";

export interface TranscriptLine { id: string; role: "user" | "assistant"; text: string; final: boolean }

/** The page bridge methods the connection uses. */
export interface VoiceBridge {
  prepareVoiceSession(requestId: unknown): Promise<unknown>;
  createVoiceSession(mode: unknown, requestId?: unknown): Promise<unknown>;
  cancelVoiceSession(requestId: unknown): Promise<unknown>;
  hostedVoiceCall?(ticket: unknown, sdp: unknown): Promise<unknown>;
  endHostedVoiceCall?(callId: unknown): Promise<unknown>;
  /** The main process's dictation route ("dictation-transcribe"), for turns recorded here. */
  transcribeDictation?(value: unknown): Promise<unknown>;
}

/** Home's callbacks; the tool call engine reads the members of `ToolCallbacks` it is given. */
export interface VoiceCallbacks extends ToolCallbacks {
  onState(state: VoiceState): void;
  onError(text: string): void;
  onTranscript(line: TranscriptLine): void;
  onConnection?(connected: boolean): void;
  onMicrophone?(open: boolean): void;
  onCredentialAccess?(text: string): void;
  onNotice?(text: string): void;
  /** The instructions and tools of the session configuration. */
  sessionConfig?(): { instructions?: string; tools?: unknown[] };
  /** A usage entry for the Receipt; failures are ignored. */
  recordUsage?(entry: VoiceUsageEntry): void | Promise<unknown>;
  /** A dropped turn (levels only); failures are ignored. */
  onTurnDrop?(drop: TurnDrop): void;
  /** The chosen reply languages, for the per-turn note and screen replies. */
  replyLanguages?(): unknown;
  /** The answer-style settings, for screen replies. */
  answerStyle?(): unknown;
  /** The fixed opening every instruction set begins with, and the note that goes with a front-window reading. */
  baseInstructions?(): string;
  readingNote?(): string;
  /** The capture the person holds in the composer, if any. */
  screenshot?(): unknown;
}

/** Time for the page session: a monotonic clock, the epoch clock (key expiry) and timers. */
export interface VoiceTimers {
  now(): number;
  epochNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export type AudioLevelReader = (peer: RTCPeerConnection) => Promise<number | undefined>;

export interface RealtimeOptions {
  createPeer: () => RTCPeerConnection;
  createAudio: () => HTMLAudioElement;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  fetch: typeof fetch;
  timers: VoiceTimers;
  /** The voice provider's API origin; the SDP offer goes to its calls endpoint. */
  apiOrigin: string;
  /** "darwin", "win32" or "linux": only the network time-out's wording depends on it. */
  platform: string;
  timeoutMs: number;
  credentialTimeoutMs: number;
  serverAckTimeoutMs: number;
  disconnectGraceMs: number;
  speakingWatchdogMs: number;
  speakingPollMs: number;
  remoteAudioLevel: AudioLevelReader | null;
  randomId: () => string;
  log: (line: string) => void;
  createRecorder: CreateRecorder;
  copyMicrophone: CopyMicrophone;
  earlySpeechMinMs: number;
  createSpeechMeter: (stream: MediaStream, now: () => number, timers: MeterTimers) => SpeechMeter | null;
  resendDelayMs: number;
  /** Builds the tool call engine; null leaves the session without tools. */
  toolCalls: ((voice: VoiceSessionState, bridge: ToolBridge, callbacks: ToolCallbacks, options: RealtimeOptions) => ToolCalls) | null;
}

export interface PendingCommit { eventId: string; scope: number }
export interface VoiceInputWait { itemId: string; scope: number; context: string; generation: number; timer: unknown; processing: boolean }
export interface EarlyTranscript { scope: number; transcript: string; failed: boolean }
export interface EarlySpeech {
  recorder: MediaRecorder;
  copy: MediaStream;
  audio: Blob[];
  type: string;
  bytes: number;
  startedAt: number;
  released: boolean;
  stopped: Promise<Blob | null> | null;
  providerHeld: boolean;
  liveEnergy: LevelSummary | null;
  discarded: boolean;
}
/** The turn being taken or answered, kept so a turn lost to a dropped connection can be sent again. */
export interface TurnRecord {
  id: string;
  generation: number;
  scope: number;
  at: number;
  audio: Blob[];
  audioType: string;
  audioBytes: number;
  acknowledged: boolean;
  answered: boolean;
  effects: boolean;
  resent: boolean;
  text?: string;
}
export type ManualSource = "hold" | "button";
/** The picture of the screen now in the conversation, with the items that carry it and the size it was sent at. */
export interface PresentedScreen { scope: number; context: string; itemIds: string[]; automatic: boolean; capture?: PageCapture; width?: number; height?: number }
/** The composer's capture while it is being added to the conversation. */
export interface PendingAttachment { generation: number; scope: number; capture: PageCapture; ready: Promise<void> }
export interface ScreenResponseContext { scope: number; context: string; itemIds: string[]; reading: boolean }

export const MAX_TRANSCRIPT_CHARS = 20_000;

export function messageOf(error: unknown, fallback: string = VOICE_SENTENCES.dropped): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    track.onended = null;
    track.stop();
  }
}

export function userMessage(id: string, text: string): Record<string, unknown> {
  return { type: "conversation.item.create", item: { id, type: "message", role: "user", content: [{ type: "input_text", text }] } };
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** What the session's event and reply steps ask of a question typed about the screen. */
export interface TypedScreenPart {
  readonly active: boolean;
  /** The answer is shown, not spoken. */
  readonly muted: boolean;
  replyText(text: string): void;
  /** A step of a walkthrough the answer draws. */
  step(title: string, narration: string): void;
  settle(): void;
  /** The saved key is being unlocked for the question (an empty text: no longer). */
  unlocking?(message: string): void;
}

/** What the session's event and reply steps ask of the first-run tutorial's voice. */
export interface TutorialPart {
  readonly active: boolean;
  answerTutorial(text: string): void;
}

/** What the session asks of its card questions and lesson lines. */
export interface CardLessonsPart {
  /** Starts a queued lesson line when nothing else speaks; true when it did. */
  startIfIdle(): boolean;
  reset(): void;
}

/** The shared state of one live voice session, and the session steps its parts call. */
export abstract class VoiceSessionState {
  readonly options: RealtimeOptions;
  /** The tool call engine: tools and instructions of every session update, and every function call. */
  readonly tools: ToolCalls | null;
  /** Speaks the beats of sketches and narrated models (made by the live session). */
  sketches: SketchNarration | null = null;
  /** A 3D model typed on Home (made by the live session). */
  typedModels: TypedModels | null = null;
  /** A question typed about the screen (made by the live session). */
  typedScreens: TypedScreenPart | null = null;
  /** The first-run tutorial's voice (made by the live session). */
  tutorial: TutorialPart | null = null;
  /** Questions about a card's part and Your Turn lesson lines (made by the live session). */
  cardLessons: CardLessonsPart | null = null;

  // Connection
  peer: RTCPeerConnection | null = null;
  channel: RTCDataChannel | null = null;
  audio: HTMLAudioElement | null = null;
  connecting = false;
  connected = false;
  outputOnly = false;
  audioPlaybackReady = false;
  failureMessage = "";
  // Microphone
  microphone: MediaStream | null = null;
  microphoneSender: RTCRtpSender | null = null;
  microphoneEnabled = true;
  // Mode
  inputMode: "hold" | "continuous" = "continuous";
  holdActive = false;
  manualInputReady = false;
  /** What the open channel still does once the provider confirms the configuration. */
  readyStep: (() => void) | null = null;
  // Guards
  generation = 0;
  responseScope = 0;
  // Reply flags
  activeResponse = false;
  activeResponseId: string | null = null;
  suppressPendingResponse = false;
  readonly suppressedResponses = new Set<string>();
  pendingCommits: PendingCommit[] = [];
  userSpeaking = false;
  remoteSpeaking = false;
  pendingResponse = false;
  pendingTools = 0;
  // Turns
  releasePending = false;
  manualSource: ManualSource = "hold";
  awaitingVoiceInput = false;
  voiceInput: VoiceInputWait | null = null;
  readonly earlyVoiceTranscripts = new Map<string, EarlyTranscript>();
  continuousInput: { itemId: string | null; scope: number } | null = null;
  continuousSpeech: { from: number; to: number | null } | null = null;
  earlySpeech: EarlySpeech | null = null;
  /** A reply asked for at the end of a turn, before its transcript: the turn's words could not change it. */
  replyAtTurnEnd: { scope: number; generation: number } | null = null;
  /** That reply's function calls, finished before the words came: run, or refused for a wait turn, once they are in. */
  callsAfterWords: ((waitTurn: boolean) => void) | null = null;
  /** What that turn still lets go of (its recording and microphone) once its reply has begun. */
  releaseAfterReply: (() => void) | null = null;
  currentVoiceItemId: string | null = null;
  lastUserText = "";
  userTurns = 0;
  brainTurn: TurnRoute | null = null;
  screenReplyMode: ScreenReplyMode | null = null;
  turnHeardFrom = 0;
  lastTurnEnergy: LevelSummary | null = null;
  // Levels, drops and lost turns
  speechMeter: SpeechMeter | null = null;
  quietNoticeShown = false;
  lastDrop: TurnDrop | null = null;
  turn: TurnRecord | null = null;
  lostTurn: LostTurn<Blob> | null = null;
  // Screen replies
  presentedScreen: PresentedScreen | null = null;
  pendingAttachment: PendingAttachment | null = null;
  screenResponseContext: ScreenResponseContext | null = null;
  screenToolPairs: Array<{ callId: string; outputId: string }> = [];
  pointed: { scope: number; ok: boolean } | null = null;
  screenScope = -1;
  screenAnswers: string[] = [];
  // Key
  credentialRequestId: string | null = null;
  preparingHold = false;
  releasedDuringPreparation = false;
  // Hosted relay
  hostedCallId: string | null = null;
  hostedDeadline: number | null = null;

  constructor(readonly bridge: VoiceBridge, readonly callbacks: VoiceCallbacks, options: RealtimeOptions) {
    this.options = options;
    this.tools = options.toolCalls ? options.toolCalls(this, bridge as unknown as ToolBridge, callbacks, options) : null;
  }

  // Connection and key
  abstract connect(options?: { mode?: "hold" | "continuous"; deviceId?: string; outputOnly?: boolean }): Promise<void>;
  abstract send(event: Record<string, unknown>): boolean;
  abstract channelMessageLimit(): number;
  abstract sessionUpdate(): Record<string, unknown>;
  abstract armServerAck(): void;
  abstract clearServerAck(): void;
  abstract stop(): void;
  abstract fail(message: string): void;
  abstract cleanup(): void;
  // Microphone and push-to-talk
  abstract acquireMicrophone(deviceId?: string): Promise<MediaStream>;
  abstract switchToDefaultMicrophone(lost: MediaStream, message: string): Promise<void>;
  abstract setMicrophoneEnabled(on: boolean): void;
  abstract releaseMicrophone(): void;
  abstract beginManualTurn(): void;
  abstract commitHeldTurn(): boolean;
  abstract ensureSpeechMeter(stream: MediaStream): void;
  abstract levelsSince(from: number): LevelSummary | null;
  abstract continuousEnergy(): LevelSummary | null;
  // Early speech
  abstract startEarlySpeech(stream: MediaStream): void;
  abstract releaseEarlySpeech(): boolean;
  abstract sendEarlySpeech(): Promise<void>;
  abstract discardEarlySpeech(): void;
  abstract transcribe(recording: Blob, mimeType: string): Promise<string>;
  // Turn record, drops and resend
  abstract newTurn(id: string, at: number): TurnRecord;
  abstract startTurn(): void;
  abstract stopRecorder(): void;
  abstract markTurn(flag: "answered" | "effects"): void;
  abstract reportTurnDrop(reason: TurnDropReason, levels: LevelSummary | null | undefined): void;
  abstract dropQuietTurn(): void;
  abstract showQuietNotice(): void;
  abstract clearQuietNotice(): void;
  abstract scheduleResend(lost: LostTurn<Blob>): void;
  abstract dropLostTurn(): void;
  // Answering a turn and creating replies
  abstract armVoiceInputWait(): void;
  abstract waitForVoiceInput(itemId: unknown, scope: number): void;
  abstract rememberEarlyTranscription(itemId: unknown, transcript: unknown, failed: boolean): void;
  abstract clearVoiceInput(): void;
  abstract answerVoiceInput(itemId: string, transcript: unknown): Promise<void>;
  abstract noteUserTurn(heard: string): void;
  abstract interruptResponse(cancel?: boolean, barge?: boolean): void;
  abstract requestResponse(): void;
  abstract askReplyAtTurnEnd(): boolean;
  abstract answeredAtTurnEnd(): boolean;
  abstract letGoAfterTurnEnd(soon: boolean): void;
  abstract flushResponse(): boolean;
  abstract beginScreenResponse(voiceItemId?: string | null, toolItemId?: string): void;
  abstract rememberScreenItem(id: unknown): void;
  abstract rememberScreenAnswer(answer: unknown): void;
  abstract sendSystemNote(note: string, prefix: string): boolean;
  abstract sendTurnNote(heard?: string): boolean;
  abstract contextIdentity(): string;
  abstract hexId(): string;
  // Screen pictures
  abstract lookAtScreenForTurn(heard: string, current: () => boolean): Promise<boolean>;
  abstract snapshotForTool(toolItemId: string | undefined, current: () => boolean): Promise<SnapshotAnswer>;
  abstract attachHeldScreen(): void;
  abstract prepareAttachedScreen(): Promise<void>;
  abstract holdsScreenForTurn(): boolean;
  abstract handoffScreen(): ReturnType<typeof jobScreenshot> | undefined;
  // Server events
  abstract handleEvent(event: ServerEvent, generation: number): Promise<void>;
  abstract clearDrafts(): void;
  // State publishing
  abstract publish(state: VoiceState): void;
  abstract publishVoiceState(): void;
  abstract watchSpeaking(): void;
}
