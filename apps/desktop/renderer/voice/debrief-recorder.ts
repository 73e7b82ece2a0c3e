// The debrief's recording, made by Home (the one page that may use the
// microphone) while the main process says so: one take at a time, started,
// stopped or cancelled by "debrief-record" commands and handed back whole on
// "debrief-audio". The recording lives in memory only.
import { useEffect } from "react";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { platformText } from "../page-kit/platform-copy.js";
import { MICROPHONE_SENTENCES, microphoneFailureText } from "../page-kit/voice-failures.js";

export const MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_MS = 180_000;
export const CAP_SLACK_MS = 1_500;
export const CONTAINERS = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;
const PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

export const RECORDER_TEXTS = Object.freeze({
  denied: MICROPHONE_SENTENCES.refused,
  missing: MICROPHONE_SENTENCES.missing,
  held: MICROPHONE_SENTENCES.held,
  stopped: "The microphone stopped.",
  whileRecording: "The microphone stopped while recording. Try again.",
  format: "This Mac can\u2019t record audio in a format Ondrel reads.",
  nothing: "Nothing was recorded. Check your microphone and try again.",
  tooLong: "That was too long to send. Keep a debrief under three minutes.",
});

const nameOf = (error: unknown) => (typeof error === "object" && error !== null ? String((error as { name?: unknown }).name ?? "") : "");

/** The person's sentence for a microphone that would not open. */
export function microphoneErrorText(error: unknown): string {
  const known = microphoneFailureText(error);
  if (known !== null) return known;
  const message = error instanceof Error ? error.message : typeof (error as { message?: unknown } | null)?.message === "string" ? (error as { message: string }).message : "";
  if (message) return message;
  const text = error === undefined || error === null ? "" : String(error);
  return text || RECORDER_TEXTS.stopped;
}

export interface RecorderLike {
  readonly state: string;
  readonly mimeType?: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}
export interface RecorderKind {
  new (stream: MediaStream, options?: { mimeType?: string }): RecorderLike;
  isTypeSupported?(type: string): boolean;
}

export type DebriefReport =
  | { take: number; started: true }
  | { take: number; error: string }
  | { take: number; audioBase64: string; mimeType: string; durationMs: number };

export interface DebriefRecorderDeps {
  send(report: DebriefReport): Promise<unknown> | unknown;
  open?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  Recorder?: RecorderKind;
  now?(): number;
  schedule?(action: () => void, ms: number): unknown;
  clear?(timer: unknown): void;
}

interface Take {
  id: number;
  chunks: Blob[];
  startedAt: number;
  stopping: boolean;
  cancelled: boolean;
  mimeType: string;
  stream?: MediaStream;
  recorder?: RecorderLike;
  cap?: unknown;
}

