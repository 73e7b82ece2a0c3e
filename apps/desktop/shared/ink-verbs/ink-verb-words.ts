// The words of Ink Verbs that the drawing page and the main process share:
// the verbs that run, and the quick rewrite choices with the instruction each
// one gives.
import type { InkVerbName } from "./ink-verb-plan.js";

/** Verbs that do something; "select" and "needs-source" only guide. */
export const RUN_VERBS: readonly InkVerbName[] = Object.freeze(["explain", "rewrite", "read", "copy", "answer"]);

export type RewriteChoice = "shorter" | "simpler" | "friendlier" | "fix";

/** The quick choices of a strike's preview, in order, with their button labels and instructions. */
export const REWRITES: ReadonlyArray<{ readonly choice: RewriteChoice; readonly label: string; readonly instruction: string }> = Object.freeze([
  Object.freeze({ choice: "shorter", label: "Shorter", instruction: "Make it shorter." }),
  Object.freeze({ choice: "simpler", label: "Simpler", instruction: "Make it simpler and clearer." }),
  Object.freeze({ choice: "friendlier", label: "Friendlier", instruction: "Make it warmer and friendlier." }),
  Object.freeze({ choice: "fix", label: "Fix spelling", instruction: "Only fix spelling and grammar." }),
] as const);

/** Characters of a typed rewrite instruction. */
export const MAX_INSTRUCTION = 300;

export function isRunVerb(verb: unknown): verb is InkVerbName {
  return typeof verb === "string" && (RUN_VERBS as readonly string[]).includes(verb);
}
