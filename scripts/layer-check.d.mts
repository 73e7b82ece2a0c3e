/** Every broken layer rule under `root` as one line; an empty list means the layers hold. */
export function layerViolations(root: string): string[];
/** Each source file under `root` with the files and packages it imports. */
export function importGraph(root: string): Map<string, { local: string[]; external: string[] }>;
