// The permission guide as boot wires it, through the memory adapter and the
// real gate: what it clears from the screen when it opens.
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed", allowScreen: true };

const boots = createMemoryBoots("wendle-guide-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

async function bootWith(preferences: Record<string, unknown>) {
  const t = await boots.boot(preferences, { display: DISPLAY, cursor: { x: 600, y: 400 } });
  /** Runs a request while moving the fake clock, as a capture's settle wait needs. */
  async function drive<T>(running: Promise<T>): Promise<T> {
    let settled = false;
    running.then(() => { settled = true; }, () => { settled = true; });
    for (let i = 0; i < 400 && !settled; i += 1) { t.clock.advance(50); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  /** A capture, and a pointing request at its middle. */
  async function shotAndPointer() {
    const shot = await drive(t.ask(t.home, "capture-screen", { question: "where is export" })) as { id: string; width: number; height: number };
    return () => drive(t.ask(t.home, "point-to", { screenshotId: shot.id, x: shot.width / 2, y: shot.height / 2, text: "here" }));
  }
  const cursorMode = async () => ((await t.ask(t.home, "overlay-state")) as { mode?: string } | null)?.mode;
  return { ...t, drive, shotAndPointer, cursorMode };
}

describe("the permission guide, as boot wires it", { timeout: 90_000 }, () => {
  it("opens with the cursor's flight ended and compact text left", async () => {
    const t = await bootWith(READY);
    const pointAt = await t.shotAndPointer();
    await expect(pointAt()).resolves.toEqual({ ok: true });
    expect(await t.cursorMode()).toBe("fly");
    await t.ask(t.home, "set-surface", "permissions");
    expect(t.ctx.state.guideRequested).toBe(true);
    expect(await t.cursorMode()).toBe("follow");

    await t.ask(t.home, "set-surface", "text");
    expect(t.ctx.state.compactText).toBe(true);
    await t.ask(t.home, "set-surface", "permissions");
    expect(t.ctx.state.compactText).toBe(false);
    expect(t.ctx.state.guideRequested).toBe(true);
    await t.quitLeavingNothing();
  });

  it("puts the notch away as it opens, rather than at the next recovery tick", async () => {
    const t = await bootWith({ ...READY, followCursor: false });
    const notches = t.of("notch");
    await vi.waitFor(() => { t.clock.advance(500); expect(notches().some((window) => window.isVisible())).toBe(true); }, { timeout: 10_000 });
    await t.ask(t.home, "set-surface", "permissions");
    expect(notches().filter((window) => window.isVisible())).toEqual([]);
    await t.quitLeavingNothing();
  });
});
