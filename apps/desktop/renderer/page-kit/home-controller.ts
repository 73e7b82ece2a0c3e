// What the pages' views read of the page's controller (Home's `useWendle`
// builds it), and a thin controller over the page bridge that gives a view its
// preferences, lists and typed requests without live voice.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  readHelperRecord, readRecordList, readTaskSnapshot, newerJob, isJobActive, type HelperRecord, type HelperInterviewRecord, type TaskSnapshot,
} from "../../shared/jobs/job-records.js";
import { samePlainData } from "../../shared/cards/contract-values.js";
import { asRecord, getBridge, type CommandMessage, type WendleBridge } from "./bridge.js";
import { errorText } from "./error-text.js";
import { settledDictation, type DictationController } from "./dictation-controller.js";

export type Preferences = Record<string, unknown>;

export interface TranscriptLine {
  id: string;
  /** "user", "assistant", or "system" for the app's own lines (never sent to the model). */
  role: string;
  text: string;
  final?: boolean;
}

export interface HeldCapture {
  dataUrl: string;
  annotationDescription?: string;
  id?: string;
  width?: number;
  height?: number;
  /** How it was taken: "snapshot", "trace" or "drawing". */
  origin?: string;
}

/** What a typed message carries besides its words: the attached text files' prompt and one picture. */
export interface MessageAttachment {
  prompt?: string;
  image?: { dataUrl: string; width: number; height: number };
}

/** The message as sent: the words, then the attached text after a blank line. */
export function joinPrompt(text: string, attachment?: MessageAttachment): string {
  return [text.trim(), (attachment?.prompt ?? "").trim()].filter((part) => part !== "").join("\n\n");
}

/** A held screen picture as a job takes it: the image, its size and the words that describe what it shows. */
export type JobScreenshot = { dataUrl: string; width: number; height: number; context?: string };

/**
 * The picture a typed job request carries: the attached one as its own;
 * else, with screen access on, the composer's held capture as its screenshot.
 */
export function imagePayload(
  allowScreen: boolean, attachment: MessageAttachment | undefined, held: JobScreenshot | undefined,
): { attachedImage?: { dataUrl: string; width: number; height: number }; screenshot?: JobScreenshot } {
  const image = attachment?.image;
  if (image) return { attachedImage: { dataUrl: image.dataUrl, width: image.width, height: image.height } };
  return allowScreen && held ? { screenshot: held } : {};
}

export type { DictationController } from "./dictation-controller.js";

