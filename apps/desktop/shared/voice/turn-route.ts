// Quick local guesses about a spoken or typed turn, made from the words alone
// before any model sees them. They decide what the page prepares: nothing
// (wait), the front window (look / draw), or a narrated 3D model.

import { SCREEN_INTENT, type ScreenIntent } from "./screen-request.js";

export type { ScreenIntent, ScreenReplyMode } from "./screen-request.js";

export type TurnRouteName = "wait" | "answer" | "look" | "draw" | "card";

export interface TurnRoute {
  route: TurnRouteName;
}

/** For callers that want no screen routing: nothing counts as a screen request. */
export const NO_SCREEN_INTENT: ScreenIntent = {
  isScreenRequest: () => false,
  replyModeFor: () => "answer",
};

/** The wake phrase as a pattern, with or without a space. */
export const WAKE_PATTERN = "hey ?ondi";

/** Plain apostrophes, single spaces, trimmed; anything but text is empty. */
export function normaliseTurnText(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(/\u2019/g, "'").replace(/\s+/g, " ").trim();
}

// ---- wait requests ---------------------------------------------------------

const TURN_FILLERS = `(?:(?:${WAKE_PATTERN}|ondrel|ok|okay|um+|uh+|so|and|actually|oh|hey|please|right|alright)[\\s,]+)*`;
const WAIT_CORE = [
  "wait(?: a (?:second|sec|minute|moment))?",
  "hold on",
  "hang on",
  "one (?:second|sec|moment|minute)",
  "just a (?:second|sec|moment|minute)",
  "never ?mind",
  "forget (?:it|that)",
  "cancel that",
  "stop(?: (?:that|talking))?",
].join("|");
const WAIT_TAIL = "please|for now|a second|a sec|a moment|a minute";
const WAIT_REQUEST = new RegExp(`^${TURN_FILLERS}(?:${WAIT_CORE})(?:[\\s,]+(?:${WAIT_TAIL}))?[\\s.!,]*$`, "i");

// ---- watch requests --------------------------------------------------------

const CHANGE_WORDS = [
  "turns?", "turned", "changes?", "changed", "finish(?:es)?", "finished", "done", "completes?", "completed",
  "ends?", "ended", "stops?", "stopped", "starts?", "started", "appears?", "appeared", "shows? up", "pops? up",
  "loads?", "loaded", "reach(?:es)?", "reached", "hits?", "says?", "ready", "updates?", "updated", "drops?",
  "dropped", "rises?", "rose", "falls?", "fell", "comes? (?:back|in|through|up|on)", "arrives?", "arrived",
  "uploads?", "uploaded", "downloads?", "downloaded", "installs?", "installed", "renders?", "rendered",
  "builds?", "built", "compiles?", "compiled", "fails?", "failed", "errors?", "breaks?", "broke",
  "crash(?:es)?", "crashed", "disappears?", "disappeared", "goes (?:up|down|live|away|green|red|off|on)",
  "gets? (?:to|done|there|back|through)", "becomes?", "became",
].join("|");
const WATCH_REQUESTS = [
  /\b(?:ping|notify|alert|nudge|wake) me (?:when|once|if|as soon as)\b/i,
  /\b(?:tell me|let me know) (?:once|as soon as)\b/i,
  new RegExp(`\\b(?:tell me|let me know) (?:when|if)\\b[^]{0,80}?\\b(?:${CHANGE_WORDS})\\b`, "i"),
  /\bstop watching\b/i,
];

// ---- picture requests ------------------------------------------------------

const SUBJECT = "[\\p{L}\\p{N}' -]{2,60}";
const PICTURE_REQUESTS = [
  new RegExp(`\\bwhat (?:does|do|did) (?:(?:a|an|the) )?${SUBJECT} look like\\b`, "iu"),
  /\bshow me (?:(?:a|an|the) )?(?:picture|photo|image|diagram|chart|map|model)s? of\b/i,
  /\b(?:draw|sketch|make|give) (?:me )?(?:(?:a|an) )?(?:diagram|flow chart|flowchart|sketch) (?:of|for|showing)\b/i,
  /\b(?:diagram|flow chart|flowchart) of\b/i,
  /(?:\b3d|\bthree-d|\bthree d) model\b/i,
  new RegExp(`\\bhow (?:does|do) (?:(?:a|an|the) )?${SUBJECT} work\\b`, "iu"),
];

