// The forms of the ids the app and the runtime pass each other.
import { WendleError } from "../wendle-error.js";

const AGENT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const DICTATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function agentId(value: unknown): string {
  if (typeof value !== "string" || !AGENT_ID.test(value)) throw new WendleError("Invalid helper or job ID.");
  return value;
}

export function dictationId(value: unknown): string {
  if (typeof value !== "string" || !DICTATION_ID.test(value)) throw new WendleError("Invalid dictation id.");
  return value;
}
