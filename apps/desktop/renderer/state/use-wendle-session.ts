// Home's session behind `useWendle`: the preference snapshot and runtime
// status, the job and helper lists with their 1,500 ms check for changes, live voice and
// its start rules, settings saves with access revocation, the error sources,
// the transcript, the push commands from the main process, and the resident
// state published after every change. It takes its bridge, clock and voice
// session factory as arguments, so tests drive it with fakes; React only
// renders the record it emits.
import type { Clock, TimerId } from "../../shared/clock.js";
import { isJobActive, readHelperRecord, readRecordList, readTaskSnapshot, type HelperRecord, type TaskSnapshot } from "../../shared/jobs/job-records.js";
import { mergeInPlace, readListReply } from "../../shared/jobs/list-changes.js";
import { isPlainRecord } from "../../shared/records.js";
import { asRecord, type CommandMessage, type WendleBridge } from "./bridge.js";
import { errorText } from "./error-text.js";
import { ask, mergeJobs, type HeldCapture, type Preferences, type TranscriptLine, type WendleController, type DictationController } from "./home-controller.js";
import { createJobNoticeQueue, type JobNoticeQueue } from "./job-notice-queue.js";
import { lookSettings } from "./look-outcomes.js";
import { HANDS_FREE_REFUSAL, refreshUsageLevel, voiceUsageTight, type VoiceUsageEntry } from "./receipt-usage.js";
import { BoundedKeys, isGranted, questionNoticeKey, taskSummary } from "./use-wendle-rules.js";

export type VoiceMode = "hold" | "button" | "continuous";
export type VoiceStateName = "idle" | "connecting" | "listening" | "thinking" | "speaking" | "error";

/**
 * How often Home asks for job and helper changes on its own. The main process
 * polls the runtime and tells Home ("jobs-changed") as soon as it took in a
 * change, so this slow glance only covers a push that never came; while
 * nothing changes, Home's page does no work.
 */
export const POLL_MS = 15_000;
/** The lists hold at most as many jobs and helpers as the runtime lists. */
const MAX_LISTED_RECORDS = 512;
export const STOP_NOTICE_MS = 4_500;
/** What Home's screen controls say until typed screen help and snapshots are built. */
export const EXPLAIN_NOT_IN_VERSION = "Explaining the screen from Home is not available in this version. Ask by voice instead.";
export const SNAPSHOT_NOT_IN_VERSION = "Screen snapshots from Home are not available in this version.";
export const TRANSCRIPT_LIMIT = 150;
export const DEFAULT_REALTIME_ORIGIN = "https://api.openai.com";

export const HOME_SENTENCES = Object.freeze({
  noBridge: "The desktop connection is unavailable.",
  saveBusy: "Wait for the current settings change to finish, then try again.",
  revokedUnsaved: "Access is off for this session, but the change could not be saved: ",
  noKey: "Add your OpenAI API key to start a conversation.",
  microphoneOff: "Microphone access is off. Enable it in Settings to talk with Ondrel.",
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
  askAboutCardPart?(text: string): void;
  resumeSketch?(push: { cardId: string; title: string; lines: string[]; beat: number }): void;
  sketchClosed?(cardId: string): void;
  sayYourTurn?(text: string): boolean;
  cancelYourTurnSpeech?(): void;
  prepareAttachedScreen?(): Promise<unknown>;
}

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
  saveAnswerStyle(patch: Preferences): Promise<Preferences>;
  look(): { readFirst: boolean; alwaysAsk: boolean };
  clipVoice(): boolean;
  recentTurns(): TranscriptLine[];
  recordUsage(entry: VoiceUsageEntry): Promise<unknown> | void;
}

export interface VoiceFactoryOptions {
  /** The voice provider's API origin, as the main process says in `app-info`. */
  apiOrigin: string;
}

export type VoiceFactory = (bridge: WendleBridge, callbacks: HomeVoiceCallbacks, options: VoiceFactoryOptions) => HomeVoice;

/** The page's window events the controller listens to. */
export interface PageEvents {
  addEventListener(type: "focus" | "pagehide", listener: () => void): void;
  removeEventListener(type: "focus" | "pagehide", listener: () => void): void;
}

export interface WendleSessionDeps {
  bridge: WendleBridge | undefined;
  clock: Clock;
  createVoice: VoiceFactory;
  events?: PageEvents;
}

type ErrorSource = "refresh" | "helpers" | "poll" | "runtime";

interface Fields {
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
  lastTurnDrop: unknown;
  notice: string;
}

const SETTLED_DICTATION: DictationController = Object.freeze({
  open: false, active: false, setOpen() {}, cancel: () => true, dismiss() {}, openForDictation() {},
});

const DEFAULT_SHORTCUTS = Object.freeze({ available: true, message: "" });

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The shortcut status inside a `status` answer, at rest when it says nothing usable. */
function shortcutsOf(service: Record<string, unknown> | null): { available: boolean; message: string } {
  const shortcuts = service?.shortcuts;
  if (!isPlainRecord(shortcuts)) return DEFAULT_SHORTCUTS;
  return { available: shortcuts.available !== false, message: text(shortcuts.message) ?? "" };
}

