// The OS services Chromium cannot give: each is answered as closely as this
// machine allows, and what cannot be done is recorded in `unsupported`.
import { execFile } from "node:child_process";
import { isAbsolute } from "node:path";
import { revealInFileManager } from "./file-manager.js";
import { copyDisplay } from "../../../../x11/x-types.js";
import { WendleError } from "../../../shared/wendle-error.js";
import type {
  AcceleratorPort,
  ClipboardPort,
  Display,
  FrontApplicationPort,
  GlobalKeysPort,
  SyntheticInputPort,
  MediaAccessStatus,
  MenuPort,
  PermissionsPort,
  PowerPort,
  ScreenPort,
  ShellPort,
  TrayIcon,
  Unsupported,
} from "../port.js";

export function createUnsupported(): Unsupported {
  const notes = new Set<string>();
  return {
    note(capability) { notes.add(capability); },
    list: () => [...notes],
  };
}

const noEvents = () => () => {};

export interface ScreenState { display: Display }

export const HEADLESS_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});


export function createScreen(state: ScreenState): ScreenPort {
  return {
    getAllDisplays: () => [copyDisplay(state.display)],
    getPrimaryDisplay: () => copyDisplay(state.display),
    // The pointer is not readable through the page engine.
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    on: noEvents,
  };
}

export interface ShellDeps {
  unsupported: Unsupported;
  /** Whether a browser may be started for a web address here. */
  canOpen: () => boolean;
  run?: (file: string, args: string[]) => Promise<void>;
  /** The session bus's address, for the file manager's D-Bus service. */
  busAddress?: () => string | undefined;
}

/** How long an opener may run before it counts as having opened: some run the app they start in the foreground. */
export const OPENER_SETTLE_MS = 3_000;

/**
 * Runs the desktop's opener and tells whether it opened: it fails when the
 * opener cannot start or ends with a failure status (xdg-open exits 3 when no
 * application takes the file, 4 when the action failed), and succeeds when it
 * ends well or is still running the app after `settleMs`.
 */
export function runOpener(file: string, args: string[], settleMs = OPENER_SETTLE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(new WendleError("The address could not be opened.", { code: "failed" }));
    const child = execFile(file, args, { timeout: 10_000 }, () => {});
    const settled = setTimeout(() => { child.unref(); resolve(); }, settleMs);
    child.once("error", () => { clearTimeout(settled); failed(); });
    child.once("exit", (code) => {
      clearTimeout(settled);
      if (code === 0) resolve();
      else failed();
    });
  });
}

export function createShell(deps: ShellDeps): ShellPort {
  const run = deps.run ?? ((file: string, args: string[]) => runOpener(file, args));
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new WendleError("Only web addresses can be opened.", { code: "refused" });
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new WendleError("Only web addresses can be opened.", { code: "refused" });
      if (!deps.canOpen()) {
        deps.unsupported.note("open-external");
        return;
      }
      // No shell: the address is one argument and never a command line.
      await run("xdg-open", [parsed.href]);
    },
    showItemInFolder(path) {
      if (!deps.canOpen() || !isAbsolute(path)) {
        deps.unsupported.note("show-item-in-folder");
        return;
      }
      void revealInFileManager({ busAddress: deps.busAddress ?? (() => undefined), run }, path).catch(() => undefined);
    },
    async revealInFileManager(path) {
      if (!deps.canOpen() || !isAbsolute(path) || path.includes("\0")) {
        deps.unsupported.note("show-item-in-folder");
        throw new WendleError("The file manager is not available here.", { code: "unavailable" });
      }
      await revealInFileManager({ busAddress: deps.busAddress ?? (() => undefined), run }, path);
    },
    async openMailDraft(url) {
      // Only a mail draft: a web or file address never takes this way.
      if (typeof url !== "string" || !url.startsWith("mailto:") || /[\s\0]/.test(url)) throw new WendleError("Only mail drafts can be opened here.", { code: "refused" });
      if (!deps.canOpen()) {
        deps.unsupported.note("open-mail-draft");
        throw new WendleError("No mail app can be opened here.", { code: "unavailable" });
      }
      await run("xdg-open", [url]);
    },
    async openPath(path) {
      if (!deps.canOpen()) {
        deps.unsupported.note("open-path");
        return "Opening files is not available here.";
      }
      if (!isAbsolute(path) || path.includes("\0")) return "That file could not be opened.";
      // The desktop's own opener, with the path as its one argument.
      try {
        await run("xdg-open", [path]);
        return "";
      } catch {
        return "That file could not be opened.";
      }
    },
    async trashItem() {
      deps.unsupported.note("trash");
      throw new WendleError("Moving files to the trash is not available here.", { code: "unavailable" });
    },
  };
}

