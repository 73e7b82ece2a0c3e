// Plays one line the runtime read aloud (a voice sample, an announcement, a
// tutorial line) through Web Audio, which decodes whatever container the
// provider sent. `done` settles when the line has played to its end, or
// rejects as a cancellation when it was stopped first.
import { speechAudio } from "../../shared/voice/speech-checks.js";

export interface SpokenLine {
  readonly done: Promise<void>;
  stop(): void;
}

export type SpeechContext = Pick<AudioContext, "decodeAudioData" | "createBufferSource" | "destination" | "close" | "resume">;

export function cancelled(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

function bytesOf(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/** Starts playing `reply` (the runtime's {audioBase64, mimeType}); a reply that is not audio fails `done`. */
export function playSpeech(
  reply: unknown,
  options: { createContext?: () => SpeechContext; cancelText: string; onStart?: () => void },
): SpokenLine {
  let stopped = false;
  let context: SpeechContext | undefined;
  let source: AudioBufferSourceNode | undefined;
  let cancel: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    cancel = () => reject(cancelled(options.cancelText));
    void (async () => {
      const audio = speechAudio(reply);
      const ctx = context = (options.createContext ?? (() => new AudioContext()))();
      const decoded = await ctx.decodeAudioData(bytesOf(audio.audioBase64));
      if (stopped) return;
      const node = source = ctx.createBufferSource();
      node.buffer = decoded;
      node.connect(ctx.destination);
      node.onended = () => { if (!stopped) resolve(); };
      await ctx.resume().catch(() => {});
      node.start();
      options.onStart?.();
    })().catch((failure: unknown) => { if (!stopped) reject(failure); });
  }).finally(() => { void context?.close().catch(() => {}); });
  return {
    done,
    stop() {
      if (stopped) return;
      stopped = true;
      try { source?.stop(); } catch { /* never started */ }
      cancel();
    },
  };
}
