/** The length a production function may have. */
export const BOUND: number;

export interface LongFunction { name: string; line: number; lines: number }

/** Every function of one file over `bound` lines: a name unique in the file ("outer › inner"), its first line and its length. */
export function longFunctionsIn(file: string, text: string, bound?: number): LongFunction[];

/** Every production function under `root`/apps over `bound` lines, keyed "path › name", longest first. */
export function longFunctions(root: string, bound?: number): Array<LongFunction & { key: string; file: string }>;