export class WendleSession {
  private readonly bridge: WendleBridge | undefined;
  private readonly clock: Clock;
  private f: Fields;
  private listeners = new Set<() => void>();
  private record: WendleController;
  private live = false;
  private torn = false;
  private voice: HomeVoice | null = null;
  private voiceReady: Promise<void> = Promise.resolve();
  private apiOrigin = DEFAULT_REALTIME_ORIGIN;
  // Access and its pending revocations.
  private access = { allowScreen: false, allowControl: false };
  private pendingRevocation = { screen: false, control: false };
  // Epochs and counters compared after every wait.
  private voiceEpoch = 0;
  private accessEpoch = 0;
  private refreshCounter = 0;
  private saveCounter = 0;
  private savesInFlight = 0;
  private localJobChanges = 0;
  private helperRead = 0;
  // The cursors of the last job and helper lists taken in: each poll asks only for what changed since.
  private jobCursor: string | undefined;
  private helperCursor: string | undefined;
  private polling = false;
  /** A change was told while a poll ran: one more poll follows it. */
  private pollAgain = false;
  private pollTimer: TimerId | undefined;
  // Voice start.
  private mode: VoiceMode | undefined;
  private startPending = false;
  private micCheckPending = false;
  // Errors and notices.
  private readonly sources = new Map<ErrorSource, string>();
  private lastActionError = "";
  private noticeTimer: TimerId | undefined;
  private lastStop: { text: string; at: number; count: number } | null = null;
  private readonly notifiedQuestions = new BoundedKeys(512);
  private screenSharing = false;
  private lastPublished = "";
  private askedNotices = false;
  private databaseNoticeShown = false;
  private readonly disposers: Array<() => void> = [];
  private notices: JobNoticeQueue | null = null;

  constructor(private readonly deps: WendleSessionDeps) {
    this.bridge = deps.bridge;
    this.clock = deps.clock;
    this.f = {
      settings: undefined, service: null, nativePermissions: { microphone: "unknown", screen: "unknown", accessibility: false },
      loading: deps.bridge !== undefined, error: "", agents: [], helpers: [], selectedId: undefined, voiceHelperId: undefined,
      interviewOpen: false, voiceState: "idle", voiceMode: undefined, voiceConnected: false, microphoneOn: false, connectionMessage: "",
      transcript: [], settingsOpen: false, settingsSection: undefined, compactText: false, textFocusRequest: 0, submitting: false, cancelling: [],
      typeInstead: { opened: false, reply: "" }, announcementCaption: "", capture: undefined, lastTurnDrop: undefined, notice: "",
    };
    this.record = this.build();
  }

  // ---- the record the views read -------------------------------------------