/** What a spoken turn needs, guessed from its words; a "wait" turn looks at nothing and calls no tool. */
export function guessTurnRoute(text: unknown, hasCapture: boolean, screen: ScreenIntent = SCREEN_INTENT): TurnRoute {
  const clean = normaliseTurnText(text);
  if (!clean) return { route: "answer" };
  if (WAIT_REQUEST.test(clean)) return { route: "wait" };
  if (WATCH_REQUESTS.some((pattern) => pattern.test(clean))) return { route: "answer" };
  if (screen.isScreenRequest(clean, hasCapture === true)) {
    return { route: screen.replyModeFor(clean) === "answer" ? "look" : "draw" };
  }
  if (PICTURE_REQUESTS.some((pattern) => pattern.test(clean))) return { route: "card" };
  return { route: "answer" };
}

// ---- whether a turn's words are needed before its reply --------------------

/** Every route the guess can give. */
export const TURN_ROUTES: readonly TurnRouteName[] = Object.freeze(["wait", "answer", "look", "draw", "card"]);

/** What the page knows about a turn when it ends, before its words come. */
export interface TurnBeforeWords {
  /** A helper interview is open: its turns take no route at all. */
  interview: boolean;
}

/**
 * Whether a turn that takes this route gets anything before its reply that
 * a turn of another route would not. A "look" or "draw" turn about the live
 * screen or the front window puts it in first, or, with screen sharing off,
 * is refused or told so before any reply; "answer" and "card" change
 * nothing; a "wait" turn's rule (its reply may call no tool) holds after the
 * reply was asked for too, as its calls run only once the words are in.
 */
export function routePreparesReply(route: TurnRouteName, turn: TurnBeforeWords): boolean {
  if (turn.interview) return false;
  return route === "look" || route === "draw";
}

/** Whether the reply must wait for the turn's words: only when some route the guess could give prepares it. */
export function turnNeedsWords(turn: TurnBeforeWords): boolean {
  return TURN_ROUTES.some((route) => routePreparesReply(route, turn));
}

// ---- typed 3D model requests -----------------------------------------------

const TYPED_LIMIT = 2000;
const THREE_D_WORDS = /(?:\b3d|\b3-d|\bthree-d|\bthree d|\bthreed|\bthree[- ]?dimensional)\b/g;
const POINTING_FILLERS = new Set(
  "can could would will you please me us i want need like to a an the and so ok okay hey ondi ondrel um uh show draw build make give explain model models of in as for now just quick simple small little".split(
    " ",
  ),
);
const POINTING_WORDS = new Set(
  "this that these those it here there screen looking seeing selected highlighted marked circled".split(" "),
);
const POINTING_EXTRA = new Set(
  "on my what what's whats is i'm im am at see right one thing things stuff area part region object picture image".split(" "),
);
const HAND_OFFS = [
  new RegExp(`\\b(?:${WAKE_PATTERN}|ondrel)[\\s,]+agent\\b`),
  /^agent[ ,:]/,
  /\b(?:ask|get|have|use|start|spin up) (?:a|an|my|the|one of my) helpers?\b/,
  /\b(?:hand|pass|give) (?:it|this|that)(?: off)? to (?:a|my|the) helper\b/,
  /\bin the background\b/,
];
const NAMES_3D = /(?:\b3d|\b3-d|\bthree d|\bthree-d|\bthreed|\bthree dimensional|\bthree-dimensional|\bthreedimensional)\b/;
const MODEL_OF = /\bmodel of\b/;
const MAKE_IN_3D = /\b(?:show|draw|build|make|give|explain|model)\b[^.?!]{0,80}?\b(?:in|as) (?:a )?(?:3d|3-d|three d|three-d|threed)\b/;

function isScreenPointing(lower: string): boolean {
  const words = (lower.replace(THREE_D_WORDS, " ").match(/[\p{L}']+/gu) ?? [])
    .map((word) => word.replace(/^'+|'+$/g, ""))
    .filter((word) => word && !POINTING_FILLERS.has(word));
  if (!words.some((word) => POINTING_WORDS.has(word))) return false;
  return words.every((word) => POINTING_WORDS.has(word) || POINTING_EXTRA.has(word));
}

/** Whether typed text should become a narrated 3D model rather than a helper job. */
export function isTypedModelRequest(text: unknown, screen: ScreenIntent = SCREEN_INTENT): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  if (!trimmed || [...trimmed].length > TYPED_LIMIT) return false;
  const lower = normaliseTurnText(trimmed).toLowerCase();
  if (isScreenPointing(lower)) return false;
  if (HAND_OFFS.some((pattern) => pattern.test(lower))) return false;
  const { route } = guessTurnRoute(trimmed, false, screen);
  if (route === "card" && (NAMES_3D.test(lower) || MODEL_OF.test(lower))) return true;
  return route !== "wait" && MAKE_IN_3D.test(lower);
}
