// The safety rails, wired once by boot: the one-way door with its lease
// tags, drive pause, and the browser link. The first two take their runtime
// client through the provider session's key-less `local`; the browser link
// only asks a runtime that is already running.
import type { AppWindow, PageContents, PlatformName, WorkspaceOptions } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Log } from "../core/log-types.js";
import type { Clock } from "../../shared/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import { registerOneWayDoor, type OneWayClient, type OneWayDoor, type OneWayDoorDeps } from "./one-way-door.js";
import { POLL_IDLE_MS as DRIVE_POLL_IDLE_MS, registerDrivePause, type DriveClient, type DrivePause } from "./drive-pause.js";
import { createChangeFeed } from "../core/change-feed.js";
import { spawn } from "node:child_process";
import { WendleError } from "../../shared/wendle-error.js";
import { BROWSERS, createChromeSetup, LINK_SENTENCES, linkFs, type BrowserLinkClient, type ChromeSetup } from "./browser-link.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const CHROME_CHANNELS = Object.freeze(["chrome-status", "chrome-setup", "chrome-remove", "chrome-reveal", "chrome-open-extensions"] as const);

/** Starts a browser on a page, without waiting for it; fails when it cannot be started. */
export function startBrowser(command: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => { child.unref(); resolve(); });
  });
}

/** The held read of the drive and door reports' revision; a runtime without it is read on every tick. */
export interface DesktopChangeClient {
  waitForDesktopChange?(since?: unknown): Promise<unknown>;
}

export interface RailsDeps<C extends OneWayClient & DriveClient> {
  gate: Pick<Gate, "handle" | "registerOwner" | "commandTo">;
  makeWindow: MakeWindow;
  /** Cuts the door's and the tags' windows to what their pages draw. */
  layer?: SurfaceAdopter;
  screen: OneWayDoorDeps["screen"];
  isReady: (window: AppWindow) => boolean;
  home: () => AppWindow | null;
  local: () => Promise<C>;
  settings: { read(): { drivePauseOnInput?: unknown } };
  /** Every notch window. */
  notchWindows: () => AppWindow[];
  /** A refresh of the job list, which decides the take-over overlay again. */
  refreshJobs: () => unknown;
  platform: PlatformName;
  /** Whether the desktop reports a screen reader on; absent where it cannot say. */
  screenReader?: { enabled(): boolean };
  workspace: WorkspaceOptions;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Log;
  /** What the browser link needs: the home and configuration folders, the runtime and the extension. */
  browserLink: {
    home: string;
    configHome?: string;
    binary: string;
    extensionDir: string;
    customDataDir: boolean;
    reveal: (folder: string) => void;
    /** The running runtime's client, never waiting for a start. */
    client: () => BrowserLinkClient | null;
    missionDone: (id: string) => void;
  };
}

export interface Rails<C> {
  door: OneWayDoor;
  drive: DrivePause<C>;
  chrome: ChromeSetup;
  owns(contents: PageContents): boolean;
  dispose(): void;
}

export function wireRails<C extends OneWayClient & DriveClient & DesktopChangeClient>(deps: RailsDeps<C>): Rails<C> {
  const { gate } = deps;
  const store = createDisposableStore();
  const commandTo = (window: AppWindow, type: string, extra: Record<string, unknown>) => gate.commandTo(window, type, extra);
  // One held read of the drive and door reports' revision serves both pollers.
  const changes = createChangeFeed<C>({
    clock: deps.clock,
    local: deps.local,
    wait: (client, since) => (typeof client.waitForDesktopChange === "function" ? client.waitForDesktopChange(since) : Promise.reject(new Error("no held reads"))),
    retryMs: DRIVE_POLL_IDLE_MS,
    onChange: () => { door.changed(); drive.changed(); },
  });
  const door = registerOneWayDoor({
    handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: deps.makeWindow, layer: deps.layer, commandTo,
    screen: deps.screen, isReady: deps.isReady, home: deps.home, local: deps.local,
    // With a screen reader on, the card takes the keyboard for a confirmation by keys alone.
    assistive: () => deps.screenReader?.enabled() === true,
    platform: deps.platform, workspace: deps.workspace, clock: deps.clock, log: deps.log, changes,
  });
  store.add(() => door.stop());
  const drive = registerDrivePause<C>({
    handle: gate.handle, local: deps.local, settings: deps.settings, surfaces: deps.notchWindows, commandTo,
    onChange: () => deps.refreshJobs(), clock: deps.clock, log: deps.log, changes,
  });
  store.add(() => drive.stop());
  changes.start();
  store.add(() => changes.dispose());

  const link = deps.browserLink;
  const chrome = createChromeSetup({
    fs: linkFs, home: link.home, configHome: link.configHome, binary: link.binary, extensionDir: link.extensionDir,
    platform: deps.platform, customDataDir: link.customDataDir, revealPath: link.reveal, client: link.client,
    openChromeExtensions: (command) => (command ? startBrowser(command, "chrome://extensions") : Promise.reject(new Error("no browser"))),
  });
  const ids = new Set(BROWSERS.map((browser) => browser.id));
  store.add(gate.handle("chrome-status", () => chrome.status(), true));
  store.add(gate.handle("chrome-setup", async (browserId: unknown) => {
    if (browserId !== undefined && browserId !== null && (typeof browserId !== "string" || !ids.has(browserId))) throw new WendleError(LINK_SENTENCES.unknownBrowser);
    const status = await chrome.setUp(typeof browserId === "string" ? browserId : undefined);
    link.missionDone("connect");
    return status;
  }, true));
  store.add(gate.handle("chrome-remove", () => chrome.remove(), true));
  store.add(gate.handle("chrome-reveal", () => chrome.reveal(), true));
  store.add(gate.handle("chrome-open-extensions", () => chrome.openExtensionsPage(), true));
  return { door, drive, chrome, owns: door.owns, dispose: () => store.dispose() };
}
