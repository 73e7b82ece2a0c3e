// What Home's showing, hiding and page life do to the app's other surfaces, as
// boot wires them through the memory adapter and the real gate: a screen
// explanation or drawing, the floating cursor, the job cards and a shortcut recording.
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryBoots } from "./memory-boot.test-support.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed", allowScreen: true };
const STEP = { index: 0, total: 2, title: "Open File", narration: "Click File at the top left." };
const MARKS = [{ kind: "box", label: "File", points: [{ x: 0.3, y: 0.3 }, { x: 0.35, y: 0.33 }] }];

const boots = createMemoryBoots("wendle-home-surfaces-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

async function bootWith(preferences: Record<string, unknown>, env?: Record<string, string>) {
  const t = await boots.boot(preferences, { display: DISPLAY, cursor: { x: 600, y: 400 }, ...(env ? { env } : {}) });
  /** Runs a request while moving the fake clock, as a capture's settle wait needs. */
  async function drive<T>(running: Promise<T>): Promise<T> {
    let settled = false;
    running.then(() => { settled = true; }, () => { settled = true; });
    for (let i = 0; i < 400 && !settled; i += 1) { t.clock.advance(50); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  /** A screen drawing over a fresh capture, with a narrated step when given, painted by its page as a real one is. */
  async function explanation(step: typeof STEP | undefined) {
    const { id } = await drive(t.ask(t.home, "capture-screen", { question: "where is File" })) as { id: string };
    const shown = t.ask(t.home, "show-screen-annotations", { captureId: id, marks: MARKS, ...(step ? { step } : {}) });
    const painted = new Set<number>();
    const loaded = new Set<unknown>();
    await vi.waitFor(async () => {
      t.clock.advance(50);
      for (const window of t.of("annotations")()) {
        // Its page tells of its finished load, as the browser does once the window's page is up.
        if (!loaded.has(window)) { loaded.add(window); window.page.emitEvent("did-finish-load"); }
        for (const push of window.page.messages(COMMAND_CHANNEL) as Array<{ type?: string; revision?: number }>) {
          if (push.type !== "screen-annotations" || typeof push.revision !== "number" || painted.has(push.revision)) continue;
          painted.add(push.revision);
          await t.ask(window, "screen-annotations-painted", { revision: push.revision });
        }
      }
      expect(t.of("annotations")().some((window) => window.isVisible())).toBe(true);
    }, { timeout: 10_000, interval: 5 });
    await shown;
  }
  const drawn = () => t.of("annotations")().filter((window) => window.isVisible());
  return { ...t, drive, explanation, drawn };
}

describe("Home beside the other surfaces, as boot wires them", { timeout: 90_000 }, () => {
  it.each([
    ["Home opens", "home"],
    ["its text box opens", "text"],
  ])("ends a narrated screen explanation when %s, and its voice with it", async (_case, surface) => {
    const t = await bootWith(READY);
    await t.explanation(STEP);
    const stops = t.homePushes("voice-stop").length;
    await t.ask(t.home, "set-surface", surface);
    expect(t.drawn()).toEqual([]);
    expect(t.homePushes("voice-stop").length).toBe(stops + 1);
    await t.quitLeavingNothing();
  });

  it("clears a drawing on screen when Home's page loads again, and leaves a plain drawing when Home opens", async () => {
    const t = await bootWith(READY);
    await t.explanation(undefined);
    await t.ask(t.home, "set-surface", "home");
    expect(t.drawn()).toHaveLength(1);
    t.home.page.reload();
    expect(t.drawn()).toEqual([]);
    await t.quitLeavingNothing();
  });

  it("puts the floating cursor away the moment the text box opens", async () => {
    const t = await bootWith({ ...READY, followCursor: true });
    const [overlay] = t.of("overlay")();
    await t.ask(t.home, "set-surface", "overlay");
    t.clock.advance(64);
    expect(overlay.isVisible()).toBe(true);
    await t.ask(t.home, "set-surface", "text");
    expect(overlay.isVisible()).toBe(false);
    await t.quitLeavingNothing();
  });

  it("gives the job cards back the moment the guide is put away, Home staying hidden", async () => {
    const answers = join(boots.root(), "answers.json");
    writeFileSync(`${answers}.next`, JSON.stringify({ "GET /agents": { agents: [{ id: "t1", turnId: "u1", prompt: "Sum up the sales", status: "running" }] }, "GET /helpers": { helpers: [] } }));
    renameSync(`${answers}.next`, answers);
    const t = await bootWith({ ...READY, followCursor: false }, { WENDLE_TEST_ANSWERS: answers });
    const shown = () => t.of("agent-hud")().some((window) => window.isVisible());
    await t.ask(t.home, "set-surface", "notch");
    await vi.waitFor(() => { t.clock.advance(1_500); expect(shown()).toBe(true); }, { timeout: 10_000, interval: 20 });
    await t.ask(t.home, "set-surface", "permissions");
    expect(shown()).toBe(false);
    await t.ask(t.home, "set-surface", "notch");
    expect(t.home.isVisible()).toBe(false);
    expect(shown()).toBe(true);
    await t.quitLeavingNothing();
  });

  it("ends a shortcut recording when Home loses the keyboard", async () => {
    const t = await bootWith(READY);
    await t.ask(t.home, "set-surface", "home");
    await t.ask(t.home, "shortcut-recording", true);
    expect(t.ctx.state.shortcutRecording).toBe(true);
    t.home.blur();
    await vi.waitFor(() => expect(t.ctx.state.shortcutRecording).toBe(false), { timeout: 10_000 });
    await t.quitLeavingNothing();
  });
});