/** The container type a recorder reports, as the runtime names it; empty when it is none of them. */
export function normalisedType(type: string): string {
  const lower = type.toLowerCase();
  if (lower.startsWith("audio/webm")) return lower.includes("opus") ? "audio/webm;codecs=opus" : "audio/webm";
  if (lower.startsWith("audio/mp4")) return "audio/mp4";
  return "";
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

export class DebriefRecorder {
  private take: Take | null = null;
  private readonly d: Required<Omit<DebriefRecorderDeps, "Recorder">> & { Recorder?: RecorderKind };

  constructor(deps: DebriefRecorderDeps) {
    this.d = {
      send: deps.send,
      open: deps.open ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints)),
      Recorder: deps.Recorder ?? (typeof MediaRecorder === "undefined" ? undefined : (MediaRecorder as unknown as RecorderKind)),
      now: deps.now ?? (() => performance.now()),
      schedule: deps.schedule ?? ((action, ms) => setTimeout(action, ms)),
      clear: deps.clear ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
    };
  }

  get active(): boolean {
    return this.take !== null;
  }

  private report(report: DebriefReport): void {
    try {
      void Promise.resolve(this.d.send(report)).catch(() => {});
    } catch {
      // A report that cannot be sent is dropped.
    }
  }

  private release(take: Take): void {
    if (take.cap !== undefined) this.d.clear(take.cap);
    take.cap = undefined;
    take.stream?.getTracks().forEach((track) => track.stop());
    take.stream = undefined;
    if (this.take === take) this.take = null;
  }

  private async openMicrophone(deviceId: string): Promise<MediaStream> {
    if (!deviceId) return this.d.open({ audio: { ...PROCESSING } });
    try {
      return await this.d.open({ audio: { ...PROCESSING, deviceId: { exact: deviceId } } });
    } catch (error) {
      const name = nameOf(error);
      if (name !== "NotFoundError" && name !== "OverconstrainedError") throw error;
      return this.d.open({ audio: { ...PROCESSING } });
    }
  }

  async start(command: { take: number; deviceId?: string; maxMs?: number }): Promise<void> {
    if (this.take) this.cancel();
    const take: Take = { id: command.take, chunks: [], startedAt: this.d.now(), stopping: false, cancelled: false, mimeType: "" };
    this.take = take;
    let stream: MediaStream;
    try {
      stream = await this.openMicrophone(command.deviceId ?? "");
    } catch (error) {
      if (this.take === take && !take.cancelled) {
        this.release(take);
        this.report({ take: take.id, error: microphoneErrorText(error) });
      }
      return;
    }
    if (this.take !== take || take.cancelled) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    take.stream = stream;
    const Kind = this.d.Recorder;
    let recorder: RecorderLike;
    try {
      if (!Kind) throw new Error(RECORDER_TEXTS.format);
      const supported = (type: string) => (typeof Kind.isTypeSupported === "function" ? Kind.isTypeSupported(type) : type === "audio/webm");
      const chosen = CONTAINERS.find(supported);
      recorder = chosen ? new Kind(stream, { mimeType: chosen }) : new Kind(stream);
      take.mimeType = normalisedType(recorder.mimeType || chosen || "");
    } catch (error) {
      this.release(take);
      this.report({ take: take.id, error: microphoneErrorText(error) });
      return;
    }
    take.recorder = recorder;
    recorder.ondataavailable = (event) => { if (event.data && event.data.size > 0) take.chunks.push(event.data); };
    recorder.onstop = () => { void this.finish(take); };
    recorder.onerror = () => {
      if (this.take !== take || take.cancelled) return;
      take.cancelled = true;
      this.release(take);
      this.report({ take: take.id, error: RECORDER_TEXTS.whileRecording });
    };
    take.startedAt = this.d.now();
    recorder.start();
    const maxMs = typeof command.maxMs === "number" && Number.isFinite(command.maxMs) ? command.maxMs : DEFAULT_MAX_MS;
    take.cap = this.d.schedule(() => this.stop(take.id), maxMs + CAP_SLACK_MS);
    this.report({ take: take.id, started: true });
    if (take.stopping && recorder.state === "recording") recorder.stop();
  }

  stop(id: number): void {
    const take = this.take;
    if (!take || take.id !== id || take.cancelled) return;
    take.stopping = true;
    take.stream?.getTracks().forEach((track) => { track.enabled = false; });
    if (take.recorder && take.recorder.state === "recording") take.recorder.stop();
  }

  cancel(id?: number): void {
    const take = this.take;
    if (!take || (id !== undefined && take.id !== id)) return;
    take.cancelled = true;
    take.chunks = [];
    if (take.recorder && take.recorder.state === "recording") take.recorder.stop();
    this.release(take);
  }

  private async finish(take: Take): Promise<void> {
    const durationMs = Math.max(0, Math.round(this.d.now() - take.startedAt));
    const chunks = take.chunks;
    take.chunks = [];
    this.release(take);
    if (take.cancelled) return;
    try {
      if (!take.mimeType) throw new Error(platformText(RECORDER_TEXTS.format));
      const blob = new Blob(chunks, { type: take.mimeType });
      if (blob.size === 0) throw new Error(RECORDER_TEXTS.nothing);
      if (blob.size > MAX_BYTES) throw new Error(RECORDER_TEXTS.tooLong);
      this.report({ take: take.id, audioBase64: await base64Of(blob), mimeType: take.mimeType, durationMs });
    } catch (error) {
      this.report({ take: take.id, error: error instanceof Error && error.message ? error.message : RECORDER_TEXTS.stopped });
    }
  }
}

/** Home's recorder, following the main process's "debrief-record" commands for as long as the page lives. */
export function useDebriefRecorder(bridge: WendleBridge | undefined): void {
  useEffect(() => {
    if (!bridge || typeof bridge.debriefAudio !== "function") return;
    const recorder = new DebriefRecorder({ send: (report) => bridge.debriefAudio(report) });
    const off = bridge.onCommand((message: CommandMessage) => {
      const m = message as { type?: unknown; action?: unknown; take?: unknown; deviceId?: unknown; maxMs?: unknown };
      if (m?.type !== "debrief-record" || typeof m.take !== "number") return;
      if (m.action === "start") void recorder.start({ take: m.take, deviceId: typeof m.deviceId === "string" ? m.deviceId : "", ...(typeof m.maxMs === "number" ? { maxMs: m.maxMs } : {}) });
      else if (m.action === "stop") recorder.stop(m.take);
      else if (m.action === "cancel") recorder.cancel(m.take);
    });
    return () => {
      off();
      recorder.cancel();
    };
  }, [bridge]);
}
