// The assistant's narration of a screen explanation, recorded beside it so a
// chalk clip can replay the voice with the ink. Only the reply audio is ever
// recorded, never the microphone; the recording stays in page memory until it
// is handed to the main process, which ties it to the explanation it belongs to.

import { base64Of } from "../dictation/dictation-segments.js";

export const CLIP_VOICE_TYPES = Object.freeze(["audio/webm;codecs=opus", "audio/webm", "audio/mp4"]);
export const CLIP_VOICE_MAX_MS = 240_000;
export const CLIP_VOICE_MAX_BYTES = 8 * 1024 * 1024;
export const CLIP_VOICE_CHUNK_MS = 1000;
export const CLIP_VOICE_STOP_WAIT_MS = 1500;
const BITS = 48_000;

export interface ClipAudioBridge { chalkClipAudio?: (phase: string, value?: unknown) => Promise<unknown> }

/** The part of a media recorder this uses. */
export interface ClipMediaRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

export interface ClipVoiceOptions {
  makeRecorder?: (stream: MediaStream) => ClipMediaRecorder | null;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

function platformRecorder(stream: MediaStream): ClipMediaRecorder | null {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (typeof Recorder !== "function") return null;
  const type = CLIP_VOICE_TYPES.find((t) => { try { return Recorder.isTypeSupported(t); } catch { return false; } });
  if (!type) return null;
  return new Recorder(stream, { mimeType: type, audioBitsPerSecond: BITS }) as unknown as ClipMediaRecorder;
}

const isStream = (value: unknown): value is MediaStream => {
  const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
  return typeof Stream === "function" && value instanceof Stream;
};

const send = (bridge: ClipAudioBridge, phase: string, value?: unknown) => {
  try { void Promise.resolve(bridge.chalkClipAudio?.(phase, value)).catch(() => {}); } catch { /* a refused message leaves the clip without a voice */ }
};

interface Held { recorder: ClipMediaRecorder; chunks: Blob[]; bytes: number; startedAt: number; timer: unknown; stopped: Promise<void> }

export class ClipVoiceRecorder {
  private held: Held | null = null;
  private capped = false;
  private readonly makeRecorder: (stream: MediaStream) => ClipMediaRecorder | null;
  private readonly now: () => number;
  private readonly timers: NonNullable<ClipVoiceOptions["timers"]>;

  constructor(options: ClipVoiceOptions = {}) {
    this.makeRecorder = options.makeRecorder ?? platformRecorder;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) };
  }

  get recording(): boolean { return this.held !== null; }

  start(stream: unknown, bridge: ClipAudioBridge): void {
    if (this.held || this.capped || typeof bridge.chalkClipAudio !== "function" || !isStream(stream) || stream.getAudioTracks().length === 0) return;
    let recorder: ClipMediaRecorder | null;
    try { recorder = this.makeRecorder(stream); } catch { recorder = null; }
    if (!recorder) return;
    let resolveStop: () => void = () => {};
    const held: Held = { recorder, chunks: [], bytes: 0, startedAt: 0, timer: null, stopped: new Promise<void>((resolve) => { resolveStop = resolve; }) };
    recorder.ondataavailable = (event) => {
      const data = event.data;
      if (!data || data.size === 0) return;
      if (held.bytes + data.size > CLIP_VOICE_MAX_BYTES) { this.cap(held, bridge); return; }
      held.bytes += data.size;
      held.chunks.push(data);
    };
    recorder.onstop = () => resolveStop();
    try { recorder.start(CLIP_VOICE_CHUNK_MS); } catch { return; }
    held.startedAt = this.now();
    this.held = held;
    send(bridge, "start", { startedAt: held.startedAt });
    held.timer = this.timers.setTimeout(() => this.cap(held, bridge), CLIP_VOICE_MAX_MS);
  }

  private cap(held: Held, bridge: ClipAudioBridge): void {
    if (this.held !== held) return;
    void this.finish(bridge);
    this.capped = true;
  }

  async finish(bridge: ClipAudioBridge): Promise<void> {
    const held = this.held;
    if (!held) { this.capped = false; return; }
    this.held = null;
    this.timers.clearTimeout(held.timer);
    const endedAt = this.now();
    const { recorder } = held;
    if (recorder.state !== "inactive") {
      try { recorder.stop(); } catch { /* already stopping */ }
      let timer: unknown;
      await Promise.race([held.stopped, new Promise<void>((resolve) => { timer = this.timers.setTimeout(resolve, CLIP_VOICE_STOP_WAIT_MS); })]);
      this.timers.clearTimeout(timer);
    }
    recorder.ondataavailable = null;
    const mime = recorder.mimeType || "audio/webm";
    const blob = new Blob(held.chunks, { type: mime });
    if (blob.size === 0 || typeof bridge.chalkClipAudio !== "function") { send(bridge, "cancel"); return; }
    // The bridge carries JSON: the recording goes as Base64 text.
    const data = base64Of(new Uint8Array(await blob.arrayBuffer()));
    send(bridge, "end", { startedAt: held.startedAt, endedAt, mime, data });
  }

  cancel(bridge: ClipAudioBridge): void {
    this.capped = false;
    const held = this.held;
    if (!held) return;
    this.held = null;
    this.timers.clearTimeout(held.timer);
    held.chunks = [];
    held.recorder.ondataavailable = null;
    if (held.recorder.state !== "inactive") { try { held.recorder.stop(); } catch { /* already stopping */ } }
    send(bridge, "cancel");
  }
}
