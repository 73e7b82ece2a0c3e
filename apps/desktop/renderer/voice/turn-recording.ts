// Local recordings of spoken turns: the page's media recorder, a copy of the
// microphone that records while the connection keeps its own track off, a
// bounded chunk store and the Base64 text the transcription route takes.
import { MAX_RECORDING_BYTES } from "../../shared/voice/lost-turn.js";

export type CreateRecorder = (stream: MediaStream) => MediaRecorder | null;
export type CopyMicrophone = (stream: MediaStream) => MediaStream | null;

export const RECORDER_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;
export const CHUNK_MS = 250;

/** A recorder for the first supported type, or null when the page cannot record. */
export const pageRecorder: CreateRecorder = (stream) => {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (typeof Recorder !== "function") return null;
  for (const mimeType of RECORDER_TYPES) {
    try {
      if (Recorder.isTypeSupported(mimeType)) return new Recorder(stream, { mimeType });
    } catch {
      // Try the next type.
    }
  }
  return null;
};

/** A new stream of clones of the live audio tracks, each switched on, or null. */
export const copyLiveAudio: CopyMicrophone = (stream) => {
  const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
  if (typeof Stream !== "function") return null;
  try {
    const clones = stream.getAudioTracks().filter((track) => track.readyState === "live").map((track) => {
      const clone = track.clone();
      clone.enabled = true;
      return clone;
    });
    return clones.length > 0 ? new Stream(clones) : null;
  } catch {
    return null;
  }
};

/**
 * Keeps one chunk and gives the new byte total. Past 4 MiB the kept chunks are
 * emptied and, since the total only grows, every later chunk is dropped.
 */
export function keepChunk(chunks: Blob[], total: number, chunk: Blob | null | undefined): number {
  if (!chunk || chunk.size === 0) return total;
  const bytes = total + chunk.size;
  if (bytes > MAX_RECORDING_BYTES) chunks.length = 0;
  else chunks.push(chunk);
  return bytes;
}

/** Whether kept chunks make a recording the transcription route may take. */
export function usableChunks(chunks: readonly Blob[], total: number): boolean {
  return chunks.length > 0 && total >= 1 && total <= MAX_RECORDING_BYTES;
}

export function stopRecorderQuietly(recorder: MediaRecorder | null | undefined): void {
  if (!recorder) return;
  recorder.ondataavailable = null;
  recorder.onstop = null;
  try {
    if (recorder.state !== "inactive") recorder.stop();
  } catch {
    // A recorder that cannot stop has nothing more to give.
  }
}

const SLICE_BYTES = 8_192;

/** Base64 of a recording, encoded in slices so no call takes the whole buffer as arguments. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE_BYTES));
  }
  return btoa(binary);
}
