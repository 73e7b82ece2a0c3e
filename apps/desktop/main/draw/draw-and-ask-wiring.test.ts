// Draw and ask as boot wires it, through the memory adapter and the real gate:
// opening from Home, the window over the captured display, who may ask for its
// session, Ask about this handing Home the marked capture with its close-ups,
// cancelling, refusals with their sentences, and what closes the drawing.
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";
import { REFUSED } from "../core/request-gate.js";
import { DRAW_AND_ASK_SENTENCES } from "./draw-and-ask.js";
import { DRAWING_SENTENCES } from "../../shared/drawing/drawing-marks.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed", allowScreen: true, followCursor: false };

const boots = createMemoryBoots("wendle-draw-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

async function bootWith(preferences: Record<string, unknown>) {
  const t = await boots.boot(preferences, { display: DISPLAY, cursor: { x: 600, y: 400 } });
  /** Runs a request while moving the fake clock, as the capture's settle wait and the voice wait need. */
  async function drive<T>(running: Promise<T>, step = 50): Promise<T> {
    let settled = false;
    running.then(() => { settled = true; }, () => { settled = true; });
    for (let i = 0; i < 400 && !settled; i += 1) { t.clock.advance(step); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  return { ...t, drawings: t.of("drawing"), drive };
}

const RECT = [{ id: "m1", kind: "rectangle", color: "#ffd45b", points: [{ x: 0.25, y: 0.25 }, { x: 0.5, y: 0.5 }] }];

describe("Draw and ask, as boot wires it", { timeout: 90_000 }, () => {
  it("opens over the captured display, serves only its window, and Ask about this hands Home the marked capture", async () => {
    const t = await bootWith(READY);
    await expect(t.drive(t.ask(t.home, "start-drawing"))).resolves.toEqual({ ok: true });
    const [window] = t.drawings();
    expect(window.getBounds()).toEqual(DISPLAY.bounds);
    expect(window.isVisible()).toBe(true);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(t.home.isVisible()).toBe(false);
    expect(t.ctx.state.drawingBusy).toBe(false);
    const session = await t.ask(window, "drawing-session") as Record<string, any>;
    expect(session).toMatchObject({ displayId: 1, bounds: DISPLAY.bounds, width: expect.any(Number), height: expect.any(Number), dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    await expect(t.ask(t.home, "drawing-session")).rejects.toThrow(REFUSED);
    // The drawing window may call only its own feature's channels.
    await expect(t.ask(window, "settings")).rejects.toThrow(REFUSED);
    await expect(t.ask(window, "finish-drawing", { ...session, marks: [] })).rejects.toThrow(DRAWING_SENTENCES.markCount);
    const ids = { captureId: session.captureId, sessionId: session.sessionId, generation: session.generation };
    await expect(t.drive(t.ask(window, "finish-drawing", { ...ids, marks: RECT }), 0)).resolves.toEqual({ ok: true });
    const [{ capture }] = t.homePushes("drawing-capture");
    expect(capture).toMatchObject({ id: session.captureId, displayId: 1, width: session.width, height: session.height, dataUrl: session.dataUrl });
    expect(capture.focusImages).toHaveLength(1);
    const { sourceBounds } = capture.focusImages[0];
    expect(sourceBounds).toEqual({ x: Math.floor(session.width / 4), y: Math.floor(session.height / 4), width: expect.any(Number), height: expect.any(Number) });
    expect(capture.annotationDescription).toMatch(/^The attached original screen image is \d+ × \d+ pixels\.[^]*\n1\. rectangle: [^]*\nThe additional images are tight close-up crops[^]*\nSelected region 1: /);
    t.clock.advance(0);
    expect(t.drawings()).toEqual([]);
    expect(t.home.isVisible()).toBe(true);
    expect(t.homePushes("text-trigger")).toHaveLength(1);
    expect(t.ctx.state.drawing).toBeNull();
    await t.quitLeavingNothing();
  });

  it("cancels from the drawing window after answering, and a display change closes an open drawing", async () => {
    const t = await bootWith(READY);
    await t.drive(t.ask(t.home, "start-drawing"));
    await expect(t.ask(t.drawings()[0], "cancel-drawing")).resolves.toEqual({ ok: true });
    t.clock.advance(0);
    expect(t.drawings()).toEqual([]);
    await t.drive(t.ask(t.home, "start-drawing"));
    const [window] = t.drawings();
    t.platform.displays = [{ ...DISPLAY, bounds: { ...DISPLAY.bounds, width: 1000 } }];
    t.platform.emitDisplay("display-metrics-changed");
    expect(window.isDestroyed()).toBe(true);
    expect(t.ctx.state.drawing).toBeNull();
    await t.quitLeavingNothing();
  });

  it.each([
    ["during setup", { ...READY, onboarded: false, onboardingStep: "welcome" }, DRAW_AND_ASK_SENTENCES.setup],
    ["with screen access off", { ...READY, allowScreen: false }, DRAW_AND_ASK_SENTENCES.enableScreen],
  ])("refuses %s with its sentence and makes no window", async (_name, preferences, sentence) => {
    const t = await bootWith(preferences);
    await expect(t.drive(t.ask(t.home, "start-drawing"))).rejects.toThrow(sentence);
    expect(t.drawings()).toEqual([]);
    expect(t.ctx.state.drawingBusy).toBe(false);
    await t.quitLeavingNothing();
  });

  it("gives up when voice is still speaking 3 seconds after the stop, and the resident comes back", async () => {
    const t = await bootWith(READY);
    await t.ask(t.home, "publish-resident-state", { voiceState: "speaking", voiceConnected: true });
    const opening = t.ask(t.home, "start-drawing");
    await expect(t.drive(opening)).rejects.toThrow(DRAW_AND_ASK_SENTENCES.voiceStillOn);
    expect(t.homePushes("voice-stop").length).toBeGreaterThan(0);
    expect(t.drawings()).toEqual([]);
    expect(t.ctx.state.drawingBusy).toBe(false);
    await t.quitLeavingNothing();
  });

  it("says why a menu-bar opening did not open on Home, with only the code in the log", async () => {
    const t = await bootWith({ ...READY, onboarded: false, onboardingStep: "welcome" });
    const item = (t.platform.trays[0]?.contextMenu as Array<{ label?: string; click?: () => void }>).find((entry) => entry.label === "Draw and ask");
    item!.click!();
    await t.drive(new Promise((resolve) => setImmediate(resolve)));
    await vi.waitFor(() => expect(t.homePushes("action-error").map((m) => m.message)).toEqual([DRAW_AND_ASK_SENTENCES.setup]), { timeout: 10_000 });
    await t.quitLeavingNothing();
  });
});
