import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createShellState } from "../core/shell-state.js";
import { defaultCoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { callDetector, callReason, quietSignals } from "../moments/call-detection.js";
import type { FrontApp, WatcherChild } from "./hotkey-watcher.js";
import type { DesktopShortcut, DesktopShortcutsAnswer } from "../platform/port.js";
import { ONLY_DESKTOP_KEYS, RECORDING, wireGestures, type GestureWiringDeps } from "./wire-gestures.js";

/** The watcher child as the app sees it: lines written to its output. */
class FakeWatcherChild extends EventEmitter {
  stdout = new PassThrough();
  stdin = { write: () => true, end: () => {}, on: () => this.stdin };
  line(value: unknown): void { this.stdout.write(`${JSON.stringify(value)}\n`); }
  kill(): void {}
}

function setup(options: { focused?: boolean; noKeys?: boolean; accessibility?: boolean; keysWithheld?: string; desktopShortcuts?: GestureWiringDeps["desktopShortcuts"]; desktopKeys?: GestureWiringDeps["desktopKeys"]; pasteLast?: GestureWiringDeps["pasteLast"]; watcher?: Pick<GestureWiringDeps, "ownApps" | "onAppChange" | "onPresence" | "onPresenceReport" | "onShutdown"> } = {}) {
  const children: FakeWatcherChild[] = [];
  const allPushes: Array<[string, unknown]> = [];
  const state = createShellState();
  const shakeResets: number[] = [];
  const handlers = trackedMap<string, (...args: unknown[]) => unknown>();
  const pushes: string[] = [];
  const held = trackedMap<string, () => void>();
  const clock = createFakeClock();
  const wiring = wireGestures({
    handle: ((name: string, fn: (...args: unknown[]) => unknown) => { handlers.set(name, fn); return () => handlers.delete(name); }) as never,
    command: (type) => pushes.push(type), allCommand: (type, fields) => allPushes.push([type, fields]),
    state, preferences: () => ({ onboarded: true, hasApiKey: true, coreShortcuts: defaultCoreShortcuts("linux"), shortcuts: { dictation: "Control+Shift+D", drawing: "", workspace: "" } }),
    permissions: async () => ({ microphone: "granted", accessibility: options.accessibility === true }),
    home: { show() {}, reveal() {}, showText() {}, putAway() {}, visible: () => true, focused: () => options.focused !== false, ready: () => true },
    showNotch() {}, showGuide() {}, guideVisible: () => false, drawingOpen: () => false, startDrawing: async () => {}, stopDriving() {}, abortVoiceKey() {}, closeDrawing() {},
    accelerators: options.noKeys ? null : { register: async (a, cb) => { held.set(a, cb); return true; }, unregister: async (a) => { held.delete(a); } },
    watcher: options.watcher ? {
      executable: "/opt/wendle/wendle-runtime", env: {},
      spawn: () => { const child = new FakeWatcherChild(); children.push(child); return child as unknown as WatcherChild; },
    } : null,
    ...options.watcher,
    noWatcherStatus: { available: false, message: "none" }, noAcceleratorsMessage: "no keys",
    ...(options.keysWithheld ? { keysWithheld: options.keysWithheld } : {}),
    ...(options.desktopShortcuts ? { desktopShortcuts: options.desktopShortcuts } : {}),
    ...(options.desktopKeys ? { desktopKeys: options.desktopKeys } : {}),
    ...(options.pasteLast ? { pasteLast: options.pasteLast } : {}),
    clock, log: { debug() {}, info() {}, warn() {}, error() {} }, platform: "linux",
    resetShake: () => shakeResets.push(1),
  });
  // After dispose: no timer, request channel or grabbed key left.
  const nothingLeft = () => expectNothingLeft(null, { clock, also: { requestChannels: handlers, accelerators: held } });
  return { state, handlers, pushes, held, wiring, shakeResets, children, allPushes, nothingLeft };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("a session that keeps global keys from the app", () => {
  it("says so in every shortcut status, grabs no key, and still reads the watcher's other lines", async () => {
    const withheld = "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.";
    const { state, wiring, children, held, nothingLeft } = setup({ keysWithheld: withheld, watcher: {} });
    await wiring.start();
    expect(state.shortcutStatus).toEqual({ available: false, message: withheld });
    expect(state.additionalShortcutStatus).toEqual({ available: false, message: withheld });
    expect(held.size).toBe(0);
    // The watcher reporting its keys ready does not make them so.
    children[0].line({ type: "shortcut-status", available: true });
    children[0].line({ type: "quiet-context", microphoneApps: { calls: ["zoom"], recorders: [], others: [] } });
    await flush();
    expect(state.shortcutStatus).toEqual({ available: false, message: withheld });
    expect(state.microphoneApps).toEqual({ calls: ["zoom"], recorders: [], others: [] });
    await wiring.dispose();
    nothingLeft();
  });
});

describe("a Wayland desktop that binds the keys through its shortcut portal", () => {
  const WITHHELD = "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.";
  const SET_IN = "Keys are set in GNOME’s own shortcut dialog.";
  const REFUSED = "GNOME did not bind Ondrel’s shortcuts. Open its shortcut dialog again, or use the notch, Home or the wake phrase.";
  function portal(answers: DesktopShortcutsAnswer[]) {
    const binds: DesktopShortcut[][] = [];
    const listeners = new Set<(id: string, down: boolean) => void>();
    const enders = new Set<() => void>();
    const port = {
      onEnded: (listener: () => void) => { enders.add(listener); return () => { enders.delete(listener); }; },
      bind: async (list: readonly DesktopShortcut[]) => { binds.push([...list]); return answers.shift() ?? { kind: "missing" as const }; },
      onShortcut: (listener: (id: string, down: boolean) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
      bound: () => false,
    };
    const press = async (id: string, down: boolean) => { for (const l of [...listeners]) l(id, down); await flush(); await flush(); };
    const end = () => { for (const l of [...enders]) l(); };
    return { binds, listeners, enders, press, end, deps: { port, setInDesktop: SET_IN, refused: REFUSED } };
  }

  it("binds talk, dictation and Paste last words with the person's keys, and a press and release hold a voice turn", async () => {
    const desktop = portal([{ kind: "bound", triggers: { "push-to-talk": "CTRL+ALT+space" } }]);
    let pasted = 0;
    const pasteLast = { run: async () => { pasted += 1; return { method: "paste" }; }, mayInsert: async () => true };
    const { state, wiring, pushes, handlers, nothingLeft } = setup({ keysWithheld: WITHHELD, desktopShortcuts: desktop.deps, pasteLast, watcher: {} });
    await wiring.start();
    await flush();
    expect(desktop.binds[0]!.map((s) => [s.id, s.preferredTrigger])).toEqual([["push-to-talk", "CTRL+ALT+space"], ["dictation", "CTRL+LOGO+d"], ["paste-last-words", null]]);
    expect(state.shortcutStatus).toEqual({ available: true, message: "", desktopDialog: SET_IN });
    expect(state.additionalShortcutStatus).toEqual({ available: false, message: ONLY_DESKTOP_KEYS });
    await desktop.press("push-to-talk", true);
    expect(pushes).toContain("voice-hold-start");
    await desktop.press("push-to-talk", false);
    expect(pushes).toContain("voice-hold-end");
    // Paste last words goes in on its press; its release does nothing more.
    await desktop.press("paste-last-words", true);
    await desktop.press("paste-last-words", false);
    expect(pasted).toBe(1);
    expect(pushes).toContain("dictation-notice");
    // Keys the app never bound stand for nothing.
    const before = pushes.length;
    await desktop.press("something-else", true);
    expect(pushes.length).toBe(before);
    expect(handlers.has("open-desktop-shortcuts")).toBe(true);
    // The desktop ends the binding: the status says the session's sentence again.
    desktop.end();
    expect(state.shortcutStatus).toEqual({ available: false, message: WITHHELD });
    expect(state.additionalShortcutStatus).toEqual({ available: false, message: WITHHELD });
    await wiring.dispose();
    expect(desktop.listeners.size + desktop.enders.size).toBe(0);
    nothingLeft();
  });

  it.each<[string, DesktopShortcutsAnswer[], unknown, boolean]>([
    ["a dialog closed without binding says so, and Settings' button opens it again", [{ kind: "refused" }, { kind: "bound", triggers: { dictation: "F9" } }],
      { available: false, message: REFUSED, desktopDialog: SET_IN }, true],
    ["a desktop without the portal keeps the session's sentence", [{ kind: "missing" }], { available: false, message: WITHHELD }, false],
    ["a desktop whose portal says yes but binds none keeps the session's sentence, with no dialog to open", [{ kind: "unbound" }], { available: false, message: WITHHELD }, false],
  ])("%s", async (_name, answers, first, rebinds) => {
    const desktop = portal(answers);
    const { state, wiring, handlers } = setup({ keysWithheld: WITHHELD, desktopShortcuts: desktop.deps, watcher: {} });
    await wiring.start();
    await flush();
    expect(state.shortcutStatus).toEqual(first);
    const reopen = handlers.get("open-desktop-shortcuts")!;
    if (rebinds) {
      await expect(reopen()).resolves.toEqual({ bound: true });
      expect(state.shortcutStatus).toEqual({ available: true, message: "", desktopDialog: SET_IN });
      expect(desktop.binds).toHaveLength(2);
    } else {
      await expect(reopen()).rejects.toThrow(WITHHELD);
    }
    await wiring.dispose();
  });

  it("leaves an X session's keys to the watcher: the portal is never asked", async () => {
    const desktop = portal([{ kind: "bound", triggers: {} }]);
    const { wiring, handlers } = setup({ desktopShortcuts: desktop.deps, watcher: {} });
    await wiring.start();
    await flush();
    expect(desktop.binds).toEqual([]);
    await expect(handlers.get("open-desktop-shortcuts")!()).rejects.toThrow();
    await wiring.dispose();
  });
});

describe("GNOME's own custom shortcuts where its portal binds no keys", () => {
  const WITHHELD = "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.";
  const SENTENCE = "Press Ctrl + Alt + Space to talk and again to send, or Ctrl + Alt + Period to type.";
  function gnome(added: boolean, failure?: string) {
    let now = added;
    const adds: number[] = [];
    return {
      adds,
      deps: {
        state: async () => ({ added: now }),
        add: async () => { adds.push(1); if (failure) throw new Error(failure); now = true; return { added: true }; },
        sentence: SENTENCE,
      },
    };
  }

  it("offers them, adds them from Settings' button, then names them as the keys that work; a launch's action is the gesture it stands for", async () => {
    const keys = gnome(false);
    const { state, wiring, pushes, handlers, nothingLeft } = setup({ keysWithheld: WITHHELD, desktopKeys: keys.deps, accessibility: true, watcher: {} });
    await wiring.start();
    await flush();
    expect(state.shortcutStatus).toEqual({ available: false, message: WITHHELD, desktopKeysOffer: true });
    await expect(handlers.get("add-desktop-keys")!()).resolves.toEqual({ added: true });
    expect(state.shortcutStatus).toEqual({ available: true, message: "", desktopKeys: SENTENCE });
    // A custom shortcut reports only its press: talk is a toggle, type opens the text box.
    wiring.launchAction("talk");
    await flush(); await flush();
    expect(pushes).toContain("voice-toggle");
    wiring.launchAction("type");
    await flush(); await flush();
    expect(pushes).toContain("text-trigger");
    // Voice edit's key: Home's last published state says whether a press starts a take or ends the one recording.
    const editPress = async (resident: Record<string, unknown>) => {
      state.resident = { ...state.resident, ...resident };
      pushes.length = 0;
      wiring.launchAction("edit");
      await flush(); await flush();
      return [...pushes];
    };
    expect(await editPress({ dictationState: "idle" })).toEqual(["voice-edit-hold-start"]);
    expect(await editPress({ dictationState: "recording", dictationKind: "edit" })).toEqual(["voice-edit-hold-end"]);
    // A press that can do nothing says why in one line, and leaves the dictation under way alone.
    expect(await editPress({ dictationState: "recording", dictationKind: undefined })).toEqual(["dictation-notice"]);
    await wiring.dispose();
    nothingLeft();
  });

  it.each([
    ["already added at an earlier start: named at once", gnome(true), { available: true, message: "", desktopKeys: SENTENCE }, null],
    ["gsettings refusing: the button's sentence, the offer stands", gnome(false, "GNOME did not take Ondrel’s keyboard shortcuts."), { available: false, message: WITHHELD, desktopKeysOffer: true }, "GNOME did not take Ondrel’s keyboard shortcuts."],
  ])("%s", async (_name, keys, status, refusal) => {
    const { state, wiring, handlers } = setup({ keysWithheld: WITHHELD, desktopKeys: keys.deps, watcher: {} });
    await wiring.start();
    await flush();
    if (refusal) await expect(handlers.get("add-desktop-keys")!()).rejects.toThrow(refusal);
    expect(state.shortcutStatus).toEqual(status);
    await wiring.dispose();
  });

  it("under X adds nothing: the button refuses with the session's own sentence", async () => {
    const keys = gnome(false);
    const { state, wiring, handlers } = setup({ desktopKeys: keys.deps, watcher: {} });
    await wiring.start();
    await expect(handlers.get("add-desktop-keys")!()).rejects.toThrow("no keys");
    expect(keys.adds).toEqual([]);
    expect(state.shortcutStatus.desktopKeysOffer).toBeUndefined();
    await wiring.dispose();
  });
});

describe("the watcher's quiet, app and presence lines", () => {
  it("makes a calling app on the microphone a call, with its reason, leaving out the app's own ids", async () => {
    const { state, wiring, children, allPushes, nothingLeft } = setup({ watcher: { ownApps: ["app.ondrel.desktop"] } });
    await wiring.start();
    children[0].line({ type: "microphone-activity", inUse: true });
    children[0].line({ type: "quiet-context", microphoneApps: { calls: ["zoom", "app.ondrel.desktop.helper"], recorders: [], others: ["app.ondrel.desktop"] } });
    await flush();
    expect(state.microphoneApps).toEqual({ calls: ["zoom"], recorders: [], others: [] });
    expect(callReason(quietSignals(state))).toBe("a calling app is using the microphone");
    expect(callDetector(state)()).toBe(true);
    expect(allPushes.at(-1)).toEqual(["quiet-context", { state: { screenSharing: null, focus: null, fullScreen: null } }]);
    // A sound server that stopped answering: no lists and no device state, so no call.
    children[0].line({ type: "microphone-activity" });
    children[0].line({ type: "quiet-context" });
    await flush();
    expect(state.microphoneApps).toBeNull();
    expect(callDetector(state)()).toBe(false);
    await wiring.dispose();
    nothingLeft();
  });

  it.each([
    ["every signal read", { screenSharing: true, focus: false, fullScreen: true, offered: { focus: true, screenSharing: true, fullScreen: true } },
      { screenSharing: true, focus: false, fullScreen: true, offered: { focus: true, screenSharing: true, fullScreen: true } }],
    ["values of the wrong kind, an offered list that is not one", { screenSharing: "yes", fullScreen: 1, offered: { focus: true } },
      { screenSharing: null, focus: null, fullScreen: null }],
  ])("keeps the quiet signals of a line with %s, checked field by field", async (_name, line, kept) => {
    const { state, wiring, children, allPushes, nothingLeft } = setup({ watcher: {} });
    await wiring.start();
    children[0].line({ type: "quiet-context", ...line });
    await flush();
    expect(state.quietContext).toEqual(kept);
    expect(allPushes.at(-1)?.[0]).toBe("quiet-context");
    await wiring.dispose();
    nothingLeft();
  });

  it("keeps the front app the watcher names, checked field by field", async () => {
    const apps: Array<FrontApp | null> = [];
    const { state, wiring, children, nothingLeft } = setup({ watcher: { onAppChange: (app) => apps.push(app) } });
    await wiring.start();
    children[0].line({ type: "app-change", app: { name: "Xmessage", className: "beta.Xmessage", title: "beta\u0007", pid: "12", frame: { x: 1, y: 2, width: 3, height: 4 } } });
    await flush();
    expect(state.lastActivation?.activated).toEqual({ bundleId: "beta.Xmessage", own: false });
    children[0].line({ type: "app-change", app: { name: "Wendle", className: "chromium.Wendle", title: "Ondrel" } });
    children[0].line({ type: "app-change", app: null });
    await flush();
    expect(apps.map((app) => app?.className ?? null)).toEqual(["beta.Xmessage", "chromium.Wendle", null]);
    expect(apps[0]).toEqual({ name: "Xmessage", className: "beta.Xmessage", title: "beta", pid: null, frame: { x: 1, y: 2, width: 3, height: 4 } });
    expect(state.lastActivation?.activated).toBeNull();
    // The app's own window coming forward is no outside app.
    expect(state.lastOutsideApp).toBe("beta.Xmessage");
    await wiring.dispose();
    nothingLeft();
  });

  it("sets the lock from presence lines and gives one leave and one back notice", async () => {
    const notices: Array<[string, string | null]> = [];
    const { state, wiring, children, nothingLeft } = setup({ watcher: { onPresence: (notice, reason) => notices.push([notice, reason]) } });
    await wiring.start();
    for (const line of [{ away: null, locked: false }, { away: "locked", locked: true }, { away: "sleep", locked: true }]) children[0].line({ type: "presence", ...line });
    await flush();
    expect(state.screenLockedByEvent).toBe(true);
    children[0].line({ type: "presence", away: null, locked: null });
    await flush();
    expect(state.screenLockedByEvent).toBe(false);
    expect(notices).toEqual([["leave", "locked"], ["back", null]]);
    await wiring.dispose();
    nothingLeft();
  });

  it("tells every presence line's reason, so a lock that turns into a sleep is seen", async () => {
    const reports: Array<string | null> = [];
    const { wiring, children, nothingLeft } = setup({ watcher: { onPresenceReport: (reason) => reports.push(reason) } });
    await wiring.start();
    for (const line of [{ away: "locked", locked: true }, { away: "sleep", locked: true }, { away: "bogus" }, { away: null, locked: false }]) children[0].line({ type: "presence", ...line });
    await flush();
    expect(reports).toEqual(["locked", "sleep", null, null]);
    await wiring.dispose();
    nothingLeft();
  });

  it("passes on the system shutting down, only when a presence line says so", async () => {
    let shutdowns = 0;
    const { wiring, children, nothingLeft } = setup({ watcher: { onShutdown: () => { shutdowns += 1; } } });
    await wiring.start();
    for (const line of [{ away: null, locked: false }, { away: null, locked: false, shuttingDown: "yes" }, { away: null, locked: false, shuttingDown: true }]) children[0].line({ type: "presence", ...line });
    await flush();
    expect(shutdowns).toBe(1);
    await wiring.dispose();
    nothingLeft();
  });
});

describe("shortcut recording from Home", () => {
  it("takes the page's one boolean: pauses the grabs while recording and restores them after, forgetting any wiggle at both ends", async () => {
    const { state, handlers, held, wiring, shakeResets, nothingLeft } = setup();
    await wiring.start();
    expect([...held.keys()]).toEqual(["Control+Shift+D"]);
    await expect(handlers.get("shortcut-recording")!(true)).resolves.toEqual({ ok: true });
    expect(state.shortcutRecording).toBe(true);
    expect(held.size).toBe(0);
    await expect(handlers.get("shortcut-recording")!(false)).resolves.toEqual({ ok: true });
    expect(state.shortcutRecording).toBe(false);
    expect([...held.keys()]).toEqual(["Control+Shift+D"]);
    expect(state.additionalShortcutStatus).toEqual({ available: true, message: "" });
    expect(shakeResets).toHaveLength(2);
    await wiring.dispose();
    expect(held.size).toBe(0);
    nothingLeft();
  });

  it.each([
    ["a value that is not a boolean", "yes", {}, RECORDING.invalid],
    ["Home without the keyboard", true, { focused: false }, RECORDING.unfocused],
  ])("refuses %s", async (_name, value, options, sentence) => {
    const { handlers, state, wiring, nothingLeft } = setup(options);
    await expect(handlers.get("shortcut-recording")!(value)).rejects.toThrow(sentence);
    expect(state.shortcutRecording).toBe(false);
    await wiring.dispose();
    nothingLeft();
  });

  it("without a desktop that holds keys, a saved set stays unavailable with its sentence", async () => {
    const { state, wiring, nothingLeft } = setup({ noKeys: true });
    const saved = await wiring.applyShortcuts({ dictation: "Shift+Control+D", drawing: "", workspace: "" }, (normalized) => normalized);
    expect(saved).toEqual({ dictation: "Control+Shift+D", drawing: "", workspace: "" });
    expect(wiring.holdsKeys()).toBe(false);
    expect(state.additionalShortcutStatus).toEqual({ available: false, message: "no keys" });
    await wiring.dispose();
    nothingLeft();
  });

  it("a grabbed dictation accelerator pushes the toggle to Home", async () => {
    const { held, pushes, wiring, nothingLeft } = setup();
    await wiring.start();
    held.get("Control+Shift+D")!();
    expect(pushes).toContain("dictation-toggle");
    await wiring.dispose();
    nothingLeft();
  });
});
