// Home's live voice: the voice session made once the main process has said
// where calls go, the callbacks it reports through (state, words, notices,
// jobs it starts, what it may see), its start rules (set up, a key, the
// microphone granted, one mode at a time, hands-free only while usage allows),
// the end and pause of a held turn, the transcript it writes, and the job
// notices and questions it is told while it is connected.
import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import { asRecord, type WendleBridge } from "../page-kit/bridge.js";
import { notchChatJournal } from "../notch/notch-chat.js";
import { errorText } from "../page-kit/error-text.js";
import { models3dEnabled } from "../page-kit/gpu-tier.js";
import { ask, type TranscriptLine } from "../page-kit/home-controller.js";
import { lookSettings } from "../voice/screen/look-outcomes.js";
import { HANDS_FREE_REFUSAL, voiceUsageTight } from "../receipts/receipt-usage.js";
import { BoundedKeys, isGranted, questionNoticeKey } from "./use-wendle-rules.js";
import {
  DEFAULT_REALTIME_ORIGIN, HOME_SENTENCES, text, TRANSCRIPT_LIMIT,
  type HeardLine, type HomeSession, type HomeVoice, type HomeVoiceCallbacks, type VoiceFactory, type VoiceMode, type VoiceScript,
} from "./home-session-state.js";

export class HomeLiveVoice {
  voice: HomeVoice | null = null;
  private voiceReady: Promise<void> = Promise.resolve();
  private apiOrigin = DEFAULT_REALTIME_ORIGIN;
  private voiceEpoch = 0;
  // A voice script is fetched the first time voice is wanted, or when the page is idle after its content.
  private wantVoice: () => void = () => {};
  private idle: ((run: () => void) => void) | undefined;
  private voiceFailed = false;
  private shown = false;
  /** Rises with every start and stop of voice: a typed request's late result compares it. */
  get epoch(): number { return this.voiceEpoch; }
  // Voice start.
  private mode: VoiceMode | undefined;
  private startPending = false;
  private micCheckPending = false;
  private readonly notifiedQuestions = new BoundedKeys(512);

  constructor(private readonly s: HomeSession) {}

  /**
   * Makes the voice session once the main process has said where calls go
   * and, from a script, once it has loaded; then gives it the open cards.
   */
  create(bridge: WendleBridge, createVoice: VoiceFactory | VoiceScript, idle?: (run: () => void) => void): void {
    const origin = ask(() => bridge.appInfo()).then(
      (info) => {
        const found = text(asRecord(info)?.realtimeOrigin);
        if (found) this.apiOrigin = found;
      },
      () => {},
    );
    const factory = typeof createVoice === "function" ? createVoice : new Promise<void>((resolve) => {
      this.idle = idle;
      this.wantVoice = resolve;
      if (this.shown) this.contentShown();
    }).then(() => createVoice.load());
    this.voiceReady = origin.then(() => factory).then(
      (make) => {
        if (this.s.torn) return;
        // The voice session sees the bridge through the conversation journal, which keeps what it shows.
        this.voice = make(notchChatJournal.observe(bridge), this.voiceCallbacks(), { apiOrigin: this.apiOrigin });
        this.s.voiceMade();
      },
      () => { this.voiceFailed = true; },
    );
    void this.voiceReady.then(() => ask(() => bridge.openCards())).then(
      (reply) => {
        const cards = asRecord(reply)?.cards;
        if (!this.s.torn && Array.isArray(cards)) this.voice?.setOpenCards?.(cards);
      },
      () => {},
    );
  }

  /** Home's content is drawn: the voice script comes in the next idle moment, so the first talk does not wait for it. */
  contentShown(): void {
    this.shown = true;
    const idle = this.idle;
    this.idle = undefined;
    idle?.(() => this.wantVoice());
  }

  /** Whether there is a voice session, once it is made (its script fetched now if it was not) or its script failed. */
  whenVoice(): Promise<boolean> {
    this.wantVoice();
    return this.voiceReady.then(() => this.voice !== null);
  }

  /** Every start still under way is dropped. */
  dispose(): void {
    this.voiceEpoch += 1;
    this.startPending = false;
    this.micCheckPending = false;
  }

