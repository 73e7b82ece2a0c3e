// What the parts of Home's session share: its records, options and
// sentences, the fields the views' record is built from, and the session
// steps one part asks of another. `WendleSession` holds the fields and
// composes the parts (settings and jobs, live voice, pushes); each part
// reaches the others only through the session.
import type { Clock } from "../../shared/clock.js";
import type { HelperInterviewRecord, TaskSnapshot, HelperRecord } from "../../shared/jobs/job-records.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import type { HeldCapture, Preferences, TranscriptLine } from "../page-kit/home-controller.js";
import type { DictationController } from "../page-kit/dictation-controller.js";
import type { RecorderDeps } from "../voice/dictation/dictation.js";
import type { JobNoticeQueue } from "./job-notice-queue.js";
import type { VoiceUsageEntry } from "../receipts/receipt-usage.js";
import type { WakeSource } from "../voice/wake-listener.js";
import type { SpeechContext } from "../voice/speech-playback.js";
import type { PageCapture } from "../voice/screen/screen-answer.js";
import type { HomeStartRead } from "./home-start-read.js";

export type VoiceMode = "hold" | "button" | "continuous";
export type VoiceStateName = "idle" | "connecting" | "listening" | "thinking" | "speaking" | "error";

/**
 * How often Home asks for job and helper changes on its own. The main process
 * holds a read of the runtime's lists open and tells Home ("jobs-changed") as
 * soon as it took in a change, so this slow glance only covers a push that
 * never came; each glance wakes the page, the browser, the main process and
 * the runtime, so it is rare, and it rests while Home's window is put away.
 */
export const POLL_MS = 60_000;
/** The glance's beat while live voice is connected: it also retries the job notices the voice turned down. */
export const LIVE_POLL_MS = 15_000;
export const STOP_NOTICE_MS = 4_500;
export const TRANSCRIPT_LIMIT = 150;
export const DEFAULT_REALTIME_ORIGIN = "https://api.openai.com";

export const HOME_SENTENCES = Object.freeze({
  noBridge: "The desktop connection is unavailable.",
  saveBusy: "Wait for the current settings change to finish, then try again.",
  revokedUnsaved: "Access is off for this session, but the change could not be saved: ",
  noKey: "Add your OpenAI API key to start a conversation.",
  microphoneOff: "Microphone access is off. Enable it in Settings to talk with Ondrel.",
  voiceNotLoaded: "Voice could not load. Quit Ondrel and open it again.",
});

/** The part of the live voice session Home's controller drives. Later turns add the optional members. */
export interface HomeVoice {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isInputActive: boolean;
  connect(options: { mode?: "hold" | "continuous"; deviceId?: string }): Promise<void> | void;
  beginPushToTalk(options: { deviceId?: string; source?: "hold" | "button" }): Promise<void> | void;
  endPushToTalk(source?: "hold" | "button"): void;
  pausePushToTalk?(source: "hold"): void;
  setMicrophoneEnabled(on: boolean): void;
  setCredentialAccess(value: unknown): void;
  stop(): void;
  /** Tells the model about a finished job or a job's question; true when it took the notice. */
  notifyAgent?(job: TaskSnapshot, signal?: AbortSignal): boolean | Promise<boolean>;
  updateInterviewContext?(): void;
  setOpenCards?(cards: unknown[]): void;
  askAboutCardPart?(text: string): boolean | void;
  resumeSketch?(push: { cardId: string; title: string; lines: string[]; beat: number }): void;
  sketchClosed?(cardId: string): void;
  sayYourTurn?(text: string): boolean;
  cancelYourTurnSpeech?(): void;
  prepareAttachedScreen?(): Promise<unknown>;
  /** Builds a typed request as a self-playing 3D model card; fails with one sentence. */
  buildTypedModel?(text: string): Promise<unknown>;
  /** A typed question about the screen over its own connection; completes once it was sent. */
  explainScreenText?(question: string, options: { capture?: unknown; spoken: boolean }): Promise<void>;
  setScreenHelpSpeech?(spoken: boolean): void;
  readonly isScreenHelpSession?: boolean;
  readonly isScreenHelpActive?: boolean;
  readonly isTypedModelActive?: boolean;
  /** The first-run tutorial's step, its spoken reply and its pause. */
  setTutorialContext?(context: { stage: string; acceptInput: boolean; onAnswer(text: string): void; onSkip(): void } | undefined): void;
  respondTutorial?(text: string, instructions: string): Promise<string>;
  pauseTutorial?(): void;
}

/** A typed screen question's progress, for the status line. */
export interface ScreenHelpView { active: boolean; phase?: string; text?: string; progress?: string; error?: string }

