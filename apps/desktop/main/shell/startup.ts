// The entry of the main process: decides what a launch is, prepares the
// process before the shell is ready, hands over to boot, and turns every quit
// into one ordered shut-down behind a held first quit request.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Platform } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { APP_IDENTITY } from "../core/app-identity.js";
import { createAppLog, logAdapter, type AppLog } from "./app-log.js";
import { guardApp, type BlockedKind } from "../core/navigation-guard.js";
import { createShellState, type ShellState } from "../core/shell-state.js";
import { errorSentence, WendleError } from "../../shared/wendle-error.js";
import { HELPER_FLAG } from "../../shared/credential-contract.js";
import { chooseUserData } from "./user-data.js";
import { createActivation, type Activation } from "./activation.js";
import { createQuitSequence, type QuitSequence } from "./quit-sequence.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import {
  collectPostcardOpens, createCursorNote, createJobActions,
  createPointingDiagnostics, createShakeDetector, type JobActionsClient, type LaunchServices,
} from "./launch-services.js";
import type { AppWindow } from "../platform/port.js";
import type { SurfaceName } from "../core/surfaces.js";

export const STARTUP_ERROR_TITLE = "Wendle could not start";
/** Switches that would let another program drive the app's pages. */
const DEBUGGING_SWITCHES = ["remote-debugging-port", "remote-debugging-address", "remote-debugging-socket-name", "inspect", "inspect-brk"];

export interface ShellContext {
  platform: Platform;
  state: ShellState;
  clock: Clock;
  log: Log;
  appLog: AppLog;
  userData: string;
  documentUrl: string;
  env: NodeJS.ProcessEnv;
  /**
   * Every registration start-up and boot make (listeners, request channels,
   * timers, children): the quit hold disposes them in reverse order first.
   */
  disposables: DisposableStore;
  /** The one quit sequence: the named shut-down steps start-up and boot add, run by the quit hold. */
  quit: QuitSequence;
  /** Home's command push, once the gate exists. */
  command: ((type: string, extra?: Record<string, unknown>) => void) | null;
  /** Shows Home and gives it the keyboard (a second launch). */
  showHome: () => void;
  /** What comes forward on a Dock click, and Home's put-away after the app resigns active. */
  activation: Activation;
  /** Whether a window's page is ready, and its surface; boot gives the window registry's answers. */
  isReady: (window: AppWindow) => boolean;
  surfaceOf: (window: AppWindow) => SurfaceName | undefined;
  /** The services made at launch, before the shell is ready. */
  services: LaunchServices;
  /** The key-less runtime client; boot gives the provider session's. */
  local: () => Promise<JobActionsClient>;
  /** Gives the console back (tests start the app several times in one process). */
  releaseConsole: () => void;
}

export interface StartupDeps {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /**
   * Builds the app. With `bootsBeforeShell` it is called as soon as this is the
   * one instance, with the shell's readiness to wait for itself, so the work
   * that needs no page (the runtime's first start) runs while Chromium starts.
   */
  boot: (ctx: ShellContext, shellReady?: Promise<void>) => Promise<void>;
  bootsBeforeShell?: boolean;
  runCredentialHelper: (platform: Platform) => void | Promise<void>;
  stderr?: (text: string) => void;
  /** No display (the error box then goes to standard error only). */
  headless?: boolean;
}

export interface Started {
  kind: "app" | "second-instance" | "credential-helper";
  ctx?: ShellContext;
  /** Settles when boot has returned or failed. */
  booted?: Promise<void>;
}

export { chooseUserData };

