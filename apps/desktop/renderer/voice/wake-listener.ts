// The wake phrase on Home: the microphone source (2048-frame blocks, muted),
// the single-sample recorder Settings enrols from, and the listener's state
// machine, which runs the on-device detector while listening is wanted, lets
// go of the microphone every 45 s to learn whether the person is on a call,
// and after the phrase runs its own end-of-speech detector on the request.
// Nothing is stored or sent while listening. Every release and every opening
// raises `epoch`, so a capture or a call check that finishes late sees it is
// stale and does nothing.
import { microphoneFailure } from "../page-kit/voice-failures.js";
import { WakeDetector, WakeEndpointer, analyseWakeSample, type EndpointState, type WakeModel } from "./wake-detector.js";

export const WAKE_TIMES = Object.freeze({
  callCheckMs: 45_000,
  settleMs: 3_000,
  pausedRecheckMs: 15_000,
  heardMs: 12_000,
  block: 2048,
});
const REQUEST_ENDPOINTER = { endSilenceMs: 900, noSpeechMs: 6_000, maxMs: 20_000 };
const SAMPLE_ENDPOINTER = { endSilenceMs: 500, noSpeechMs: 5_000, maxMs: 3_500 };

export const WAKE_SENTENCES = Object.freeze({
  noSamples: "Record your “Hey Ondi” samples to start listening.",
  cancelled: "Recording was cancelled.",
  nothingHeard: "I didn’t hear anything. Say “Hey Ondi” when the dot is red.",
  quiet: "That was too quiet to use. Say “Hey Ondi” a little louder or closer to the microphone.",
  short: "That was too short. Say “Hey Ondi” at your usual pace.",
  long: "That was too long. Say just “Hey Ondi”, then pause.",
});

export type WakeStatus = "off" | "listening" | "heard" | "request" | "checking" | "paused-call" | "error";
export type WakeRequestEnd = "ended" | "nothing";

/** An open microphone capture; while open it hands each block of mono samples to its callback. */
export interface WakeCapture {
  readonly sampleRate: number;
  stop(): void;
}
/** Opens a capture that calls `onBlock` with every block. */
export type WakeSource = (onBlock: (samples: Float32Array) => void) => Promise<WakeCapture>;

export interface WakeTimers {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

// ---- the microphone source ------------------------------------------------------

export interface WakeMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
}

const pageMedia = (): WakeMedia => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: () => new AudioContext(),
});

/** The chosen microphone (preferred, not required; the default when none is chosen) in 2048-frame blocks. */
export function wakeMicrophoneSource(deviceId: string, media: WakeMedia = pageMedia()): WakeSource {
  return async (onBlock) => {
    const stream = await media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, ...(deviceId ? { deviceId: { ideal: deviceId } } : {}) },
      video: false,
    });
    let context: AudioContext | undefined;
    try {
      const ctx = context = media.createContext();
      const input = ctx.createMediaStreamSource(stream);
      const processor = ctx.createScriptProcessor(WAKE_TIMES.block, 1, 1);
      const mute = ctx.createGain();
      mute.gain.value = 0;
      processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0));
      input.connect(processor);
      processor.connect(mute);
      mute.connect(ctx.destination);
      void ctx.resume().catch(() => {});
      return {
        sampleRate: ctx.sampleRate,
        stop() {
          processor.onaudioprocess = null;
          for (const node of [input, processor, mute]) {
            try { node.disconnect(); } catch { /* already apart */ }
          }
          for (const track of stream.getTracks()) track.stop();
          void ctx.close().catch(() => {});
        },
      };
    } catch (failure) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => {});
      throw failure;
    }
  };
}

// ---- one enrolment sample -----------------------------------------------------------

function abortError(): Error {
  const error = new Error(WAKE_SENTENCES.cancelled);
  error.name = "AbortError";
  return error;
}

const PROBLEM_WORDS = { quiet: "too quiet", short: "too short", long: "too long" } as const;