/** What the controller hands the voice session when it is made. */
export interface HomeVoiceCallbacks {
  onState(state: VoiceStateName): void;
  onError(text: string): void;
  onTranscript(line: { id: string; role: string; text: string; final?: boolean }): void;
  onConnection(connected: boolean): void;
  onMicrophone(open: boolean): void;
  onCredentialAccess(text: string): void;
  onNotice(text: string): void;
  onTurnDrop(drop: unknown): void;
  onAgent(job: unknown): void;
  onCapture(): void;
  /** The composer's held capture, while screen access is on. */
  screenshot(): unknown;
  permissions(): { allowScreen: boolean; allowControl: boolean };
  currentConversation(): { helperId?: string; taskId?: string } | undefined;
  replyLanguages(): string[];
  answerStyle(): Preferences | undefined;
  /** Whether 3D models are offered: the 3D drawings setting and this page's graphics probe. */
  models3d?(): boolean;
  saveAnswerStyle(patch: Preferences): Promise<Preferences>;
  look(): { readFirst: boolean; alwaysAsk: boolean };
  clipVoice(): boolean;
  recentTurns(): TranscriptLine[];
  recordUsage(entry: VoiceUsageEntry): Promise<unknown> | void;
  /** The voice memory record the instructions quote. */
  memory?(): unknown;
  /** A picture the voice shared, with the question it answered. */
  onScreenShared?(capture: { id?: string; dataUrl?: string }, question: string): void;
  /** A typed screen question's progress. */
  onScreenHelp?(state: ScreenHelpView): void;
  /** The helper setup live voice answers, while one waits. */
  interview?(): HelperInterviewRecord | undefined;
  /** The setup record an answer by voice brought back. */
  onInterview?(record: unknown): void;
  /** A tutorial line's progress as live voice says it. */
  onTutorialPlayback?(state: { status: "idle" | "connecting" | "waiting" | "playing" | "complete" | "error"; speaking: boolean; caption: string; error?: string }): void;
}

export interface VoiceFactoryOptions {
  /** The voice provider's API origin, as the main process says in `app-info`. */
  apiOrigin: string;
}

export type VoiceFactory = (bridge: WendleBridge, callbacks: HomeVoiceCallbacks, options: VoiceFactoryOptions) => HomeVoice;

/** A voice factory in a script of its own, fetched once when voice is first wanted. */
export interface VoiceScript {
  load(): Promise<VoiceFactory>;
}

/** The page's window events the controller listens to. */
export interface PageEvents {
  addEventListener(type: "focus" | "pagehide", listener: () => void): void;
  removeEventListener(type: "focus" | "pagehide", listener: () => void): void;
}

export interface WendleSessionDeps {
  bridge: WendleBridge | undefined;
  clock: Clock;
  /** The voice session's maker, or its script: fetched when voice is first wanted, or once the page is idle after its content is drawn. */
  createVoice: VoiceFactory | VoiceScript;
  /** Runs `run` when the page is idle after the frame now being drawn; none, and a voice script waits until voice is wanted. */
  idle?: (run: () => void) => void;
  events?: PageEvents;
  /** Whether Home can be seen now (its window on the screen and its page not hidden), and a watch of its changes; always seen when not given. */
  shown?: { now(): boolean; watch(listener: () => void): () => void };
  /** The wake phrase's microphone capture and chime; the page's own when not given. */
  wake?: { source?: (deviceId: string) => WakeSource; playChime?: (name: "listening") => void };
  /** The audio context lines read aloud play through; the page's own when not given. */
  speechContext?: () => SpeechContext;
  /** Page storage for the waiting interview's id; the page's own when not given. */
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  /** The chimes and the done tune; the page's sound player when not given. */
  sounds?: { playChime(name: string): unknown; playDoneTune(tune: unknown): boolean };
  /** The dictation recorder's media (tests); the page's own by default. */
  dictationRecorder?: RecorderDeps;
  /** What was read while Home's script loaded: the first record is drawn from it instead of the loading screen. */
  startRead?: HomeStartRead;
}

export type ErrorSource = "refresh" | "helpers" | "poll" | "runtime";

