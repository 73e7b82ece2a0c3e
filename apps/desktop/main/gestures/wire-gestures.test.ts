import { createShellState } from "../core/shell-state.js";
import { createFakeClock } from "../platform/clock.js";
import { RECORDING, wireGestures } from "./wire-gestures.js";

function setup(options: { focused?: boolean; noKeys?: boolean } = {}) {
  const state = createShellState();
  const shakeResets: number[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const pushes: string[] = [];
  const held = new Map<string, () => void>();
  const wiring = wireGestures({
    handle: ((name: string, fn: (...args: unknown[]) => unknown) => { handlers.set(name, fn); return () => handlers.delete(name); }) as never,
    command: (type) => pushes.push(type), allCommand: () => {},
    state, preferences: () => ({ onboarded: true, hasApiKey: true, shortcuts: { dictation: "Control+Shift+D", drawing: "", workspace: "" } }),
    permissions: async () => ({ microphone: "granted", accessibility: false }),
    home: { show() {}, reveal() {}, showText() {}, putAway() {}, visible: () => true, focused: () => options.focused !== false, ready: () => true },
    showNotch() {}, showGuide() {}, guideVisible: () => false, drawingOpen: () => false, startDrawing: async () => {}, stopDriving() {}, abortVoiceKey() {}, closeDrawing() {},
    accelerators: options.noKeys ? null : { register: async (a, cb) => { held.set(a, cb); return true; }, unregister: async (a) => { held.delete(a); } },
    watcher: null, noWatcherStatus: { available: false, message: "none" }, noAcceleratorsMessage: "no keys",
    clock: createFakeClock(), log: { debug() {}, info() {}, warn() {}, error() {} }, platform: "linux",
    resetShake: () => shakeResets.push(1),
  });
  return { state, handlers, pushes, held, wiring, shakeResets };
}

describe("shortcut recording from Home", () => {
  it("takes the page's one boolean: pauses the grabs while recording and restores them after, forgetting any wiggle at both ends", async () => {
    const { state, handlers, held, wiring, shakeResets } = setup();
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
  });

  it.each([
    ["a value that is not a boolean", "yes", {}, RECORDING.invalid],
    ["Home without the keyboard", true, { focused: false }, RECORDING.unfocused],
  ])("refuses %s", async (_name, value, options, sentence) => {
    const { handlers, state } = setup(options);
    await expect(handlers.get("shortcut-recording")!(value)).rejects.toThrow(sentence);
    expect(state.shortcutRecording).toBe(false);
  });

  it("without a desktop that holds keys, a saved set stays unavailable with its sentence", async () => {
    const { state, wiring } = setup({ noKeys: true });
    const saved = await wiring.applyShortcuts({ dictation: "Shift+Control+D", drawing: "", workspace: "" }, (normalized) => normalized);
    expect(saved).toEqual({ dictation: "Control+Shift+D", drawing: "", workspace: "" });
    expect(wiring.holdsKeys()).toBe(false);
    expect(state.additionalShortcutStatus).toEqual({ available: false, message: "no keys" });
  });

  it("a grabbed dictation accelerator pushes the toggle to Home", async () => {
    const { held, pushes, wiring } = setup();
    await wiring.start();
    held.get("Control+Shift+D")!();
    expect(pushes).toContain("dictation-toggle");
  });
});
