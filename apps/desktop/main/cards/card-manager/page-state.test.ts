import { describe, expect, it } from "vitest";
import type { AppWindow } from "../../platform/port.js";
import type { CardState } from "./records.js";
import { stateOn } from "./cards.test-support.js";
import { bump, stateFor, stateOf } from "./page-state.js";

describe("what a card's page is given", () => {
  it.each([
    ["loads, then draws", false, ["load", "paint"]],
    ["draws, then loads again", false, ["paint", "load"]],
    ["had loaded before the card watched it, then draws", true, ["paint"]],
  ])("shows the card, without the keyboard, only once its page %s", (_name, loadedEarly, steps) => {
    const s = stateOn({ isLoaded: () => loadedEarly });
    const entry = s.textCard();
    const window = s.windowOf(entry);
    for (const step of steps) {
      expect(window.isVisible()).toBe(false);
      if (step === "load") s.load(window);
      else stateFor(s.state, window.page);
      s.runDeferred();
    }
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    s.end();
  });

  it.each([
    ["simple", "simple"],
    ["off", "off"],
    ["anything else", "auto"],
  ])("gives a model page the drawing quality %s as %s", (setting, quality) => {
    const s = stateOn({ drawing3d: () => setting });
    expect(stateOf(s.state, s.modelCard())).toMatchObject({ kind: "model", quality });
    s.end();
  });

  it("sends each new revision through the shell's own channel once loaded, and never a photo's page address", () => {
    const sent: Array<[AppWindow, CardState]> = [];
    const s = stateOn({ sendState: (window, state) => sent.push([window, state]) });
    const entry = s.textCard();
    entry.photo = { status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", title: "Fox", attribution: "Wikipedia", pageUrl: "https://commons.wikimedia.org/wiki/File:Fox.png" };
    bump(s.state, entry);
    expect(sent).toEqual([]);
    s.load(s.windowOf(entry));
    bump(s.state, entry);
    expect(sent.map(([window, state]) => [window, state.revision])).toEqual([[entry.window, 2], [entry.window, 3]]);
    expect(sent[1][1].photo).toEqual({ status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", title: "Fox", attribution: "Wikipedia", hasSource: true });
    s.end();
  });
});
