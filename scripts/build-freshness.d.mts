export const BUILD_TARGETS: Readonly<Record<string, { output: string; from: string[] }>>;
export function staleTargets(root: string): string[];
