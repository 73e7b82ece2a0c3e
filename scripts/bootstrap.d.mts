export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function findOnPath(names: readonly string[], env?: NodeJS.ProcessEnv): string | null;
export function installWithApt(packages: readonly string[], options?: { announce?: (line: string) => void; showOutput?: boolean }): boolean;
export function ensureSetup(options?: { quiet?: boolean }): void;
export function setupNeeded(env?: NodeJS.ProcessEnv): boolean;