export async function startApp(deps: StartupDeps): Promise<Started> {
  const { platform, env, clock } = deps;
  const { app } = platform;
  const stderr = deps.stderr ?? ((text: string) => process.stderr.write(text));

  // No remote page debugging, before the page engine can start a server.
  for (const name of DEBUGGING_SWITCHES) app.removeSwitch(name);

  // A credential-helper child runs only the helper.
  if (app.argv.includes(HELPER_FLAG)) {
    await deps.runCredentialHelper(platform);
    return { kind: "credential-helper" };
  }

  // The services that need no platform readiness, before anything else can need them.
  const pointingDiagnostics = createPointingDiagnostics();
  const jobActions = createJobActions(() => ctx.local());
  // Postcard files from the file manager: those this launch was started with, and those a later launch hands over.
  const postcardOpens = collectPostcardOpens(app.onOpenFile ? (open) => app.onOpenFile!(open) : undefined);
  for (const file of app.launchFiles?.() ?? []) postcardOpens.open(file);

  // Name and folders.
  app.setName(APP_IDENTITY.appName);
  app.setAboutPanelOptions({ applicationName: APP_IDENTITY.brand });
  const userData = chooseUserData(env, app.getPath("appData"));
  app.setPath("userData", userData);
  app.setAppUserModelId(APP_IDENTITY.bundleId);

  // The log, with the console captured at once.
  const appLog = createAppLog({ directory: join(userData, "logs") });
  const releaseConsole = appLog.captureConsole();
  const log = logAdapter(appLog);

  // The app document and the shell state.
  const documentUrl = pathToFileURL(join(app.appRoot, "dist", "renderer", "index.html")).href;
  const state = createShellState();
  state.postcardOpens = postcardOpens;
  const services: LaunchServices = {
    pointingDiagnostics, jobActions, postcardOpens,
    cursorNote: createCursorNote(),
    shake: createShakeDetector({ now: () => clock.now() }),
  };
  let shellReady = false;
  const disposables = createDisposableStore((error) => {
    log.warn(`[Wendle] Shut-down step registrations failed: ${errorSentence(error, "error")}`);
  });

  const ctx: ShellContext = {
    platform,
    state,
    clock,
    log,
    appLog,
    userData,
    documentUrl,
    env,
    disposables,
    quit: createQuitSequence({ log, registrations: disposables, windows: () => platform.windows.all(), quit: (exitCode) => (exitCode === undefined ? app.quit() : app.exit(exitCode)) }),
    command: null,
    showHome: () => {
      const home = state.home;
      if (!home || home.isDestroyed()) return;
      home.show();
      home.focus();
    },
    activation: createActivation({
      state,
      clock,
      shellReady: () => shellReady,
      isReady: (window) => ctx.isReady(window),
      surfaceOf: (window) => ctx.surfaceOf(window),
      focused: () => platform.windows.focused(),
      showHome: () => ctx.showHome(),
    }),
    isReady: () => false,
    surfaceOf: () => undefined,
    services,
    local: () => Promise.reject(new WendleError("The wendle runtime is not running yet.")),
    releaseConsole,
  };

  // One instance: a second launch only wakes the first.
  const locked = await app.requestSingleInstanceLock();
  if (!locked) {
    app.quit();
    return { kind: "second-instance" };
  }
  disposables.add(() => ctx.services.postcardOpens.dispose());
  disposables.add(ctx.activation);
  disposables.add(app.on("second-instance", () => { if (!state.quitting) ctx.showHome(); }));
  disposables.add(app.on("activate", () => { if (!state.quitting) ctx.activation.activateCurrentSurface(); }));
  disposables.add(app.on("did-become-active", () => { state.applicationActive = true; }));
  disposables.add(app.on("did-resign-active", () => {
    state.applicationActive = false;
    ctx.activation.collapseHomeAfterBlur({ external: true, applicationChange: true, source: "resign-active" });
  }));

  // The navigation guard, for every page the shell will create.
  disposables.add(guardApp(platform.windows, {
    documentUrl,
    clock,
    onBlocked: (kind: BlockedKind, target: string) => {
      log.warn(`[Wendle] Kept a window on Ondrel’s page: ${kind} to ${target} was refused.`);
    },
  }));

  // The quit hold.
  disposables.add(app.on("before-quit", (event) => {
    if (state.quitting) return;
    event.preventDefault();
    state.quitting = true;
    void ctx.quit.run();
  }));

  const ready = app.whenReady().then(() => { shellReady = true; });
  // A failed shell start is told through the boot that waits for it; this keeps it from counting as unhandled meanwhile.
  ready.catch(() => {});
  // A quit asked for before the shell was ready leaves nothing to boot.
  const booting = deps.bootsBeforeShell === true
    ? deps.boot(ctx, ready)
    : ready.then(() => (state.quitting ? undefined : deps.boot(ctx)));
  const booted = booting.catch((error: unknown) => {
    const message = errorSentence(error, "Wendle could not start.");
    state.startupError = message;
    log.error(`[Wendle] Boot failed: ${message}`);
    const home = state.home;
    if (home && !home.isDestroyed() && ctx.command) {
      ctx.command("runtime-error", { message });
      return;
    }
    stderr(`${STARTUP_ERROR_TITLE}: ${message}\n`);
    platform.dialog.showErrorBox(STARTUP_ERROR_TITLE, message);
    // A start without Home ends, with a failure status: what boot built is undone and the single-instance lock
    // is released, so the next start begins afresh instead of waking a process that has nothing to show.
    state.quitting = true;
    void ctx.quit.run(1);
  });
  return { kind: "app", ctx, booted };
}