/** Records one spoken sample and gives its voiced feature frames, or fails with a sentence for the person. */
export async function recordWakeSample(
  source: WakeSource,
  signal: AbortSignal,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<Float32Array[]> {
  if (signal.aborted) throw abortError();
  const kept: Float32Array[] = [];
  let endpointer: WakeEndpointer | null = null;
  // Blocks that arrive after the wait ended are not part of the sample.
  let done = false;
  let finish: (result: EndpointState | "aborted") => void = () => {};
  const ended = new Promise<EndpointState | "aborted">((resolve) => { finish = (result) => { done = true; resolve(result); }; });
  const onAbort = () => finish("aborted");
  signal.addEventListener("abort", onAbort, { once: true });
  // How many kept blocks the endpointer has heard: the sample ends where its wait did.
  let heard = 0;
  const feed = (block: Float32Array) => {
    if (done || !endpointer) return;
    heard += 1;
    const state = endpointer.push(block);
    if (state === "ended" || state === "nothing") finish(state);
  };
  let capture: WakeCapture | undefined;
  try {
    capture = await source((samples) => {
      if (done) return;
      const block = Float32Array.from(samples);
      kept.push(block);
      feed(block);
    });
    if (signal.aborted) throw abortError();
    endpointer = new WakeEndpointer(capture.sampleRate, SAMPLE_ENDPOINTER);
    for (const block of [...kept]) feed(block);
    const result = await ended;
    if (result === "aborted") throw abortError();
    if (result === "nothing") throw new Error(WAKE_SENTENCES.nothingHeard);
    const used = kept.slice(0, heard);
    const joined = new Float32Array(used.reduce((sum, block) => sum + block.length, 0));
    let at = 0;
    for (const block of used) { joined.set(block, at); at += block.length; }
    const analysis = analyseWakeSample(joined, capture.sampleRate);
    if ("frames" in analysis) return analysis.frames;
    const word = PROBLEM_WORDS[analysis.problem] ?? "unusable";
    try {
      warn(`[Wendle] Wake sample rejected (${word}): voiced span ${analysis.spanMs} ms, peak ${analysis.peakDb.toFixed(1)} dB, floor ${analysis.floorDb.toFixed(1)} dB.`);
    } catch {
      // A diagnostic that cannot be written changes nothing.
    }
    throw new Error(WAKE_SENTENCES[analysis.problem] ?? WAKE_SENTENCES.short);
  } finally {
    signal.removeEventListener("abort", onAbort);
    capture?.stop();
  }
}

// ---- the listener -------------------------------------------------------------------

export interface WakeListenerOptions {
  source: WakeSource;
  model: WakeModel;
  onStatus(status: WakeStatus, detail: string): void;
  onWake(): void;
  onRequestEnd(result: WakeRequestEnd): void;
  /** True while the person is on a call or sharing the screen. */
  shouldPause(): Promise<boolean>;
  timers?: WakeTimers;
}

type Mode = "idle" | "wake" | "heard" | "request";

const pageTimers = (): WakeTimers => ({
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
});

export class WakeListener {
  private capture: WakeCapture | null = null;
  private starting = false;
  private detector: WakeDetector | null = null;
  private endpointer: WakeEndpointer | null = null;
  private mode: Mode = "idle";
  private wanted = false;
  private status: WakeStatus = "off";
  private timer: unknown = undefined;
  private epoch = 0;
  private readonly timers: WakeTimers;

  constructor(private readonly options: WakeListenerOptions) {
    this.timers = options.timers ?? pageTimers();
  }

  get current(): WakeStatus { return this.status; }

  setWanted(flag: boolean): void {
    if (flag === this.wanted) return;
    this.wanted = flag;
    // A request under way runs on; the wish takes effect when it ends.
    if (this.mode === "heard" || this.mode === "request") return;
    if (flag) this.listen();
    else this.release("off");
  }

  beginRequest(): void {
    if (this.mode !== "heard" || !this.capture) return;
    this.clearTimer();
    this.mode = "request";
    this.endpointer = new WakeEndpointer(this.capture.sampleRate, REQUEST_ENDPOINTER);
    this.publish("request");
  }

  endRequest(): void {
    if (this.mode !== "heard" && this.mode !== "request") return;
    this.release("off");
    this.listen();
  }

  dispose(): void {
    this.wanted = false;
    this.release("off");
  }

  private publish(status: WakeStatus, detail = ""): void {
    this.status = status;
    this.options.onStatus(status, detail);
  }

  private setTimer(fn: () => void, ms: number): void {
    this.clearTimer();
    this.timer = this.timers.set(() => { this.timer = undefined; fn(); }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  private listen(): void {
    if (this.capture || this.starting || !this.wanted) return;
    const epoch = ++this.epoch;
    this.starting = true;
    let opened: WakeCapture | null = null;
    this.options.source((samples) => { if (opened && opened === this.capture) this.samples(samples); }).then(
      (capture) => {
        if (epoch !== this.epoch || !this.wanted) {
          if (epoch === this.epoch) this.starting = false;
          capture.stop();
          return;
        }
        this.starting = false;
        opened = capture;
        this.capture = capture;
        this.detector = new WakeDetector(this.options.model, capture.sampleRate);
        this.mode = "wake";
        this.publish("listening");
        this.setTimer(() => void this.checkForCall(), WAKE_TIMES.callCheckMs);
      },
      (failure: unknown) => {
        if (epoch !== this.epoch) return;
        this.starting = false;
        this.publish("error", microphoneFailure(failure).message);
      },
    );
  }

  private samples(block: Float32Array): void {
    if (this.mode === "wake" && this.detector) {
      if (!this.detector.push(block)) return;
      this.mode = "heard";
      this.clearTimer();
      this.publish("heard");
      this.setTimer(() => {
        if (this.mode !== "heard") return;
        this.options.onRequestEnd("nothing");
        this.endRequest();
      }, WAKE_TIMES.heardMs);
      this.options.onWake();
      return;
    }
    if (this.mode === "request" && this.endpointer) {
      const state = this.endpointer.push(block);
      if (state !== "ended" && state !== "nothing") return;
      this.endpointer = null;
      this.options.onRequestEnd(state);
    }
  }

  private async checkForCall(): Promise<void> {
    if (this.mode !== "wake" && this.status !== "paused-call") return;
    // The microphone is closed, so only other apps' use of it shows.
    this.release("checking");
    const epoch = this.epoch;
    await new Promise<void>((resolve) => this.setTimer(resolve, WAKE_TIMES.settleMs));
    if (epoch !== this.epoch || !this.wanted) return;
    let onCall = false;
    try { onCall = (await this.options.shouldPause()) === true; } catch { onCall = false; }
    if (epoch !== this.epoch || !this.wanted) return;
    if (onCall) {
      this.publish("paused-call");
      this.setTimer(() => void this.checkForCall(), WAKE_TIMES.pausedRecheckMs);
    } else {
      this.listen();
    }
  }

  private release(status: WakeStatus): void {
    this.epoch += 1;
    this.starting = false;
    this.clearTimer();
    const capture = this.capture;
    this.capture = null;
    capture?.stop();
    this.detector = null;
    this.endpointer = null;
    this.mode = "idle";
    if (status !== this.status) this.publish(status);
  }
}

// ---- when listening is wanted ------------------------------------------------------------

export interface WakePauseInputs {
  wakePhrase: boolean;
  onboarded: boolean;
  hasApiKey: boolean;
  microphone: unknown;
  recording: boolean;
  sharing: boolean;
  voiceState: string;
  busy: boolean;
}

/** "off", a sentence saying why listening waits, or undefined when listening is wanted. */
export function wakePauseReason(inputs: WakePauseInputs): string | undefined {
  if (!inputs.wakePhrase) return "off";
  if (!inputs.onboarded) return "Finish the welcome tour first.";
  if (!inputs.hasApiKey) return "Add your OpenAI key first.";
  if (inputs.microphone !== true && inputs.microphone !== "granted") return "Allow microphone access first.";
  if (inputs.recording) return "Paused while you record samples.";
  if (inputs.sharing) return "Paused while you share your screen.";
  if ((inputs.voiceState !== "idle" && inputs.voiceState !== "error") || inputs.busy) return "Paused while Ondrel is busy.";
  return undefined;
}
