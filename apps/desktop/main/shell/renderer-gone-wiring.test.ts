// Every page's renderer going at once (the system ending them for memory): what
// comes back, as boot wires it through the memory adapter and the real gate.
import { createMemoryBoots } from "./memory-boot.test-support.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed", allowScreen: true };

const boots = createMemoryBoots("wendle-renderer-gone-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

describe("every page's renderer going at once", { timeout: 90_000 }, () => {
  it("brings the notch and the floating cursor back in new windows", async () => {
    const t = await boots.boot(READY, { display: DISPLAY, cursor: { x: 600, y: 400 } });
    const shown = (surface: string) => t.of(surface)().filter((window) => window.isVisible());
    await vi.waitFor(() => { t.clock.advance(500); expect([shown("notch").length, shown("overlay").length]).toEqual([1, 1]); }, { timeout: 10_000 });
    const before = [...t.of("notch")(), ...t.of("overlay")()];
    for (const window of t.platform.windowsMade) if (!window.isDestroyed()) window.page.crash();
    await vi.waitFor(() => {
      t.clock.advance(500);
      expect([shown("notch").length, shown("overlay").length]).toEqual([1, 1]);
    }, { timeout: 10_000 });
    expect(before.every((window) => window.isDestroyed())).toBe(true);
    await t.quitLeavingNothing();
  });
});
