// Home's dictation engine: records the chosen microphone in 250 ms slices,
// cuts long speech into segments sent as numbered parts while the person
// still speaks, asks the main process to transcribe the take and, when it
// was meant for the app in front, to insert the words into the window that
// had the keyboard at the start. Every change is reported as a whole new
// `DictationState`. A cancelled short take can be brought back for 10 s,
// and a short take whose transcription failed can be sent again for 10 min.
import { audioMatchesType } from "../../../shared/dictation/dictation-rules.js";
import { errorText } from "../../page-kit/error-text.js";
import { createDictationAudio, SilenceTracker, type DictationAudio, type DictationAudioOptions, type LevelSample } from "./dictation-audio.js";
import {
  base64Of, BRING_BACK_MS, CONTAINERS, HARD_STOP_MS, LEARN_CHECKS_MS, RETRY_MS, SEGMENT_LIMIT_BYTES, shouldRotateSegment, SLICE_MS, TIME_NOTICE_MS,
} from "./dictation-segments.js";
import type { DictationResult, DictationState, LearnSuggestion } from "../../page-kit/dictation-state.js";

export const RECORDER_SENTENCES = Object.freeze({
  noMicrophone: "Turn on microphone access for Ondrel in Settings before dictating.",
  noFormat: "This device cannot record a supported dictation format.",
  tooLarge: "Recording exceeded 8 MB. Try a shorter dictation.",
  recorderFailed: "Recording stopped unexpectedly. Try again.",
  noAudio: "No audio was recorded. Try again.",
  noSpeech: "Ondrel didn’t hear any speech. Check your microphone and try again.",
  noSound: "No sound from your microphone. Check that the right one is selected in Settings.",
  keepText: "Your text will remain available to copy.",
  readyToCopy: "Your text is ready to copy.",
  partFailed: "Part of this long dictation could not be sent. It is saved: open Settings, Dictation to recover it.",
  noSelection: "Select the text you want to change, then use the Voice edit keys and say what to do.",
  notInserted: "Not inserted, your text is kept.",
  timeLeft: (n: number) => `${n} minutes of dictation left.`,
  hardStop: "Dictation reached 20 minutes and stopped.",
  badContainer: "The recording was not in the format it claims. Try again.",
});

export const IDLE: Pick<DictationState, "status" | "error" | "warning" | "inserted" | "confirmed"> = Object.freeze({
  status: "idle", error: "", warning: "", inserted: false, confirmed: undefined,
});

export interface DictationBridge {
  permissions(): Promise<unknown>;
  captureDictationTarget(value?: unknown): Promise<unknown>;
  transcribeDictation(value: unknown): Promise<unknown>;
  insertDictation(value: unknown): Promise<unknown>;
  dictation(action: unknown, value?: unknown): Promise<unknown>;
}

