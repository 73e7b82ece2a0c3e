// What a job's model may do with the mouse and keyboard, read field by field
// from its tool call: every point inside the picture it was shown, every
// number finite and bounded, typed text and key lists short. A refusal is one
// sentence the model reads back, and nothing is sent to the screen.
import { WendleError } from "../../desktop/shared/wendle-error.js";

/** A point in the picture the model was shown, not yet a screen point. */
export interface PicturePoint { readonly x: number; readonly y: number; readonly __picture?: never }
export interface PictureSize { width: number; height: number }

export type Button = "left" | "middle" | "right";

export type DriveAction =
  | { kind: "click"; at: PicturePoint; button: Button; count: 1 | 2; target: string; final: boolean }
  | { kind: "move"; at: PicturePoint; target: string; final: boolean }
  | { kind: "drag"; path: PicturePoint[]; target: string; final: boolean }
  | { kind: "scroll"; at: PicturePoint; dx: number; dy: number; target: string; final: boolean }
  | { kind: "type"; text: string; target: string; final: boolean }
  | { kind: "keypress"; keys: string[]; target: string; final: boolean }
  | { kind: "wait"; ms: number; target: string; final: boolean };

export const MAX_TYPED = 500;
export const MAX_KEYS = 5;
export const MAX_PATH = 20;
export const MAX_SCROLL = 20;
export const MAX_WAIT_MS = 5_000;
const MAX_TARGET = 120;

export const ACTION_SENTENCES = {
  unknown: "Choose one action: click, double_click, move, drag, scroll, type, keypress or wait.",
  point: "A point needs whole numbers for x and y.",
  outside: "That point is outside the screen.",
  button: "A button is left, middle or right.",
  path: `A drag needs 2 to ${MAX_PATH} points in path.`,
  scroll: `Scroll by whole numbers from -${MAX_SCROLL} to ${MAX_SCROLL} in scroll_x and scroll_y, not both 0.`,
  text: "A type step needs the text to type.",
  tooLong: `Type at most ${MAX_TYPED} characters in one step.`,
  keys: `A keypress needs 1 to ${MAX_KEYS} key names, such as ["ctrl", "a"] or ["Enter"].`,
  key: "One of those keys is not a key this computer knows.",
  wait: `Wait from 1 to ${MAX_WAIT_MS} milliseconds.`,
  target: "Say in target what this step clicks or presses, as the screen shows it.",
} as const;

const refuse = (sentence: string): never => {
  throw new WendleError(sentence);
};

function coordinate(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(ACTION_SENTENCES.point);
  return Math.round(value as number);
}

function pointOf(x: unknown, y: unknown, size: PictureSize): PicturePoint {
  const px = coordinate(x);
  const py = coordinate(y);
  if (px < 0 || py < 0 || px >= size.width || py >= size.height) refuse(ACTION_SENTENCES.outside);
  return { x: px, y: py };
}

function targetOf(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, MAX_TARGET);
}

// Names as a model writes them, to one canonical name each.
const KEY_ALIASES: Readonly<Record<string, string>> = {
  ctrl: "Control", control: "Control", alt: "Alt", option: "Alt", shift: "Shift", super: "Super", meta: "Super", win: "Super", cmd: "Super",
  enter: "Return", return: "Return", tab: "Tab", esc: "Escape", escape: "Escape", backspace: "BackSpace", delete: "Delete", del: "Delete",
  home: "Home", end: "End", pageup: "Page_Up", pagedown: "Page_Down", insert: "Insert", space: "space",
  up: "Up", down: "Down", left: "Left", right: "Right", arrowup: "Up", arrowdown: "Down", arrowleft: "Left", arrowright: "Right",
};

/** The canonical name of a key, or undefined for one this computer does not know. */
export function keyName(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const name = raw.trim();
  if ([...name].length === 1 && name !== " ") return name;
  const alias = KEY_ALIASES[name.toLowerCase().replace(/[\s_-]/g, "")];
  if (alias) return alias;
  const fn = /^f([1-9]|1[0-2])$/i.exec(name);
  return fn ? `F${fn[1]}` : undefined;
}

