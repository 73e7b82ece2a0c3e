// Chromium started as the process's first act, before the app's own code has
// loaded: the small entry calls this, then loads the app, whose adapter adopts
// the browser already coming up instead of starting one of its own. Only Node's
// built-ins and the adapter's process and lock helpers are loaded here, so the
// browser's binary runs a few milliseconds after Node does.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { APP_WINDOW_CLASS } from "../../../shared/screen/app-windows.js";
import { START_DOCUMENT } from "../../../shared/start-document.js";
import { fileUri } from "../../../shared/files/file-uri.js";
import { HELPER_FLAG } from "../../../shared/credential-contract.js";
import { startChromiumProcess, type ChromiumProcess, type ChromiumProcessOptions } from "./chromium-process.js";
import { lockSocketPath } from "./single-instance.js";

/**
 * What Chromium's first app window starts on headless (about:blank does not make an app window):
 * the app's own empty document, so the first surface's page needs no renderer of its own.
 */
export function startDocumentUrl(appRoot: string): string {
  return fileUri(join(appRoot, "dist", "renderer", START_DOCUMENT));
}

/** Whether a page is still on the empty document Chromium's first app window starts on. */
export function isBlankStart(url: string): boolean {
  return url.startsWith("file:") && url.endsWith(`/dist/renderer/${START_DOCUMENT}`);
}
/**
 * On a screen Chromium opens no window of its own: a start window would be mapped, and given the
 * keyboard by the window manager, before the app's X connection could hold it. Each window then
 * comes from the DevTools protocol, asked for once that connection holds the windows it makes.
 */
const NO_START_WINDOW = "--no-startup-window";
/**
 * Where and how big the running browser makes every window, before the app gives it its own bounds.
 * The browser maps an app window the moment it makes it, at times sooner than a busy app can take it
 * off the screen: made a pixel wide at the corner, what shows meanwhile is that strip, never a blank page.
 */
const FIRST_BOUNDS = ["--window-position=0,0", "--window-size=1,1"];

/** Chromium's switches for a machine without network and without a first-run UI. */
export function chromiumArgs(env: NodeJS.ProcessEnv, isRoot: boolean): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"];
  // Every window of the app carries its own class, so the runtime's helpers (and the person's window rules) tell them from other Chromium windows.
  args.push(`--class=${APP_WINDOW_CLASS}`);
  // Under a Wayland session Chromium would open native Wayland windows, which none of the app's X
  // powers (shapes, stacking, the keyboard's hand-back) reach: its windows go through XWayland.
  if (env.DISPLAY && env.WAYLAND_DISPLAY) args.push("--ozone-platform=x11");
  // The app's own pages speak without a click first (an announcement, a finished job), as a desktop app does.
  args.push("--autoplay-policy=no-user-gesture-required");
  // Without a sandbox Chromium puts a warning bar over every page; the test-type switch keeps it off the app's windows.
  if (isRoot) args.push("--no-sandbox", "--test-type");
  if (env.WENDLE_FAKE_MEDIA === "1") {
    args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
    // The fake microphone plays this recording; only a plain absolute path to a WAV file is taken.
    const wav = env.WENDLE_FAKE_AUDIO_FILE;
    if (typeof wav === "string" && /^\/[^\0-\x1f%,]*\.wav$/i.test(wav)) args.push(`--use-file-for-fake-audio-capture=${wav}`);
  }
  return args;
}

/** The profile folder in the user-data folder, made private (0700) before Chromium writes in it. */
export function prepareProfile(userDataDir: string): string {
  const profile = join(userDataDir, "chromium-profile");
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  chmodSync(profile, 0o700);
  return profile;
}

/** How the app starts Chromium on a profile: the same whether the entry or the adapter starts it. */
export function chromiumLaunchOptions(options: { executablePath: string; profile: string; headless: boolean; env: NodeJS.ProcessEnv; isRoot: boolean; appRoot: string }): ChromiumProcessOptions {
  const { env } = options;
  return {
    executablePath: options.executablePath,
    profile: options.profile,
    headless: options.headless,
    // Headless, app mode makes the first page an app window.
    args: [...chromiumArgs(env, options.isRoot), ...(options.headless ? [`--app=${startDocumentUrl(options.appRoot)}`] : [NO_START_WINDOW, ...(env.WAYLAND_DISPLAY ? [] : FIRST_BOUNDS)])],
    // The display the adapter was given, even where this process has another.
    env: env.DISPLAY ? { ...process.env, DISPLAY: env.DISPLAY } : { ...process.env },
  };
}

/** A browser started before the app loaded, with the launch it was started for. */
export interface EarlyChromium {
  readonly process: ChromiumProcess;
  readonly launch: ChromiumProcessOptions;
}

export interface EarlyStartOptions {
  chromiumPath: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  isRoot: boolean;
  /** The folder that holds `dist`, where the start document is. */
  appRoot: string;
}

/**
 * Starts Chromium for this launch, or answers null where the launch may not
 * be the one that runs it: a credential helper never starts the page engine,
 * and while another launch's lock socket is there the lock decides first (a
 * second Chromium on the profile would open its start window in the running
 * app's browser). On a screen it opens no window of its own: the windows it
 * makes later are asked for once the adapter's X connection can hold them, and
 * one it made before that connection was up is held as a new one is.
 */
export function startChromiumEarly(options: EarlyStartOptions): EarlyChromium | null {
  if (options.argv.includes(HELPER_FLAG)) return null;
  if (existsSync(lockSocketPath(options.userDataDir))) return null;
  const profile = prepareProfile(options.userDataDir);
  const launch = chromiumLaunchOptions({ executablePath: options.chromiumPath, profile, headless: !options.env.DISPLAY, env: options.env, isRoot: options.isRoot, appRoot: options.appRoot });
  return { process: startChromiumProcess(launch), launch };
}

/** Whether a browser started early was started as this launch would start it; one that was not is ended, not driven. */
export function sameLaunch(a: ChromiumProcessOptions, b: ChromiumProcessOptions): boolean {
  return a.executablePath === b.executablePath && a.profile === b.profile && a.headless === b.headless
    && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}