interface MediaRecorderLike {
  state: "inactive" | "recording" | "paused";
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}
export interface RecorderType {
  new (stream: MediaStream, options: { mimeType: string }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

export interface StartOptions {
  deviceId?: string;
  insert?: boolean;
  cleanup?: boolean;
  kind?: "dictate" | "edit";
  quietVoice?: boolean;
  cueGuardMs?: number;
}

export interface RecorderDeps {
  createAudio?: (stream: MediaStream, options: DictationAudioOptions) => Promise<DictationAudio>;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => unknown;
  clear?: (id: unknown) => void;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  Recorder?: RecorderType;
  randomId?: () => string;
}

interface Segment { recorder: MediaRecorderLike; chunks: Blob[]; bytes: number; startedAt: number; index: number; final: boolean }
interface Take {
  blobs: Blob[]; mimeType: string; durationMs: number; kind: "dictate" | "edit"; cleanup: boolean; insert: boolean;
  session?: Promise<string>; parts: Array<Promise<void>>; stoppedAt: number; again: boolean;
}
type Destination = Promise<{ targetId?: string; error?: string }>;
interface Kept { recorded: Take; target: Destination; until: number }

const KEPT_WORDS = /still available|ready to copy|available to copy|text is kept/i;
/** A failure text with the keep-text clause, unless it already says the words are kept. */
export function withKeepText(text: string, clause: string): string {
  return KEPT_WORDS.test(text) ? text : `${text} ${clause}`.trim();
}

function freshId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function readResult(value: unknown): DictationResult {
  const r = isRecord(value) ? value : {};
  const text = typeof r.text === "string" ? r.text : "";
  const result: DictationResult = { text, original: typeof r.original === "string" ? r.original : text };
  if (typeof r.plain === "string") result.plain = r.plain;
  if (typeof r.warning === "string" && r.warning) result.warning = r.warning;
  if (typeof r.historyId === "string") result.historyId = r.historyId;
  if (r.cancelled === true) result.cancelled = true;
  if (typeof r.cleanupApplied === "boolean") result.cleanupApplied = r.cleanupApplied;
  return result;
}

export class DictationRecorder {
  private epoch = 0;
  private stream: MediaStream | null = null;
  private audio: DictationAudio | null = null;
  private recorder: MediaRecorderLike | null = null;
  private segment: Segment | null = null;
  private nextIndex = 0;
  private session: Promise<string> | undefined;
  private parts: Array<Promise<void>> = [];
  private timers: unknown[] = [];
  private learnTimers: unknown[] = [];
  private target: Destination | null = null;
  private silence = new SilenceTracker();
  private pauseMs = 0;
  private noSoundShown = false;
  private speechHeard = false;
  private startedAt = 0;
  private options: { insert: boolean; cleanup: boolean; kind: "dictate" | "edit" } = { insert: false, cleanup: true, kind: "dictate" };
  private mimeType = "";
  private failed: Kept | null = null;
  private cancelled: Kept | null = null;
  private writing: { epoch: number; dictationId: string; session?: Promise<string>; target: Destination | null } | null = null;
  private state: DictationState = { ...IDLE };
  private readonly now: () => number;
  private readonly schedule: (fn: () => void, ms: number) => unknown;
  private readonly clear: (id: unknown) => void;

  constructor(private readonly bridge: DictationBridge, private readonly onState: (state: DictationState) => void, private readonly deps: RecorderDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.schedule = deps.schedule ?? ((fn, ms) => setTimeout(fn, ms));
    this.clear = deps.clear ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  }

  get active(): boolean {
    return this.state.status === "starting" || this.state.status === "recording" || this.state.status === "transcribing" || this.state.status === "inserting";
  }

  current(): DictationState { return this.state; }

  private report(patch: Partial<DictationState>): void {
    const next: DictationState = { ...this.state, ...patch };
    for (const key of Object.keys(next) as Array<keyof DictationState>) if (next[key] === undefined) delete next[key];
    this.state = next;
    this.onState(next);
  }

  // ---- start -----------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<void> {
    if (this.active) return;
    const epoch = ++this.epoch;
    for (const timer of this.learnTimers.splice(0)) this.clear(timer);
    this.options = { insert: options.insert === true, cleanup: options.cleanup !== false, kind: options.kind ?? "dictate" };
    this.silence = new SilenceTracker(options.cueGuardMs ?? 0);
    this.pauseMs = 0;
    this.noSoundShown = false;
    this.speechHeard = false;
    this.nextIndex = 0;
    this.session = undefined;
    this.parts = [];
    this.target = null;
    this.cancelled = null;
    this.failed = null;
    this.report({ ...IDLE, canBringBack: false, canRetry: false });
    this.report({ status: "starting", result: undefined, insert: this.options.insert, kind: this.options.kind });
    const current = () => this.epoch === epoch;
    let stream: MediaStream | null = null;
    let audio: DictationAudio | null = null;
    try {
      const permissions = await this.bridge.permissions();
      if (!current()) return;
      const microphone = isRecord(permissions) ? permissions.microphone : undefined;
      if (microphone !== true && microphone !== "granted") throw new Error(RECORDER_SENTENCES.noMicrophone);
      if (this.options.insert) this.captureTarget(epoch);
      try { void this.bridge.dictation("warm").catch(() => {}); } catch { /* warming is only a head start */ }
      const getUserMedia = this.deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
      stream = await getUserMedia({
        audio: {
          ...(options.deviceId ? { deviceId: { exact: options.deviceId } } : {}),
          echoCancellation: true, noiseSuppression: true, autoGainControl: options.quietVoice !== true,
        },
        video: false,
      });
      if (!current()) { for (const track of stream.getTracks()) track.stop(); return; }
      const Recorder = this.deps.Recorder ?? (globalThis as { MediaRecorder?: RecorderType }).MediaRecorder;
      const mimeType = Recorder ? CONTAINERS.find((type) => Recorder.isTypeSupported(type)) : undefined;
      if (!Recorder || !mimeType) throw new Error(RECORDER_SENTENCES.noFormat);
      this.mimeType = mimeType;
      audio = await (this.deps.createAudio ?? createDictationAudio)(stream, { quietVoice: options.quietVoice === true, onLevel: (sample) => this.onLevel(epoch, sample) });
      if (!current()) { audio.close(); for (const track of stream.getTracks()) track.stop(); return; }
      this.stream = stream;
      this.audio = audio;
      this.startedAt = this.now();
      this.beginSegment(epoch);
      this.report({ status: "recording", startedAt: this.startedAt });
      this.timers.push(this.schedule(() => { if (current()) this.report({ notice: RECORDER_SENTENCES.timeLeft(2) }); }, TIME_NOTICE_MS));
      this.timers.push(this.schedule(() => { if (current()) { this.report({ notice: RECORDER_SENTENCES.hardStop }); this.stop(); } }, HARD_STOP_MS));
    } catch (error) {
      if (!current()) {
        audio?.close();
        for (const track of stream?.getTracks() ?? []) track.stop();
        return;
      }
      if (!this.stream && stream) this.stream = stream;
      if (!this.audio && audio) this.audio = audio;
      this.release();
      this.report({ status: "error", error: errorText(error) || RECORDER_SENTENCES.recorderFailed, level: undefined });
    }
  }

  private captureTarget(epoch: number): void {
    let asked: Promise<unknown>;
    try {
      asked = this.bridge.captureDictationTarget(this.options.kind === "edit" ? { purpose: "edit" } : undefined);
    } catch (error) {
      asked = Promise.reject(error);
    }
    this.target = asked.then((ticket) => {
      const t = isRecord(ticket) ? ticket : {};
      if (typeof t.targetId !== "string") throw new Error(RECORDER_SENTENCES.noSelection);
      if (this.epoch === epoch) {
        this.report({ target: { ...(typeof t.category === "string" ? { category: t.category } : {}), ...(typeof t.app === "string" ? { app: t.app } : {}), ...(typeof t.tier === "string" ? { tier: t.tier } : {}) } });
      }
      return { targetId: t.targetId };
    }, (error: unknown) => {
      const text = errorText(error);
      if (this.epoch === epoch) this.report({ warning: withKeepText(text, RECORDER_SENTENCES.keepText) });
      return { error: text };
    });
  }

  // ---- levels and segments ----------------------------------------------------

  private onLevel(epoch: number, sample: LevelSample): void {
    if (this.epoch !== epoch || this.state.status !== "recording") return;
    const heard = this.silence.feed(sample.db, sample.at);
    this.pauseMs = heard.pauseMs;
    this.speechHeard = heard.heard;
    const bars = Math.min(5, Math.max(0, Math.floor(sample.level * 5 + 0.5)));
    const patch: Partial<DictationState> = {};
    if (bars !== this.state.level) patch.level = bars;
    if (heard.noSound && !this.noSoundShown) {
      this.noSoundShown = true;
      patch.notice = RECORDER_SENTENCES.noSound;
    } else if (heard.heard && this.state.notice === RECORDER_SENTENCES.noSound) {
      patch.notice = "";
    }
    if (Object.keys(patch).length > 0) this.report(patch);
  }

  private beginSegment(epoch: number): void {
    const Recorder = this.deps.Recorder ?? (globalThis as unknown as { MediaRecorder: RecorderType }).MediaRecorder;
    const recorder = new Recorder(this.audio?.stream ?? this.stream!, { mimeType: this.mimeType });
    const segment: Segment = { recorder, chunks: [], bytes: 0, startedAt: this.now(), index: this.nextIndex++, final: true };
    this.recorder = recorder;
    this.segment = segment;
    recorder.ondataavailable = (event) => this.onSlice(epoch, segment, event.data);
    recorder.onerror = () => {
      if (this.epoch !== epoch || this.segment !== segment) return;
      this.cancelTake();
      this.cancelled = null;
      this.report({ status: "error", error: RECORDER_SENTENCES.recorderFailed, canBringBack: false, level: undefined });
    };
    recorder.onstop = () => {
      if (this.epoch !== epoch) return;
      if (!segment.final) { this.upload(segment); return; }
      void this.endTake(epoch, segment);
    };
    recorder.start(SLICE_MS);
  }

  private onSlice(epoch: number, segment: Segment, data: Blob): void {
    if (this.epoch !== epoch || !data || data.size === 0) return;
    segment.bytes += data.size;
    if (segment.bytes > SEGMENT_LIMIT_BYTES) {
      this.cancelTake();
      this.cancelled = null;
      this.report({ status: "error", error: RECORDER_SENTENCES.tooLarge, canBringBack: false, level: undefined });
      return;
    }
    segment.chunks.push(data);
    if (this.options.kind !== "dictate" || segment !== this.segment || this.state.status !== "recording") return;
    if (shouldRotateSegment(this.now() - segment.startedAt, this.pauseMs, this.audio?.measured === true)) this.rotate(epoch, segment);
  }

  private rotate(epoch: number, segment: Segment): void {
    segment.final = false;
    this.beginSegment(epoch);
    try { segment.recorder.stop(); } catch { /* stopped already */ }
  }

  private async assemble(blobs: Blob[]): Promise<Uint8Array> {
    return new Uint8Array(await new Blob(blobs, { type: this.mimeType }).arrayBuffer());
  }

  /** One segment of a long take as a numbered part; the first opens the session. */
  private upload(segment: Segment): void {
    if (segment.bytes === 0) return;
    this.session ??= this.bridge.dictation("session-start", { mimeType: this.mimeType }).then((reply) => {
      const id = isRecord(reply) ? reply.sessionId : undefined;
      if (typeof id !== "string") throw new Error(RECORDER_SENTENCES.partFailed);
      return id;
    });
    const session = this.session;
    const part = (async () => {
      const sessionId = await session;
      const bytes = await this.assemble(segment.chunks);
      if (!audioMatchesType(bytes, this.mimeType)) throw new Error(RECORDER_SENTENCES.badContainer);
      const body = { sessionId, index: segment.index, audioBase64: base64Of(bytes) };
      try {
        await this.bridge.dictation("session-part", body);
      } catch {
        await this.bridge.dictation("session-part", body);
      }
    })();
    part.catch(() => {});
    this.parts.push(part);
  }

  // ---- end of a take -----------------------------------------------------------

  private async endTake(epoch: number, segment: Segment): Promise<void> {
    const take: Take = {
      blobs: segment.chunks, mimeType: this.mimeType, durationMs: Math.max(0, Math.round(this.now() - this.startedAt)),
      kind: this.options.kind, cleanup: this.options.cleanup, insert: this.options.insert,
      session: this.session, parts: this.parts, stoppedAt: this.now(), again: false,
    };
    const measured = this.audio?.measured === true;
    const heard = this.speechHeard;
    this.release();
    if (segment.bytes === 0 && !take.session) {
      this.report({ status: "error", error: RECORDER_SENTENCES.noAudio, level: undefined });
      return;
    }
    if (measured && !heard) {
      if (take.session) void take.session.then((sessionId) => this.bridge.dictation("session-discard", { sessionId })).catch(() => {});
      this.report({ status: "error", error: RECORDER_SENTENCES.noSpeech, level: undefined });
      return;
    }
    if (take.session && segment.bytes > 0) {
      this.upload(segment);
      take.parts = this.parts;
    }
    await this.finish(epoch, take, this.target);
  }

  private async finish(epoch: number, take: Take, target: Destination | null): Promise<void> {
    const dictationId = (this.deps.randomId ?? (() => (typeof crypto.randomUUID === "function" ? crypto.randomUUID() : freshId())))();
    this.writing = { epoch, dictationId, session: take.session, target };
    this.report({ status: "transcribing", level: undefined });
    const current = () => this.epoch === epoch;
    try {
      const destination = target ? await target : {};
      if (!current()) return;
      if (take.kind === "edit" && !destination.targetId) throw new Error(destination.error || RECORDER_SENTENCES.noSelection);
      let result: DictationResult;
      if (take.session) {
        const sessionId = await take.session;
        const outcomes = await Promise.allSettled(take.parts);
        if (outcomes.some((o) => o.status === "rejected")) throw Object.assign(new Error(RECORDER_SENTENCES.partFailed), { long: true });
        result = readResult(await this.bridge.dictation("session-finish", {
          sessionId, cleanup: take.cleanup, ...(destination.targetId ? { targetId: destination.targetId } : {}), dictationId, durationMs: take.durationMs,
        }));
      } else {
        const bytes = await this.assemble(take.blobs);
        if (!audioMatchesType(bytes, take.mimeType)) throw new Error(RECORDER_SENTENCES.badContainer);
        const audioBase64 = base64Of(bytes);
        if (take.kind === "edit") {
          const heard = readResult(await this.bridge.transcribeDictation({ audioBase64, mimeType: take.mimeType, cleanup: false, instruction: true }));
          if (!current()) return;
          const edit = readResult(await this.bridge.dictation("edit", { targetId: destination.targetId, instruction: heard.text }));
          result = { original: heard.text, text: edit.text, cleanupApplied: false, ...(edit.historyId ? { historyId: edit.historyId } : {}) };
        } else {
          result = readResult(await this.bridge.transcribeDictation({
            audioBase64, mimeType: take.mimeType, cleanup: take.cleanup, ...(destination.targetId ? { targetId: destination.targetId } : {}), dictationId,
            ...(take.durationMs > 0 ? { durationMs: take.durationMs } : {}),
          }));
        }
      }
      if (!current()) {
        if (result.historyId && !result.cancelled) void this.bridge.dictation("cancel", { dictationId, historyId: result.historyId }).catch(() => {});
        return;
      }
      this.failed = null;
      const warning = [this.state.warning, result.warning ?? ""].filter(Boolean).join(" ");
      this.report({ result, warning, canRetry: false });
      if (destination.targetId && result.text && !result.cancelled) {
        this.report({ status: "inserting" });
        try {
          const reply = await this.bridge.insertDictation({
            targetId: destination.targetId, text: result.text,
            ...(result.historyId ? { historyId: result.historyId, finishMs: Math.max(0, Math.round(this.now() - take.stoppedAt)) } : {}),
            ...(take.again ? { refocus: true } : {}),
          });
          if (!current()) return;
          const r = isRecord(reply) ? reply : {};
          if (r.inserted !== true) throw new Error(RECORDER_SENTENCES.notInserted);
          const method = r.method === "direct" || r.method === "paste" ? r.method : undefined;
          this.report({ inserted: true, ...(method ? { method } : {}), ...(r.confirmed === false ? { confirmed: false } : {}) });
          // A pasted insert counts where the runtime can read the field back for corrections.
          if ((method === "direct" && r.confirmed !== false) || r.learn === true) this.scheduleLearnChecks(epoch);
        } catch (error) {
          if (!current()) return;
          this.report({ warning: withKeepText(errorText(error), RECORDER_SENTENCES.readyToCopy) });
        }
      }
      this.writing = null;
      this.report({ status: "ready" });
    } catch (error) {
      if (!current()) return;
      this.writing = null;
      const long = take.session !== undefined;
      if (!long) this.failed = { recorded: take, target: target ?? Promise.resolve({}), until: this.now() + RETRY_MS };
      this.report({ status: "error", error: errorText(error) || RECORDER_SENTENCES.recorderFailed, canRetry: !long, level: undefined });
    }
  }

  private scheduleLearnChecks(epoch: number): void {
    for (const delay of LEARN_CHECKS_MS) {
      this.learnTimers.push(this.schedule(() => {
        const may = () => this.epoch === epoch && !this.active && !(this.state.suggestions?.length);
        if (!may()) return;
        void this.bridge.dictation("learn-check").then((reply) => {
          const list = isRecord(reply) && Array.isArray(reply.suggestions) ? reply.suggestions : [];
          const suggestions = list.filter((s): s is LearnSuggestion => isRecord(s) && (s.kind === "fix" || s.kind === "word") && typeof s.heard === "string" && typeof s.write === "string");
          if (suggestions.length > 0 && may()) this.report({ suggestions });
        }, () => {});
      }, delay));
    }
  }

  // ---- pause, resume, stop, cancel --------------------------------------------------

  pause(): void {
    if (this.state.status === "starting") { this.cancel(); return; }
    if (this.state.status === "recording" && this.recorder?.state === "recording") {
      for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = false;
      this.recorder.pause();
    }
  }

  resume(): void {
    if (this.state.status === "recording" && this.recorder?.state === "paused") {
      this.recorder.resume();
      for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = true;
    }
  }

  stop(): void {
    if (this.state.status === "starting") { this.cancel(); return; }
    if (this.state.status !== "recording" || !this.recorder) return;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = false;
    try { this.recorder.stop(); } catch { /* stopped already */ }
  }

  /** Drops the recording under way: the microphone is released and the take's work is forgotten. */
  private cancelTake(): void {
    this.epoch += 1;
    this.release();
    this.session = undefined;
    this.parts = [];
  }

  cancel(): boolean {
    if (this.state.status === "inserting") return false;
    const wasActive = this.active;
    if (this.state.status === "transcribing" && this.writing && this.writing.epoch === this.epoch) {
      const writing = this.writing;
      void (async () => {
        const sessionId = writing.session ? await writing.session.catch(() => undefined) : undefined;
        const destination = writing.target ? await writing.target.catch(() => ({} as { targetId?: string })) : {};
        await this.bridge.dictation("cancel", {
          dictationId: writing.dictationId, ...(sessionId ? { sessionId } : {}), ...(destination.targetId ? { targetId: destination.targetId } : {}),
        });
      })().catch(() => {});
      this.writing = null;
    }
    let recorded: Take | null = null;
    if (this.state.status === "recording" && this.segment) {
      const segment = this.segment;
      if (segment.bytes > 0 || this.session) {
        recorded = {
          blobs: [...segment.chunks], mimeType: this.mimeType, durationMs: Math.max(0, Math.round(this.now() - this.startedAt)),
          kind: this.options.kind, cleanup: this.options.cleanup, insert: this.options.insert, parts: [], stoppedAt: this.now(), again: false,
          ...(this.session ? { session: this.session } : {}),
        };
      }
      if (this.session) {
        const session = this.session;
        void session.then((sessionId) => this.bridge.dictation("session-discard", { sessionId })).catch(() => {});
      }
    }
    const target = this.target;
    this.cancelTake();
    if (recorded && !recorded.session) {
      this.cancelled = { recorded, target: target ?? Promise.resolve({}), until: this.now() + BRING_BACK_MS };
    } else if (wasActive) {
      this.cancelled = null;
    }
    this.report({ ...IDLE, canBringBack: this.cancelled !== null, level: undefined });
    if (recorded && this.cancelled) {
      const kept = this.cancelled;
      this.learnTimers.push(this.schedule(() => {
        if (this.cancelled !== kept) return;
        this.cancelled = null;
        if (!this.active) this.report({ canBringBack: false });
      }, BRING_BACK_MS));
    }
    return true;
  }

  // ---- retry, bring back, fresh --------------------------------------------------------

  private again(which: "failed" | "cancelled"): boolean {
    if (this.active) return false;
    const kept = this[which];
    if (!kept || this.now() > kept.until) {
      this[which] = null;
      if (which === "failed" && this.state.canRetry) this.report({ canRetry: false });
      if (which === "cancelled" && this.state.canBringBack) this.report({ canBringBack: false });
      return false;
    }
    this[which] = null;
    const epoch = ++this.epoch;
    this.report({ ...IDLE, insert: kept.recorded.insert, kind: kept.recorded.kind, ...(which === "failed" ? { result: undefined } : { canBringBack: false }) });
    void this.finish(epoch, { ...kept.recorded, stoppedAt: this.now(), again: true }, kept.target);
    return true;
  }

  retry(): boolean { return this.again("failed"); }
  bringBack(): boolean { return this.again("cancelled"); }

  fresh(): boolean {
    if (this.active) return false;
    const s = this.state;
    if (s.status === "ready" && s.insert && !s.inserted && s.result?.text) return true;
    const retryable = this.failed !== null && this.now() <= this.failed.until;
    const bringable = this.cancelled !== null && this.now() <= this.cancelled.until;
    this.report({
      ...IDLE, kind: "dictate", result: undefined, insert: undefined, method: undefined, notice: "", level: undefined,
      canBringBack: bringable, canRetry: retryable, error: retryable ? s.error : "", warning: retryable ? s.warning : "",
    });
    return true;
  }

  async answerSuggestion(suggestion: LearnSuggestion, accept: boolean): Promise<void> {
    this.report({ suggestions: (this.state.suggestions ?? []).filter((s) => s !== suggestion && !(s.heard === suggestion.heard && s.write === suggestion.write && s.kind === suggestion.kind)) });
    if (accept) await this.bridge.dictation("learn-accept", suggestion);
    else await this.bridge.dictation("learn-decline", { text: suggestion.write });
  }

  /** Releases the microphone, the recorder and the graph; the take's timers go too. */
  private release(): void {
    for (const timer of this.timers.splice(0)) this.clear(timer);
    const recorder = this.recorder;
    this.recorder = null;
    this.segment = null;
    if (recorder && recorder.state !== "inactive") {
      try { recorder.stop(); } catch { /* stopped already */ }
    }
    const audio = this.audio;
    this.audio = null;
    audio?.close();
    const stream = this.stream;
    this.stream = null;
    if (audio && stream && audio.stream !== stream) for (const track of audio.stream.getTracks()) track.stop();
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  /** The page goes away: whatever records is cancelled and every timer cleared. */
  dispose(): void {
    this.cancel();
    for (const timer of this.learnTimers.splice(0)) this.clear(timer);
    this.epoch += 1;
  }
}
