// Chromium started by the adapter itself, with its DevTools protocol on a
// pipe only this process holds (file descriptors 3 and 4, messages ended by a
// NUL byte): no port or socket any other program could reach. The adapter's
// DevTools client drives it through that pipe.
import { spawn, type ChildProcess } from "node:child_process";

/** A DevTools transport: whole protocol messages each way (the shape automation libraries take too). */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface ChromiumProcess {
  readonly child: ChildProcess;
  readonly transport: PipeTransport;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  /** Ends the process at once (a failed start, or one that would not close). */
  kill(): void;
}

export interface ChromiumProcessOptions {
  executablePath: string;
  profile: string;
  headless: boolean;
  /** The app's own switches and its first page. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The features an automation library turns off, then the app's own. */
const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync", "DestroyProfileOnBrowserClose", "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay", "MediaRouter", "PaintHolding", "SuppressFullscreenFromUnfocusedView", "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect", "TcpPortRandomizationWin", "OptimizationHints", "NetworkTimeServiceQuerying",
  "AimEnabled", "PreconnectToSearch", "msForceBrowserSignIn", "msEdgeUpdateLaunchServicesPreferredVersion",
  // No renderer kept started for a page that may never come: an idle one still holds a few MiB of its own.
  "SpareRendererForSitePerProcess",
];

/**
 * The switches an automation library gives a browser it launches, which
 * driving a browser expects: popups allowed, nothing throttled in the background, no
 * first-run or sign-in screens, no field trials.
 */
const DRIVEN_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  // WebGL (the 3D viewer) falls back to software where there is no GPU.
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** Without a display: the switches a headless browser is driven with. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The whole command line after the executable; the app's own switches come last, so they win. */
export function chromiumCommandLine(options: Pick<ChromiumProcessOptions, "profile" | "headless" | "args">): string[] {
  return [
    ...DRIVEN_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
    ...options.args,
  ];
}

/**
 * A second start of the running browser that asks it for an app window on `url`: the same profile
 * (where the running browser listens for such starts) and the same sandbox switches, so the start
 * gets as far as handing its command line over; nothing else of the first start's is taken.
 */
export function appWindowArgs(running: Pick<ChromiumProcessOptions, "profile" | "args">, url: string): string[] {
  const kept = running.args.filter((arg) => arg === "--no-sandbox" || arg === "--test-type" || arg.startsWith("--ozone-platform="));
  return [`--user-data-dir=${running.profile}`, ...kept, `--app=${url}`];
}

/** The largest message the pipe takes in before it is ended: far above any reply (a full-screen picture is a few MiB). */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** A DevTools transport over a pair of pipe ends; `onBroken` is told when the browser wrote what no browser would. */
export function pipeTransport(toBrowser: NodeJS.WritableStream, fromBrowser: NodeJS.ReadableStream, onBroken: () => void = () => {}): PipeTransport {
  // Closing stops the sending; the transport ends (and says so once) when the browser's side goes.
  let closing = false;
  let ended = false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const transport: PipeTransport = {
    send(message) {
      if (closing || ended) return;
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closing) return;
      closing = true;
      toBrowser.end();
    },
  };
  const end = (reason?: string) => {
    if (ended) return;
    ended = true;
    pending = [];
    transport.onclose?.(reason);
  };
  const broken = (reason: string) => {
    onBroken();
    end(reason);
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    if (ended) return;
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, at));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      pendingBytes = 0;
      start = at + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        broken("The browser's DevTools pipe sent a message that could not be read.");
        return;
      }
      // Each message in a turn of its own, as the library's own pipe gives them.
      setImmediate(() => { if (!ended) transport.onmessage?.(message); });
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_MESSAGE_BYTES) broken("The browser's DevTools pipe sent a message larger than the app takes.");
    }
  });
  fromBrowser.on("close", () => end());
  fromBrowser.on("error", () => end());
  // A browser gone while a command was on its way: the read side closes too.
  toBrowser.on("error", () => {});
  return transport;
}

/** Starts Chromium on the profile with its DevTools protocol on the pipe. */
export function startChromiumProcess(options: ChromiumProcessOptions): ChromiumProcess {
  const child = spawn(options.executablePath, chromiumCommandLine(options), {
    env: options.env,
    // 3 is where Chromium reads commands, 4 where it writes replies and events.
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    // A spawn that failed (no such file) ends here too.
    child.once("error", () => resolve());
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  const transport = pipeTransport(child.stdio[3] as NodeJS.WritableStream, child.stdio[4] as NodeJS.ReadableStream, kill);
  return { child, transport, exited, kill };
}