  /** Hands-free talk is on or starting. */
  handsFreeActive(): boolean {
    return this.mode === "continuous" && (this.startPending || this.voice?.isConnected === true);
  }

  voiceCallbacks(): HomeVoiceCallbacks {
    const alive = () => !this.s.torn;
    return {
      onState: (state) => { if (alive()) { this.s.set({ voiceState: state }); this.s.heldCapture.voiceState(state); } },
      onError: (message) => { if (alive()) this.s.setError(message); },
      onTranscript: (line) => { if (alive()) this.addTranscript(line); },
      onConnection: (connected) => {
        if (!alive()) return;
        if (connected) this.notifiedQuestions.clear();
        this.s.set({ voiceConnected: connected });
        this.updateNoticeReadiness();
      },
      onMicrophone: (open) => { if (alive()) this.s.set({ microphoneOn: open }); },
      onCredentialAccess: (message) => { if (alive()) this.s.set({ connectionMessage: message }); },
      onNotice: (message) => { if (alive()) this.s.set({ connectionMessage: message }); },
      onTurnDrop: (drop) => { if (alive()) this.s.set({ lastTurnDrop: drop }); },
      onAgent: (job) => { if (alive()) this.s.takeJob(job); },
      onCapture: () => {},
      // The composer's held capture goes to the voice model with the next turn, and to a job it starts.
      screenshot: () => this.s.heldCapture.voicePicture(),
      permissions: () => ({ ...this.s.access }),
      interview: () => this.s.setupInterview(),
      onInterview: (record) => { if (alive()) this.s.applyInterview(record); },
      currentConversation: () => {
        const { voiceHelperId, selectedId } = this.s.f;
        if (!voiceHelperId && !selectedId) return undefined;
        return { ...(voiceHelperId ? { helperId: voiceHelperId } : {}), ...(selectedId ? { taskId: selectedId } : {}) };
      },
      replyLanguages: () => {
        const languages = this.s.f.settings?.voiceLanguages;
        return Array.isArray(languages) ? languages.filter((entry): entry is string => typeof entry === "string") : [];
      },
      answerStyle: () => this.s.f.settings,
      models3d: () => models3dEnabled(this.s.f.settings?.drawing3d),
      // Through the controller's own save bookkeeping, so a refresh that read
      // the old style while this save ran never puts it back.
      saveAnswerStyle: (patch) => this.s.saveSettings(patch),
      look: () => lookSettings(this.s.f.settings),
      clipVoice: () => this.s.f.settings?.chalkClips !== false && this.s.f.settings?.chalkClipsVoice !== false && this.s.access.allowScreen,
      recentTurns: () => this.s.f.transcript,
      memory: () => this.s.voiceMemory,
      onScreenShared: (capture, question) => { if (alive()) this.s.screenShared(capture, question); },
      onScreenHelp: (state) => { if (alive()) this.s.set({ screenHelp: { ...state } }); },
      onTutorialPlayback: (state) => { if (alive()) this.s.tutorialPlayback(state); },
      recordUsage: (entry) => {
        const bridge = this.s.bridge;
        if (!bridge || typeof bridge.receipt !== "function") return;
        return ask(() => bridge.receipt("voice", entry)).catch(() => {});
      },
    };
  }

  /** A line replaces the one with its id in place, or joins the end; the newest 150 stay. */
  addTranscript(line: HeardLine): void {
    // Stamped when heard, so the conversation shows when it was said, not when its rows were first drawn.
    notchChatJournal.stamp(line.id);
    const entry: TranscriptLine = { id: line.id, role: line.role, text: line.text, ...(line.final !== undefined ? { final: line.final } : {}) };
    const lines = this.s.f.transcript;
    const at = lines.findIndex((held) => held.id === entry.id);
    const next = at >= 0 ? lines.map((held, i) => (i === at ? entry : held)) : [...lines, entry];
    this.s.set({ transcript: next.length > TRANSCRIPT_LIMIT ? next.slice(next.length - TRANSCRIPT_LIMIT) : next });
  }

