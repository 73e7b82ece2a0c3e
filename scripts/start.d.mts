export function startSteps(extra?: readonly string[], stale?: readonly string[], setup?: boolean): string[][];
export function runForwarding(args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): Promise<{ code: number | null; signal: string | null; stopped: string | null }>;
export function launch(steps: readonly (readonly string[])[], options?: { env?: NodeJS.ProcessEnv }): Promise<number>;
export function startInProcess(steps: readonly (readonly string[])[], early?: unknown): Promise<boolean>;
