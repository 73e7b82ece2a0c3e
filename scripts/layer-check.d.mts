/**
 * Every broken layer rule under `root` as one line; an empty list means the layers hold.
 * `knownFolderCycles` names the folder cycles a planted tree lets stand (the app's own list by default);
 * `realTimeToday` the files it lets reach the real clock, timers and fetch beside the adapters, and `pageCrossingsToday`
 * the imports ("from → to") between page folders past an exports file it lets stand (the app's own lists for the app's tree).
 */
export function layerViolations(root: string, options?: { knownFolderCycles?: readonly (readonly string[])[]; realTimeToday?: readonly string[]; pageCrossingsToday?: readonly string[] }): string[];

/** What one file reaches: the specifiers it loads, the loads by a computed name, the globals it reads. */
export interface SourceScan {
  specs: { spec: string; line: number }[];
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
  reexportsOnly: boolean;
}
export function scanSource(file: string, text: string): SourceScan;

/** Each source file under `root` with the files and packages it imports and what else it reaches. */
export function importGraph(root: string): Map<string, { local: string[]; external: string[]; unresolved: string[]; scan: SourceScan }>;
