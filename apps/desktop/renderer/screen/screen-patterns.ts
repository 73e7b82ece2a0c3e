// Patterns that tell a question about the screen apart: which window is in
// front, where a control is, and a request to be pointed at something. They
// match whole words on text normalised by `normaliseScreenText`.

/** Trimmed, lower-cased, with the typographic apostrophe made plain. */
export function normaliseScreenText(text: unknown): string {
  return typeof text === "string" ? text.trim().toLowerCase().replace(/\u2019/g, "'") : "";
}

const END = "(?![\\w'-])";
const START = "(?<![\\w'-])";

const FRONT_SUBJECT = "(?:am\\s+i|are\\s+we|i'm|i\\s+am|we're|we\\s+are)";
export const FRONT_WINDOW_QUESTION = new RegExp(
  `${START}(?:which|what)\\s+(?:(?:browser|chrome)\\s+)?(?:tab|page|app|application|window|website|browser)\\s+` +
    `(?:${FRONT_SUBJECT}\\s+(?:(?:currently|now)\\s+)?(?:in|on|using|viewing|looking\\s+at)` +
    `|is\\s+this|is\\s+(?:(?:currently|now)\\s+)?(?:open|active|selected)|do\\s+i\\s+have\\s+open)${END}`,
);

// "check box", "tool bar", "side bar", "scroll bar" and "text box" allow at
// most one white-space character between their parts.
const CONTROL_NOUN_SOURCE =
  "(?:buttons?|links?|icons?|check\\s?box(?:es)?|drop-?downs?|tool\\s?bars?|side\\s?bars?|scroll\\s?bars?|text\\s?box(?:es)?" +
  "|search\\s+box|search\\s+bar|search\\s+field|address\\s+bar|menu\\s+bar|menu\\s+items?|tab\\s+bar" +
  "|(?:password|e-?mail|username|user\\s+name|name|search|text|input|phone|date|comment|message|subject|login|form)\\s+fields?" +
  "|(?:file|edit|view|window|help|format|insert|tools|apple|context|share|settings|options)\\s+menu)";
export const CONTROL_NOUNS = new RegExp(`${START}${CONTROL_NOUN_SOURCE}${END}`);

const UP_TO_FIVE_WORDS = "(?:\\S+\\s+){0,5}?";
export const WHERE_IS_CONTROL = new RegExp(
  `${START}(?:where's|where\\s+is|where\\s+are)\\s+(?:the|my)\\s+${UP_TO_FIVE_WORDS}${CONTROL_NOUN_SOURCE}${END}` +
    `|${START}which\\s+(?:button|link|icon|check\\s?box|menu\\s+item)\\s+(?:do|should|can|would)\\s+i${END}` +
    `|${START}(?:show|tell)\\s+me\\s+where\\s+(?:to\\s+(?:click|tap|press|type)${END}|the\\s+${UP_TO_FIVE_WORDS}${CONTROL_NOUN_SOURCE}${END})`,
);

export const POINT_REQUEST = new RegExp(
  `${START}(?:where's|where\\s+is|where\\s+are|where\\s+was)\\s+(?:the|my|a|an|this|that)${END}` +
    `|${START}where\\s+(?:do|can|should|would)\\s+i\\s+(?:click|tap|press|go|find|type|enter|turn|change|see|put)${END}` +
    `|${START}(?:show|tell)\\s+me\\s+where${END}` +
    `|${START}which\\s+(?:buttons?|fields?|links?|icons?|menus?|box(?:es)?|options?|settings?|check\\s?box(?:es)?|toggles?|controls?)${END}` +
    `|^(?:(?:please|can\\s+you|could\\s+you)\\s+)?find\\s+(?:me\\s+)?the${END}`,
);

const CODE_WORDS = new RegExp(`${START}(?:code|function|component|class|css|html|script|repo|repository|source|stylesheet)${END}`);

/** A where-is-the-control question that is not about code. */
export function asksWhereControlIs(text: unknown): boolean {
  const clean = normaliseScreenText(text);
  return WHERE_IS_CONTROL.test(clean) && !CODE_WORDS.test(clean);
}

/**
 * Whether typed text asks about the screen. The screen-sight module owns the
 * full rule; Home's composer needs the pattern part of it.
 */
export function isScreenRequest(text: unknown, _snapshotHeld = false): boolean {
  const clean = normaliseScreenText(text);
  if (!clean) return false;
  return FRONT_WINDOW_QUESTION.test(clean) || asksWhereControlIs(clean) || POINT_REQUEST.test(clean);
}

// Precise screen shapes the voice model may draw on a shared picture.
export const SCREEN_SHAPE_KINDS = Object.freeze([
  "line", "arrow", "circle", "curve", "polygon", "stroke", "box", "highlighter", "bracket", "badge", "callout",
] as const);
export const BRACKET_SIDES = Object.freeze(["left", "right", "top", "bottom"] as const);
export const MARK_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;
export const MAX_SCREEN_SHAPES = 4;
export const MARK_TEXT_MAX = 120;