export interface WendleController {
  bridge: WendleBridge | undefined;
  settings: Preferences | undefined;
  loading: boolean;
  error: string;
  setError(text: string): void;
  refresh(): void;
  voiceState: string;
  voiceConnected: boolean;
  microphoneOn: boolean;
  voiceMode?: string;
  transcript: TranscriptLine[];
  connectionMessage: string;
  service: { shortcuts: { available: boolean; message: string; desktopKeys?: string } };
  announcementCaption: string;
  screenHelpSession: boolean;
  screenHelp: { active: boolean; phase?: string };
  stopScreenHelp(): void;
  setScreenHelpSpeech(spoken: boolean): void;
  settingsOpen: boolean;
  /** The place Settings was asked to open at (a section, or "desktop-access"). */
  settingsSection?: string;
  setSettingsOpen(open: boolean): void;
  compactText: boolean;
  textFocusRequest: number;
  helpers: HelperRecord[];
  agents: TaskSnapshot[];
  selectedId: string | undefined;
  setSelectedId(id: string | undefined): void;
  voiceHelperId: string | undefined;
  setVoiceHelper(id: string | undefined): void;
  interviewOpen: boolean;
  activeInterview: HelperInterviewRecord | undefined;
  interviewBusy: boolean;
  openInterview(): void;
  closeInterview(): void;
  answerInterview(answer: string, revision?: number): Promise<boolean>;
  cancelInterview(revision?: number): void | Promise<boolean>;
  submitting: boolean;
  capture: HeldCapture | undefined;
  capturing: boolean;
  captureScreen(): Promise<boolean>;
  clearCapture(): void;
  saveSettings(patch: Preferences): Promise<Preferences>;
  /** Says once, in the notch, where Ondrel went and how to talk to it. */
  introduceNotch?(): void;
  stopVoice(): void;
  toggleVoice(): void;
  dictation: DictationController;
  submit(text: string, mode: "auto" | "agent" | "deep" | "chat", helperId?: string, attachment?: MessageAttachment): Promise<boolean>;
  followup(taskId: string, text: string, attachment?: MessageAttachment): Promise<boolean>;
  /** Answers a job's pending question; false when it changed or could not be sent. */
  answerQuestion?(taskId: string, questionId: string, turnId: string, answer: string): Promise<boolean>;
  explainScreen(text: string, spoken: boolean): Promise<boolean>;
  // Members only the full controller has; views that read them take their absence as rest.
  refreshHelpers?(): void;
  /** The last `status` answer as the main process gave it, null until read and after a runtime failure. */
  serviceStatus?: Record<string, unknown> | null;
  nativePermissions?: { microphone: unknown; screen: unknown; accessibility: unknown };
  typeInstead?: { opened: boolean; reply: string };
  cancelling?: string[];
  startVoice?(mode?: "hold" | "button" | "continuous"): void;
  muteVoice?(): void;
  cancel?(task: TaskSnapshot): Promise<boolean>;
  lastTurnDrop?: unknown;
  /** The wake phrase listener's status ("off", "listening", "heard", "request", "checking", "paused-call", "error"). */
  wakeStatus?: string;
  wakeDetail?: string;
  /** "off", a sentence saying why listening waits, or undefined while it may listen. */
  wakePause?: string;
  wakeListening?: boolean;
  /** Settings holds listening off while it records samples. */
  setWakeEnrolling?(flag: boolean): void;
  /** Settings saved or forgot the samples: the listener is built again. */
  wakeTemplatesChanged?(): void;
  /** Plays a sample of the saved voice; ends when it was spoken. */
  previewVoice?(voice?: string, text?: string): Promise<void>;
  stopVoicePreview?(): void;
  /** Reads a reply aloud in the saved voice. */
  readReply?(text: string): Promise<void>;
  /** A spoken announcement is playing. */
  announcing?: boolean;
  tutorialPlayback?: { status: string; speaking: boolean; caption: string; error?: string };
  speakTutorial?(line: string): Promise<void>;
  pauseTutorial?(): void;
  setTutorialContext?(context: { stage: string; acceptInput: boolean; onAnswer(text: string): void; onSkip(): void } | undefined): void;
  /** Live voice's spoken reply to the person's words on a tutorial step, with the step's instructions. */
  respondTutorial?(line: string, instructions: string): Promise<string>;
  /** The tutorial's talk button: start, or send and stop. Only while a tutorial step is set. */
  startTutorialVoice?(): void;
  toggleTutorialVoice?(): void;
  /** Home's copy of the voice memory: {entries: [{at, role, text}], screens?, days?} (see home/home-voice-memory.ts). */
  voiceMemory?: { entries: Array<{ at: number; role: "user" | "assistant"; text: string }>; screens?: Array<{ at: number; text: string }>; days?: Array<{ day: string; to: number; text: string }> };
  /** Clears the voice memory; its failure reaches the caller. */
  forgetVoiceMemory?(): Promise<void>;
}

const POLL_MS = 1_500;

/** A bridge call as a promise; a method the bridge lacks is a refusal, not a crash. */
export function ask(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(call());
  } catch (failure) {
    return Promise.reject(failure);
  }
}
const SETTLED_DICTATION: DictationController = settledDictation();

/** Merges incoming jobs into the held ones; a held copy with a higher revision wins. */
export function mergeJobs(held: readonly TaskSnapshot[], incoming: readonly TaskSnapshot[], keepMissing: boolean): TaskSnapshot[] {
  const byId = new Map(held.map((task) => [task.id, task]));
  const out = new Map<string, TaskSnapshot>(keepMissing ? byId : []);
  for (const task of incoming) {
    const current = byId.get(task.id);
    out.set(task.id, current ? newerJob(current, task) : task);
  }
  const at = (t: TaskSnapshot) => t.updatedAt || t.events[t.events.length - 1]?.at || t.createdAt || 0;
  return [...out.values()].sort((a, b) => at(b) - at(a));
}

