import { xSessionUp } from "./x-wiring.js";
import type { Display } from "../port.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };

/** A desktop whose session names its displays when told to. */
function desktop() {
  let displays: Display[] | null = null;
  const listeners = new Set<() => void>();
  return {
    displays: () => displays,
    onDisplaysChanged(listener: () => void) { listeners.add(listener); return () => { listeners.delete(listener); }; },
    name(next: Display[] | null) { displays = next; for (const listener of [...listeners]) listener(); },
    listening: () => listeners.size,
  };
}

const state = (promise: Promise<void>) => Promise.race([promise.then(() => "settled"), new Promise((resolve) => setImmediate(() => resolve("pending")))]);

describe("the launch's wait for the X session", () => {
  it("settles only once the session has named the displays, and stops listening", async () => {
    const x = desktop();
    const up = xSessionUp(x, 600_000);
    expect(await state(up)).toBe("pending");
    // A change that still names none (the connection lost meanwhile) is no answer.
    x.name(null);
    expect(await state(up)).toBe("pending");
    x.name([DISPLAY]);
    expect(await state(up)).toBe("settled");
    expect(x.listening()).toBe(0);
  });

  it("settles at once when the displays are known already, and after its wait when they never come", async () => {
    const known = desktop();
    known.name([DISPLAY]);
    expect(await state(xSessionUp(known, 600_000))).toBe("settled");
    const silent = desktop();
    await xSessionUp(silent, 1);
    expect(silent.listening()).toBe(0);
  });
});