  readonly startVoice = (mode: VoiceMode = "button"): void => {
    const bridge = this.s.bridge;
    if (!bridge || this.s.torn) return;
    const prefs = this.s.f.settings;
    const voice = this.voice;
    // Before setup is finished only a tutorial step that takes spoken answers starts voice.
    if (!prefs || (prefs.onboarded !== true && !this.s.inTutorial)) return;
    // A loaded setup takes spoken answers; a cancelled or finished one holds nothing, though its page still shows.
    if (this.s.setupHoldsVoice) return;
    if (mode === "hold" && this.mode === "continuous" && (this.startPending || voice?.isConnected)) return;
    if (this.mode !== undefined && mode !== this.mode && (this.startPending || voice?.isInputActive)) return;
    if (mode === "continuous" && voiceUsageTight(bridge, this.s.clock.now())) {
      this.s.setError(HANDS_FREE_REFUSAL);
      return;
    }
    if (prefs.hasApiKey !== true) {
      this.s.set({ settingsOpen: true, error: HOME_SENTENCES.noKey });
      return;
    }
    if (this.mode !== undefined && this.mode !== mode) voice?.stop();
    const epoch = ++this.voiceEpoch;
    this.mode = mode;
    this.startPending = true;
    this.micCheckPending = true;
    this.s.set({ voiceMode: mode, error: "", ...(voice?.isConnected ? {} : { voiceState: "connecting" as const }) });
    const current = () => !this.s.torn && epoch === this.voiceEpoch;
    const ready = this.whenVoice();
    void (async () => {
      try {
        const permissions = await ask(() => bridge.permissions());
        await ready;
        if (!current()) return;
        this.micCheckPending = false;
        const microphone = asRecord(permissions)?.microphone;
        if (!isGranted(microphone)) {
          this.stopLiveVoice();
          this.s.set({ error: HOME_SENTENCES.microphoneOff, settingsOpen: true });
          return;
        }
        const live = this.voice;
        if (!live) {
          if (this.voiceFailed) {
            this.stopVoice();
            this.s.setError(HOME_SENTENCES.voiceNotLoaded);
          }
          return;
        }
        const deviceId = text(prefs.microphoneDeviceId) || undefined;
        if (mode === "continuous") {
          live.setMicrophoneEnabled(true);
          await live.connect({ mode: "continuous", deviceId });
        } else {
          await live.beginPushToTalk({ deviceId, source: mode });
        }
      } catch (failure) {
        if (current()) this.s.set({ error: errorText(failure), voiceState: "error" });
      } finally {
        if (current()) {
          this.startPending = false;
          this.micCheckPending = false;
        }
      }
    })();
  };

  /** Sends the turn of mode `mode` (only the current one); the mode stays for the next turn. */
  endTurn(mode: "hold" | "button", pause = false): void {
    if (this.mode !== mode) return;
    this.voiceEpoch += 1;
    this.startPending = false;
    if (this.micCheckPending) {
      this.micCheckPending = false;
      this.s.set({ voiceState: "idle" });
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
    this.s.notices?.setReady(false);
    this.voiceEpoch += 1;
    this.startPending = false;
    this.micCheckPending = false;
    this.mode = undefined;
    this.s.set({ voiceMode: undefined, connectionMessage: "" });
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
    if (this.s.f.voiceState === "connecting" && !voice?.isConnected && !voice?.isConnecting) this.s.set({ voiceState: "idle" });
  }

  /** A waiting job's question is told to live voice once per connection. */
  async tellQuestions(jobs: readonly TaskSnapshot[]): Promise<void> {
    const voice = this.voice;
    if (!voice?.notifyAgent) return;
    for (const job of jobs) {
      const key = questionNoticeKey(job);
      if (!key || this.notifiedQuestions.has(key)) continue;
      let taken = false;
      try { taken = (await voice.notifyAgent(job)) === true; } catch { taken = false; }
      if (taken && !this.s.torn) this.notifiedQuestions.add(key);
    }
  }

  /** Finished jobs are told to live voice only while it is connected outside the interview. */
  updateNoticeReadiness(): void {
    this.s.notices?.setReady(this.s.f.voiceConnected && !this.s.f.interviewOpen);
  }
}
