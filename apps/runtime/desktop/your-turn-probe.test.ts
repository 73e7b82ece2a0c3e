import { describe, expect, it } from "vitest";
import { createYourTurnProbe, type ProbeControls } from "./your-turn-probe.js";

const node = (id: string, role: string, name: string, extra: Record<string, unknown> = {}) => ({ id, role, name, states: ["showing"], frame: { x: 10, y: 20, width: 80, height: 24 }, ...extra });
const WINDOW = {
  ...node("w1", "frame", "Orders – Shop"), app: "chromium", pid: 42,
  children: [node("d1", "document web", "Orders", { children: [
    node("b0", "label", "Filter"),
    node("b1", "push button", "Filter", { frame: { x: 300, y: 40, width: 60, height: 22 } }),
    node("c1", "check box", "Only mine", { states: ["showing", "checked"] }),
  ] })],
};

function fake(window: unknown = WINDOW, focusedRole = "entry"): ProbeControls {
  return {
    frontWindow: async () => ({ available: true, window, nodes: 5, truncated: false }) as never,
    focused: async () => ({ available: true, control: { ...node("f", focusedRole, ""), app: "chromium", pid: 42 } }) as never,
  };
}

describe("the lesson probe", () => {
  it("locates the pressable control by its words, reads the switch, the title and the focused role", async () => {
    const facts = await createYourTurnProbe({ controls: fake() }).probe({ target: "filter", title: "orders", toggle: "Only mine" });
    expect(facts).toEqual({
      trusted: true, available: true, window: "42 w1", page: "d1 Orders",
      target: { x: 300, y: 40, width: 60, height: 22 }, titleMatches: true, toggle: true, focusedRole: "entry",
    });
  });

  it.each([
    ["a frame with nothing under it", [], false, "chromium-page"],
    ["a frame with its page", WINDOW.children, false, undefined],
    ["a reading cut before the page", [], true, undefined],
  ])("names a Chromium page the bus does not show, for %s", async (_name, children, truncated, reason) => {
    const controls = fake({ ...WINDOW, children });
    controls.frontWindow = async () => ({ available: true, window: { ...WINDOW, children }, nodes: 1 + children.length, truncated }) as never;
    const facts = await createYourTurnProbe({ controls }).probe({ target: "Filter" });
    expect(facts.reason).toBe(reason);
    expect(facts).toMatchObject({ trusted: true, available: true, window: "42 w1" });
  });

  it("says it cannot read without the bus, and leaves out a target it does not find", async () => {
    expect(await createYourTurnProbe({}).probe({ target: "Filter" })).toEqual({ trusted: false, available: false });
    const facts = await createYourTurnProbe({ controls: fake() }).probe({ target: "Export", toggle: "Nothing" });
    expect(facts).not.toHaveProperty("target");
    expect(facts).not.toHaveProperty("toggle");
  });
});
