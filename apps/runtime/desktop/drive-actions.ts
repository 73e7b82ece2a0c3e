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
  ["send", /\b(?:send|send now|reply|reply all|forward|share)\b/i],
  ["delete", /\b(?:delete|remove|erase|trash|discard|empty trash|uninstall|wipe)\b/i],
  ["publish", /\b(?:publish|post|tweet|go live)\b/i],
  ["submit", /\b(?:submit|apply|sign and submit)\b/i],
  ["confirm", /\b(?:transfer|confirm|book|reserve|unsubscribe|cancel subscription|close account)\b/i],
];

const verbOf = (text: string): FinalVerb | null => {
  for (const [verb, words] of FINAL_WORDS) if (words.test(text)) return verb;
  return null;
};

/** Enter, on its own or with modifiers: the key that sends a field or a form. */
const pressesEnter = (action: DriveAction) =>
  (action.kind === "keypress" && action.keys.includes("Return")) || (action.kind === "type" && action.text.includes("\n"));

/**
 * What the model says a step does: a click or key that commits (Enter, a
 * typed line break) whose target reads as a final step, or one the model
 * itself flags as final. Its word can only add a door, never take one away.
 */
export function finalStep(action: DriveAction): FinalVerb | null {
  const commits = action.kind === "click" || pressesEnter(action);
  const verb = commits ? verbOf(action.target) : null;
  return verb ?? (action.final ? "confirm" : null);
}

/** One node of another application's accessibility tree, as a step finds it. */
export interface SeenNode {
  role: string;
  name: string;
  description: string;
  /** AT-SPI state names: "focused", "editable", "single-line", "multi-line", "is-default", … */
  states: readonly string[];
  /** The page's own landmark or ARIA role, when it gives one ("form", "search", …). */
  landmark?: string;
  extents: { x: number; y: number; width: number; height: number } | null;
}

/**
 * The control a step lands on, as the accessibility tree reads it: the node
 * itself first, then its parents up to the window; the window's title and
 * application; and, inside a dialog, the words the dialog shows.
 */
export interface SeenControl {
  chain: readonly SeenNode[];
  window: { role: string; title: string; app: string };
  dialog?: string;
}

/**
 * What a step will really do: the door's verb, the control's own name and
 * where to circle it; `blind` when the control under a click could not be
 * read, so only a picture of the spot can show the person what it is.
 */
export interface StepDoor { verb: FinalVerb; label: string; extents: SeenNode["extents"]; blind?: true }

const PRESSABLE = new Set(["push button", "toggle button", "button", "link", "menu item", "check menu item", "radio menu item", "push button menu"]);
const TYPED_INTO = new Set(["entry", "text", "password text", "editbar", "paragraph", "section", "spin button", "combo box"]);
const DIALOGS = new Set(["dialog", "alert", "file chooser"]);
/** Buttons that say yes to whatever the dialog or page around them asks. */
const AGREES = /^(?:yes|ok|okay|continue|confirm|proceed|allow|accept|agree|i agree|go ahead|do it|finish|apply)\b/i;
/** Fields whose words say they hold a message that Enter sends. */
const COMPOSER = /\b(?:message|messages|reply|comment|chat|compose|post|tweet|send|write a|write something|type a|say something|dm)\b/i;
const SEARCH = /\bsearch\b/i;
/** Applications where Enter in a text field sends what it holds. */
const MESSAGING = /\b(?:slack|discord|telegram|signal|element|whatsapp|teams|mattermost|zulip|messenger|skype|thunderbird|evolution|geary|pidgin|hexchat|irc)\b/i;
/** A click climbs this far from the node under the point to the button it is part of (the label inside a button). */
const PRESS_REACH = 4;

const has = (node: SeenNode, state: string) => node.states.includes(state);
const wordsOf = (node: SeenNode) => `${node.name} ${node.description}`.trim();

/** What pressing or clicking this control does, read from its own words and those around it. */
function pressVerb(control: SeenControl): StepDoor | null {
  const pressed = control.chain.slice(0, PRESS_REACH + 1).find((node) => PRESSABLE.has(node.role));
  if (!pressed) return null;
  // A button's words are its own and its label's (the node under the point may be the text inside it).
  const own = [wordsOf(pressed), ...control.chain.slice(0, control.chain.indexOf(pressed)).map(wordsOf)].join(" ");
  const verb = verbOf(own);
  if (verb) return { verb, label: pressed.name || own, extents: pressed.extents };
  // "Yes" or "OK" agrees to what its dialog or window says it does.
  if (AGREES.test(pressed.name.trim())) {
    const inDialog = DIALOGS.has(control.window.role) || control.chain.some((node) => DIALOGS.has(node.role));
    const asked = verbOf(`${inDialog ? control.dialog ?? "" : ""} ${control.window.title}`);
    if (asked) return { verb: asked, label: pressed.name, extents: pressed.extents };
  }
  return null;
}

