import { describe, expect, it } from "vitest";
import { findControl, normalName, snapRequest, type AccessibleNode, type Extents } from "./desktop-snap.js";

function node(name: string, role: string, extents: Extents | null, children: AccessibleNode[] = []): AccessibleNode {
  return { name: async () => name, role: async () => role, extents: async () => extents, children: async () => children };
}

const TREE = node("", "desktop frame", null, [
  node("Editor", "application", null, [
    node("Editor — draft.txt", "frame", { x: 0, y: 0, width: 1280, height: 800 }, [
      node("Export", "push button", { x: 100, y: 40, width: 80, height: 24 }),
      node("Export as PDF…", "menu item", { x: 300, y: 40, width: 120, height: 24 }),
      node("Export", "push button", { x: 1100, y: 700, width: 80, height: 24 }),
      node("Close", "push button", { x: -300, y: 40, width: 20, height: 20 }),
    ]),
  ]),
]);

const clock = () => { let t = 0; return { now: () => (t += 1) }; };
const budget = (nodes = 1000) => ({ nodes, deadline: Infinity, ...clock() });

describe("finding the named control near the point", () => {
  it.each([
    ["the exact name nearest the point", { x: 150, y: 50, target: "export" }, { x: 140, y: 52, role: "push button", label: "Export" }],
    ["the other control of that name near its own point", { x: 1000, y: 650, target: "Export" }, { x: 1140, y: 712, role: "push button", label: "Export" }],
    ["a longer name containing the words", { x: 300, y: 40, target: "as pdf" }, { x: 360, y: 52, role: "menu item", label: "Export as PDF…" }],
    ["a control on a display left of the main one", { x: -290, y: 50, target: "Close!" }, { x: -290, y: 50, role: "push button", label: "Close" }],
  ])("finds %s", async (_name, request, expected) => {
    const answer = await findControl(TREE, request, budget());
    expect(answer).toMatchObject({ snapped: true, ...expected });
  });

  it.each([
    ["a name nowhere near the point", { x: 700, y: 400, target: "Export" }, "no-match"],
    ["a name that is not there", { x: 150, y: 50, target: "Import" }, "no-match"],
    ["a blank target", { x: 150, y: 50, target: " ... " }, "empty-target"],
  ])("answers no control for %s", async (_name, request, outcome) => {
    expect(await findControl(TREE, request, budget())).toMatchObject({ snapped: false, report: { outcome } });
  });

  it("stops at its node budget and says so", async () => {
    expect(await findControl(TREE, { x: 150, y: 50, target: "Export" }, budget(2))).toMatchObject({ snapped: false, report: { outcome: "tree-budget", nodes: 2 } });
  });

  it("reads names as a person does", () => {
    expect(normalName("  ＥＸＰＯＲＴ…  as   PDF! ")).toBe("export as pdf");
  });

  it.each([
    [{ x: NaN, y: 1, target: "a" }, "A snap needs a finite screen point."],
    [{ x: 1_000_000, y: 1, target: "a" }, "A snap needs a finite screen point."],
    [{ x: 1, y: 1, target: "x".repeat(161) }, "A snap target is text of at most 160 characters."],
    [{ x: 1, y: 1 }, "A snap target is text of at most 160 characters."],
  ])("refuses a request %#", (body, sentence) => {
    expect(() => snapRequest(body)).toThrow(sentence);
  });
});