/** Reads one step the model asked for, against the size of the picture it last saw. */
export function driveAction(args: Record<string, unknown>, size: PictureSize): DriveAction {
  const target = targetOf(args.target);
  const final = args.final === true;
  const needsTarget = () => (target === "" ? refuse(ACTION_SENTENCES.target) : target);
  switch (args.action) {
    case "click":
    case "double_click": {
      const button = args.button === undefined ? "left" : args.button;
      if (button !== "left" && button !== "middle" && button !== "right") refuse(ACTION_SENTENCES.button);
      const at = pointOf(args.x, args.y, size);
      return { kind: "click", at, button: button as Button, count: args.action === "double_click" ? 2 : 1, target: needsTarget(), final };
    }
    case "move":
      return { kind: "move", at: pointOf(args.x, args.y, size), target, final };
    case "drag": {
      const path = args.path;
      if (!Array.isArray(path) || path.length < 2 || path.length > MAX_PATH) refuse(ACTION_SENTENCES.path);
      const points = (path as unknown[]).map((p) => {
        const point = (typeof p === "object" && p !== null ? p : {}) as Record<string, unknown>;
        return pointOf(point.x, point.y, size);
      });
      return { kind: "drag", path: points, target: needsTarget(), final };
    }
    case "scroll": {
      const at = pointOf(args.x, args.y, size);
      const step = (value: unknown) => {
        if (value === undefined) return 0;
        if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > MAX_SCROLL) refuse(ACTION_SENTENCES.scroll);
        return value as number;
      };
      const dx = step(args.scroll_x);
      const dy = step(args.scroll_y);
      if (dx === 0 && dy === 0) refuse(ACTION_SENTENCES.scroll);
      return { kind: "scroll", at, dx, dy, target, final };
    }
    case "type": {
      if (typeof args.text !== "string" || args.text === "") refuse(ACTION_SENTENCES.text);
      const text = args.text as string;
      if ([...text].length > MAX_TYPED) refuse(ACTION_SENTENCES.tooLong);
      // Control characters other than a line break or tab would be keys, not text.
      const clean = text.replace(/\r\n?/g, "\n").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "");
      if (clean === "") refuse(ACTION_SENTENCES.text);
      return { kind: "type", text: clean, target, final };
    }
    case "keypress": {
      const keys = args.keys;
      if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_KEYS) refuse(ACTION_SENTENCES.keys);
      const names = (keys as unknown[]).map((key) => keyName(key) ?? refuse(ACTION_SENTENCES.key));
      return { kind: "keypress", keys: names, target, final };
    }
    case "wait": {
      const ms = args.ms === undefined ? 1_000 : args.ms;
      if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 1 || ms > MAX_WAIT_MS) refuse(ACTION_SENTENCES.wait);
      return { kind: "wait", ms: ms as number, target, final };
    }
    default:
      return refuse(ACTION_SENTENCES.unknown);
  }
}

/** Converts picture points to screen points: the one place the two meet. */
export function toScreen(point: PicturePoint, picture: PictureSize, screen: PictureSize): { x: number; y: number } {
  return {
    x: Math.min(screen.width - 1, Math.round((point.x * screen.width) / picture.width)),
    y: Math.min(screen.height - 1, Math.round((point.y * screen.height) / picture.height)),
  };
}

export type FinalVerb = "send" | "pay" | "buy" | "delete" | "publish" | "submit" | "confirm";

// The words that mark a step that cannot be undone, by what it does. The
// target's words are matched whole, in any case.
const FINAL_WORDS: ReadonlyArray<[FinalVerb, RegExp]> = [
  ["pay", /\b(?:pay|pay now|payment|make payment)\b/i],
  ["buy", /\b(?:buy|buy now|purchase|place order|order now|checkout|check out)\b/i],
  ["send", /\b(?:send|send now|reply|reply all|forward)\b/i],
  ["delete", /\b(?:delete|remove|erase|trash|discard|empty trash|uninstall|wipe)\b/i],
  ["publish", /\b(?:publish|post|tweet|go live)\b/i],
  ["submit", /\b(?:submit|apply|sign and submit)\b/i],
  ["confirm", /\b(?:transfer|confirm|book|reserve|unsubscribe|cancel subscription|close account)\b/i],
];

/**
 * Whether a step cannot be undone, and what it does: a click or key that
 * commits (Enter, a typed line break) whose target reads as a final step, or
 * one the model itself flags as final.
 */
export function finalStep(action: DriveAction): FinalVerb | null {
  const commits =
    action.kind === "click" ||
    (action.kind === "keypress" && action.keys.includes("Return")) ||
    (action.kind === "type" && action.text.includes("\n"));
  if (commits) for (const [verb, words] of FINAL_WORDS) if (words.test(action.target)) return verb;
  return action.final ? "confirm" : null;
}

/** One line for the job's activity and the door's caption. */
export function describeAction(action: DriveAction): string {
  const on = action.target ? ` ${action.target}` : "";
  switch (action.kind) {
    case "click": return `${action.count === 2 ? "Double-clicked" : action.button === "right" ? "Right-clicked" : "Clicked"}${on || " the screen"}`;
    case "move": return `Moved the pointer${on ? ` to${on}` : ""}`;
    case "drag": return `Dragged${on}`;
    case "scroll": return `Scrolled${on ? ` in${on}` : ""}`;
    case "type": return `Typed ${[...action.text].length} characters${on ? ` into${on}` : ""}`;
    case "keypress": return `Pressed ${action.keys.join("+")}${on ? ` in${on}` : ""}`;
    case "wait": return "Waited for the screen";
  }
}

/** What a step will do, for the door's caption: "click Send", "press Return in Transfer funds". */
export function plannedAction(action: DriveAction): string {
  const on = action.target || "the screen";
  switch (action.kind) {
    case "click": return `${action.count === 2 ? "double-click" : action.button === "right" ? "right-click" : "click"} ${on}`;
    case "move": return `move the pointer to ${on}`;
    case "drag": return `drag ${on}`;
    case "scroll": return `scroll in ${on}`;
    case "type": return `type ${[...action.text].length} characters into ${on}`;
    case "keypress": return `press ${action.keys.join("+")} in ${on}`;
    case "wait": return "wait";
  }
}
