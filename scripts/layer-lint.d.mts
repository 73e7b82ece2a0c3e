import type { Linter } from "eslint";

/** The config blocks that hold each layer to its packages and globals. */
export function layerLintBlocks(): Linter.Config[];
/** The two rules as the layer table says them for one file of the tree; null for a file in no layer. */
export function layerLintRules(rel: string): Record<"no-restricted-imports" | "no-restricted-globals", Linter.RuleEntry> | null;
