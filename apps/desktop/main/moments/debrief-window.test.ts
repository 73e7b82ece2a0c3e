import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { Rectangle } from "../platform/port.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { createDebriefWindow, TOP } from "./debrief-window.js";

describe("the debrief panel's place", () => {
  it.each<[string, Rectangle | null, number]>([
    ["hangs under the notch at the top centre when nothing else shows there", null, TOP],
    ["hangs under a chip that shows where it would go", { x: 500, y: 30, width: 500, height: 90 }, 30 + 90 + 8],
    ["keeps its place beside a card that shows elsewhere", { x: 1200, y: 30, width: 300, height: 400 }, TOP],
  ])("%s", (_name, other, y) => {
    const fixture = createShellFixture();
    const display = fixture.platform.screen.getAllDisplays()[0]!;
    const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log, displays: () => [display] });
    if (other) {
      const shown = fixture.factory.makeWindow("error-whisper", other);
      layer.adopt(shown, { size: "window" });
      shown.showInactive();
    }
    const panel = createDebriefWindow({ makeWindow: fixture.factory.makeWindow, layer, onError: () => {}, onGone: () => {} });
    panel.show({ phase: "offer" }, display);
    expect(panel.windows()[0].getBounds().y).toBe(display.bounds.y + y);
    panel.resize(120);
    expect(panel.windows()[0].getBounds()).toMatchObject({ y: display.bounds.y + y, height: 120 });
    panel.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  });
});
