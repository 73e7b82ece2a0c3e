// What the controls of other applications are handed back as, the bounds every
// read keeps to, and the sentences a refused ask says.
import type { Clock } from "../../../desktop/shared/clock.js";
import { ACCESSIBILITY_MISSING, type AccessibilityConnection } from "../../base/atspi-bus.js";
import type { Frame, StateName } from "../../base/atspi-node.js";

export const TREE_NODES = { default: 400, max: 2_000 } as const;
export const TREE_DEPTH = { default: 16, max: 40 } as const;
/** How long one walk of another application's tree may take, whatever its size. */
export const WALK_TIME_MS = 4_000;
/** The text kept of one control in a tree, and of the focused control. */
export const NODE_TEXT_CHARS = 2_000;
export const FOCUSED_TEXT_CHARS = 20_000;
/** The text of a whole tree read: past it, controls come without their text. */
export const TREE_TEXT_CHARS = 60_000;
/** Controls searched for the one under a point or the focused one. */
export const SEARCH_NODES = 3_000;
/** Alerts kept for readers that come later. */
export const KEPT_ALERTS = 20;
/**
 * The deadline of each call that sets up the watch for dialogs, and how often it is asked: an event
 * the registry did not take is one no application sends, so a slow answer is waited for and asked again.
 */
export const SUBSCRIBE_DEADLINE_MS = 5_000;

export const CONTROL_SENTENCES = {
  missing: ACCESSIBILITY_MISSING,
  gone: "That control is gone. Read the window again.",
  own: "That control is one of Ondrel's own.",
  noText: "That control does not take text.",
  noAction: "That control cannot be pressed.",
  range: "That range is not in the control's text.",
  changed: "That control's text changed. Read it again.",
  secret: "That control's text is never read.",
} as const;

export interface Control {
  id: string;
  role: string;
  name: string;
  states: StateName[];
  frame: Frame | null;
  /** Its text, when it shows text that may be read; left out for a password field. */
  text?: string;
  /** True when `text` was cut at its cap. */
  textCut?: true;
  /** True for a password field: its text is never read. */
  secret?: true;
  children?: Control[];
}

export interface WindowOf { app: string; pid: number | null }

export type Unavailable = { available: false; reason: string };
export type WindowTree = { available: true; window: (Control & WindowOf) | null; nodes: number; truncated: boolean };
export type ControlAt = { available: true; control: (Control & WindowOf) | null };
export type ControlPathAt = {
  available: true;
  control: (Control & WindowOf) | null;
  /** What encloses the control, nearest first, up to (not with) its window. */
  ancestors?: Array<{ role: string; name: string }>;
  window?: { frame: Frame | null; role: string; active: boolean };
};
export type SearchResult = {
  available: true;
  matches: Array<{ role: string; name: string; frame: Frame | null; window: Frame | null; active: boolean; ancestors: Array<{ role: string; name: string }> }>;
  nodes: number;
};
/** The window with the keyboard: its id for later asks, its application's name and process, and whether it is the app's own. */
export type KeyboardWindow = { available: true; window: { id: string; app: string; title: string; pid: number | null; own: boolean } | null };
export type FocusedControl = { available: true; control: (Control & WindowOf & { selection?: { start: number; end: number; text: string }; caret?: number }) | null };

export interface AlertEvent {
  seq: number;
  at: number;
  /** The window's (or alert's) control id, for pressing its buttons or reading it again. */
  id: string;
  app: string;
  pid: number | null;
  role: string;
  title: string;
  text: string[];
  /** The same lines with where each shows, for marking them. */
  lines: Array<{ text: string; frame: Frame | null }>;
  /** The names of its icons ("Error", "Warning"), which say what kind of message it is. */
  icons: string[];
  /** True when it holds a password field. */
  secure?: true;
  buttons: Array<{ id: string; name: string; frame: Frame | null; default?: true }>;
  frame: Frame | null;
}

/** A dialog or alert as read, before it is numbered for the readers that wait for one. */
export type AlertRead = Omit<AlertEvent, "seq" | "at">;

export interface AtspiControlsDeps {
  env: NodeJS.ProcessEnv;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Whether a process is the app's own (its windows are never read); an unknown process counts as own. */
  isOwn(pid: number | null): boolean;
  /** Where the window manager's active window is on the screen, for applications that do not mark their active window. */
  frontFrame?(): Promise<Frame | null>;
  /**
   * Whether one of the app's own windows holds the keyboard, where the X
   * server can say (under XWayland the app's windows are X clients there);
   * null when it cannot. The app's frames on the bus keep their active mark
   * after the desktop gave the keyboard to a Wayland window.
   */
  ownKeyboard?(): Promise<boolean | null>;
  connection?: AccessibilityConnection;
}

export const unavailable = (): Unavailable => ({ available: false, reason: CONTROL_SENTENCES.missing });

export const isPassword = (role: string, attributes?: Map<string, string>) => role === "password text" || attributes?.get("text-input-type") === "password";
