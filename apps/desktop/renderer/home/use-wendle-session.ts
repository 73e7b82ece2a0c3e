// Home's session behind `useWendle`: the fields the views' record is built
// from, the record published after every change (to the views, and to the
// notch and the main process's gates as the resident state), the error
// sources, start-up and tear-down. It composes its parts, each a module of
// its own: settings and jobs (home-settings-jobs.ts), live voice
// (home-live-voice.ts) and push handling (home-pushes.ts). It takes its
// bridge, clock and voice session factory as arguments, so tests drive it
// with fakes; React only renders the record it emits.
import type { Clock, TimerId } from "../../shared/clock.js";
import { NOTCH_INTRO_MS, notchIntroText } from "./notch-intro.js";
import { DESKTOP_KEY_LABELS } from "../../shared/launch-action.js";
import type { HelperInterviewRecord, TaskSnapshot } from "../../shared/jobs/job-records.js";
import { isPlainRecord } from "../../shared/records.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { ask, type DictationController, type Preferences, type WendleController } from "../page-kit/home-controller.js";
import { createJobNoticeQueue, type JobNoticeQueue } from "./job-notice-queue.js";
import { taskSummary } from "./use-wendle-rules.js";
import { HomeSettingsJobs } from "./home-settings-jobs.js";
import { HomeLiveVoice } from "./home-live-voice.js";
import { HomePushes } from "./home-pushes.js";
import { HomeWake } from "./home-wake.js";
import { HomeSpeech } from "./home-speech.js";
import { HomeVoiceMemory, type VoiceMemoryRecord } from "./home-voice-memory.js";
import { HomeInterview } from "./home-interview.js";
import { HomeHeldCapture } from "./home-held-capture.js";
import { playDoneTune } from "../voice/sounds/done-tune.js";
import { playChime } from "../voice/sounds/chimes.js";
import { HomeDictation } from "./home-dictation.js";
import { settledDictation } from "../page-kit/dictation-controller.js";
import { text, type ErrorSource, type Fields, type HeardLine, type HomeAccess, type HomeSession, type HomeVoice, type VoiceMode, type WendleSessionDeps } from "./home-session-state.js";

export {
  DEFAULT_REALTIME_ORIGIN, HOME_SENTENCES, POLL_MS, STOP_NOTICE_MS, TRANSCRIPT_LIMIT,
} from "./home-session-state.js";
export type {
  HomeVoice, HomeVoiceCallbacks, PageEvents, VoiceFactory, VoiceFactoryOptions, VoiceMode, VoiceStateName, WendleSessionDeps,
} from "./home-session-state.js";

const SETTLED_DICTATION: DictationController = settledDictation();

/** How long an error stays on Home before it leaves by itself. */
export const ERROR_SHOWN_MS = 6_000;
const DEFAULT_SHORTCUTS = Object.freeze({ available: true, message: "" });

function pageStorage() {
  try { return typeof window === "undefined" ? undefined : window.localStorage; } catch { return undefined; }
}

/** The shortcut status inside a `status` answer, at rest when it says nothing usable. */
function shortcutsOf(service: Record<string, unknown> | null): { available: boolean; message: string; desktopKeys?: string } {
  const shortcuts = service?.shortcuts;
  if (!isPlainRecord(shortcuts)) return DEFAULT_SHORTCUTS;
  // The desktop's own custom shortcuts the app added: the sentence that names them.
  const desktopKeys = text(shortcuts.desktopKeys);
  return { available: shortcuts.available !== false, message: text(shortcuts.message) ?? "", ...(desktopKeys && desktopKeys.length <= 200 ? { desktopKeys } : {}) };
}

export class WendleSession implements HomeSession {
  readonly bridge: WendleBridge | undefined;
  readonly clock: Clock;
  f: Fields;
  private listeners = new Set<() => void>();
  private record: WendleController;
  private live = false;
  torn = false;
  notices: JobNoticeQueue | null = null;
  private readonly jobs = new HomeSettingsJobs(this);
  private readonly liveVoice = new HomeLiveVoice(this);
  private readonly pushes = new HomePushes(this);
  private readonly wake: HomeWake;
  readonly speech: HomeSpeech;
  private dictation: HomeDictation | null = null;
  private readonly memoryFeed: HomeVoiceMemory;
  readonly heldCapture: HomeHeldCapture;
  private readonly interview: HomeInterview;
  // Errors.
  private readonly sources = new Map<ErrorSource, string>();
  private lastPublished = "";
  private errorLeaves: TimerId | undefined;
  private readonly disposers: Array<() => void> = [];

