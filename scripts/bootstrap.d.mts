export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function findOnPath(names: readonly string[], env?: NodeJS.ProcessEnv): string | null;
export function installWithApt(packages: readonly string[], options?: { announce?: (line: string) => void; showOutput?: boolean }): boolean;
export function ensureSetup(options?: { quiet?: boolean }): void;
export function setupNeeded(env?: NodeJS.ProcessEnv): boolean;
/** The environment for building native modules: Debian's node headers where they match the running node. */
export function nativeBuildEnv(env?: NodeJS.ProcessEnv, execPath?: string, exists?: (path: string) => boolean): NodeJS.ProcessEnv;
/** The Debian packages that read a frame of a Wayland desktop's screen sharing. */
export const CAPTURE_PACKAGES: readonly string[];
/** Whether this is a Wayland session without GStreamer's gst-launch-1.0 or its PipeWire source. */
export function captureToolsMissing(env?: NodeJS.ProcessEnv, exists?: (path: string) => boolean): boolean;
