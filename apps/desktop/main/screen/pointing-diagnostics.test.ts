import { describe, expect, it } from "vitest";
import { LIMIT, createPointingDiagnostics } from "./pointing-diagnostics.js";

const OBS = { id: "shot-secret", width: 1280, height: 800, displayId: 1, bounds: { x: -1280, y: 0, width: 1280, height: 800 }, scaleFactor: 1, rotation: 0 };

function setUp() {
  const lines: string[] = [];
  let now = 0;
  const d = createPointingDiagnostics({ write: (line) => lines.push(line), now: () => now });
  const parsed = () => lines.map((line) => JSON.parse(line.replace("[Wendle] Screen geometry ", "")));
  return { d, lines, parsed, at: (t: number) => { now = t; } };
}

describe("pointing diagnostics", () => {
  it("writes whitelisted fields in order, numbering captures and events", () => {
    const t = setUp();
    t.d.capture(OBS, { look: { masked: 1 }, frontFrame: { x: 1, y: 2, width: 3, height: 4 } });
    t.d.point(OBS, { x: 640.0000004, y: 400, target: " Export " }, { x: -640, y: 400 }, { x: -630, y: 404 });
    t.d.capture({ ...OBS, id: "shot-2", displayId: "HDMI-1" }, {});
    expect(t.lines[0].startsWith("[Wendle] Screen geometry {\"schema\":1,\"capture\":1,\"event\":1,\"phase\":\"capture\"")).toBe(true);
    const [capture, point, second] = t.parsed();
    expect(capture).toMatchObject({ image: { width: 1280, height: 800 }, display: { x: -1280, y: 0, width: 1280, height: 800 }, displayId: 1, veiled: true });
    expect(point).toMatchObject({ capture: 1, event: 2, input: { x: 640, y: 400 }, normalized: { x: 0.5, y: 0.5 }, placed: { x: -630, y: 404 }, targetPresent: true });
    expect(second).toMatchObject({ capture: 2, displayId: null, veiled: false });
    expect(t.lines.join("\n")).not.toContain("shot-");
    expect(t.lines.join("\n")).not.toContain("Export");
  });

  it("filters a runtime's search report and the renderer's records", () => {
    const t = setUp();
    t.d.snap(OBS, 9, "matched", 12.3456789, { x: 50, y: 20, width: 20, height: 10, label: "Secret label", report: { outcome: "bogus", scopeRole: "push button", selectedRole: "AXButton", nodes: 12, scopePid: -1 } });
    t.d.renderer({ phase: "presented", captureId: "old", image: { width: 10, height: 10 } }, OBS);
    t.d.renderer({ phase: "tool", captureId: OBS.id, tool: "draw_on_screen", image: { width: 10, height: 10 }, marks: [{ kind: "zigzag", points: Array.from({ length: 30 }, (_, i) => ({ x: i, y: i })) }] }, OBS);
    t.d.renderer({ phase: "tool", captureId: OBS.id, tool: "rm -rf", image: { width: 10, height: 10 } }, OBS);
    const [snap, mark] = t.parsed();
    expect(snap).toMatchObject({ index: null, outcome: "matched", elapsedMs: 12.345679, snapped: true, selected: { x: 40, y: 15, width: 20, height: 10 } });
    expect(snap.native).toMatchObject({ outcome: "unknown", scopeRole: "other", selectedRole: "AXButton", nodes: 12, scopePid: null });
    expect(mark).toMatchObject({ phase: "raw-mark", kind: "unknown", count: 30, truncated: true });
    expect(mark.points).toHaveLength(9);
    expect(mark.points[8]).toEqual({ x: 29, y: 29 });
    expect(t.lines).toHaveLength(2);
    expect(t.lines.join("")).not.toContain("Secret");
  });

  it("writes at most 120 lines a minute and opens a new window after it", () => {
    const t = setUp();
    for (let i = 0; i <= LIMIT; i += 1) t.d.point(OBS, { x: 1, y: 1 }, null, null);
    expect(t.lines).toHaveLength(LIMIT);
    t.at(59_999);
    t.d.point(OBS, { x: 1, y: 1 }, null, null);
    expect(t.lines).toHaveLength(LIMIT);
    t.at(60_000);
    t.d.point(OBS, { x: 1, y: 1 }, null, null);
    expect(t.lines).toHaveLength(LIMIT + 1);
  });

  it("never fails, whatever it is handed", () => {
    const t = setUp();
    const hostile = new Proxy({}, { get() { throw new Error("boom"); } });
    expect(() => t.d.renderer(hostile, OBS)).not.toThrow();
    expect(() => t.d.point(OBS, hostile, hostile, hostile)).not.toThrow();
    expect(() => t.d.capture(null, {})).not.toThrow();
    const broken = createPointingDiagnostics({ write: () => { throw new Error("disk full"); }, now: () => 0 });
    expect(() => broken.point(OBS, { x: 1, y: 1 }, null, null)).not.toThrow();
  });
});
