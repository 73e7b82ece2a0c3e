// The microphone check's parts that are not drawing: opening the microphone
// with time-outs, the loudness rule, the device list and the sentence shown
// for each failure. Nothing is recorded; the audio only feeds an analyser.
import { platformText, type SystemChoice } from "../page-kit/platform-copy.js";
import { microphoneFailureText } from "../page-kit/voice-failures.js";

export const CANCELLED = "Microphone check cancelled.";
export const OPEN_TIMEOUT_MS = 15_000;
export const RESUME_TIMEOUT_MS = 5_000;
export const LIST_TIMEOUT_MS = 5_000;
export const LOUD_LEVEL = 0.018;
export const LOUD_GAP_MS = 150;
export const LOUD_FOR_MS = 300;
export const SAMPLE_EVERY_MS = 60;
export const DISCONNECTED = "The microphone disconnected. Choose a microphone and try again.";
const OPEN_TIMED_OUT = "Opening the microphone timed out. Finish any macOS permission prompt, check your input in System Settings, then retry.";
const RESUME_TIMED_OUT = "The microphone opened, but its audio check did not start. Try the check again; if it persists, reopen Ondrel.";
const LIST_TIMED_OUT = "Microphone choices could not be refreshed. Check your connected inputs, then select Refresh microphones.";

export interface TimerClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const pageTimers: TimerClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

export function cancellation(): Error {
  const error = new Error(CANCELLED);
  error.name = "AbortError";
  return error;
}

export const isCancellation = (error: unknown) => error instanceof Error && error.message === CANCELLED;

/**
 * Settles once with the first of the promise, its failure, the signal's
 * cancellation or the timer; a result that comes after goes to `late`.
 */
export function withTimeout<T>(promise: Promise<T>, signal: AbortSignal, milliseconds: number, message: string, clock: TimerClock = pageTimers, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: unknown;
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      act();
    };
    const onAbort = () => finish(() => reject(cancellation()));
    promise.then(
      (value) => { if (settled) late?.(value); else finish(() => resolve(value)); },
      (error) => finish(() => reject(error)),
    );
    if (signal.aborted) { onAbort(); return; }
    signal.addEventListener("abort", onAbort);
    timer = clock.setTimeout(() => finish(() => reject(new Error(message))), milliseconds);
  });
}

/** True once sound has been loud for about 300 ms of samples no more than 150 ms apart. */
export class LoudnessTracker {
  private previousTime: number | undefined;
  private previousLoud = false;
  private loudFor = 0;

  sample(level: number, time: number): boolean {
    const loud = Number.isFinite(level) && Number.isFinite(time) && level > LOUD_LEVEL;
    const gap = this.previousTime === undefined || !Number.isFinite(time) ? 0 : time - this.previousTime;
    if (!loud || !this.previousLoud || gap < 0 || gap > LOUD_GAP_MS) this.loudFor = 0;
    else this.loudFor += gap;
    if (Number.isFinite(time)) this.previousTime = time;
    this.previousLoud = loud;
    return this.loudFor >= LOUD_FOR_MS;
  }
}

export interface ProbeEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  clock: TimerClock;
}

export function pageProbeEnvironment(): ProbeEnvironment {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createAudioContext: () => new AudioContext(),
    clock: pageTimers,
  };
}

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks()) {
    try { track.onended = null; track.stop(); } catch { /* already gone */ }
  }
};

/** One check attempt's microphone: opened with time-outs, released by `stop`. */
export class MicrophoneProbe {
  private readonly control = new AbortController();
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;

  constructor(private readonly env: ProbeEnvironment = pageProbeEnvironment()) {}

  async open(deviceId: string): Promise<{ stream: MediaStream; context: AudioContext }> {
    const signal = this.control.signal;
    try {
      if (signal.aborted) throw cancellation();
      const audio: MediaTrackConstraints | boolean = deviceId ? { deviceId: { exact: deviceId }, echoCancellation: true } : true;
      const stream = await withTimeout(this.env.getUserMedia({ audio, video: false }), signal, OPEN_TIMEOUT_MS, platformText(OPEN_TIMED_OUT), this.env.clock, stopTracks);
      this.stream = stream;
      if (signal.aborted) throw cancellation();
      const context = this.env.createAudioContext();
      this.context = context;
      await withTimeout(context.resume(), signal, RESUME_TIMEOUT_MS, RESUME_TIMED_OUT, this.env.clock);
      if (signal.aborted) throw cancellation();
      return { stream, context };
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  stop(): void {
    this.control.abort();
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    const context = this.context;
    this.context = undefined;
    if (context) {
      try { void context.close().catch(() => {}); } catch { /* already closed */ }
    }
  }
}

export interface MicrophoneChoice { deviceId: string; label: string }

export async function listMicrophones(signal: AbortSignal, clock: TimerClock = pageTimers, enumerate: () => Promise<MediaDeviceInfo[]> = () => navigator.mediaDevices.enumerateDevices()): Promise<MicrophoneChoice[]> {
  if (signal.aborted) throw cancellation();
  const devices = await withTimeout(Promise.resolve().then(enumerate), signal, LIST_TIMEOUT_MS, LIST_TIMED_OUT, clock);
  return devices.filter((device) => device.kind === "audioinput").map((device) => ({ deviceId: device.deviceId, label: device.label }));
}

/** The sentence shown for a failure to open or list the microphone. */
export function microphoneErrorText(error: unknown, deviceChosen: boolean, windows?: SystemChoice): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return deviceChosen
      ? "That microphone could not be opened. Choose Default microphone or another input, then try again."
      : platformText("The default microphone could not be opened. Choose another input or check Sound → Input in System Settings, then retry.", windows);
  }
  if (name === "NotAllowedError" || name === "SecurityError") {
    return platformText("Microphone access was unavailable. Review Wendle in System Settings → Privacy & Security → Microphone, finish any permission prompt, then retry.", windows);
  }
  // A device another app holds, or one that failed to start: the browser's own words are never shown.
  const known = microphoneFailureText(error);
  if (known !== null) return known;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message === "string" && message.trim()) return message;
  return "The microphone check could not start. Try again.";
}

/** The root-mean-square level of 8-bit time-domain samples. */
export function byteLevel(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (const byte of bytes) {
    const value = (byte - 128) / 128;
    sum += value * value;
  }
  return Math.sqrt(sum / bytes.length);
}
