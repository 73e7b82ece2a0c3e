// The few services made at launch, before the desktop shell is ready: they
// need no platform readiness, and some must exist before boot so nothing sent
// early is lost (a postcard file that launched the app). Each is as small as
// the shell needs it; its feature grows it.
import type { PostcardOpens } from "../core/shell-state.js";

// ---------------------------------------------------------------------------
// Pointing diagnostics

const MAX_POINTING_REPORTS = 20;

export interface PointingDiagnostics {
  /** Records a page's geometry report for the latest screen observation; never fails outward. */
  renderer(report: unknown, observation: unknown): void;
  reports(): ReadonlyArray<{ report: unknown; observation: unknown }>;
}

export function createPointingDiagnostics(): PointingDiagnostics {
  const kept: Array<{ report: unknown; observation: unknown }> = [];
  return {
    renderer(report, observation) {
      try {
        kept.push({ report: structuredClone(report), observation: structuredClone(observation) });
        if (kept.length > MAX_POINTING_REPORTS) kept.shift();
      } catch {
        // A report that cannot be copied is simply not kept.
      }
    },
    reports: () => kept,
  };
}

// ---------------------------------------------------------------------------
// Job card actions

export interface JobActionsClient { cancelAgent(id: unknown, turnId?: unknown): Promise<unknown> }

export interface JobActions {
  /** The card's Stop button. */
  stop(taskId: string, turnId?: string): Promise<unknown>;
}

/** Bound at launch to the key-less client, so a Stop never unlocks the provider key. */
export function createJobActions(local: () => Promise<JobActionsClient>): JobActions {
  return {
    async stop(taskId, turnId) {
      return (await local()).cancelAgent(taskId, turnId);
    },
  };
}

// ---------------------------------------------------------------------------
// Postcard opens

export const POSTCARD_EXTENSION = "ondrel-postcard";
const MAX_EARLY_POSTCARDS = 4;

/**
 * Collects postcard files the file manager opened before the postcard wiring
 * existed. `listen` registers for the OS's open-file event where the platform
 * has one.
 */
export function collectPostcardOpens(listen?: (onOpen: (path: string) => void) => () => void): PostcardOpens & { open(path: string): void } {
  const early: string[] = [];
  let handler: ((path: string) => void) | null = null;
  const open = (path: string) => {
    if (typeof path !== "string" || !path.toLowerCase().endsWith(`.${POSTCARD_EXTENSION}`)) return;
    if (handler) { handler(path); return; }
    if (early.length < MAX_EARLY_POSTCARDS) early.push(path);
  };
  const off = listen?.(open) ?? (() => {});
  return {
    open,
    ready(next) {
      handler = next;
      for (const path of early.splice(0)) next(path);
    },
    dispose() {
      off();
      handler = null;
      early.length = 0;
    },
  };
}

// ---------------------------------------------------------------------------
// Cursor note

export interface CursorNoteContent { name: string; text: string; hue: number; kind: string }
export interface CursorNoteFrame extends CursorNoteContent { revision: number; shownAt: number }

export interface CursorNote {
  /** Starts a note beside the floating cursor; false for empty text. */
  show(note: CursorNoteContent, at: number): boolean;
  frame(at: number): CursorNoteFrame | null;
}

const CURSOR_NOTE_MS = 8_000;

export function createCursorNote(): CursorNote {
  let revision = 0;
  let current: CursorNoteFrame | null = null;
  return {
    show(note, at) {
      const text = typeof note.text === "string" ? note.text.trim().slice(0, 280) : "";
      if (!text) return false;
      revision += 1;
      current = { name: String(note.name ?? "").slice(0, 80), text, hue: Number(note.hue) || 0, kind: String(note.kind ?? "").slice(0, 40), revision, shownAt: at };
      return true;
    },
    frame(at) {
      if (!current || at - current.shownAt > CURSOR_NOTE_MS) return null;
      return current;
    },
  };
}

// The pointer shake detector is the shared one (apps/desktop/shared/pointer-shake.ts).
import type { ShakeDetector } from "../../shared/pointer-shake.js";
export { createShakeDetector, type ShakeDetector } from "../../shared/pointer-shake.js";

// ---------------------------------------------------------------------------

export interface LaunchServices {
  pointingDiagnostics: PointingDiagnostics;
  jobActions: JobActions;
  postcardOpens: PostcardOpens & { open(path: string): void };
  cursorNote: CursorNote;
  shake: ShakeDetector;
}

