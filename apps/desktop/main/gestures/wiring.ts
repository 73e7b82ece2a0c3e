// The keyboard gestures: the router and its gates, the watcher child, the
// accelerators and shortcut recording; started last of boot.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { ownApps } from "../core/shell-state.js";
import { keysRefusedSentence, keysSetInDesktop, withheldSentence } from "../../shared/desktop-session.js";
import { runtimeEnvironment } from "../runtime/exports.js";
import { ADDITIONAL_SHORTCUTS_UNAVAILABLE, gestureStatusWithoutWatcher } from "../shell/exports.js";
import { wireGestures, type GestureWiring } from "./wire-gestures.js";
import { spawnWatcher } from "./watcher-spawn.js";
import type { SpawnWatcher } from "./hotkey-watcher.js";
import { createGnomeKeys, gsettingsRunner } from "./wayland-gnome-keys.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    gestures: GestureWiring;
    "gesture-start": void;
  }
}

export const gesturesWiring = defineWiring({
  name: "gestures", phase: "after-home",
  needs: ["gate", "windows", "settings", "permission-guide", "presentation", "surfaces", "boot-jobs", "voice-keys", "drawing", "draw-and-ask", "runtime", "page-session",
    "pointing", "cursor-trace", "red-pen", "real-check", "dictation", "margin-notes", "debrief", "ambient", "updates"],
  wire: ({ ctx, options, store }, needs) => {
    const { gate, windows: { registry }, settings: { settings, feed }, "permission-guide": permissionGuide, presentation: surfacesShown, surfaces, "boot-jobs": bootJobs, "voice-keys": keys } = needs;
    const { drawing: { drawing }, "draw-and-ask": drawAndAsk, runtime: { runtimeBinary }, "page-session": { desktopSession }, pointing, "cursor-trace": cursorTrace } = needs;
    const { "red-pen": redPen, "real-check": { check: realCheck }, dictation: { actions: dictationActions, mayInsert }, "margin-notes": marginNotes, debrief: { debrief, readMicrophone }, ambient } = needs;
    const { platform, state, clock, log } = ctx;
    const display = ctx.env.DISPLAY?.trim();
    const watched = existsSync(runtimeBinary) && (platform.platform === "linux" ? Boolean(display) : platform.platform === "darwin" || platform.platform === "win32");
    // GNOME under Wayland without the shortcut portal: its own custom shortcuts run the launcher with an action.
    const gnomeKeys = desktopSession?.kind === "wayland" && desktopSession.desktop === "GNOME" && platform.platform === "linux"
      ? createGnomeKeys({ run: gsettingsRunner(ctx.env, execFile as never), launcher: () => ownLauncher(platform.app.argv) }) : null;
    const keyGestures = wireGestures({
      handle: gate.handle as never,
      command: (type, extra) => gate.command(type, extra),
      allCommand: (type, extra) => gate.allCommand(type, extra),
      state,
      preferences: () => settings.read(),
      // Voice edit asks for the same right as putting words into other apps.
      permissions: async () => ({ ...(await permissionGuide.nativePermissions()), accessibility: await mayInsert() }),
      home: {
        show: () => surfacesShown.presentation.showHome(),
        reveal: () => surfacesShown.presentation.revealHome(),
        showText: () => surfacesShown.presentation.showText(),
        putAway: () => { surfacesShown.presentation.putHomeAway(); },
        visible: () => Boolean(state.home && !state.home.isDestroyed() && state.home.isVisible()),
        focused: () => Boolean(state.home && !state.home.isDestroyed() && state.home.isFocused()),
        ready: () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home)),
      },
      showNotch: () => surfaces.showPreferredResident(),
      showGuide: () => permissionGuide.showGuide(),
      guideVisible: () => Boolean(state.guide && !state.guide.isDestroyed() && state.guide.isVisible()),
      drawingOpen: () => Boolean(state.drawing && !state.drawing.isDestroyed()),
      stopDriving: () => { void bootJobs.stopDriving().catch(() => {}); },
      abortVoiceKey: () => keys.abortPending(),
      closeDrawing: () => drawing.closeDrawing(),
      startDrawing: () => drawAndAsk.startDrawing(),
      drawAndAskRefused: (error) => drawAndAsk.drawAndAskRefused("shortcut", error),
      // Under X the adapter grabs keys on the root window; elsewhere the shell's service, if it has one.
      accelerators: platform.platform !== "linux" || display ? platform.accelerators : null,
      watcher: watched ? { executable: runtimeBinary, spawn: (options.runtime?.spawn as SpawnWatcher | undefined) ?? spawnWatcher, env: runtimeEnvironment(ctx.env) as Record<string, string | undefined> } : null,
      noWatcherStatus: gestureStatusWithoutWatcher(),
      noAcceleratorsMessage: ADDITIONAL_SHORTCUTS_UNAVAILABLE,
      keysWithheld: desktopSession ? withheldSentence(desktopSession, "keys") : null,
      // A Wayland desktop that binds shortcuts through its portal gives them back.
      desktopShortcuts: desktopSession && platform.desktopShortcuts
        ? { port: platform.desktopShortcuts, setInDesktop: keysSetInDesktop(desktopSession), refused: keysRefusedSentence(desktopSession) } : null,
      desktopKeys: gnomeKeys ? { state: () => gnomeKeys.state(), add: () => gnomeKeys.add(), sentence: desktopKeysSentence() } : null,
      clock, log, platform: platform.platform,
      // Where the watcher reports screen changes itself, they count as the X events do.
      onScreenContext: (event) => pointing.screenContentChanged(event),
      // Recording keys starts and ends with no wiggle under way.
      resetShake: () => ctx.services.shake.reset(),
      trace: { holdStarted: () => cursorTrace.beginCursorTrace(), holdEnded: (handOn) => cursorTrace.endCursorTrace(handOn) },
      onVoiceGesture: (type) => {
        pointing.voiceGesture(type);
        if (type === "voice-stop") cursorTrace.abandon();
        // A stop of voice takes the screen drawing down with it, and stops a check under way whoever started it.
        if (type === "voice-stop") { redPen.cancel(); realCheck.cancel(); drawing.clearAnnotations(); }
      },
      pasteLast: { run: () => dictationActions.run("paste-last"), mayInsert },
      ownApps: ownApps(platform.app.isPackaged),
      onAppChange: () => marginNotes.appChanged(),
      takesGesture: (type) => debrief.hotkey(type),
      onMicrophoneChange: () => { readMicrophone(); debrief.observe(); },
      onPresence: (notice, reason) => log.info(notice === "leave" ? `[Wendle] The person left the computer (${reason}).` : "[Wendle] The person is back at the computer."),
      onPresenceReport: (reason) => ambient.presence(reason),
      onShutdown: () => needs.updates.systemShutdown(),
    });
    // A desktop key that ran the launcher again hands its action to the running app.
    const offAction = platform.app.onLaunchAction?.((action) => keyGestures.launchAction(action));
    ctx.quit.add("runtime", "gestures", () => { offAction?.(); return keyGestures.dispose(); });
    // A saved change of the keys takes effect at once: the watcher restarts with the new set, Paste last words is bound again.
    store.add(feed.subscribe(["coreShortcuts"], (changed) => keyGestures.restartWatcher(changed.coreShortcuts)));
    store.add(feed.subscribe(["pasteLastShortcut"], () => {
      keyGestures.applyPasteLastShortcut().catch((error: unknown) => log.warn(`[Wendle] Gestures: binding Paste last words failed: ${String(error)}`));
    }));
    return keyGestures;
  },
});

// Last of boot: Paste last words and the accelerators, then the watcher child.
export const gestureStartWiring = defineWiring({
  name: "gesture-start", phase: "after-home", needs: ["gestures"],
  wire: (_caps, { gestures }) => gestures.start(),
});

/** The command that starts this app again: the program and its script, without the launch's own switches. */
function ownLauncher(argv: readonly string[]): string[] | null {
  const [program, script] = argv;
  return program && script && program.startsWith("/") && !script.startsWith("-") ? [program, script.startsWith("/") ? script : resolve(script)] : null;
}
