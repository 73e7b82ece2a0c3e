export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function findOnPath(names: readonly string[], env?: NodeJS.ProcessEnv): string | null;
export function installWithApt(packages: readonly string[], options?: { announce?: (line: string) => void; showOutput?: boolean }): boolean;
export function ensureSetup(options?: { quiet?: boolean }): void;
export function setupNeeded(env?: NodeJS.ProcessEnv): boolean;
/** The environment for building native modules: Debian's node headers where they match the running node. */
export function nativeBuildEnv(env?: NodeJS.ProcessEnv, execPath?: string, exists?: (path: string) => boolean): NodeJS.ProcessEnv;
