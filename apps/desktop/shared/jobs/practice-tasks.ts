// First-run practice exercises are ordinary chat jobs; every list of the
// person's own work leaves them out.

export const PRACTICE_PROMPT_PREFIX = "Wendle practice exercise.";

export function isPracticeTask(task: unknown): boolean {
  if (typeof task !== "object" || task === null) return false;
  const prompt = (task as { prompt?: unknown }).prompt;
  return typeof prompt === "string" && prompt.startsWith(PRACTICE_PROMPT_PREFIX);
}