  controller(): WendleController { return this.record; }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<Fields>): void {
    if (this.torn) return;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof Fields>) {
      if (this.f[key] !== patch[key]) { changed = true; break; }
    }
    if (!changed) return;
    this.f = { ...this.f, ...patch };
    this.record = this.build();
    this.publishResident();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): WendleController {
    const f = this.f;
    return {
      bridge: this.bridge,
      settings: f.settings,
      loading: f.loading,
      error: f.error,
      setError: this.setError,
      refresh: this.refresh,
      refreshHelpers: this.refreshHelpers,
      voiceState: f.voiceState,
      voiceConnected: f.voiceConnected,
      microphoneOn: f.microphoneOn,
      voiceMode: f.voiceMode,
      transcript: f.transcript,
      connectionMessage: f.connectionMessage,
      service: this.serviceView(f.service),
      serviceStatus: f.service,
      nativePermissions: f.nativePermissions,
      announcementCaption: f.announcementCaption,
      screenHelpSession: false,
      screenHelp: { active: false },
      stopScreenHelp: this.stopScreenHelp,
      setScreenHelpSpeech: this.noop,
      settingsOpen: f.settingsOpen,
      settingsSection: f.settingsSection,
      setSettingsOpen: this.setSettingsOpen,
      compactText: f.compactText,
      textFocusRequest: f.textFocusRequest,
      typeInstead: f.typeInstead,
      helpers: f.helpers,
      agents: f.agents,
      selectedId: f.selectedId,
      setSelectedId: this.setSelectedId,
      voiceHelperId: f.voiceHelperId,
      setVoiceHelper: this.setVoiceHelper,
      interviewOpen: f.interviewOpen,
      activeInterview: undefined,
      interviewBusy: false,
      openInterview: this.openInterview,
      closeInterview: this.closeInterview,
      answerInterview: async () => false,
      cancelInterview: this.closeInterview,
      submitting: f.submitting,
      cancelling: f.cancelling,
      capture: f.capture,
      capturing: false,
      captureScreen: this.captureScreen,
      clearCapture: this.clearCapture,
      saveSettings: this.saveSettings,
      startVoice: this.startVoice,
      stopVoice: this.stopVoice,
      toggleVoice: this.toggleVoice,
      muteVoice: this.muteVoice,
      cancel: this.cancel,
      dictation: SETTLED_DICTATION,
      submit: this.submit,
      followup: this.followup,
      explainScreen: this.explainScreen,
      lastTurnDrop: f.lastTurnDrop,
    };
  }

  private readonly noop = () => {};

  private lastService: { from: Record<string, unknown> | null; view: WendleController["service"] } | null = null;

  /** The views read the shortcut status as a record that changes only with a new `status` answer. */
  private serviceView(service: Record<string, unknown> | null): WendleController["service"] {
    if (this.lastService?.from !== service) this.lastService = { from: service, view: { ...(service ?? {}), shortcuts: shortcutsOf(service) } };
    return this.lastService.view;
  }

  // ---- start-up and tear-down ----------------------------------------------

  start(): void {
    if (this.live || this.torn) return;
    this.live = true;
    const bridge = this.bridge;
    if (!bridge) {
      this.set({ loading: false });
      return;
    }
    this.refresh();
    this.notices = createJobNoticeQueue((job, signal) => this.voice?.notifyAgent?.(job, signal) ?? false);
    this.notices.observe(this.f.agents);
    // The voice session is made once the main process has said where calls go.
    this.voiceReady = ask(() => bridge.appInfo()).then(
      (info) => {
        const origin = text(asRecord(info)?.realtimeOrigin);
        if (origin) this.apiOrigin = origin;
      },
      () => {},
    ).then(() => {
      if (this.torn) return;
      this.voice = this.deps.createVoice(bridge, this.voiceCallbacks(), { apiOrigin: this.apiOrigin });
    });
    void this.poll();
    this.pollTimer = this.clock.setInterval(() => void this.poll(), POLL_MS);
    const events = this.deps.events;
    if (events) {
      // The page going away ends its call; "pagehide" fires where unload handlers no longer run.
      const onLeave = () => this.stopVoice();
      const onFocus = () => this.refresh();
      events.addEventListener("pagehide", onLeave);
      events.addEventListener("focus", onFocus);
      this.disposers.push(() => { events.removeEventListener("pagehide", onLeave); events.removeEventListener("focus", onFocus); });
    }
    void this.voiceReady.then(() => ask(() => bridge.openCards())).then(
      (reply) => {
        const cards = asRecord(reply)?.cards;
        if (!this.torn && Array.isArray(cards)) this.voice?.setOpenCards?.(cards);
      },
      () => {},
    );
    this.disposers.push(bridge.onCommand((message) => this.onPush(message)));
  }

  dispose(): void {
    if (this.torn) return;
    this.voice?.stop();
    this.torn = true;
    this.live = false;
    this.accessEpoch += 1;
    this.voiceEpoch += 1;
    this.startPending = false;
    this.micCheckPending = false;
    this.clock.clearInterval(this.pollTimer);
    this.clock.clearTimeout(this.noticeTimer);
    this.notices?.dispose();
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    this.listeners.clear();
  }

  // ---- errors --------------------------------------------------------------

  readonly setError = (message: string) => { this.set({ error: message }); };

  private setSource(source: ErrorSource, message: string): void {
    this.sources.set(source, message);
    this.set({ error: message });
  }

  private clearSource(source: ErrorSource): void {
    const message = this.sources.get(source);
    if (message === undefined) return;
    this.sources.delete(source);
    const held = [...this.sources.values()].includes(message);
    if (!held && this.f.error === message) this.set({ error: "" });
  }

  // ---- settings ------------------------------------------------------------

  private applySettings(record: Preferences): void {
    const allowScreen = record.allowScreen === true && !this.pendingRevocation.screen;
    const allowControl = allowScreen && record.allowControl === true && !this.pendingRevocation.control && !this.pendingRevocation.screen;
    this.access = { allowScreen, allowControl };
    const applied = { ...record, allowScreen, allowControl };
    const justOnboarded = this.f.settings?.onboarded === false && record.onboarded === true;
    const capture = !allowScreen || justOnboarded ? undefined : this.f.capture;
    this.set({ settings: applied, capture });
  }

  readonly refresh = () => {
    const bridge = this.bridge;
    if (!bridge) { this.set({ loading: false }); return; }
    if (this.torn) return;
    const counter = ++this.refreshCounter;
    const saves = this.saveCounter;
    void refreshUsageLevel(bridge, () => this.clock.now());
    const settle = (call: () => Promise<unknown>) => ask(call).then((value) => ({ ok: true as const, value }), (error) => ({ ok: false as const, error }));
    void Promise.all([settle(() => bridge.settings()), settle(() => bridge.status()), settle(() => bridge.permissions())]).then(([settings, status, permissions]) => {
      if (this.torn || counter !== this.refreshCounter) return;
      // A save that started or finished while this read ran knows better than it.
      if (settings.ok && saves === this.saveCounter && this.savesInFlight === 0) {
        const record = asRecord(settings.value);
        if (record) this.applySettings(record);
      }
      if (status.ok) this.set({ service: asRecord(status.value) ?? null });
      if (permissions.ok) {
        const p = asRecord(permissions.value);
        if (p) this.set({ nativePermissions: { microphone: p.microphone ?? "unknown", screen: p.screen ?? "unknown", accessibility: p.accessibility === true } });
      }
      const failed = [settings, status, permissions].find((result) => !result.ok);
      if (failed && !failed.ok) this.setSource("refresh", errorText(failed.error));
      else this.clearSource("refresh");
      this.set({ loading: false });
      this.tellOnceNotices(status.ok ? asRecord(status.value) : undefined);
    });
  };

  /** The one-time sentences of a launch: saved settings reset, or a damaged database set aside. */
  private tellOnceNotices(service: Record<string, unknown> | undefined): void {
    const database = text(service?.databaseNotice);
    if (database && !this.databaseNoticeShown) {
      this.databaseNoticeShown = true;
      this.setError(database);
    }
    if (this.askedNotices || !this.bridge) return;
    this.askedNotices = true;
    const bridge = this.bridge as WendleBridge & { preferencesNotice?: () => Promise<unknown> };
    if (typeof bridge.preferencesNotice !== "function") return;
    ask(() => bridge.preferencesNotice!()).then((sentence) => {
      if (typeof sentence === "string" && sentence.trim() !== "") this.setError(sentence);
    }, () => {});
  }

  readonly saveSettings = async (patch: Preferences): Promise<Preferences> => {
    const bridge = this.bridge;
    const current = this.f.settings;
    if (!bridge || !current) throw new Error(HOME_SENTENCES.noBridge);
    if (this.savesInFlight > 0) throw new Error(HOME_SENTENCES.saveBusy);
    if ("voice" in patch || "voiceSpeed" in patch) this.stopVoice();
    const next: Preferences = { ...current, ...patch };
    if (next.allowScreen !== true) next.allowControl = false;
    const before = this.access;
    const revokes = (before.allowScreen && next.allowScreen !== true) || (before.allowControl && next.allowControl !== true);
    if (patch.allowScreen === false) this.pendingRevocation = { screen: true, control: true };
    else if (patch.allowControl === false) this.pendingRevocation = { ...this.pendingRevocation, control: true };
    if (revokes) {
      this.accessEpoch += 1;
      this.applySettings(next);
    }
    const sent: Preferences = patch.allowScreen === false ? { ...patch, allowControl: false } : { ...patch };
    this.saveCounter += 1;
    this.savesInFlight += 1;
    let saved: Preferences;
    try {
      saved = asRecord(await ask(() => bridge.saveSettings(sent))) ?? next;
    } catch (failure) {
      if (!revokes) throw failure;
      // Access is off for this session either way; jobs that carry it stop.
      await this.cancelRevokedJobs();
      throw new Error(HOME_SENTENCES.revokedUnsaved + errorText(failure));
    } finally {
      this.savesInFlight -= 1;
      this.saveCounter += 1;
    }
    if (this.pendingRevocation.screen && "allowScreen" in sent && saved.allowScreen === sent.allowScreen) this.pendingRevocation.screen = false;
    if (this.pendingRevocation.control && "allowControl" in sent
      && (saved.allowControl === sent.allowControl || (sent.allowScreen === false && saved.allowControl !== true))) this.pendingRevocation.control = false;
    if (!this.torn) this.applySettings(saved);
    if (revokes) await this.cancelRevokedJobs();
    return this.f.settings ?? saved;
  };

  /** Every active job that carries an access this session no longer has is cancelled. */
  private async cancelRevokedJobs(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    const { allowScreen, allowControl } = this.access;
    const doomed = this.f.agents.filter((job) => isJobActive(job.status) && ((job.allowScreen && !allowScreen) || (job.allowControl && !allowControl)));
    await Promise.all(doomed.map((job) => ask(() => bridge.cancelAgent(job.id, job.turnId)).then(
      (reply) => this.takeJob(reply),
      (failure) => this.setError(errorText(failure)),
    )));
  }

  // ---- jobs and helpers ------------------------------------------------------

  /** A job returned by an action or by live voice: merged as a local change. */
  private takeJob(reply: unknown): TaskSnapshot | undefined {
    const job = readTaskSnapshot(reply);
    if (!job || this.torn) return job;
    this.localJobChanges += 1;
    this.set({ agents: mergeJobs(this.f.agents, [job], true) });
    this.notices?.observe(this.f.agents);
    this.notices?.flush();
    return job;
  }

  readonly refreshHelpers = () => {
    const bridge = this.bridge;
    if (!bridge || this.torn) return;
    const read = ++this.helperRead;
    const since = this.helperCursor;
    ask(() => (since === undefined ? bridge.listHelpers() : bridge.listHelpers({ since }))).then((reply) => {
      if (this.torn || read !== this.helperRead) return;
      const { cursor, full } = readListReply(reply);
      this.helperCursor = cursor;
      const incoming = readRecordList(reply, "helpers", readHelperRecord);
      if (!full && incoming.length === 0) return this.clearSource("helpers");
      const old = new Map(this.f.helpers.map((helper) => [helper.id, helper]));
      const listed = incoming.map((helper) => {
        const held = old.get(helper.id);
        return held && held.revision > helper.revision ? held : helper;
      });
      this.set({ helpers: full ? listed : mergeInPlace(this.f.helpers, listed, MAX_LISTED_RECORDS) });
      this.clearSource("helpers");
    }, (failure) => {
      if (!this.torn && read === this.helperRead) this.setSource("helpers", errorText(failure));
    });
  };

  async poll(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge || this.torn) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    this.pollAgain = false;
    const changes = this.localJobChanges;
    try {
      this.refreshHelpers();
      const since = this.jobCursor;
      let reply: unknown;
      try {
        reply = await ask(() => (since === undefined ? bridge.listAgents() : bridge.listAgents({ since })));
      } catch (failure) {
        if (!this.torn) this.setSource("poll", errorText(failure));
        return;
      }
      if (this.torn) return;
      this.clearSource("poll");
      const { cursor, full } = readListReply(reply);
      this.jobCursor = cursor;
      const listed = readRecordList(reply, "agents", readTaskSnapshot);
      // Nothing changed since the last answer: the held list stands as it is.
      if (full || listed.length > 0) {
        const merged = mergeJobs(this.f.agents, listed, !full || this.localJobChanges !== changes).slice(0, MAX_LISTED_RECORDS);
        this.set({ agents: merged });
        this.notices?.observe(merged);
      }
      this.updateNoticeReadiness();
      await this.tellQuestions(this.f.agents);
    } finally {
      this.polling = false;
      if (this.pollAgain && !this.torn) void this.poll();
    }
  }

  /** A waiting job's question is told to live voice once per connection. */
  private async tellQuestions(jobs: readonly TaskSnapshot[]): Promise<void> {
    const voice = this.voice;
    if (!voice?.notifyAgent) return;
    for (const job of jobs) {
      const key = questionNoticeKey(job);
      if (!key || this.notifiedQuestions.has(key)) continue;
      let taken = false;
      try { taken = (await voice.notifyAgent(job)) === true; } catch { taken = false; }
      if (taken && !this.torn) this.notifiedQuestions.add(key);
    }
  }

  /** Finished jobs are told to live voice only while it is connected outside the interview. */
  private updateNoticeReadiness(): void {
    this.notices?.setReady(this.f.voiceConnected && !this.f.interviewOpen);
  }

  readonly cancel = async (job: TaskSnapshot): Promise<boolean> => {
    const bridge = this.bridge;
    if (!bridge || this.f.cancelling.includes(job.id)) return false;
    this.set({ cancelling: [...this.f.cancelling, job.id] });
    try {
      this.takeJob(await ask(() => bridge.cancelAgent(job.id, job.turnId)));
      return true;
    } catch (failure) {
      this.setError(errorText(failure));
      return false;
    } finally {
      this.set({ cancelling: this.f.cancelling.filter((id) => id !== job.id) });
    }
  };

  // One typed request to the runtime: refused without a key, one at a time,
  // and the job it returns merged as a local change.
  private async sendJob(words: string, noKey: string, call: (bridge: WendleBridge, access: { allowScreen: boolean; allowControl: boolean }) => Promise<unknown>): Promise<TaskSnapshot | boolean> {
    const bridge = this.bridge;
    const prefs = this.f.settings;
    if (!bridge || words.trim() === "" || this.f.submitting) return false;
    if (prefs?.hasApiKey !== true) {
      this.set({ settingsOpen: true, error: noKey });
      return false;
    }
    this.set({ submitting: true });
    const epoch = this.accessEpoch;
    try {
      const reply = await ask(() => call(bridge, { ...this.access }));
      const job = this.takeJob(reply);
      // Access was taken away while the request was sent: a job that carries it stops.
      if (job && epoch !== this.accessEpoch) await this.cancelRevokedJobs();
      return job ?? true;
    } catch (failure) {
      this.setError(errorText(failure));
      return false;
    } finally {
      this.set({ submitting: false });
    }
  }

  readonly submit = async (words: string, mode: "auto" | "agent" | "deep" | "chat", helperId?: string): Promise<boolean> => {
    const job = await this.sendJob(words, "Add your OpenAI API key to start a task.", (b, access) =>
      b.startAgent({ prompt: words, mode, ...access, ...(helperId ? { helperId } : {}) }));
    if (typeof job === "object") this.setSelectedId(job.id);
    return job !== false;
  };

  readonly followup = async (taskId: string, words: string): Promise<boolean> => {
    if (words.trim() === "" || this.f.submitting) return false;
    const job = this.f.agents.find((held) => held.id === taskId);
    if (!job) { this.setError("This conversation is no longer available."); return false; }
    if (isJobActive(job.status)) { this.setError("Let this task finish or cancel it before sending a follow-up."); return false; }
    const sent = await this.sendJob(words, "Add your OpenAI API key to continue this conversation.", (b, access) =>
      b.followupAgent(taskId, { prompt: words, ...access }));
    return sent !== false;
  };

  readonly explainScreen = async (): Promise<boolean> => {
    const prefs = this.f.settings;
    if (!this.bridge || prefs?.onboarded !== true) return false;
    if (prefs.hasApiKey !== true) {
      this.set({ settingsOpen: true, error: "Add your OpenAI API key to explain the screen." });
      return false;
    }
    if (!this.access.allowScreen) {
      this.set({ settingsOpen: true, settingsSection: "desktop-access", error: "Enable screen access in Settings to explain the screen." });
      return false;
    }
    // Never a silent press: the draft stays, and the person reads why.
    this.setError(EXPLAIN_NOT_IN_VERSION);
    return false;
  };

  readonly captureScreen = async (): Promise<boolean> => {
    this.setError(SNAPSHOT_NOT_IN_VERSION);
    return false;
  };

  // ---- simple views ----------------------------------------------------------

  readonly setSelectedId = (id: string | undefined) => {
    this.set({ selectedId: id ?? undefined });
    this.voice?.updateInterviewContext?.();
  };

  readonly setVoiceHelper = (id: string | undefined) => {
    this.set({ voiceHelperId: id });
    this.voice?.updateInterviewContext?.();
  };

  readonly setSettingsOpen = (open: boolean) => {
    if (open) this.stopScreenHelp();
    this.set({ settingsOpen: open, settingsSection: undefined });
  };

  // A typed screen-help session is not part of this controller yet; nothing to stop.
  readonly stopScreenHelp = () => {};
  readonly openInterview = () => { this.set({ interviewOpen: true }); this.voice?.updateInterviewContext?.(); this.updateNoticeReadiness(); };
  readonly closeInterview = () => { this.set({ interviewOpen: false }); this.voice?.updateInterviewContext?.(); this.updateNoticeReadiness(); };
  readonly clearCapture = () => { this.set({ capture: undefined }); };

  // ---- live voice --------------------------------------------------------------

  private voiceCallbacks(): HomeVoiceCallbacks {
    const alive = () => !this.torn;
    return {
      onState: (state) => { if (alive()) this.set({ voiceState: state }); },
      onError: (message) => { if (alive()) this.setError(message); },
      onTranscript: (line) => { if (alive()) this.addTranscript(line); },
      onConnection: (connected) => {
        if (!alive()) return;
        if (connected) this.notifiedQuestions.clear();
        this.set({ voiceConnected: connected });
        this.updateNoticeReadiness();
      },
      onMicrophone: (open) => { if (alive()) this.set({ microphoneOn: open }); },
      onCredentialAccess: (message) => { if (alive()) this.set({ connectionMessage: message }); },
      onNotice: (message) => { if (alive()) this.set({ connectionMessage: message }); },
      onTurnDrop: (drop) => { if (alive()) this.set({ lastTurnDrop: drop }); },
      onAgent: (job) => { if (alive()) this.takeJob(job); },
      onCapture: () => {},
      // The composer's held capture goes to the voice model with the next turn, and to a job it starts.
      screenshot: () => (this.access.allowScreen ? this.f.capture : undefined),
      permissions: () => ({ ...this.access }),
      currentConversation: () => {
        const { voiceHelperId, selectedId } = this.f;
        if (!voiceHelperId && !selectedId) return undefined;
        return { ...(voiceHelperId ? { helperId: voiceHelperId } : {}), ...(selectedId ? { taskId: selectedId } : {}) };
      },
      replyLanguages: () => {
        const languages = this.f.settings?.voiceLanguages;
        return Array.isArray(languages) ? languages.filter((entry): entry is string => typeof entry === "string") : [];
      },
      answerStyle: () => this.f.settings,
      // Through the controller's own save bookkeeping, so a refresh that read
      // the old style while this save ran never puts it back.
      saveAnswerStyle: (patch) => this.saveSettings(patch),
      look: () => lookSettings(this.f.settings),
      clipVoice: () => this.f.settings?.chalkClips !== false && this.f.settings?.chalkClipsVoice !== false && this.access.allowScreen,
      recentTurns: () => this.f.transcript,
      recordUsage: (entry) => {
        const bridge = this.bridge;
        if (!bridge || typeof bridge.receipt !== "function") return;
        return ask(() => bridge.receipt("voice", entry)).catch(() => {});
      },
    };
  }

  /** A line replaces the one with its id in place, or joins the end; the newest 150 stay. */
  private addTranscript(line: { id: string; role: string; text: string; final?: boolean }): void {
    const entry: TranscriptLine = { id: line.id, role: line.role, text: line.text, ...(line.final !== undefined ? { final: line.final } : {}) };
    const lines = this.f.transcript;
    const at = lines.findIndex((held) => held.id === entry.id);
    const next = at >= 0 ? lines.map((held, i) => (i === at ? entry : held)) : [...lines, entry];
    this.set({ transcript: next.length > TRANSCRIPT_LIMIT ? next.slice(next.length - TRANSCRIPT_LIMIT) : next });
  }

  readonly startVoice = (mode: VoiceMode = "button"): void => {
    const bridge = this.bridge;
    if (!bridge || this.torn) return;
    const prefs = this.f.settings;
    const voice = this.voice;
    if (prefs?.onboarded !== true) return;
    if (this.f.interviewOpen) return;
    if (mode === "hold" && this.mode === "continuous" && (this.startPending || voice?.isConnected)) return;
    if (this.mode !== undefined && mode !== this.mode && (this.startPending || voice?.isInputActive)) return;
    if (mode === "continuous" && voiceUsageTight(bridge, this.clock.now())) {
      this.setError(HANDS_FREE_REFUSAL);
      return;
    }
    if (prefs.hasApiKey !== true) {
      this.set({ settingsOpen: true, error: HOME_SENTENCES.noKey });
      return;
    }
    if (this.mode !== undefined && this.mode !== mode) voice?.stop();
    const epoch = ++this.voiceEpoch;
    this.mode = mode;
    this.startPending = true;
    this.micCheckPending = true;
    this.set({ voiceMode: mode, error: "", ...(voice?.isConnected ? {} : { voiceState: "connecting" as const }) });
    const current = () => !this.torn && epoch === this.voiceEpoch;
    void (async () => {
      try {
        const permissions = await ask(() => bridge.permissions());
        await this.voiceReady;
        if (!current()) return;
        this.micCheckPending = false;
        const microphone = asRecord(permissions)?.microphone;
        if (!isGranted(microphone)) {
          this.stopLiveVoice();
          this.set({ error: HOME_SENTENCES.microphoneOff, settingsOpen: true });
          return;
        }
        const live = this.voice;
        if (!live) return;
        const deviceId = text(prefs.microphoneDeviceId) || undefined;
        if (mode === "continuous") {
          live.setMicrophoneEnabled(true);
          await live.connect({ mode: "continuous", deviceId });
        } else {
          await live.beginPushToTalk({ deviceId, source: mode });
        }
      } catch (failure) {
        if (current()) this.set({ error: errorText(failure), voiceState: "error" });
      } finally {
        if (current()) {
          this.startPending = false;
          this.micCheckPending = false;
        }
      }
    })();
  };

  /** Sends the turn of mode `mode` (only the current one); the mode stays for the next turn. */
  private endTurn(mode: "hold" | "button", pause = false): void {
    if (this.mode !== mode) return;
    this.voiceEpoch += 1;
    this.startPending = false;
    if (this.micCheckPending) {
      this.micCheckPending = false;
      this.set({ voiceState: "idle" });
    }
    if (pause && this.voice?.pausePushToTalk) this.voice.pausePushToTalk("hold");
    else this.voice?.endPushToTalk(mode);
  }

  readonly toggleVoice = (): void => {
    const voice = this.voice;
    if (this.mode === "continuous" && (this.startPending || voice?.isConnected)) return this.stopVoice();
    if (this.mode === "button" && (this.micCheckPending || voice?.isConnecting)) return this.stopVoice();
    if (this.mode === "button" && (this.startPending || voice?.isInputActive)) return this.endTurn("button");
    this.startVoice("button");
  };

  readonly muteVoice = (): void => { this.endTurn("hold"); };

  readonly stopVoice = (): void => {
    this.notices?.setReady(false);
    this.voiceEpoch += 1;
    this.startPending = false;
    this.micCheckPending = false;
    this.mode = undefined;
    this.set({ voiceMode: undefined, connectionMessage: "" });
    this.stopLiveVoice();
  };

  /**
   * Stops live voice. A start the controller marked "connecting" before the
   * session heard of it is settled here, since a session already at rest
   * reports no new state.
   */
  private stopLiveVoice(): void {
    this.voice?.stop();
    const voice = this.voice;
    if (this.f.voiceState === "connecting" && !voice?.isConnected && !voice?.isConnecting) this.set({ voiceState: "idle" });
  }

  // ---- pushes ------------------------------------------------------------------

  /** Shows a notice in the notch's notice slot; it clears itself unless a newer one replaced it. */
  private showNotice(message: string): void {
    this.clock.clearTimeout(this.noticeTimer);
    this.set({ notice: message });
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = undefined;
      this.set({ notice: "" });
    }, STOP_NOTICE_MS);
  }

  private stopReason(reason: unknown): void {
    if (typeof reason !== "string") return;
    const said = reason.trim().slice(0, 240);
    if (said === "") return;
    const now = this.clock.now();
    const last = this.lastStop;
    if (last && last.text === said && now - last.at < STOP_NOTICE_MS) return;
    const count = (last?.count ?? 0) + 1;
    this.lastStop = { text: said, at: now, count };
    this.showNotice(said);
    this.addTranscript({ id: `voice-stopped-${now}-${count}`, role: "system", text: said, final: true });
  }

  private onPush(message: CommandMessage): void {
    if (this.torn || !isPlainRecord(message) || typeof message.type !== "string") return;
    const m = message as CommandMessage;
    const voice = this.voice;
    switch (m.type) {
      case "credential-access": voice?.setCredentialAccess(m); return;
      case "open-helper": case "open-apps": case "open-help": case "open-home": this.stopScreenHelp(); return;
      case "your-turn-speech-cancel": voice?.cancelYourTurnSpeech?.(); return;
      case "your-turn-say": {
        if (typeof m.text !== "string") return;
        const line = m.text.replace(/\s+/g, " ").trim();
        if (line.length >= 1 && line.length <= 600) voice?.sayYourTurn?.(line);
        return;
      }
      case "quiet-context": this.screenSharing = isPlainRecord(m.state) && m.state.screenSharing === true; return;
      case "card-ask": if (typeof m.text === "string") voice?.askAboutCardPart?.(m.text); return;
      case "sketch-resume": {
        const { cardId, title, lines, beat } = m;
        if (typeof cardId !== "string" || typeof title !== "string" || !Array.isArray(lines) || !lines.every((l) => typeof l === "string")) return;
        if (typeof beat !== "number" || !Number.isInteger(beat)) return;
        voice?.resumeSketch?.({ cardId, title, lines: lines as string[], beat });
        return;
      }
      case "sketch-closed": if (typeof m.cardId === "string") voice?.sketchClosed?.(m.cardId); return;
      case "cards-open": if (Array.isArray(m.cards)) voice?.setOpenCards?.(m.cards); return;
      case "voice-start": this.startVoice("button"); return;
      case "voice-hold-pause": this.endTurn("hold", true); return;
      case "voice-hold-start": this.startVoice("hold"); return;
      case "voice-hold-end": this.muteVoice(); return;
      case "voice-stop": this.stopVoice(); this.stopReason(m.reason); return;
      case "voice-toggle": this.toggleVoice(); return;
      case "voice-always-on": {
        const handsFree = this.mode === "continuous" && (this.startPending || voice?.isConnected === true);
        this.stopVoice();
        if (!handsFree) this.startVoice("continuous");
        return;
      }
      case "compact-text": {
        const prefs = this.f.settings;
        if (prefs && prefs.onboarded !== true && prefs.onboardingStep === "typeInstead") this.set({ typeInstead: { ...this.f.typeInstead, opened: true } });
        this.stopVoice();
        this.set({ settingsOpen: false, compactText: true });
        return;
      }
      case "capture-expired": {
        const reason = m.reason;
        if (reason !== "app-change" && reason !== "space-change" && reason !== "screen-access-off") return;
        const held = this.f.capture as (HeldCapture & { origin?: string }) | undefined;
        if (held && (reason === "screen-access-off" || held.origin !== "snapshot")) this.set({ capture: undefined });
        return;
      }
      case "compact-close": this.set({ compactText: false }); return;
      case "text-trigger": this.set({ settingsOpen: false, textFocusRequest: this.f.textFocusRequest + 1 }); return;
      case "show-settings": this.setSettingsOpen(true); return;
      case "open-agent": {
        this.stopScreenHelp();
        this.closeInterview();
        const taskId = text(m.taskId) ?? text(m.agentId);
        const helperId = text(m.helperId);
        this.set({ settingsOpen: false, compactText: false, selectedId: taskId ?? this.f.selectedId, voiceHelperId: helperId, textFocusRequest: this.f.textFocusRequest + 1 });
        voice?.updateInterviewContext?.();
        this.refresh();
        void this.poll();
        return;
      }
      case "agent-hud-error": if (typeof m.message === "string") this.setError(m.message); return;
      // Why the main process kept Home on screen: said once, where the person reads failures.
      case "home-notice": if (typeof m.message === "string") this.setError(m.message); return;
      case "action-error":
        if (typeof m.message !== "string") return;
        this.lastActionError = m.message;
        this.setError(m.message);
        this.showNotice(m.message);
        return;
      case "permissions-changed": case "shortcuts-changed": this.refresh(); return;
      // The main process took in job or helper changes: read them now.
      case "jobs-changed": void this.poll(); return;
      case "runtime-error":
        if (typeof m.message !== "string") return;
        this.setSource("runtime", m.message);
        this.stopVoice();
        this.set({ service: null });
        return;
      case "runtime-ready": this.clearSource("runtime"); return;
      case "voice-unavailable":
        this.stopVoice();
        if (typeof m.message === "string") this.setError(m.message);
        return;
      default:
    }
  }

  // ---- the resident state --------------------------------------------------------

  /** What the notch and the main process's gates read of Home. */
  residentRecord(): Record<string, unknown> {
    const f = this.f;
    const newest = f.transcript[f.transcript.length - 1];
    const summary = taskSummary(f.agents);
    const error = f.error === this.lastActionError ? "" : f.error.slice(0, 240);
    return {
      voiceState: f.voiceState,
      ...(f.voiceMode ? { voiceMode: f.voiceMode } : {}),
      voiceConnected: f.voiceConnected,
      microphoneOn: f.microphoneOn,
      wakeListening: false,
      connectionMessage: f.connectionMessage,
      dictationState: "idle",
      ...(f.notice ? { dictationNotice: f.notice } : {}),
      activeTasks: summary.activeTasks,
      ...(summary.latestTask ? { latestTask: summary.latestTask } : {}),
      ...(newest && newest.text ? { latestCaption: newest.text.slice(-240) } : {}),
      ...(f.announcementCaption ? { announcement: f.announcementCaption } : {}),
      announcing: false,
      ...(f.lastTurnDrop ? { lastTurnDrop: f.lastTurnDrop } : {}),
      error,
    };
  }

  private publishResident(): void {
    const bridge = this.bridge;
    if (!bridge || !this.live || this.torn) return;
    const record = this.residentRecord();
    const body = JSON.stringify(record);
    if (body === this.lastPublished) return;
    this.lastPublished = body;
    // A failed publish changes nothing; the next change publishes again.
    ask(() => bridge.publishResidentState(record)).catch(() => {
      if (this.lastPublished === body) this.lastPublished = "";
    });
  }

  /** Whether the screen is being shared (the wake listener keeps quiet then). */
  get sharingScreen(): boolean { return this.screenSharing; }
}
