// The dictation recorder's audio graph and silence tracker: the microphone
// level every 66 ms (2,048-sample window), Quiet voice's compressor and
// make-up gain before recording, and whether there is any sound, speech and
// how long the current pause is.

export interface LevelSample { db: number; level: number; at: number }

export interface DictationAudio {
  /** What the recorder records: the microphone, or the processed stream with Quiet voice. */
  stream: MediaStream;
  measured: boolean;
  close(): void;
}

export const LEVEL_INTERVAL_MS = 66;
export const ANALYSER_WINDOW = 2_048;
export const CONTEXT_WAIT_MS = 300;
/** The start cue's end (0.18 s) and one step of 0.06 s: the microphone's first 240 ms may hold the cue. */
export const DICTATION_CUE_GUARD_MS = 240;

export const SPEECH_DB = -42;
export const PAUSE_RESET_DB = -45;
export const SOUND_DB = -50;
export const NO_SOUND_MS = 2_500;

/** 0 at -55 dB, 1 at -10 dB, straight in dB between; 0 for digital silence. */
export function levelOf(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db + 55) / 45));
}

/** RMS in dB relative to full scale; minus infinity for silence or no samples. */
export function rmsDb(samples: ArrayLike<number>): number {
  if (samples.length === 0) return -Infinity;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return rms === 0 ? -Infinity : 20 * Math.log10(rms);
}

/** Quiet voice's make-up gain, one step per sample: aims the input at -20 dB, 0 to 18 dB. */
export function nextMakeUpGain(current: number, rawDb: number): number {
  if (!Number.isFinite(rawDb) || rawDb < SOUND_DB) return current;
  const target = Math.min(18, Math.max(0, -20 - rawDb));
  return target < current ? current + (target - current) * 0.5 : current + (target - current) * 0.12;
}

export class SilenceTracker {
  private startedAt: number | undefined;
  private loudest = -Infinity;
  private lastSpeechAt: number | undefined;
  private heard = false;

  constructor(private readonly ignoreMs = 0) {}

  feed(db: number, at: number): { noSound: boolean; heard: boolean; pauseMs: number } {
    this.startedAt ??= at;
    const value = at - this.startedAt < this.ignoreMs ? -Infinity : db;
    if (Number.isFinite(value) && value > this.loudest) this.loudest = value;
    if (value >= SPEECH_DB) {
      this.heard = true;
      this.lastSpeechAt = at;
    } else if (value >= PAUSE_RESET_DB) {
      this.lastSpeechAt = at;
    }
    return {
      noSound: at - this.startedAt >= NO_SOUND_MS && this.loudest < SOUND_DB,
      heard: this.heard,
      pauseMs: at - (this.lastSpeechAt ?? this.startedAt),
    };
  }
}

export interface DictationAudioOptions {
  quietVoice: boolean;
  onLevel(sample: LevelSample): void;
  /** Test seams: the audio context type, the monotonic clock and the timers. */
  AudioContext?: { new (): AudioContext };
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const unmeasured = (stream: MediaStream): DictationAudio => ({ stream, measured: false, close: () => {} });

/** Opens the graph; never fails: a graph that cannot be built gives the unmeasured handle. */
export async function createDictationAudio(stream: MediaStream, options: DictationAudioOptions): Promise<DictationAudio> {
  const Context = options.AudioContext ?? (globalThis as { AudioContext?: { new (): AudioContext } }).AudioContext;
  if (!Context) return unmeasured(stream);
  const now = options.now ?? (() => performance.now());
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = options.clearInterval ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>));
  const later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  let context: AudioContext | undefined;
  try {
    context = new Context();
    if (context.state !== "running") {
      await Promise.race([context.resume().catch(() => {}), new Promise<void>((resolve) => { later(resolve, CONTEXT_WAIT_MS); })]);
    }
    if ((context.state as string) !== "running") {
      void context.close().catch(() => {});
      return unmeasured(stream);
    }
    const ctx = context;
    const source = ctx.createMediaStreamSource(stream);
    const raw = ctx.createAnalyser();
    raw.fftSize = ANALYSER_WINDOW;
    source.connect(raw);
    let recorded = stream;
    let gain: GainNode | undefined;
    let processed: AnalyserNode | undefined;
    let makeUp = 0;
    if (options.quietVoice) {
      const compressor = ctx.createDynamicsCompressor();
      compressor.threshold.value = -28;
      compressor.ratio.value = 3;
      compressor.attack.value = 0.01;
      compressor.release.value = 0.2;
      gain = ctx.createGain();
      const destination = ctx.createMediaStreamDestination();
      processed = ctx.createAnalyser();
      processed.fftSize = ANALYSER_WINDOW;
      source.connect(compressor);
      compressor.connect(gain);
      gain.connect(destination);
      gain.connect(processed);
      recorded = destination.stream;
    }
    const buffer = new Float32Array(ANALYSER_WINDOW);
    const read = (analyser: AnalyserNode) => { analyser.getFloatTimeDomainData(buffer); return rmsDb(buffer); };
    const timer = every(() => {
      const rawDb = read(raw);
      let db = rawDb;
      if (gain && processed) {
        makeUp = nextMakeUpGain(makeUp, rawDb);
        gain.gain.value = 10 ** (makeUp / 20);
        db = read(processed);
      }
      options.onLevel({ db, level: levelOf(db), at: now() });
    }, LEVEL_INTERVAL_MS);
    let closed = false;
    return {
      stream: recorded,
      measured: true,
      close() {
        if (closed) return;
        closed = true;
        stopEvery(timer);
        try { source.disconnect(); } catch { /* already gone */ }
        void ctx.close().catch(() => {});
      },
    };
  } catch {
    if (context) void context.close().catch(() => {});
    return unmeasured(stream);
  }
}
