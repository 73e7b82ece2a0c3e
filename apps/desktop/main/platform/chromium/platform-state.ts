// The one record the Chromium platform's rooms share: what the factory was
// given and read from the environment, the browser process and how it was
// started, the X connection's parts, and the adapter state the window and
// page code already share. The factory in index.ts makes it; each room reads
// and sets it in place.
import { randomBytes } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Log } from "../log.js";
import type { AppEvent, PageContents, QuitEvent, RequestHandler } from "../port.js";
import { EventHub } from "../events.js";
import type { KeptFiles } from "../../../../portal/restore-token.js";
import { readDesktopSession, type DesktopSession } from "../../../shared/desktop-session.js";
import type { XConnection } from "../../../../x11/x-connection.js";
import type { XDesktop } from "../../../../x11/x-desktop.js";
import type { XKeyboard } from "../../../../x11/x-keyboard.js";
import type { AdapterState } from "./adapter-state.js";
import type { DevtoolsSession } from "./devtools.js";
import type { ChromiumProcess, ChromiumProcessOptions } from "./chromium-process.js";
import type { EarlyChromium } from "./early-start.js";
import { createUnsupported, HEADLESS_DISPLAY, type ScreenState } from "./services.js";
import { userDirs } from "./user-dirs.js";
import type { ChromiumWindow } from "./window.js";

export interface ChromiumPlatformOptions {
  userDataDir: string;
  chromiumPath: string;
  appRoot: string;
  headless?: boolean;
  argv?: string[];
  isPackaged?: boolean;
  log?: Log;
  env?: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
  /** Starts the app again after it quit; default: this process's command line, detached. */
  startAgain?: () => void;
  /** The longest a picture of the screen waits for hidden windows of ours to leave it; default 1.5 s. */
  hiddenWindowsWaitMs?: number;
  /** How long after a window of ours left the screen a picture of it waits for what it uncovered to be drawn again; default none. */
  uncoveredRepaintMs?: number;
  /** The app's stored-file helpers, for the screen sharing consent kept under Wayland; without them the consent is asked each time. */
  keptFiles?: KeptFiles;
  /** A browser the process's entry started before the app loaded: driven if it was started as this launch would start it, ended otherwise. */
  started?: EarlyChromium | null;
}

/** The adapter's own X connection and what it gives, under X only. */
export interface XParts {
  readonly connection: XConnection;
  readonly desktop: XDesktop;
  readonly keyboard: XKeyboard<ChromiumWindow>;
  /** Settles once the connection's session has named the displays, or after a short while without. */
  readonly sessionUp: Promise<void>;
}

export interface PlatformState {
  readonly options: ChromiumPlatformOptions;
  readonly adapter: AdapterState;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly log: Log;
  readonly session: DesktopSession;
  readonly isRoot: boolean;
  readonly home: string;
  /** The app's named folders; the app port's setPath changes them in place. */
  readonly paths: Record<string, string>;
  /** The adapter's environment over the process's, for the desktop tools it runs. */
  readonly toolEnv: NodeJS.ProcessEnv;
  /** Private names in the bridge's world; page code never sees that world. */
  readonly secret: string;
  /** The style sheets' keeper's name, its own secret: page code can find it on its window. */
  readonly sheets: string;
  readonly handlers: Map<string, RequestHandler>;
  readonly pageCreated: Set<(page: PageContents) => void>;
  readonly screenState: ScreenState;
  /** Settles with the first launch: resolved once Chromium is up, rejected when it could not start. */
  readonly ready: Promise<void>;
  settleReady(outcome: Promise<void>): void;
  nextWindowId: number;
  launching: Promise<void> | null;
  /** The browser process, once started: ended with the app however the app ends. */
  chromiumProcess: ChromiumProcess | null;
  /** The browser the process's entry started, until a launch takes it or ends it. */
  early: EarlyChromium | null;
  /** How the running browser was started, for the starts that ask it for app windows. */
  launched: ChromiumProcessOptions | null;
  x: XParts | null;
  /** The browser process's id, asked once per Chromium run; null while none runs. */
  browserPid(): Promise<number | null> | null;
  /** The browser's product ("Chrome/156.0…"), asked once per Chromium run; "" while none runs. */
  engineVersion(): Promise<string>;
}

const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** The adapter state every window and page shares. */
function adapterState(log: Log, env: NodeJS.ProcessEnv, headless: boolean): AdapterState {
  let nextPageId = 1;
  return {
    log,
    env,
    headless,
    unsupported: createUnsupported(),
    appEvents: new EventHub<Record<AppEvent, (event: QuitEvent) => void>>((error) => {
      log.warn(`[Wendle] An app event listener failed: ${error instanceof Error ? error.name : "error"}.`);
    }),
    windows: new Map(),
    pageWindows: new Map(),
    devtools: null,
    targets: null,
    spare: null,
    spareComing: null,
    focusedWindow: null,
    shuttingDown: null,
    quitting: false,
    nextPageId: () => nextPageId++,
  };
}

/** An answer asked of the running browser once per run: kept until the browser's session changes. */
export function oncePerRun<T>(adapter: AdapterState, ask: (cdp: DevtoolsSession) => Promise<T>): () => Promise<T> | null {
  let held: { cdp: DevtoolsSession; answer: Promise<T> } | null = null;
  return () => {
    const cdp = adapter.devtools?.browser;
    if (!cdp || cdp.detached) return null;
    if (held?.cdp !== cdp) held = { cdp, answer: ask(cdp) };
    return held.answer;
  };
}

/** The browser's own product text, kept to one short printable line. */
export function engineProduct(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/[^\x20-\x7e]/g, "").trim().slice(0, 120);
}

export function createPlatformState(options: ChromiumPlatformOptions): PlatformState {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  const log = options.log ?? silentLog;
  // The environment the adapter was given names the home folder, as it names the rest.
  const home = env.HOME || homedir();
  const personal = userDirs(env, home);
  let settle: (outcome: Promise<void>) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => { settle = (outcome) => { outcome.then(resolve, reject); }; });
  ready.catch(() => {});
  const adapter = adapterState(log, env, headless);
  const engine = oncePerRun(adapter, (cdp) => cdp.send("Browser.getVersion").then((info) => engineProduct(info.product), () => ""));
  return {
    options,
    adapter,
    env,
    headless,
    log,
    session: readDesktopSession(env),
    isRoot: process.getuid?.() === 0,
    home,
    paths: {
      appData: env.XDG_CONFIG_HOME || join(home, ".config"),
      home,
      temp: tmpdir(),
      desktop: personal.DESKTOP,
      documents: personal.DOCUMENTS,
      downloads: personal.DOWNLOAD,
      userData: options.userDataDir,
      logs: join(options.userDataDir, "logs"),
    },
    toolEnv: { ...process.env, ...env },
    secret: randomBytes(8).toString("hex"),
    sheets: `__wendleSheets_${randomBytes(8).toString("hex")}`,
    handlers: new Map(),
    pageCreated: new Set(),
    screenState: { display: structuredClone(HEADLESS_DISPLAY) },
    ready,
    settleReady: (outcome) => settle(outcome),
    nextWindowId: 1,
    launching: null,
    chromiumProcess: null,
    early: options.started ?? null,
    launched: null,
    x: null,
    browserPid: oncePerRun(adapter, (cdp) => cdp.send("SystemInfo.getProcessInfo")
      .then((info) => info.processInfo.find((process) => process.type === "browser")?.id ?? null, () => null)),
    engineVersion: () => engine() ?? Promise.resolve(""),
  };
}

/** A timer that never keeps the process alive; answers its cancel. */
export function later(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
}