/** What the record the views read is built from. */
export interface Fields {
  settings: Preferences | undefined;
  service: Record<string, unknown> | null;
  nativePermissions: { microphone: unknown; screen: unknown; accessibility: unknown };
  loading: boolean;
  error: string;
  agents: TaskSnapshot[];
  helpers: HelperRecord[];
  selectedId: string | undefined;
  voiceHelperId: string | undefined;
  interviewOpen: boolean;
  voiceState: VoiceStateName;
  voiceMode: VoiceMode | undefined;
  voiceConnected: boolean;
  microphoneOn: boolean;
  connectionMessage: string;
  transcript: TranscriptLine[];
  settingsOpen: boolean;
  /** Where Settings opens when something asked for one place of it. */
  settingsSection: string | undefined;
  compactText: boolean;
  textFocusRequest: number;
  submitting: boolean;
  cancelling: string[];
  typeInstead: { opened: boolean; reply: string };
  announcementCaption: string;
  capture: HeldCapture | undefined;
  capturing: boolean;
  screenHelp: ScreenHelpView;
  lastTurnDrop: unknown;
  notice: string;
  dictation: DictationController;
}

/** Screen and control access as this session holds it (a revocation applies at once, before it is saved). */
export interface HomeAccess { allowScreen: boolean; allowControl: boolean }

/** One transcript line as the voice session gives it. */
export interface HeardLine { id: string; role: string; text: string; final?: boolean }

/** What the session's parts ask of the screen capture held for the next request. */
export interface HeldCapturePart {
  /** The held capture, or null. */
  readonly held: object | null;
  captureFor(composer: string): PageCapture | undefined;
  /** Holds a picture for the next request, replacing any earlier one. */
  holdCapture(image: PageCapture, origin: "snapshot" | "trace" | "drawing", composer?: string): void;
  drop(record?: object | null): void;
  settingsApplied(allowScreen: boolean, justFinished: boolean): void;
  /** The picture a voice turn sends with its question, if one is held. */
  voicePicture(): PageCapture | undefined;
  voiceState(state: string): void;
  /** The screen changed under the held capture. */
  expired(reason: string): void;
}

/** The session as its parts see it. */
export interface HomeSession {
  readonly bridge: WendleBridge | undefined;
  readonly clock: Clock;
  readonly f: Fields;
  /** Set once the session is disposed: every late result is dropped. */
  readonly torn: boolean;
  readonly notices: JobNoticeQueue | null;
  readonly voice: HomeVoice | null;
  /** Whether there is a voice session, once it is made (its script fetched now if it was not) or its script failed. */
  whenVoice(): Promise<boolean>;
  /** The voice session was just made: it is told what the page set before it was there. */
  voiceMade(): void;
  /** Rises with every start and stop of voice. */
  readonly voiceEpoch: number;
  /** The one screen capture held for the next request. */
  readonly heldCapture: HeldCapturePart;
  /** A tutorial step is under way (its context is set). */
  readonly inTutorial: boolean;
  /** A new helper's setup is opening or sending an answer: voice waits. */
  readonly setupHoldsVoice: boolean;
  /** The open setup still waiting for answers, which live voice may give. */
  setupInterview(): HelperInterviewRecord | undefined;
  /** A setup record live voice got back from answering. */
  applyInterview(value: unknown): void;
  /** Live voice's progress of a tutorial line. */
  tutorialPlayback(state: Parameters<NonNullable<HomeVoiceCallbacks["onTutorialPlayback"]>>[0]): void;
  readonly access: HomeAccess;
  set(patch: Partial<Fields>): void;
  /** Republishes the record after a change held outside the fields (the wake phrase's status). */
  changed(): void;
  /** Home's copy of the voice memory, which live voice quotes. */
  readonly voiceMemory: unknown;
  /** A picture live voice shared with its question: offered to the voice memory. */
  screenShared(capture: { id?: string; dataUrl?: string }, question: string): void;
  /** An "announce" push: its chime now, its words queued. */
  announce(push: Record<string, unknown>): void;
  /** Drops every queued lesson line and ends the one being said. */
  cancelLessons(): void;
  setError(message: string): void;
  setSource(source: ErrorSource, message: string): void;
  clearSource(source: ErrorSource): void;
  // Settings and jobs
  refresh(): void;
  refreshHelpers(): void;
  poll(): Promise<void>;
  saveSettings(patch: Preferences): Promise<Preferences>;
  takeJob(reply: unknown): TaskSnapshot | undefined;
  // Live voice
  startVoice(mode?: VoiceMode): void;
  stopVoice(): void;
  toggleVoice(): void;
  muteVoice(): void;
  endTurn(mode: "hold" | "button", pause?: boolean): void;
  tellQuestions(jobs: readonly TaskSnapshot[]): Promise<void>;
  updateNoticeReadiness(): void;
  addTranscript(line: HeardLine): void;
  handsFreeActive(): boolean;
  /** A dictation push; true when it was one. */
  dictationPush(type: string, message: Record<string, unknown>): boolean;
  // Views
  setSelectedId(id: string | undefined): void;
  stopScreenHelp(): void;
  closeInterview(): void;
  setSettingsOpen(open: boolean): void;
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
