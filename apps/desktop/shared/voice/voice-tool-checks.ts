// Checks on what the voice model sends and gets back through its tools: the
// required texts, the forms of the ids it chooses (it may copy them from
// screen or web text, so each must look like an id this system gave out
// before any channel is called), and the size of every output item, which
// must fit one data-channel message.
import { isPlainRecord, utf8Bytes } from "../records.js";

export type ToolResult = Record<string, unknown>;

/** A result is a failure exactly when it carries a non-empty `error` text. */
export function isErrorResult(result: unknown): boolean {
  return isPlainRecord(result) && typeof result.error === "string" && result.error !== "";
}

export function errorResult(message: string): ToolResult {
  return { error: message };
}

export class ToolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolFailure";
  }
}

/** The trimmed text, or the failure "<label> is required.". */
export function requiredText(value: unknown, label: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw new ToolFailure(`${label} is required.`);
  return text;
}

/** The ids jobs, turns, questions, helpers, routines and interviews carry between the app and the runtime. */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
/** A card window's id ("card-", the launch in base 36, "-", a number). */
export const CARD_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

export const ID_LABELS = Object.freeze({
  task: "A task ID",
  turn: "A turn ID",
  question: "A question ID",
  helper: "A helper ID",
  routine: "A routine ID",
  interview: "An interview ID",
  card: "A card ID",
});
export type IdKind = keyof typeof ID_LABELS;

export function idFormText(kind: IdKind): string {
  const noun = ID_LABELS[kind].replace(/^An? /, "");
  return `That ${noun} is not one Ondrel gave out. Use it exactly as a tool returned it.`;
}

/** A required id the model chose: present, then of the id form, else a sentence it can act on. */
export function modelId(value: unknown, kind: IdKind): string {
  const text = requiredText(value, ID_LABELS[kind]);
  const pattern = kind === "card" ? CARD_ID_PATTERN : MODEL_ID_PATTERN;
  if (!pattern.test(text)) throw new ToolFailure(idFormText(kind));
  return text;
}

/** An optional id: absent or blank stays absent; anything else must be of the id form. */
export function optionalModelId(value: unknown, kind: IdKind): string | undefined {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return undefined;
  return modelId(value, kind);
}

export const OUTPUT_TOO_LARGE_TEXT = "That result was too large to send back, so it is left out. Ask for less at a time.";

/** The output item as sent; its JSON is what the data channel carries. */
export function outputEvent(itemId: string, callId: string, result: ToolResult): Record<string, unknown> {
  return { type: "conversation.item.create", item: { id: itemId, type: "function_call_output", call_id: callId, output: JSON.stringify(result) } };
}

function eventBytes(itemId: string, callId: string, result: ToolResult): number {
  return utf8Bytes(JSON.stringify(outputEvent(itemId, callId, result)));
}

const STEPS: ReadonlyArray<readonly [number, number]> = [[4_000, 60], [2_000, 30], [1_000, 16], [400, 8], [160, 4], [60, 2]];

function cutText(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max).join("")}…`;
}

function shrunk(value: unknown, maxText: number, maxItems: number, depth = 0): { value: unknown; cut: boolean } {
  if (typeof value === "string") {
    const next = cutText(value, maxText);
    return { value: next, cut: next !== value };
  }
  if (depth > 12) return { value: null, cut: true };
  if (Array.isArray(value)) {
    let cut = value.length > maxItems;
    const items = value.slice(0, maxItems).map((item) => {
      const inner = shrunk(item, maxText, maxItems, depth + 1);
      cut ||= inner.cut;
      return inner.value;
    });
    return { value: items, cut };
  }
  if (isPlainRecord(value)) {
    let cut = false;
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      const inner = shrunk(entry, maxText, maxItems, depth + 1);
      cut ||= inner.cut;
      if (Array.isArray(entry) && entry.length > maxItems) out.truncated = true;
      out[key] = inner.value;
    }
    return { value: out, cut };
  }
  return { value, cut: false };
}

/**
 * The result as it can go back: unchanged when its output item fits the
 * channel's message limit; else with long texts cut and lists trimmed (the
 * record marked `truncated`) until it fits; else a short error. An error
 * result is only ever cut, never dropped.
 */
export function fitToolResult(result: ToolResult, limit: number, itemId: string, callId: string): ToolResult {
  if (eventBytes(itemId, callId, result) <= limit) return result;
  for (const [maxText, maxItems] of STEPS) {
    const { value, cut } = shrunk(result, maxText, maxItems);
    const next = { ...(value as ToolResult), ...(cut && !isErrorResult(result) ? { truncated: true } : {}) };
    if (eventBytes(itemId, callId, next) <= limit) return next;
  }
  return errorResult(OUTPUT_TOO_LARGE_TEXT);
}
