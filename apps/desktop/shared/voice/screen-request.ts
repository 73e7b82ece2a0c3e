// Whether a spoken or typed request is about the screen, whether it needs a
// fresh picture of it, and what kind of reply it wants: decided from the
// words alone, before any model sees them. Pure word tests; odd input gives
// false or "answer".

export type ScreenReplyMode = "guide" | "answer" | "point";

/** The screen-request tests the route guess runs. */
export interface ScreenIntent {
  isScreenRequest(text: string, attached: boolean): boolean;
  replyModeFor(text: string): ScreenReplyMode;
}

/** Lower-cased, trimmed, with the typographic apostrophe made plain. */
export function normaliseScreenRequest(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(/\u2019/g, "'").trim().toLowerCase();
}

const S = "\\s+";
const words = (source: string) => new RegExp(`\\b(?:${source})\\b`, "u");
const atStart = (source: string) => new RegExp(`^(?:(?:please|can${S}you|could${S}you)${S})?(?:${source})\\b`, "u");

const WHICH_APP_BODY =
  `(?:which|what)${S}(?:(?:browser|chrome)${S})?(?:tab|page|app|application|window|website|browser)${S}` +
  `(?:(?:am${S}i|are${S}we|i'm|i${S}am|we're|we${S}are)${S}(?:(?:currently|now)${S})?(?:in|on|using|viewing|looking${S}at)` +
  `|is${S}this|is${S}(?:(?:currently|now)${S})?(?:open|active|selected)|do${S}i${S}have${S}open)`;
export const WHICH_APP_QUESTION = words(WHICH_APP_BODY);

const CONTROL_BODY = [
  "buttons?", "links?", "icons?", "checkbox(?:es)?", `check${S}box(?:es)?`, "dropdowns?", "drop-downs?",
  "toolbars?", `tool${S}bars?`, "sidebars?", `side${S}bars?`, "scrollbars?", `scroll${S}bars?`, "textbox(?:es)?",
  `text${S}box(?:es)?`, `search${S}(?:box|bar|field)`, `address${S}bar`, `menu${S}bars?`, `menu${S}items?`, `tab${S}bar`,
  `(?:password|email|e-mail|username|user${S}name|name|search|text|input|phone|date|comment|message|subject|login|form)${S}fields?`,
  `(?:file|edit|view|window|help|format|insert|tools|apple|context|share|settings|options)${S}menu`,
].join("|");
export const CONTROL_WORDS = words(CONTROL_BODY);

// A word of a control's name: letters, digits, underscores, apostrophes or hyphens, then blanks.
const NAME_WORD = "[\\p{L}\\p{N}_'-]+\\s+";
export const WHERE_IS_CONTROL = words(
  [
    `(?:where's|where${S}is|where${S}are)${S}(?:the|my)${S}(?:${NAME_WORD}){0,5}(?:${CONTROL_BODY})`,
    `which${S}(?:button|link|icon|checkbox|check${S}box|menu${S}item)${S}(?:do|should|can|would)${S}i`,
    `(?:show|tell)${S}me${S}where${S}to${S}(?:click|tap|press|type)`,
    `(?:show|tell)${S}me${S}where${S}the${S}(?:${NAME_WORD}){0,5}(?:${CONTROL_BODY})`,
  ].join("|"),
);

const POINTING_ANYWHERE = words(
  [
    `(?:where's|where${S}is|where${S}are|where${S}was)${S}(?:the|my|a|an|this|that)`,
    `where${S}(?:do|can|should|would)${S}i${S}(?:click|tap|press|go|find|type|enter|turn|change|see|put)`,
    `(?:show|tell)${S}me${S}where`,
    `which${S}(?:button|field|link|icon|menu|box|option|setting|checkbox|check${S}box|toggle|control)s?`,
  ].join("|"),
);
const FIND_THE = atStart(`find${S}(?:me${S})?the`);
export const POINTING_REQUEST = { test: (text: string) => POINTING_ANYWHERE.test(text) || FIND_THE.test(text) };

// ---- word groups -------------------------------------------------------------

