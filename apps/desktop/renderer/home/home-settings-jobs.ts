// Home's settings and jobs: the preference snapshot, runtime status and the
// OS permissions read together, settings saves (one at a time, with screen and
// control access revoked at once and the jobs that carry it cancelled), the
// launch's one-time notices, and the job and helper lists taken in by their
// changes since a cursor — polled slowly, and read again when the main
// process tells of a change — with typed requests, follow-ups and cancels
// merged as local changes.
import { isJobActive, readHelperRecord, readRecordList, readTaskSnapshot, type TaskSnapshot } from "../../shared/jobs/job-records.js";
import { mergeInPlace, readListReply } from "../../shared/jobs/list-changes.js";
import type { TimerId } from "../../shared/clock.js";
import { asRecord, type WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { models3dEnabled } from "../page-kit/gpu-tier.js";
import { isTypedModelRequest } from "../../shared/voice/turn-route.js";
import { TYPED_MODEL_TEXTS } from "../voice/typed-model-texts.js";
import { ask, imagePayload, joinPrompt, mergeJobs, type MessageAttachment, type Preferences } from "../page-kit/home-controller.js";
import { jobScreenshot } from "../voice/screen/screen-answer.js";
import { refreshUsageLevel } from "../receipts/receipt-usage.js";
import { HOME_SENTENCES, LIVE_POLL_MS, POLL_MS, text, type Fields, type HomeAccess, type HomeSession } from "./home-session-state.js";
import type { HomeStartRead } from "./home-start-read.js";

/** The lists hold at most as many jobs and helpers as the runtime lists. */
const MAX_LISTED_RECORDS = 512;

const UNKNOWN_PERMISSIONS: Fields["nativePermissions"] = Object.freeze({ microphone: "unknown", screen: "unknown", accessibility: false });

/** The system permissions in a `permissions` answer; undefined for an answer that is not a record. */
function permissionsOf(answer: unknown): Fields["nativePermissions"] | undefined {
  const p = asRecord(answer);
  return p ? { microphone: p.microphone ?? "unknown", screen: p.screen ?? "unknown", accessibility: p.accessibility === true } : undefined;
}

/** Whether two answers of the bridge (plain data) hold the same. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** A job's access: the screen as allowed now, control only for a job that may drive and while both are allowed. */
export function jobAccess(job: TaskSnapshot, access: HomeAccess): HomeAccess {
  const drives = (job.mode ?? "agent") === "agent";
  return { allowScreen: access.allowScreen, allowControl: drives && access.allowScreen && access.allowControl };
}

export class HomeSettingsJobs {
  // Access and its pending revocations.
  access: HomeAccess = { allowScreen: false, allowControl: false };
  private pendingRevocation = { screen: false, control: false };
  // Epochs and counters compared after every wait.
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
  private glanceTimer: TimerId | undefined;
  // The beat the armed glance was set for; undefined while the glance rests.
  private glanceBeat: number | undefined;
  private pageShown = true;
  private glanceStarted = false;
  private askedNotices = false;
  private databaseNoticeShown = false;

  constructor(private readonly s: HomeSession) {}

  /** Moves whenever screen or control access is taken away: a late result compares it. */
  get accessEpochNow(): number { return this.accessEpoch; }

  /** The first poll and, while the page can be seen, the slow glance after it. */
  startPolling(shown = true): void {
    this.pageShown = shown;
    this.glanceStarted = true;
    void this.poll();
    this.paceGlance();
  }

  /**
   * The page was put away or came back: away, the glance rests (a change the
   * main process tells of is still read at once); back, Home glances at once,
   * since a word of a change may have been lost while it was away.
   */
  pageVisibility(shown: boolean): void {
    if (this.s.torn || shown === this.pageShown) return;
    this.pageShown = shown;
    if (shown) void this.poll();
    this.paceGlance();
  }

  /**
   * Arms the glance at the beat it should have now, or rests it: while live
   * voice is connected (Home's window shown or not) it also retries the job
   * notices the voice turned down, so it keeps the short beat; otherwise it is
   * only a backstop, and rests while Home is put away.
   */
  paceGlance(): void {
    const beat = this.s.torn || !this.glanceStarted ? undefined
      : this.s.f.voiceConnected ? LIVE_POLL_MS : this.pageShown ? POLL_MS : undefined;
    if (beat === this.glanceBeat) return;
    this.s.clock.clearTimeout(this.glanceTimer);
    this.glanceTimer = undefined;
    this.glanceBeat = beat;
    if (beat === undefined) return;
    const glance = () => {
      this.glanceTimer = this.s.clock.setTimeout(() => { void this.poll(); glance(); }, beat);
    };
    glance();
  }

  /** Every result still under way is dropped, and the glance stops. */
  dispose(): void {
    this.accessEpoch += 1;
    this.glanceStarted = false;
    this.s.clock.clearTimeout(this.glanceTimer);
    this.glanceTimer = undefined;
    this.glanceBeat = undefined;
  }

  /** The settings as Home holds them: screen and control as allowed now; the access follows them. */
  private accessed(record: Preferences): Preferences {
    const allowScreen = record.allowScreen === true && !this.pendingRevocation.screen;
    const allowControl = allowScreen && record.allowControl === true && !this.pendingRevocation.control && !this.pendingRevocation.screen;
    this.access = { allowScreen, allowControl };
    return { ...record, allowScreen, allowControl };
  }

  private applySettings(record: Preferences): void {
    const applied = this.accessed(record);
    const justOnboarded = this.s.f.settings?.onboarded === false && record.onboarded === true;
    // The same settings read again keep their record, so nothing is drawn again for them.
    this.s.set({ settings: sameData(this.s.f.settings, applied) ? this.s.f.settings : applied });
    this.s.heldCapture.settingsApplied(this.access.allowScreen, justOnboarded);
  }

  /** The fields of Home's first record, from the answers read while its script loaded. */
  startFields(read: HomeStartRead): Pick<Fields, "settings" | "service" | "nativePermissions" | "loading"> {
    return {
      settings: this.accessed(read.settings),
      service: asRecord(read.status) ?? null,
      nativePermissions: permissionsOf(read.permissions) ?? UNKNOWN_PERMISSIONS,
      loading: false,
    };
  }

  readonly refresh = () => {
    const bridge = this.s.bridge;
    if (!bridge) { this.s.set({ loading: false }); return; }
    if (this.s.torn) return;
    const counter = ++this.refreshCounter;
    const saves = this.saveCounter;
    void refreshUsageLevel(bridge, () => this.s.clock.now());
    const settle = (call: () => Promise<unknown>) => ask(call).then((value) => ({ ok: true as const, value }), (error) => ({ ok: false as const, error }));
    void Promise.all([settle(() => bridge.settings()), settle(() => bridge.status()), settle(() => bridge.permissions())]).then(([settings, status, permissions]) => {
      if (this.s.torn || counter !== this.refreshCounter) return;
      // A save that started or finished while this read ran knows better than it.
      if (settings.ok && saves === this.saveCounter && this.savesInFlight === 0) {
        const record = asRecord(settings.value);
        if (record) this.applySettings(record);
      }
      if (status.ok) {
        const service = asRecord(status.value) ?? null;
        if (!sameData(this.s.f.service, service)) this.s.set({ service });
      }
      if (permissions.ok) {
        const nativePermissions = permissionsOf(permissions.value);
        if (nativePermissions && !sameData(this.s.f.nativePermissions, nativePermissions)) this.s.set({ nativePermissions });
      }
      const failed = [settings, status, permissions].find((result) => !result.ok);
      if (failed && !failed.ok) this.s.setSource("refresh", errorText(failed.error));
      else this.s.clearSource("refresh");
      this.s.set({ loading: false });
      this.tellOnceNotices(status.ok ? asRecord(status.value) : undefined);
    });
  };

  /** The one-time sentences of a launch: saved settings reset, or a damaged database set aside. */
  private tellOnceNotices(service: Record<string, unknown> | undefined): void {
    const database = text(service?.databaseNotice);
    if (database && !this.databaseNoticeShown) {
      this.databaseNoticeShown = true;
      this.s.setError(database);
    }
    if (this.askedNotices || !this.s.bridge) return;
    this.askedNotices = true;
    const bridge = this.s.bridge as WendleBridge & { preferencesNotice?: () => Promise<unknown> };
    if (typeof bridge.preferencesNotice !== "function") return;
    ask(() => bridge.preferencesNotice!()).then((sentence) => {
      if (typeof sentence === "string" && sentence.trim() !== "") this.s.setError(sentence);
    }, () => {});
  }

  readonly saveSettings = async (patch: Preferences): Promise<Preferences> => {
    const bridge = this.s.bridge;
    const current = this.s.f.settings;
    if (!bridge || !current) throw new Error(HOME_SENTENCES.noBridge);
    if (this.savesInFlight > 0) throw new Error(HOME_SENTENCES.saveBusy);
    if ("voice" in patch || "voiceSpeed" in patch) this.s.stopVoice();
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
    if (!this.s.torn) this.applySettings(saved);
    if (revokes) await this.cancelRevokedJobs();
    return this.s.f.settings ?? saved;
  };

  /** Every active job that carries an access this session no longer has is cancelled. */
  private async cancelRevokedJobs(): Promise<void> {
    const bridge = this.s.bridge;
    if (!bridge) return;
    const { allowScreen, allowControl } = this.access;
    const doomed = this.s.f.agents.filter((job) => isJobActive(job.status) && ((job.allowScreen && !allowScreen) || (job.allowControl && !allowControl)));
    await Promise.all(doomed.map((job) => ask(() => bridge.cancelAgent(job.id, job.turnId)).then(
      (reply) => this.takeJob(reply),
      (failure) => this.s.setError(errorText(failure)),
    )));
  }

  // ---- jobs and helpers ------------------------------------------------------

  /** A job returned by an action or by live voice: merged as a local change. */
  takeJob(reply: unknown): TaskSnapshot | undefined {
    const job = readTaskSnapshot(reply);
    if (!job || this.s.torn) return job;
    this.localJobChanges += 1;
    this.s.set({ agents: mergeJobs(this.s.f.agents, [job], true) });
    this.s.notices?.observe(this.s.f.agents);
    this.s.notices?.flush();
    return job;
  }

  readonly refreshHelpers = () => {
    const bridge = this.s.bridge;
    if (!bridge || this.s.torn) return;
    const read = ++this.helperRead;
    const since = this.helperCursor;
    ask(() => (since === undefined ? bridge.listHelpers() : bridge.listHelpers({ since }))).then((reply) => {
      if (this.s.torn || read !== this.helperRead) return;
      const { cursor, full } = readListReply(reply);
      this.helperCursor = cursor;
      const incoming = readRecordList(reply, "helpers", readHelperRecord);
      if (!full && incoming.length === 0) return this.s.clearSource("helpers");
      const old = new Map(this.s.f.helpers.map((helper) => [helper.id, helper]));
      const listed = incoming.map((helper) => {
        const held = old.get(helper.id);
        return held && held.revision > helper.revision ? held : helper;
      });
      this.s.set({ helpers: full ? listed : mergeInPlace(this.s.f.helpers, listed, MAX_LISTED_RECORDS) });
      this.s.clearSource("helpers");
    }, (failure) => {
      if (!this.s.torn && read === this.helperRead) this.s.setSource("helpers", errorText(failure));
    });
  };

  async poll(): Promise<void> {
    const bridge = this.s.bridge;
    if (!bridge || this.s.torn) return;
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
        if (!this.s.torn) this.s.setSource("poll", errorText(failure));
        return;
      }
      if (this.s.torn) return;
      this.s.clearSource("poll");
      const { cursor, full } = readListReply(reply);
      this.jobCursor = cursor;
      const listed = readRecordList(reply, "agents", readTaskSnapshot);
      // Nothing changed since the last answer: the held list stands as it is.
      if (full || listed.length > 0) {
        const merged = mergeJobs(this.s.f.agents, listed, !full || this.localJobChanges !== changes).slice(0, MAX_LISTED_RECORDS);
        this.s.set({ agents: merged });
        this.s.notices?.observe(merged);
      }
      this.s.updateNoticeReadiness();
      await this.s.tellQuestions(this.s.f.agents);
    } finally {
      this.polling = false;
      if (this.pollAgain && !this.s.torn) void this.poll();
    }
  }

  readonly cancel = async (job: TaskSnapshot): Promise<boolean> => {
    const bridge = this.s.bridge;
    if (!bridge || this.s.f.cancelling.includes(job.id)) return false;
    this.s.set({ cancelling: [...this.s.f.cancelling, job.id] });
    try {
      this.takeJob(await ask(() => bridge.cancelAgent(job.id, job.turnId)));
      return true;
    } catch (failure) {
      this.s.setError(errorText(failure));
      return false;
    } finally {
      this.s.set({ cancelling: this.s.f.cancelling.filter((id) => id !== job.id) });
    }
  };

  // One typed request to the runtime: refused without a key, one at a time,
  // and the job it returns merged as a local change.
  private async sendJob(words: string, noKey: string, call: (bridge: WendleBridge, access: { allowScreen: boolean; allowControl: boolean }) => Promise<unknown>): Promise<TaskSnapshot | boolean> {
    const bridge = this.s.bridge;
    const prefs = this.s.f.settings;
    if (!bridge || words.trim() === "" || this.s.f.submitting) return false;
    if (prefs?.hasApiKey !== true) {
      this.s.set({ settingsOpen: true, error: noKey });
      return false;
    }
    this.s.set({ submitting: true });
    const epoch = this.accessEpoch;
    try {
      const reply = await ask(() => call(bridge, { ...this.access }));
      const job = this.takeJob(reply);
      // Access was taken away while the request was sent: a job that carries it stops.
      if (job && epoch !== this.accessEpoch) await this.cancelRevokedJobs();
      return job ?? true;
    } catch (failure) {
      this.s.setError(errorText(failure));
      return false;
    } finally {
      this.s.set({ submitting: false });
    }
  }

  /** The composer's held capture as a job's screenshot, with what describes it, and the record it came from. */
  private heldScreenshot(composer: string) {
    const record = this.s.heldCapture.held;
    const image = this.s.heldCapture.captureFor(composer);
    return image && record ? { record, shot: jobScreenshot(image) } : undefined;
  }

  /** Whether a typed request becomes a 3D model instead of a helper job. */
  routesToModel(words: string, mode: string = "auto", helperId?: string, attachment?: MessageAttachment, composer: string = "home"): boolean {
    const prefs = this.s.f.settings;
    const voice = this.s.voice;
    const screenshot = this.access.allowScreen && this.s.heldCapture.captureFor(composer) !== undefined;
    return mode === "auto" && !helperId && !attachment && !screenshot && typeof voice?.buildTypedModel === "function"
      && prefs?.onboarded === true && !this.s.inTutorial && !this.s.f.interviewOpen && voice.isScreenHelpActive !== true
      && models3dEnabled(prefs.drawing3d) && isTypedModelRequest(words);
  }

  private async buildModel(words: string): Promise<boolean> {
    const voice = this.s.voice;
    if (!voice?.buildTypedModel || this.s.f.submitting) return false;
    this.s.stopVoice();
    const epoch = this.s.voiceEpoch;
    this.s.setError("");
    this.s.set({ submitting: true });
    try {
      await voice.buildTypedModel(words);
      return !this.s.torn && epoch === this.s.voiceEpoch;
    } catch (failure) {
      const sentence = errorText(failure);
      // A stop (the person talked, or stopped it) is not a failure to show.
      if (sentence !== TYPED_MODEL_TEXTS.stopped && !this.s.torn && epoch === this.s.voiceEpoch) this.s.setError(sentence);
      return false;
    } finally {
      this.s.set({ submitting: false });
    }
  }

  readonly submit = async (words: string, mode: "auto" | "agent" | "deep" | "chat", helperId?: string, attachment?: MessageAttachment, composer: string = "home"): Promise<boolean> => {
    // The voice session builds a typed 3D model: a request that may be one waits for its script.
    if (!this.s.voice && this.s.bridge && isTypedModelRequest(words)) await this.s.whenVoice();
    if (this.s.f.settings?.hasApiKey === true && words.trim() && !this.s.f.submitting && this.routesToModel(words, mode, helperId, attachment, composer)) return this.buildModel(words);
    const held = this.heldScreenshot(composer);
    let sentPicture = false;
    const job = await this.sendJob(words, "Add your OpenAI API key to start a task.", (b, access) => {
      const picture = imagePayload(access.allowScreen, attachment, held?.shot);
      sentPicture = picture.screenshot !== undefined;
      return b.startAgent({ prompt: joinPrompt(words, attachment), mode, ...access, ...(helperId ? { helperId } : {}), ...picture });
    });
    if (job !== false && sentPicture) this.s.heldCapture.drop(held?.record);
    if (typeof job === "object") this.s.setSelectedId(job.id);
    return job !== false;
  };

  readonly followup = async (taskId: string, words: string, attachment?: MessageAttachment, composer: string = "home"): Promise<boolean> => {
    if (words.trim() === "" || this.s.f.submitting) return false;
    const job = this.s.f.agents.find((held) => held.id === taskId);
    if (!job) { this.s.setError("This conversation is no longer available."); return false; }
    if (isJobActive(job.status)) { this.s.setError("Let this task finish or cancel it before sending a follow-up."); return false; }
    const held = this.heldScreenshot(composer);
    let sentPicture = false;
    const sent = await this.sendJob(words, "Add your OpenAI API key to continue this conversation.", (b, access) => {
      const picture = imagePayload(access.allowScreen, attachment, held?.shot);
      sentPicture = picture.screenshot !== undefined;
      return b.followupAgent(taskId, { prompt: joinPrompt(words, attachment), ...jobAccess(job, access), ...picture });
    });
    if (sent !== false && sentPicture) this.s.heldCapture.drop(held?.record);
    return sent !== false;
  };

  readonly answerQuestion = async (taskId: string, questionId: string, turnId: string, answer: string): Promise<boolean> => {
    const bridge = this.s.bridge;
    if (!bridge || answer.trim() === "" || this.s.f.submitting) return false;
    const job = this.s.f.agents.find((held) => held.id === taskId);
    const question = job?.pendingQuestion;
    if (!job || job.status !== "waiting" || question?.id !== questionId || question.turnId !== turnId) {
      this.s.setError("This question has changed. Please answer the current question.");
      return false;
    }
    if (this.s.f.settings?.hasApiKey !== true) {
      this.s.set({ settingsOpen: true, error: "Add your OpenAI API key to continue." });
      return false;
    }
    this.s.set({ submitting: true });
    const epoch = this.accessEpoch;
    const access = jobAccess(job, this.access);
    try {
      const taken = this.takeJob(await ask(() => bridge.answerAgent(taskId, { turnId, questionId, answer, ...access })));
      if (epoch !== this.accessEpoch || this.s.torn) {
        if (taken) await ask(() => bridge.cancelAgent(taken.id, taken.turnId)).catch(() => undefined);
        return false;
      }
      return true;
    } catch (failure) {
      this.s.setError(errorText(failure));
      return false;
    } finally {
      this.s.set({ submitting: false });
    }
  };

  /**
   * A typed question about the screen, answered over live voice's own
   * connection: true once it was sent for this request. A blank question asks
   * for a step-by-step explanation of the held capture or the whole screen.
   */
  readonly explainScreen = async (question: string, spoken: boolean): Promise<boolean> => {
    if (this.s.bridge && !this.s.voice && !(await this.s.whenVoice())) {
      this.s.setError(HOME_SENTENCES.voiceNotLoaded);
      return false;
    }
    const prefs = this.s.f.settings;
    const voice = this.s.voice;
    if (!this.s.bridge || !voice?.explainScreenText || voice.isScreenHelpActive || this.s.f.submitting || this.s.f.dictation.active === true) return false;
    if (prefs?.onboarded !== true || this.s.f.interviewOpen) return false;
    if (prefs.hasApiKey !== true) {
      this.s.set({ settingsOpen: true, error: "Add your OpenAI API key to explain the screen." });
      return false;
    }
    if (!this.access.allowScreen) {
      this.s.set({ settingsOpen: true, settingsSection: "desktop-access", error: "Enable screen access in Settings to explain the screen." });
      return false;
    }
    this.s.stopVoice();
    const epoch = this.s.voiceEpoch;
    const record = this.s.heldCapture.held;
    const capture = this.s.heldCapture.captureFor("home");
    const asked = typeof question === "string" ? question.trim() : "";
    const text = asked || (capture
      ? "Explain this selected screenshot step by step, marking the specific area for each step."
      : "Explain the important parts of this screen step by step, marking the specific area for each step.");
    this.s.setError("");
    this.s.set({ submitting: true });
    try {
      await voice.explainScreenText(text, { ...(capture ? { capture } : {}), spoken: spoken === true });
      if (this.s.torn || epoch !== this.s.voiceEpoch) return false;
      if (capture) this.s.heldCapture.drop(record);
      return true;
    } catch (failure) {
      const cancelled = failure instanceof Error && failure.name === "AbortError";
      if (!cancelled && !this.s.torn && epoch === this.s.voiceEpoch) this.s.setError(errorText(failure));
      return false;
    } finally {
      this.s.set({ submitting: false });
    }
  };

}
