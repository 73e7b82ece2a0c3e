/**
 * Every broken layer rule under `root` as one line; an empty list means the layers hold.
 * `knownFolderCycles` names the folder cycles a planted tree lets stand (the app's own list by default);
 * `realTimeToday` the files it lets reach the real clock, timers and fetch beside the adapters, and `pageCrossingsToday`
 * the imports ("from → to") between page folders past an exports file it lets stand (the app's own lists for the app's tree).
 */
export function layerViolations(root: string, options?: { knownFolderCycles?: readonly (readonly string[])[]; realTimeToday?: readonly string[]; pageCrossingsToday?: readonly string[] }): string[];

/** What one file reaches: the specifiers it loads, the loads by a computed name, the globals it reads. */
export interface SourceScan {
  /** `kind`: "statement" for an import or export statement (whose packages the linter checks), else "load", "import type" or "reference". */
  specs: { spec: string; line: number; kind: "statement" | "load" | "import type" | "reference" }[];
  computed: number[];
  globals: Map<string, number>;
  /** The real clock, timers and fetch it reaches ("Date.now", "new Date()", "setTimeout" …), with the first line of each. */
  clock: Map<string, number>;
  globs: { pattern: string; line: number }[];
  /** Files named by `new URL(…, import.meta.url)` or as a worker's script. */
  urls: { spec: string; line: number }[];
  /** Lines of workers started from a script the check cannot read. */
  workers: number[];
  createsRequire: number;
  /** Lines of comments that turn off a layer lint rule. */
  lintOff: number[];
  reexportsOnly: boolean;
}
export function scanSource(file: string, text: string): SourceScan;

/** Each source file under `root` with the files and packages it imports and what else it reaches. */
export function importGraph(root: string): Map<string, { local: string[]; external: { spec: string; kind: SourceScan["specs"][number]["kind"] }[]; unresolved: string[]; scan: SourceScan }>;

/** A place a layer may import: a folder ("a/b/"), the files directly in one ("a/b/*"), one file, or a pattern. */
export interface LayerPlaces { label: string; places: (string | RegExp)[] }
/** One layer of the table: the files it holds (`match`, and the same as globs in `files`) and what they may use. */
export interface Layer {
  name: string;
  match: (rel: string) => boolean;
  files: string[];
  may: LayerPlaces[];
  packages: string[];
  globals: string[];
  [flag: string]: unknown;
}
export const LAYERS: readonly Layer[];
export const GLOBALS: readonly string[];
export const EXTENSIONS: readonly string[];
export const READS_PROCESS: readonly string[];
export const LAYER_LINT_RULES: readonly ("no-restricted-imports" | "no-restricted-globals")[];
export function layerOf(rel: string): Layer | undefined;
export function restricts(layer: Layer): boolean;
export function packagesSaid(layer: Layer): string;
export function globalsSaid(layer: Layer): string;
/** Every source file under `root`, by its path from the root. */
export function sourceFiles(root: string): string[];
