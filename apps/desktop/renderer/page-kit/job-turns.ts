// A job's turns as the pages show them, and the times its events carry: the
// conversation rows and the workspace's helper rows both read them.
import { jobTurns as storedTurns, type TaskSnapshot, type TaskTurn } from "../../shared/jobs/job-records.js";

/** A job's turns; a person's turn carries the context passed along with it. */
export function jobTurns(job: TaskSnapshot): TaskTurn[] {
  return storedTurns(job).map((turn) =>
    turn.role === "user" && typeof turn.passedAlong === "string" && turn.passedAlong.trim() !== ""
      ? { ...turn, text: `${turn.text}\n\n${turn.passedAlong}` } : turn);
}

/** A time given as a number, a text of digits, or a date text; 0 for anything else. */
export function eventTime(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value !== "string") return 0;
  const number = Number(value);
  if (value.trim() !== "" && Number.isFinite(number)) return number;
  const date = Date.parse(value);
  return Number.isFinite(date) ? date : 0;
}