/** What Enter (or a typed line break) does in the focused control: sends a composer, submits a form. */
function enterVerb(control: SeenControl, keys: readonly string[]): StepDoor | null {
  const [field] = control.chain;
  if (!field) return null;
  // Enter or Space on a focused button presses it.
  if (PRESSABLE.has(field.role)) return pressVerb(control);
  const editable = has(field, "editable") || TYPED_INTO.has(field.role);
  if (!editable) return null;
  const multiLine = has(field, "multi-line") && !has(field, "single-line");
  // Shift+Enter breaks the line in a multi-line field; Control+Enter sends in most of them.
  if (multiLine && keys.includes("Shift")) return null;
  const around = control.chain.map(wordsOf).join(" ");
  const inForm = control.chain.some((node) => node.role === "form" || node.landmark === "form");
  const searching = control.chain.some((node) => node.landmark === "search") || SEARCH.test(wordsOf(field));
  const composer = COMPOSER.test(around) || MESSAGING.test(`${control.window.app} ${control.window.title}`);
  const label = field.name || field.description || "the field";
  const context = `${around} ${control.dialog ?? ""} ${control.window.title}`;
  if (composer && !searching) return { verb: verbOf(context) ?? "send", label, extents: field.extents };
  if (multiLine && !keys.includes("Control")) return null;
  if (inForm && !searching) return { verb: verbOf(context) ?? "submit", label, extents: field.extents };
  // Enter in a dialog's field presses its default button.
  const dialogVerb = DIALOGS.has(control.window.role) ? verbOf(`${control.dialog ?? ""} ${control.window.title}`) : null;
  return dialogVerb ? { verb: dialogVerb, label, extents: field.extents } : null;
}

/** Which control a step acts on, when it is one that may press or send: the one under its point, or the focused one. */
export function controlRead(action: DriveAction): "point" | "focus" | null {
  if (action.kind === "click") return action.button === "left" ? "point" : null;
  if (pressesEnter(action) || (action.kind === "keypress" && action.keys.includes("space"))) return "focus";
  return null;
}

/**
 * Whether a step cannot be undone, judged by what is really there: the
 * control under a click, or the focused control for keys and typing (`seen`;
 * every window that may hold it, or null when the desktop cannot tell). The
 * model's own word adds a door and never removes one. Where nothing can be
 * read (no tree, a read that failed or came too late) every left click and
 * any Enter open the door: the model's word alone never lets one through.
 */
export function stepDoor(action: DriveAction, seen: readonly SeenControl[] | null): StepDoor | null {
  const said = finalStep(action);
  const saidDoor = (verb: FinalVerb | null): StepDoor | null => (verb ? { verb, label: action.target, extents: null } : null);
  const activates = action.kind === "click" && action.button === "left";
  const enter = pressesEnter(action);
  if (controlRead(action) === null) return saidDoor(said);
  const found = seen ?? [];
  if (found.length === 0) {
    if (activates) return said ? { verb: said, label: action.target, extents: null, blind: true } : { verb: "confirm", label: "", extents: null, blind: true };
    return saidDoor(said ?? (enter ? "confirm" : null));
  }
  // Of the windows that may hold it, the most cautious reading counts.
  for (const control of found) {
    // Space presses only a focused button.
    const real = activates ? pressVerb(control) : enter ? enterVerb(control, action.kind === "keypress" ? action.keys : []) : PRESSABLE.has(control.chain[0]?.role ?? "") ? pressVerb(control) : null;
    if (real) return real;
  }
  const first = found[0].chain;
  const pressed = first.slice(0, PRESS_REACH + 1).find((node) => PRESSABLE.has(node.role)) ?? first[0];
  // The model called it final: the door names the control that is really there.
  return said ? { verb: said, label: pressed?.name || action.target, extents: pressed?.extents ?? null } : null;
}

/** One line for the job's activity and the door's caption. */
export function describeAction(action: DriveAction, label = action.target): string {
  const on = label ? ` ${label}` : "";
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

/** What a step will do, for the door's caption: "click Send", "press Return in Transfer funds"; `label` names the control really there. */
export function plannedAction(action: DriveAction, label = action.target): string {
  const on = label || "the screen";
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