  constructor(private readonly deps: WendleSessionDeps) {
    this.bridge = deps.bridge;
    this.clock = deps.clock;
    this.f = {
      settings: undefined, service: null, nativePermissions: { microphone: "unknown", screen: "unknown", accessibility: false },
      loading: deps.bridge !== undefined, error: "", agents: [], helpers: [], selectedId: undefined, voiceHelperId: undefined,
      interviewOpen: false, voiceState: "idle", voiceMode: undefined, voiceConnected: false, microphoneOn: false, connectionMessage: "",
      transcript: [], settingsOpen: false, settingsSection: undefined, compactText: false, textFocusRequest: 0, submitting: false, cancelling: [],
      typeInstead: { opened: false, reply: "" }, announcementCaption: "", capture: undefined, capturing: false, screenHelp: { active: false }, lastTurnDrop: undefined, notice: "",
      dictation: SETTLED_DICTATION,
    };
    if (deps.startRead) this.f = { ...this.f, ...this.jobs.startFields(deps.startRead) };
    this.speech = new HomeSpeech(this, {
      playChime: (name) => { (deps.sounds?.playChime ?? playChime)(name); },
      playDoneTune: (tune) => (deps.sounds?.playDoneTune ?? playDoneTune)(tune),
      createContext: deps.speechContext,
      dictationActive: () => this.f.dictation.active === true,
    });
    this.interview = new HomeInterview(this, deps.storage ?? pageStorage());
    this.heldCapture = new HomeHeldCapture(this, {
      accessEpoch: () => this.jobs.accessEpochNow,
      setupFinished: () => this.f.settings?.onboarded === true,
      inTutorial: () => this.inTutorial,
      voiceTyped: () => this.voice?.isScreenHelpSession === true || this.voice?.isTypedModelActive === true,
      log: (line) => console.warn(line),
    });
    this.memoryFeed = new HomeVoiceMemory({
      bridge: deps.bridge, now: () => deps.clock.now(), torn: () => this.torn,
      inTutorial: () => this.speech.tutorialContext !== undefined,
      screensAllowed: () => this.access.allowScreen && this.f.settings?.onboarded === true,
      changed: () => this.changed(),
    });
    this.wake = new HomeWake(this, {
      source: deps.wake?.source,
      playChime: deps.wake?.playChime ?? ((name) => { (deps.sounds?.playChime ?? playChime)(name); }),
      busy: () => this.speech.busy || this.f.dictation.active === true,
      pushedSharing: () => this.pushes.screenSharingKnown ? this.pushes.screenSharing : undefined,
      sendVoice: () => this.endTurn("button"),
    });
    this.record = this.build();
  }

  // ---- the record the views read -------------------------------------------

