import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endPings, DISPLAY, pingFixture } from "./ping.test-support.js";
import { nearest, remember } from "./state.js";

const LEFT = { ...DISPLAY, id: 2, bounds: { x: 0, y: 0, width: 1280, height: 800 } };

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("Ping Me When's state record", () => {
  it.each([
    ["on the right display", { x: 1500, y: 300 }, 1],
    ["on the left display", { x: 10, y: 10 }, 2],
    ["past every display, on the first", { x: 9_000, y: 10 }, 1],
  ])("finds a point %s", (_name, point, id) => {
    expect(nearest([DISPLAY, LEFT], point)?.id).toBe(id);
  });

  it("forgets a window it made once it closes", () => {
    const t = pingFixture();
    const window = remember(t.state, t.deps.makeWindow("ping-card", {}));
    expect(t.state.made.has(window)).toBe(true);
    window.destroy();
    expect(t.state.made.size).toBe(0);
  });
});