const SCREEN_REFERENCE = words(
  [
    `on${S}(?:my|this|the|our|current)${S}screen`,
    "on-screen",
    `on${S}screen`,
    `(?:this|my|current|new|active)${S}(?:(?:browser|chrome)${S})?(?:screen|window|page|tab)`,
    `what${S}(?:i'm|i${S}am)${S}(?:looking${S}at|seeing)`,
    `what${S}is${S}on${S}my${S}screen`,
  ].join("|"),
);
const LIVE_SCREEN_REFERENCE = words(
  [
    `(?:this|my|current|new|active)${S}(?:(?:browser|chrome)${S})?(?:screen|window|page|tab)`,
    `on${S}(?:my|the|our|current)${S}screen`,
    "on-screen",
    `on${S}screen`,
    `what${S}(?:am${S}i|i'm|i${S}am)${S}(?:looking${S}at|seeing)`,
  ].join("|"),
);
const MARKING_VERB = words(
  `circle|underline|highlight|point${S}(?:to|at|out)|draw${S}on|draw${S}around|draw${S}(?:a|an)${S}(?:arrow|circle|outline)|draw${S}arrows|draw${S}something`,
);
const EXPLAINING_VERB = words(
  `explain|describe|read|summarise|summarize|walk${S}me${S}through|show${S}me|what${S}(?:do|can)${S}you${S}see|what's|what${S}is|help${S}me${S}(?:understand|with)`,
);
const ATTACHED_OBJECTS = "attached|saved|previous|old|marked|selected";
const ATTACHED_REFERENCE = words(`(?:${ATTACHED_OBJECTS})${S}(?:image|screenshot|snapshot)`);
const ATTACHED_OR_REGION = words(`(?:${ATTACHED_OBJECTS})${S}(?:image|screenshot|snapshot|region)`);
const CODE_WORD = words("code|function|component|class|css|html|script|repo|repository|source|stylesheet");
const WRITING_OBJECT = words(`(?:this|that|these)${S}(?:code|function|script|document|article|essay|proposal|email|image${S}generation)`);

// ---- deictic questions -------------------------------------------------------

const POINTING_WORD = new RegExp(
  `\\b(?:this|these|here)\\b(?!${S}(?:week|weekend|month|year|morning|afternoon|evening|time|way)\\b)`,
  "u",
);
const QUESTION_OPENING = new RegExp(
  `^(?:(?:please|hey|ok|okay|so|and|um|uh)[\\s,]+)*` +
    `(?:what|where|how|why|which|is|are|does|can${S}i|should${S}i|explain|read|check|fix|translate|summarise|summarize|describe|help${S}me${S}(?:with|understand|fix))\\b`,
  "u",
);
const NAMED_WORK = words(`(?:this|these)${S}(?:code|function|script|document|article|essay|proposal|image${S}generation)`);

/** A short question about "this", "these" or "here". */
export function isDeicticQuestion(text: unknown): boolean {
  const clean = normaliseScreenRequest(text);
  return POINTING_WORD.test(clean) && QUESTION_OPENING.test(clean) && !NAMED_WORK.test(clean);
}

// ---- screen requests ---------------------------------------------------------

const REFUSED = [
  words(`(?:do${S}not|don't|never)${S}(?:draw|circle|underline|point|highlight|explain)`),
  new RegExp(
    "\\b(?:write|generate|implement|build|create)\\b[^]{0,60}?\\b(?:code|script|component|app|website|svg|canvas|diagram|illustration|image|picture|poem|story|song)\\b",
    "u",
  ),
  words(`(?:in|using|with)${S}(?:python|javascript|typescript|css|html|svg|canvas|react|photoshop|figma)`),
  words(`(?:draw|paint|create|generate)${S}(?:me${S})?(?:a|an)${S}(?:picture|image|illustration|logo|diagram|cat|dog|portrait)`),
];
const WHAT_DO_YOU_SEE = new RegExp(
  `\\bwhat${S}(?:do${S}you${S}see|can${S}you${S}see|are${S}you${S}seeing|are${S}you${S}looking${S}at)` +
    `(?:$|\\s*[?!.,]|${S}now\\b|${S}on${S}(?:(?:this|my|the|its|that|our|current|new|active)${S})?(?:screen|page|window|tab)\\b)`,
  "u",
);
const WHAT_AM_I_SEEING = words(`what${S}am${S}i${S}(?:looking${S}at|seeing)`);
const HERE_AT_START = atStart(
  `show${S}me${S}(?:with|using)${S}arrows|(?:draw|point|circle|highlight|underline)${S}(?:right${S})?here|(?:what's|what${S}is)${S}(?:wrong|happening)${S}here`,
);
const SEE_MY_SCREEN = [
  words(`(?:can|could|do)${S}you${S}see${S}(?:my|the|this|what)`),
  words(`(?:look|looking)${S}at${S}(?:my|the|this)${S}(?:screen|display|monitor|window|page|tab)`),
  words(`(?:check|read|see)${S}my${S}screen`),
];
const WHERE_DO_I_CLICK = atStart(`where${S}(?:do|can|should)${S}i${S}(?:click|tap|press|go|find)`);
const ABOUT_ATTACHMENT = [
  words(`explain|describe|read|summarise|summarize|what${S}do${S}you${S}see|what${S}can${S}you${S}see`),
  words(`(?:which|what)${S}(?:tab|page|app|application|window|website|browser)`),
];
const POINTING_AT_ATTACHMENT = atStart(
  `(?:explain|highlight|circle|underline|point${S}to|point${S}at|point${S}out)${S}` +
    `(?:(?:this|that|these)|the${S}(?:marked|selected|highlighted|circled)${S}(?:area|region|part|content)` +
    `|(?:what's|what${S}is)${S}(?:wrong|happening)${S}(?:here|in${S}this))`,
);

