// The page's microphone meter: a Web Audio analyser on the microphone stream,
// read every 40 ms into the turn level history, so a held turn can be told
// quiet and a stock transcript told phantom from what the microphone carried.
import { FRAME_MS, TurnLevelHistory, type LevelSummary } from "../../shared/voice/turn-levels.js";

export interface SpeechMeter {
  readonly stream: MediaStream;
  window(from: number, to?: number): LevelSummary | null;
  stop(): void;
}

export type CreateSpeechMeter = (stream: MediaStream, now?: () => number) => SpeechMeter | null;

const FFT_SIZE = 1024;

export interface MeterTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const pageTimers: MeterTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

/** A meter on the stream, or null when the page has no audio context or the stream no audio track. */
export function createSpeechMeter(stream: MediaStream, now: () => number = () => performance.now(), timers: MeterTimers = pageTimers): SpeechMeter | null {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof Context !== "function" || stream.getAudioTracks().length === 0) return null;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let timer: unknown = null;
  const close = () => {
    timers.clearInterval(timer);
    timer = null;
    try { source?.disconnect(); } catch { /* already disconnected */ }
    void context?.close().catch(() => {});
  };
  try {
    context = new Context();
    source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    source.connect(analyser);
    void context.resume().catch(() => {});
    const samples = new Float32Array(FFT_SIZE);
    const history = new TurnLevelHistory();
    timer = timers.setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      history.push(now(), Math.sqrt(sum / samples.length));
    }, FRAME_MS);
    let stopped = false;
    return {
      stream,
      window: (from, to) => history.window(from, to),
      stop() {
        if (stopped) return;
        stopped = true;
        close();
      },
    };
  } catch {
    close();
    return null;
  }
}
