// Checks of what is sent to the runtime about helpers and their set-up
// interviews. The runtime applies the same checks again.

import { WendleError } from "../wendle-error.js";

export { field, isPlainRecord, ownField, utf8Bytes } from "../records.js";
import { isPlainRecord, ownField, utf8Bytes } from "../records.js";

/** Text that is not blank and fits `max` UTF-8 bytes counted before trimming; trimmed. */
export function boundedText(value: unknown, label: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || utf8Bytes(value) > max) {
    throw new WendleError(`${label} is required and must be at most ${max} bytes.`);
  }
  return value.trim();
}

export interface HelperDetails {
  name: string;
  role: string;
  description: string;
}

export function helperRequest(value: unknown): HelperDetails {
  if (!isPlainRecord(value)) throw new WendleError("Helper details are required.");
  const rawName = ownField(value, "name");
  const rawRole = ownField(value, "role");
  const name = boundedText(rawName, "Name", 240);
  const role = boundedText(rawRole, "Role", 640);
  if ([...(rawName as string)].length > 60 || [...(rawRole as string)].length > 160) {
    throw new WendleError("A helper name must be at most 60 characters and its role 160.");
  }
  const description = boundedText(ownField(value, "description"), "Description", 2000);
  return { name, role, description };
}

export function interviewRevision(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new WendleError("Invalid interview revision.");
  return value;
}

export function interviewAnswer(value: unknown): { revision: number; answer: string } {
  if (value === undefined || value === null) throw new WendleError("An interview answer is required.");
  const revision = interviewRevision(isPlainRecord(value) ? ownField(value, "revision") : undefined);
  const answer = boundedText(isPlainRecord(value) ? ownField(value, "answer") : undefined, "Answer", 12000);
  return { revision, answer };
}

/** Text of at most `max` UTF-8 bytes, passed on unchanged. */
export function byteBoundedText(value: unknown, max: number, sentence: string): string {
  if (typeof value !== "string" || utf8Bytes(value) > max) throw new WendleError(sentence);
  return value;
}
