// Whether a turn asks what the person's own document, page, window or draft
// says, so the front window is read before answering.

import { normaliseTurnText, WAKE_PATTERN } from "./turn-route.js";

const QUESTION_FILLERS = `(?:(?:${WAKE_PATTERN}|ondrel|ok|okay|um|uh|so|and|hey|please)[\\s,]+)*`;
const OPENERS =
  "what|which|who|when|where|how|is|are|does|do|did|can you|could you|would you|will you|please|read|proofread|summarise|summarize|check|tell me";
const OPENS_WITH_QUESTION = new RegExp(`^${QUESTION_FILLERS}(?:${OPENERS})\\b`);
const OPENS_WITH_WHAT = /^(?:(?:ok|okay|so|and|hey|please)[\s,]+)*(?:what|which)\b/;
const DOING_WORD =
  /\b(?:write|draft|compose|create|make|generate|send|reply to|translate|rewrite|edit|fix|change|delete|save|print|open|close)\b/;

const QUALIFIER = "(?:(?:open|current|front|whole) )?";
const OWN_NOUNS =
  "document|doc|file|page|web page|webpage|website|site|window|screen|tab|e-mail|email|mail|message|draft|note|notes|text|article|paragraph|sentence|letter|form|spreadsheet|sheet|slide|pdf|essay|reply|post|list|code|chat|dialog|alert|error|pop-up|popup|notification|banner|button|label|field|box|menu";
const THE_NOUNS =
  "document|page|web page|window|screen|tab|dialog|alert|error|pop-up|notification|banner|button|label|field|box|menu|form";
const PLURAL = "(?:s|es)?";
const USER_THING_BODY = `(?:(?:my|this|that|our) ${QUALIFIER}(?:${OWN_NOUNS})${PLURAL}|the ${QUALIFIER}(?:${THE_NOUNS})${PLURAL})\\b`;
const USER_THING = new RegExp(`\\b${USER_THING_BODY}`);
const PLACED_BODY =
  "(?:first|last|second|third|top|bottom|next|previous|opening|final) (?:line|sentence|word|paragraph|heading|title|headline|bullet|item|row|subject)s?\\b";
const PLACED_PART = new RegExp(`\\b(?:the )?${PLACED_BODY}`);
const WHAT_DOES_SAY = /\bwhat (?:does|do|did)\b[^]{0,80}?\b(?:say|says|read|show)\b/;
const WHAT_IS_ON = new RegExp(`\\b(?:what's|what is|what are) (?:(?:written|typed) )?(?:in|on) ${USER_THING_BODY}`);
const READ_THING = new RegExp(
  `\\b(?:read|proofread|summarise|summarize|check)(?: (?:me|out|back))?(?: (?:my|this|the|that|our))? ` +
    `(?:${PLACED_BODY}|${QUALIFIER}(?:${OWN_NOUNS}|${THE_NOUNS})${PLURAL}\\b)`,
);

/** Whether the person asks what their own document, page, window or draft says. */
export function isFrontWindowQuestion(text: unknown): boolean {
  const clean = normaliseTurnText(text).toLowerCase();
  if (!clean) return false;
  if (!OPENS_WITH_QUESTION.test(clean)) return false;
  if (DOING_WORD.test(clean) && !OPENS_WITH_WHAT.test(clean)) return false;
  const thing = USER_THING.test(clean);
  const placed = PLACED_PART.test(clean);
  if (WHAT_DOES_SAY.test(clean) && (thing || placed)) return true;
  if (placed && thing) return true;
  if (WHAT_IS_ON.test(clean)) return true;
  return READ_THING.test(clean) && (thing || placed);
}