export function createClipboard(unsupported: Unsupported): ClipboardPort {
  // The page engine has no system clipboard to offer: text stays in this process.
  let text = "";
  return {
    readText: () => { unsupported.note("clipboard"); return text; },
    writeText(value) { unsupported.note("clipboard"); text = String(value); },
  };
}

export function createAccelerators(unsupported: Unsupported): AcceleratorPort {
  return {
    register() { unsupported.note("global-accelerators"); return false; },
    unregister() {},
    unregisterAll() {},
  };
}

export interface PowerSources {
  /** Milliseconds since the last input (the X screen saver extension); absent headless. */
  idleMilliseconds?: () => Promise<number | null>;
  battery?: () => Promise<{ level: number; charging: boolean } | null>;
  /** Raw keyboard and pointer input from the X server. */
  input?: { watched(): boolean; onInput(listener: () => void): () => void };
}

export function createPower(sources: PowerSources = {}): PowerPort {
  const { idleMilliseconds, battery, input } = sources;
  return {
    on: noEvents,
    getSystemIdleState: () => "unknown",
    getSystemIdleTime: () => 0,
    isOnBatteryPower: () => false,
    // Without a display there is no input to count: the idle time is unknown, never zero.
    async systemIdleSeconds() {
      const ms = idleMilliseconds ? await idleMilliseconds().catch(() => null) : null;
      return ms === null ? null : Math.floor(ms / 1000);
    },
    ...(battery ? { battery } : {}),
    ...(input ? { input } : {}),
  };
}

export function createPermissions(reads: { microphone?: () => MediaAccessStatus } = {}): PermissionsPort {
  return {
    // The microphone is the grant the app's own pages hold; nothing else is asked of the OS here.
    getMediaAccessStatus: (kind) => (kind === "microphone" ? reads.microphone?.() ?? "granted" : "not-determined"),
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => false,
  };
}

export function createMenu(unsupported: Unsupported): MenuPort {
  return {
    setApplicationMenu() { unsupported.note("application-menu"); },
    createTray(): TrayIcon {
      unsupported.note("tray");
      let destroyed = false;
      return {
        setToolTip() {},
        setContextMenu() {},
        popUpContextMenu() {},
        on: noEvents,
        destroy() { destroyed = true; },
        isDestroyed: () => destroyed,
      };
    },
  };
}

/** Without an X display (or in a session that keeps other apps' input from the app) no keys can be sent anywhere. */
export function createHeadlessInput(unsupported: Unsupported, sentence = "Keys can be sent to other windows only on a desktop."): SyntheticInputPort {
  const refuse = async () => {
    unsupported.note("synthetic-input");
    throw new WendleError(sentence, { code: "unavailable" });
  };
  return { paste: refuse, typeText: refuse };
}

export function createHeadlessGlobalKeys(unsupported: Unsupported): GlobalKeysPort {
  return {
    available: () => false,
    watch() { unsupported.note("global-keys"); return () => {}; },
    onAvailability: noEvents,
  };
}

export function createHeadlessFrontApplication(unsupported: Unsupported): FrontApplicationPort {
  return {
    async current() { unsupported.note("front-application"); return null; },
    onChanged: noEvents,
  };
}