/** Home's controller over the page bridge as it stands. */
export function useBridgeController(): WendleController {
  const bridge = useMemo(getBridge, []);
  const [settings, setSettings] = useState<Preferences | undefined>(undefined);
  const [loading, setLoading] = useState(bridge !== undefined);
  const [error, setError] = useState("");
  const [settingsOpen, setSettingsOpenState] = useState(false);
  const [compactText, setCompactText] = useState(false);
  const [textFocusRequest, setTextFocusRequest] = useState(0);
  const [helpers, setHelpers] = useState<HelperRecord[]>([]);
  const [agents, setAgents] = useState<TaskSnapshot[]>([]);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [voiceHelperId, setVoiceHelper] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const [interviewOpen, setInterviewOpen] = useState(false);
  const refreshEpoch = useRef(0);
  // The message of the last failed refresh; a later success clears only that.
  const refreshFailure = useRef("");
  const localChanges = useRef(0);
  const live = useRef(true);
  const latest = useRef({ settings, submitting, agents });
  latest.current = { settings, submitting, agents };

  const refresh = useCallback(() => {
    if (!bridge) return;
    const epoch = ++refreshEpoch.current;
    Promise.all([ask(() => bridge.settings()), ask(() => bridge.status())]).then(
      ([next]) => {
        if (!live.current || epoch !== refreshEpoch.current) return;
        const record = asRecord(next);
        if (record) setSettings(record);
        const failed = refreshFailure.current;
        refreshFailure.current = "";
        if (failed) setError((shown) => (shown === failed ? "" : shown));
        setLoading(false);
      },
      (failure) => {
        if (!live.current || epoch !== refreshEpoch.current) return;
        refreshFailure.current = errorText(failure);
        setError(refreshFailure.current);
        setLoading(false);
      },
    );
  }, [bridge]);

  const setSettingsOpen = useCallback((open: boolean) => setSettingsOpenState(open), []);

  useEffect(() => {
    live.current = true;
    if (!bridge) return;
    refresh();
    let polling = false;
    const poll = async () => {
      if (polling) return;
      polling = true;
      const changes = localChanges.current;
      try {
        const [helperReply, agentReply] = await Promise.all([ask(() => bridge.listHelpers()), ask(() => bridge.listAgents())]);
        if (!live.current) return;
        // A read that brings the lists as they were keeps them as they were: Home is not drawn again for nothing.
        const helpersRead = readRecordList(helperReply, "helpers", readHelperRecord);
        setHelpers((held) => (samePlainData(held, helpersRead) ? held : helpersRead));
        const listed = readRecordList(agentReply, "agents", readTaskSnapshot);
        setAgents((held) => {
          const merged = mergeJobs(held, listed, localChanges.current !== changes);
          return samePlainData(held, merged) ? held : merged;
        });
      } catch {
        // A failed glance leaves the lists as they were; the next poll tries again.
      } finally {
        polling = false;
      }
    };
    void poll();
    const timer = window.setInterval(() => void poll(), POLL_MS);
    const onFocus = () => refresh();
    window.addEventListener("focus", onFocus);
    const unsubscribe = bridge.onCommand((message: CommandMessage) => {
      switch (message?.type) {
        case "show-settings": setSettingsOpenState(true); break;
        case "compact-text": setCompactText(true); setSettingsOpenState(false); break;
        case "compact-close": setCompactText(false); break;
        case "text-trigger": setSettingsOpenState(false); setTextFocusRequest((n) => n + 1); break;
        case "open-agent": {
          setInterviewOpen(false);
          setSettingsOpenState(false);
          setCompactText(false);
          const id = (message as { agentId?: unknown; taskId?: unknown }).agentId ?? (message as { taskId?: unknown }).taskId;
          if (typeof id === "string") setSelectedId(id);
          setTextFocusRequest((n) => n + 1);
          refresh();
          break;
        }
        case "permissions-changed": case "shortcuts-changed": refresh(); break;
        case "runtime-error": {
          const text = (message as { message?: unknown }).message;
          if (typeof text === "string") setError(text);
          break;
        }
      }
    });
    return () => {
      live.current = false;
      window.clearInterval(timer);
      window.removeEventListener("focus", onFocus);
      unsubscribe();
    };
  }, [bridge, refresh]);

  const takeJob = useCallback((reply: unknown): TaskSnapshot | undefined => {
    const task = readTaskSnapshot(reply);
    if (!task) return undefined;
    localChanges.current += 1;
    setAgents((held) => mergeJobs(held, [task], true));
    return task;
  }, []);

  // One typed request to the runtime: refused without a key, one at a time,
  // and the job it returns merged as a local change.
  const sendJob = useCallback(async (
    text: string,
    noKey: string,
    call: (bridge: WendleBridge, access: { allowScreen: boolean; allowControl: boolean }) => Promise<unknown>,
  ): Promise<TaskSnapshot | boolean> => {
    const prefs = latest.current.settings;
    if (!bridge || text.trim() === "" || latest.current.submitting) return false;
    if (prefs?.hasApiKey !== true) {
      setSettingsOpenState(true);
      setError(noKey);
      return false;
    }
    setSubmitting(true);
    try {
      const allowScreen = prefs.allowScreen === true;
      const reply = await ask(() => call(bridge, { allowScreen, allowControl: allowScreen && prefs.allowControl === true }));
      return takeJob(reply) ?? true;
    } catch (failure) {
      if (live.current) setError(errorText(failure));
      return false;
    } finally {
      if (live.current) setSubmitting(false);
    }
  }, [bridge, takeJob]);

  const submit = useCallback(async (text: string, mode: "auto" | "agent" | "deep" | "chat", helperId?: string, attachment?: MessageAttachment) => {
    const task = await sendJob(text, "Add your OpenAI API key to start a task.", (b, access) =>
      b.startAgent({ prompt: joinPrompt(text, attachment), mode, ...access, ...(helperId ? { helperId } : {}), ...imagePayload(false, attachment, undefined) }));
    if (typeof task === "object" && live.current) setSelectedId(task.id);
    return task !== false;
  }, [sendJob]);

  const followup = useCallback(async (taskId: string, text: string, attachment?: MessageAttachment) => {
    if (text.trim() === "" || latest.current.submitting) return false;
    const task = latest.current.agents.find((job) => job.id === taskId);
    if (!task) { setError("This conversation is no longer available."); return false; }
    if (isJobActive(task.status)) { setError("Let this task finish or cancel it before sending a follow-up."); return false; }
    const sent = await sendJob(text, "Add your OpenAI API key to continue this conversation.", (b, access) =>
      b.followupAgent(taskId, { prompt: joinPrompt(text, attachment), ...access, ...imagePayload(false, attachment, undefined) }));
    return sent !== false;
  }, [sendJob]);

  const explainScreen = useCallback(async () => {
    const prefs = latest.current.settings;
    if (!bridge || prefs?.onboarded !== true) return false;
    if (prefs.hasApiKey !== true) {
      setSettingsOpenState(true);
      setError("Add your OpenAI API key to explain the screen.");
      return false;
    }
    if (prefs.allowScreen !== true) {
      setSettingsOpenState(true);
      setError("Enable screen access in Settings to explain the screen.");
      return false;
    }
    return false;
  }, [bridge]);

  const saveSettings = useCallback(async (patch: Preferences) => {
    if (!bridge || !latest.current.settings) throw new Error("The desktop connection is unavailable.");
    const saved = asRecord(await ask(() => bridge.saveSettings(patch)));
    if (saved && live.current) setSettings(saved);
    return saved ?? latest.current.settings;
  }, [bridge]);

  const noop = useCallback(() => {}, []);
  return {
    bridge, settings, loading, error, setError, refresh,
    voiceState: "idle", voiceConnected: false, microphoneOn: false, transcript: [], connectionMessage: "",
    service: { shortcuts: { available: true, message: "" } }, announcementCaption: "",
    screenHelpSession: false, screenHelp: { active: false }, stopScreenHelp: noop, setScreenHelpSpeech: noop,
    settingsOpen, setSettingsOpen, compactText, textFocusRequest,
    helpers, agents, selectedId, setSelectedId, voiceHelperId, setVoiceHelper,
    interviewOpen, activeInterview: undefined, interviewBusy: false,
    openInterview: () => setInterviewOpen(true), closeInterview: () => setInterviewOpen(false),
    answerInterview: async () => false, cancelInterview: () => setInterviewOpen(false),
    submitting, capture: undefined, capturing: false, captureScreen: async () => false, clearCapture: noop,
    saveSettings, stopVoice: noop, toggleVoice: noop, dictation: SETTLED_DICTATION,
    submit, followup, explainScreen,
  };
}