/** Whether a request asks about what is on the screen; `attached` says a snapshot is already held. */
export function isScreenRequest(text: unknown, attached = false): boolean {
  const clean = normaliseScreenRequest(text);
  if (!clean) return false;
  if (REFUSED.some((pattern) => pattern.test(clean))) return false;
  if (WHICH_APP_QUESTION.test(clean) || WHAT_DO_YOU_SEE.test(clean)) return true;
  const screenReference = SCREEN_REFERENCE.test(clean);
  if (
    (screenReference && (MARKING_VERB.test(clean) || EXPLAINING_VERB.test(clean))) ||
    WHAT_AM_I_SEEING.test(clean) ||
    HERE_AT_START.test(clean) ||
    SEE_MY_SCREEN.some((pattern) => pattern.test(clean)) ||
    WHERE_DO_I_CLICK.test(clean) ||
    (WHERE_IS_CONTROL.test(clean) && !CODE_WORD.test(clean)) ||
    isDeicticQuestion(clean) ||
    (attached && ABOUT_ATTACHMENT.some((pattern) => pattern.test(clean)) && ATTACHED_OR_REGION.test(clean))
  ) {
    return true;
  }
  if (!attached) return false;
  if (WRITING_OBJECT.test(clean)) return false;
  return POINTING_AT_ATTACHMENT.test(clean);
}

const NOW_WORDS = words(`right${S}now|currently|now|ignore|forget|disregard`);
const PICTURE_WORDS = words("screenshot|snapshot|marked|selected|circled|highlighted");

/** Whether a screen request needs a new picture of the live screen rather than the one attached. */
export function needsFreshCapture(text: unknown): boolean {
  const clean = normaliseScreenRequest(text);
  if (!isScreenRequest(clean, true)) return false;
  const whichApp = WHICH_APP_QUESTION.test(clean);
  if (LIVE_SCREEN_REFERENCE.test(clean) || (whichApp && NOW_WORDS.test(clean))) return true;
  if (ATTACHED_REFERENCE.test(clean)) return false;
  if (whichApp) return true;
  if (PICTURE_WORDS.test(clean) || isDeicticQuestion(clean)) return false;
  return isScreenRequest(clean, false);
}

const GUIDE_WORDS = words(
  `draw|circle|underline|highlight|mark|arrow|arrows|point${S}(?:to|at|out)|walk${S}me${S}through|walkthrough|step-by-step|step${S}by${S}step`,
);
const EXPLAIN_WORDS = words(`explain|help${S}me${S}understand`);

/** The reply a screen request wants: marks ("guide"), words ("answer") or one control pointed at ("point"). */
export function replyModeFor(text: unknown): ScreenReplyMode {
  const clean = normaliseScreenRequest(text);
  if (GUIDE_WORDS.test(clean)) return "guide";
  if (WHICH_APP_QUESTION.test(clean)) return "answer";
  if (EXPLAIN_WORDS.test(clean)) return "guide";
  if (POINTING_REQUEST.test(clean)) return "point";
  return "answer";
}

/** The screen-request tests as the route guess takes them. */
export const SCREEN_INTENT: ScreenIntent = Object.freeze({ isScreenRequest, replyModeFor });