  controller(): WendleController { return this.record; }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(patch: Partial<Fields>): void {
    if (this.torn) return;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof Fields>) {
      if (this.f[key] !== patch[key]) { changed = true; break; }
    }
    if (!changed) return;
    const keyBefore = this.f.settings?.hasApiKey === true;
    const before = this.f;
    this.f = { ...this.f, ...patch };
    if (before.error !== this.f.error) this.armErrorLeave();
    // The dictation preferences are read again whenever a key becomes usable.
    if (!keyBefore && this.f.settings?.hasApiKey === true) this.dictation?.refreshPreferences();
    this.changed();
    this.feedMemory(before);
    if (before.voiceConnected !== this.f.voiceConnected) this.jobs.paceGlance();
  }

  /** What the voice memory takes from a change: final lines, finished jobs, and a fresh read when voice hangs up. */
  private feedMemory(before: Fields): void {
    const f = this.f;
    if (f.transcript !== before.transcript) for (const line of f.transcript) this.memoryFeed.transcriptLine(line);
    if (f.agents !== before.agents) this.memoryFeed.jobsChanged(f.agents);
    if (before.voiceConnected && !f.voiceConnected) this.memoryFeed.read();
  }

  get voiceMemory(): VoiceMemoryRecord { return this.memoryFeed.memory; }
  screenShared(capture: { id?: string; dataUrl?: string }, question: string): void { this.memoryFeed.screenShared(capture, question); }

  // Typed prompts join the voice memory, and the job's result once it completes.
  private readonly submitAction = async (...args: Parameters<HomeSettingsJobs["submit"]>): Promise<boolean> => {
    const [text] = args;
    const sent = await this.jobs.submit(...args);
    if (sent) this.memoryFeed.typedPrompt(text, this.f.agents.find((job) => job.id === this.f.selectedId));
    return sent;
  };

  private readonly followupAction = async (...args: Parameters<HomeSettingsJobs["followup"]>): Promise<boolean> => {
    const [taskId, text] = args;
    const sent = await this.jobs.followup(...args);
    if (sent) this.memoryFeed.typedPrompt(text, this.f.agents.find((job) => job.id === taskId));
    return sent;
  };

  announce(push: Record<string, unknown>): void { this.speech.announce(push); }
  cancelLessons(): void { this.speech.cancelLessons(); }

  changed(): void {
    if (this.torn) return;
    this.record = this.build();
    this.publishResident();
    for (const listener of [...this.listeners]) listener();
    this.wake.update();
  }

  private build(): WendleController {
    const f = this.f;
    return {
      bridge: this.bridge,
      settings: f.settings,
      loading: f.loading,
      error: f.error,
      setError: this.setError,
      refresh: this.jobs.refresh,
      refreshHelpers: this.jobs.refreshHelpers,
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
      screenHelpSession: this.voice?.isScreenHelpSession === true,
      screenHelp: f.screenHelp,
      stopScreenHelp: this.stopScreenHelp,
      setScreenHelpSpeech: this.setScreenHelpSpeech,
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
      activeInterview: this.interview.record,
      interviewBusy: this.interview.busy,
      openInterview: this.openInterview,
      closeInterview: this.closeInterview,
      answerInterview: this.interview.answerInterview,
      cancelInterview: this.interview.cancelInterview,
      submitting: f.submitting,
      cancelling: f.cancelling,
      capture: f.capture,
      capturing: f.capturing,
      captureScreen: this.captureScreen,
      clearCapture: this.clearCapture,
      saveSettings: this.jobs.saveSettings,
      introduceNotch: this.introduceNotch,
      startVoice: this.startVoiceAction,
      stopVoice: this.stopVoiceAction,
      toggleVoice: this.toggleVoiceAction,
      muteVoice: this.liveVoice.muteVoice,
      cancel: this.jobs.cancel,
      dictation: f.dictation,
      submit: this.submitAction,
      followup: this.followupAction,
      answerQuestion: this.jobs.answerQuestion,
      explainScreen: this.jobs.explainScreen,
      lastTurnDrop: f.lastTurnDrop,
      ...this.wake.view(),
      setWakeEnrolling: this.wake.setWakeEnrolling,
      wakeTemplatesChanged: this.wake.wakeTemplatesChanged,
      previewVoice: this.speech.previewVoice,
      stopVoicePreview: this.speech.stopVoicePreview,
      readReply: this.speech.readReply,
      announcing: this.speech.announcing,
      tutorialPlayback: this.speech.playback,
      speakTutorial: this.speech.speakTutorial,
      pauseTutorial: this.speech.pauseTutorial,
      setTutorialContext: this.speech.setTutorialContext,
      respondTutorial: this.speech.respondTutorial,
      startTutorialVoice: this.startTutorialVoice,
      toggleTutorialVoice: this.toggleTutorialVoice,
      voiceMemory: this.memoryFeed.memory,
      forgetVoiceMemory: this.memoryFeed.forget,
    };
  }

  private readonly noop = () => {};

  // Voice starting or stopping ends a sample or an announcement that plays.
  private readonly startVoiceAction = (mode?: VoiceMode) => { this.speech.voiceChanged(); this.heldCapture.voiceStarted(); this.liveVoice.startVoice(mode); };
  private readonly stopVoiceAction = () => { this.speech.voiceChanged(); this.heldCapture.voiceStopped(); this.liveVoice.stopVoice(); };
  private readonly toggleVoiceAction = () => { this.speech.voiceChanged(); this.liveVoice.toggleVoice(); };
  // The tutorial's talk button: only while a tutorial step is set.
  private readonly startTutorialVoice = () => { if (this.inTutorial) this.startVoiceAction("button"); };
  private readonly toggleTutorialVoice = () => { if (this.inTutorial) this.toggleVoiceAction(); };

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
    this.memoryFeed.read();
    this.notices = createJobNoticeQueue((job, signal) => this.voice?.notifyAgent?.(job, signal) ?? false);
    this.notices.observe(this.f.agents);
    // The voice session is made once the main process has said where calls go.
    this.liveVoice.create(bridge, this.deps.createVoice, this.deps.idle);
    const dictation = this.dictation = new HomeDictation({
      bridge, clock: this.clock, settings: () => this.f.settings, beforeStart: () => this.stopVoice(),
      changed: () => { if (this.dictation === dictation) this.set({ dictation: dictation.controller() }); },
      ...(this.deps.dictationRecorder ? { recorder: this.deps.dictationRecorder } : {}),
    });
    this.set({ dictation: dictation.controller() });
    const shown = this.deps.shown;
    this.jobs.startPolling(shown?.now() ?? true);
    if (shown) this.disposers.push(shown.watch(() => this.jobs.pageVisibility(shown.now())));
    const events = this.deps.events;
    if (events) {
      // The page going away ends its call; "pagehide" fires where unload handlers no longer run.
      const onLeave = () => { this.stopVoice(); this.dictation?.controller().cancel(); };
      const onFocus = () => this.refresh();
      events.addEventListener("pagehide", onLeave);
      events.addEventListener("focus", onFocus);
      this.disposers.push(() => { events.removeEventListener("pagehide", onLeave); events.removeEventListener("focus", onFocus); });
    }
    this.disposers.push(bridge.onCommand((message) => this.pushes.onPush(message)));
  }

  dispose(): void {
    if (this.torn) return;
    this.voice?.stop();
    this.dictation?.dispose();
    this.torn = true;
    this.live = false;
    this.jobs.dispose();
    this.liveVoice.dispose();
    this.wake.dispose();
    this.speech.dispose();
    this.heldCapture.dispose();
    this.pushes.dispose();
    this.notices?.dispose();
    this.clock.clearTimeout(this.errorLeaves);
    this.errorLeaves = undefined;
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
    this.listeners.clear();
  }

  // ---- errors --------------------------------------------------------------

  readonly setError = (message: string) => { this.set({ error: message }); };

  /**
   * Says once, in the notch, where Ondrel went and how to talk to it; the
   * stored flag keeps it to the first time.
   */
  readonly introduceNotch = () => {
    const settings = this.f.settings;
    if (this.torn || !settings || settings.notchIntroShown === true) return;
    const keys = this.serviceView(this.f.service).shortcuts;
    this.pushes.showNotice(notchIntroText(settings, keys.available, keys.desktopKeys ? DESKTOP_KEY_LABELS.talk : undefined), NOTCH_INTRO_MS);
    void this.jobs.saveSettings({ notchIntroShown: true }).catch(() => {
      // Not kept: the line is said again at the next first start, nothing worse.
    });
  };

  /**
   * A shown error leaves by itself: a message that stayed hid what came after
   * it. One a source still holds (the runtime down) stays until that source
   * clears it.
   */
  private armErrorLeave(): void {
    this.clock.clearTimeout(this.errorLeaves);
    this.errorLeaves = undefined;
    const shown = this.f.error;
    if (!shown || [...this.sources.values()].includes(shown)) return;
    this.errorLeaves = this.clock.setTimeout(() => {
      this.errorLeaves = undefined;
      if (this.f.error === shown) this.set({ error: "" });
    }, ERROR_SHOWN_MS);
  }

  setSource(source: ErrorSource, message: string): void {
    this.sources.set(source, message);
    this.set({ error: message });
  }

  clearSource(source: ErrorSource): void {
    const message = this.sources.get(source);
    if (message === undefined) return;
    this.sources.delete(source);
    const held = [...this.sources.values()].includes(message);
    if (!held && this.f.error === message) this.set({ error: "" });
  }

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

  /** Ends a typed screen question, and the drawing its connection still owns. */
  readonly stopScreenHelp = () => {
    if (this.voice?.isScreenHelpSession) this.stopVoice();
  };
  private readonly setScreenHelpSpeech = (spoken: boolean) => { this.voice?.setScreenHelpSpeech?.(spoken); };
  readonly openInterview = () => { this.interview.openInterview(); this.voice?.updateInterviewContext?.(); this.updateNoticeReadiness(); };
  readonly closeInterview = () => { this.interview.closeInterview(); this.voice?.updateInterviewContext?.(); this.updateNoticeReadiness(); };
  refreshHelpers(): void { this.jobs.refreshHelpers(); }
  readonly clearCapture = () => { this.heldCapture.clearCaptureFor("home"); };
  private readonly captureScreen = () => this.heldCapture.captureScreenFor("home");

  // ---- the parts' steps, as the other parts reach them ---------------------------

  get voice(): HomeVoice | null { return this.liveVoice.voice; }
  /** Home's content is drawn: what it did without is fetched in the next idle moment. */
  contentShown(): void { this.liveVoice.contentShown(); }
  whenVoice(): Promise<boolean> { return this.liveVoice.whenVoice(); }
  voiceMade(): void {
    const context = this.speech.tutorialContext;
    if (context) this.voice?.setTutorialContext?.(context);
  }
  get voiceEpoch(): number { return this.liveVoice.epoch; }
  get inTutorial(): boolean { return this.speech.tutorialContext !== undefined; }
  get setupHoldsVoice(): boolean { return this.interview.holdsVoice; }
  setupInterview(): HelperInterviewRecord | undefined { return this.interview.voiceRecord; }
  applyInterview(value: unknown): void { this.interview.apply(value); }
  tutorialPlayback(state: Parameters<HomeSession["tutorialPlayback"]>[0]): void { this.speech.livePlayback(state); }
  get access(): HomeAccess { return this.jobs.access; }
  refresh(): void { this.jobs.refresh(); }
  poll(): Promise<void> { return this.jobs.poll(); }
  saveSettings(patch: Preferences): Promise<Preferences> { return this.jobs.saveSettings(patch); }
  takeJob(reply: unknown): TaskSnapshot | undefined { return this.jobs.takeJob(reply); }
  startVoice(mode?: VoiceMode): void { this.startVoiceAction(mode); }
  stopVoice(): void { this.stopVoiceAction(); }
  toggleVoice(): void { this.toggleVoiceAction(); }
  muteVoice(): void { this.liveVoice.muteVoice(); }
  endTurn(mode: "hold" | "button", pause?: boolean): void { this.liveVoice.endTurn(mode, pause); }
  handsFreeActive(): boolean { return this.liveVoice.handsFreeActive(); }
  tellQuestions(jobs: readonly TaskSnapshot[]): Promise<void> { return this.liveVoice.tellQuestions(jobs); }
  updateNoticeReadiness(): void { this.liveVoice.updateNoticeReadiness(); }
  addTranscript(line: HeardLine): void { this.liveVoice.addTranscript(line); }
  dictationPush(type: string, message: Record<string, unknown>): boolean { return this.dictation?.onPush(type, message) ?? false; }

  // ---- the resident state --------------------------------------------------------

  /** What the notch and the main process's gates read of Home. */
  residentRecord(): Record<string, unknown> {
    const f = this.f;
    const newest = f.transcript[f.transcript.length - 1];
    const summary = taskSummary(f.agents);
    const error = f.error === this.pushes.lastActionError ? "" : f.error.slice(0, 240);
    return {
      voiceState: f.voiceState,
      ...(f.voiceMode ? { voiceMode: f.voiceMode } : {}),
      voiceConnected: f.voiceConnected,
      microphoneOn: f.microphoneOn,
      wakeListening: this.wake.view().wakeListening,
      connectionMessage: f.connectionMessage,
      dictationState: "idle",
      ...(f.notice ? { dictationNotice: f.notice } : {}),
      ...this.dictation?.residentFields(),
      activeTasks: summary.activeTasks,
      ...(summary.latestTask ? { latestTask: summary.latestTask } : {}),
      ...(newest && newest.text ? { latestCaption: newest.text.slice(-240) } : {}),
      ...(f.announcementCaption ? { announcement: f.announcementCaption } : {}),
      announcing: this.speech.announcing,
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
  get sharingScreen(): boolean { return this.pushes.screenSharing; }
}
