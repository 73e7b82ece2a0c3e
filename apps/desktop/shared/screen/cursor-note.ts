// The short job note typed beside the overlay cursor: one note at a time, no
// timers, each frame worked out from the time it is asked for. Typing is
// bounded and the hold grows with the length, so a long note neither types
// for ages nor vanishes before it can be read.

export const CURSOR_NOTE_TIMING = Object.freeze({
  charMs: 22,
  maxTypingMs: 2400,
  minHoldMs: 3500,
  holdPerCharMs: 35,
  maxHoldMs: 9000,
  fadeMs: 500,
});

export type CursorNoteKind = "finish" | "failed" | "needs-you";

export interface CursorNoteFrame {
  revision: number;
  name: string;
  hue: number;
  kind: CursorNoteKind;
  text: string;
  complete: boolean;
  opacity: number;
}

export interface CursorNote {
  show(note: { name?: unknown; text?: unknown; hue?: unknown; kind?: unknown }, at: number): boolean;
  frame(at: number): CursorNoteFrame | null;
  clear(): void;
}

interface Note {
  name: string;
  hue: number;
  kind: CursorNoteKind;
  chars: string[];
  pause: number;
  start: number;
  fadeStart: number;
}

const MAX_NAME = 60;
const DEFAULT_HUE = 14;

export function createCursorNote(): CursorNote {
  const T = CURSOR_NOTE_TIMING;
  let note: Note | null = null;
  let revision = 0;
  return {
    show(input, at) {
      if (typeof input?.text !== "string" || typeof at !== "number" || !Number.isFinite(at)) return false;
      // Code points, not grapheme clusters: a long emoji sequence types in steps.
      const chars = Array.from(input.text.trim());
      if (chars.length === 0) return false;
      const pause = Math.min(T.charMs, T.maxTypingMs / chars.length);
      const typing = pause * chars.length;
      const hold = Math.min(T.maxHoldMs, Math.max(T.minHoldMs, chars.length * T.holdPerCharMs));
      note = {
        name: typeof input.name === "string" ? Array.from(input.name).slice(0, MAX_NAME).join("") : "",
        hue: typeof input.hue === "number" && Number.isFinite(input.hue) ? input.hue : DEFAULT_HUE,
        kind: input.kind === "failed" || input.kind === "needs-you" ? input.kind : "finish",
        chars,
        pause,
        start: at,
        fadeStart: typing + hold,
      };
      revision += 1;
      return true;
    },
    frame(at) {
      if (!note || typeof at !== "number" || !Number.isFinite(at)) return null;
      const elapsed = Math.max(0, at - note.start);
      if (elapsed >= note.fadeStart + T.fadeMs) {
        note = null;
        revision += 1;
        return null;
      }
      const shown = Math.min(note.chars.length, Math.floor(elapsed / note.pause) + 1);
      return {
        revision,
        name: note.name,
        hue: note.hue,
        kind: note.kind,
        text: note.chars.slice(0, shown).join(""),
        complete: shown === note.chars.length,
        opacity: elapsed < note.fadeStart ? 1 : Math.max(0, 1 - (elapsed - note.fadeStart) / T.fadeMs),
      };
    },
    clear() {
      if (!note) return;
      note = null;
      revision += 1;
    },
  };
}
