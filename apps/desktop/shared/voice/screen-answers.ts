// Replies about the screen: each sees only the items of its own screen
// exchange, with instructions and an output limit chosen by how the turn is
// answered; what the session remembers of its screen answers; and the texts
// shown when such a reply does not complete.
import { field, isPlainRecord } from "../records.js";
import type { ScreenReplyMode } from "./screen-request.js";

export const MAX_REPLY_TOKENS = 4_096;
export const SCREEN_ANSWER_TOKENS = 600;
export const SCREEN_ANSWER_CHARS = 600;
export const SCREEN_ANSWERS_KEPT = 40;
const MIN_SCREEN_ANSWER_CHARS = 8;

const join = (...parts: string[]) => parts.map((part) => part.trim()).filter(Boolean).join("\n\n");

export function lookAnswerPrompt(base: string): string {
  return join(base, [
    "This request asks for a direct observation of the supplied snapshot.",
    "Answer in one to three concise sentences from the image in this reply's context only.",
    "Do not draw, point, start a walkthrough or describe work you plan to do.",
    "When the active tab, app, title or address is not legible, say so and describe what is visible without guessing.",
    "A screenshot the user chose to attach is a saved image, not proof of the current desktop.",
  ].join(" "));
}

export function readAnswerPrompt(base: string, readingNote: string): string {
  return join(base, readingNote, [
    "Answer in one to three concise sentences from the current text reading and the question only; no picture was supplied.",
    "When the reading lacks the fact, say so without guessing from earlier screens or the conversation.",
  ].join(" "));
}

export function pointPrompt(base: string): string {
  return join(base, [
    "Find the item the user named in the image and call point_to once on it, with x and y at its centre in that image's pixels",
    "and target set to its words exactly as written on screen (for an icon without words, a short name such as \"search icon\").",
    "Say where it is in one short sentence. Do not draw or start a walkthrough.",
    "When it is not visible, do not point: say so in one sentence and name what is there instead.",
  ].join(" "));
}

export function pointedPrompt(base: string): string {
  return join(base, [
    "The item has already been pointed at. Say where it is in one short sentence without any tool.",
    "If pointing failed, say so briefly and describe where it is.",
  ].join(" "));
}

export interface ScreenReplyInput {
  mode: ScreenReplyMode | null;
  /** The items of the screen exchange, in order. */
  itemIds: readonly string[];
  /** The front window was read instead of pictured. */
  reading: boolean;
  /** point_to already ran in this reply scope, whether or not it worked. */
  pointed: boolean;
  base: string;
  readingNote: string;
  /** The answer-style and reply-language lines. */
  styleLines: readonly string[];
  /** The point_to schema of the tool list. */
  pointTool: unknown;
}

/** The `response` of a screen reply: only the exchange's items, with the mode's instructions, limit and tools. */
export function screenReplyOptions(reply: ScreenReplyInput): Record<string, unknown> {
  const input = reply.itemIds.map((id) => ({ type: "item_reference", id }));
  const lines = (prompt: string) => join(prompt, ...reply.styleLines);
  if (reply.mode === "answer") {
    return {
      input, max_output_tokens: SCREEN_ANSWER_TOKENS,
      instructions: lines(reply.reading ? readAnswerPrompt(reply.base, reply.readingNote) : lookAnswerPrompt(reply.base)),
      tools: [], tool_choice: "none",
    };
  }
  if (reply.mode === "point" && !reply.pointed) {
    return { input, max_output_tokens: MAX_REPLY_TOKENS, instructions: lines(pointPrompt(reply.base)), tools: reply.pointTool ? [reply.pointTool] : [], tool_choice: "auto" };
  }
  if (reply.mode === "point") {
    return { input, max_output_tokens: MAX_REPLY_TOKENS, instructions: lines(pointedPrompt(reply.base)), tools: [], tool_choice: "none" };
  }
  return { input, max_output_tokens: MAX_REPLY_TOKENS };
}

/** The list with one more remembered screen answer, or null when this text is not kept. */
export function withScreenAnswer(list: readonly string[], text: unknown): string[] | null {
  if (typeof text !== "string") return null;
  const answer = text.replace(/\s+/g, " ").trim().slice(0, SCREEN_ANSWER_CHARS);
  if (answer.length < MIN_SCREEN_ANSWER_CHARS || list.includes(answer)) return null;
  return [...list, answer].slice(-SCREEN_ANSWERS_KEPT);
}

/** A reply stopped by the provider's content filter. */
export function isContentFiltered(response: unknown): boolean {
  return field(response, "status") === "incomplete" && field(field(response, "status_details"), "reason") === "content_filter";
}

/** What the person reads when a screen reply ends without completing. */
export function screenFailureText(response: unknown, isAnswer: boolean): string {
  const lead = isAnswer ? "The screen answer did not complete." : "Screen explanation planning did not complete.";
  const status = field(response, "status");
  const details = isPlainRecord(field(response, "status_details")) ? field(response, "status_details") : undefined;
  const reason = field(details, "reason");
  const error = field(details, "error");
  let why: string;
  if (status === "incomplete" && reason === "max_output_tokens") why = "The provider reached its response output limit. Try a shorter question or fewer walkthrough steps.";
  else if (status === "incomplete" && reason === "content_filter") why = "The AI provider’s content filter stopped it, so it didn’t finish. I can explain the general idea instead, without the step-by-step specifics.";
  else if (status === "cancelled" && reason === "turn_detected") why = "New speech interrupted it. Ask again after the current reply stops.";
  else if (status === "cancelled") why = "The response was cancelled before it finished. Try again.";
  else if (status === "failed" && field(error, "code") === "rate_limit_exceeded") why = "The provider rate limit was reached. Wait briefly and try again.";
  else if (status === "failed" && field(error, "code") === "insufficient_quota") why = "The provider account has no available quota. Check its billing or usage limit.";
  else if (status === "failed" && field(error, "code") === "server_error") why = "The provider service failed. Try again shortly.";
  else if (status === "failed" && field(error, "type") === "invalid_request_error") why = "The provider rejected the screen response request. Try again; if it repeats, the app needs a request-format fix.";
  else if (status === "failed") why = "The provider reported a failed response. Try again.";
  else why = "The provider returned an incomplete response. Try again.";
  return `${lead} ${why}`;
}
