// The bodies of the routes that read and use other applications' controls,
// checked field by field as they arrive.
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { TREE_DEPTH, TREE_NODES } from "./atspi-controls.js";

/** The longest text a control is given at once. */
export const MAX_CONTROL_TEXT = 64_000;
const MAX_COORDINATE = 1_000_000;
const CONTROL_ID = /^[a-z0-9]{1,40}$/;

export const REQUEST_SENTENCES = {
  window: "A window read takes an optional process id and node and depth caps within their limits.",
  point: "A control search needs a finite screen point.",
  control: "Invalid control.",
  text: "Text for a control is at most 64000 characters.",
  range: "A text range is two positions in order, its start first.",
} as const;

const record = (body: unknown) => (isPlainRecord(body) ? body : {});
const wholeIn = (value: unknown, low: number, high: number): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;

function optionalPid(value: unknown, sentence: string): { pid?: number } {
  if (value === undefined) return {};
  if (!wholeIn(value, 1, 2 ** 31)) throw new WendleError(sentence);
  return { pid: value };
}

export function windowRequest(body: unknown): { pid?: number; maxNodes?: number; maxDepth?: number } {
  const { pid, maxNodes, maxDepth } = record(body);
  const out: { pid?: number; maxNodes?: number; maxDepth?: number } = optionalPid(pid, REQUEST_SENTENCES.window);
  if (maxNodes !== undefined) {
    if (!wholeIn(maxNodes, 1, TREE_NODES.max)) throw new WendleError(REQUEST_SENTENCES.window);
    out.maxNodes = maxNodes;
  }
  if (maxDepth !== undefined) {
    if (!wholeIn(maxDepth, 0, TREE_DEPTH.max)) throw new WendleError(REQUEST_SENTENCES.window);
    out.maxDepth = maxDepth;
  }
  return out;
}

export function pointRequest(body: unknown): { x: number; y: number; pid?: number } {
  const { x, y, pid } = record(body);
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)
    || Math.abs(x) >= MAX_COORDINATE || Math.abs(y) >= MAX_COORDINATE) throw new WendleError(REQUEST_SENTENCES.point);
  return { x, y, ...optionalPid(pid, REQUEST_SENTENCES.point) };
}

export function controlId(value: unknown): string {
  if (typeof value !== "string" || !CONTROL_ID.test(value)) throw new WendleError(REQUEST_SENTENCES.control);
  return value;
}

export function controlRequest(body: unknown): { id: string } {
  return { id: controlId(record(body).id) };
}

export function textRequest(body: unknown): { id: string; text: string; start?: number; end?: number } {
  const { id, text, start, end } = record(body);
  const out: { id: string; text: string; start?: number; end?: number } = { id: controlId(id), text: "" };
  if (typeof text !== "string" || text.length > MAX_CONTROL_TEXT) throw new WendleError(REQUEST_SENTENCES.text);
  out.text = text;
  if (start === undefined && end === undefined) return out;
  if (!wholeIn(start, 0, 2 ** 31 - 1) || (end !== undefined && (!wholeIn(end, 0, 2 ** 31 - 1) || end < start))) throw new WendleError(REQUEST_SENTENCES.range);
  out.start = start;
  if (end !== undefined) out.end = end;
  return out;
}
