import { circleFromTrace, freehandFromTrace, traceDescription, type TraceSample } from "./trace-reading.js";

const BOUNDS = { x: 0, y: 0, width: 1000, height: 800 };
const every32 = (points: Array<[number, number]>, start = 0): TraceSample[] => points.map(([x, y], i) => ({ x, y, time: start + i * 32 }));

function circle(radius: number, count: number, cx = 500, cy = 400): TraceSample[] {
  return every32(Array.from({ length: count }, (_, i) => {
    const a = (i / (count - 1)) * Math.PI * 2;
    return [cx + radius * Math.cos(a), cy + radius * Math.sin(a)] as [number, number];
  }));
}

describe("reading a traced path", () => {
  it.each([
    ["a circle of radius 50 drawn in about a second", circle(50, 32), "circle"],
    ["a 200-point drag with a 10-point bulge", every32(Array.from({ length: 41 }, (_, i) => [100 + i * 5, 300 + 10 * Math.sin((i / 40) * Math.PI)] as [number, number])), "line"],
    ["a zigzag", every32(Array.from({ length: 20 }, (_, i) => [100 + i * 10, i % 2 === 0 ? 300 : 340] as [number, number])), "scribble"],
  ])("reads %s as a %s", (_name, samples, shape) => {
    expect(freehandFromTrace(samples, BOUNDS)?.shape).toBe(shape);
  });

  it.each([
    ["a pointer at rest", every32(Array.from({ length: 40 }, () => [500, 400] as [number, number]))],
    ["a wiggle within 5 points however long", every32(Array.from({ length: 400 }, (_, i) => [500 + (i % 2) * 5, 400] as [number, number]))],
    ["a sample outside the bounds", [...circle(50, 32), { x: 1001, y: 10, time: 2000 }]],
    ["a time going backwards", [{ x: 0, y: 0, time: 50 }, { x: 100, y: 100, time: 10 }]],
    ["a time past two minutes", [{ x: 0, y: 0, time: 0 }, { x: 100, y: 100, time: 120_001 }]],
    ["a single sample", [{ x: 0, y: 0, time: 0 }]],
  ])("finds no gesture in %s", (_name, samples) => {
    expect(freehandFromTrace(samples, BOUNDS)).toBeUndefined();
  });

  it("records a dwell of 450 ms at the first sample of the rest, and none for 400 ms", () => {
    const rest = (ms: number) => Array.from({ length: ms / 50 + 1 }, (_, i) => ({ x: 200 + (i % 2) * 4, y: 200, time: 100 + i * 50 }));
    const path = (ms: number) => [{ x: 100, y: 100, time: 0 }, ...rest(ms), ...every32([[260, 260], [320, 320], [380, 380]], ms + 150)];
    const gesture = freehandFromTrace(path(450), BOUNDS)!;
    expect(gesture.dwells).toEqual([{ x: 0.2, y: 0.25, startTime: 100, endTime: 550 }]);
    expect(freehandFromTrace(path(400), BOUNDS)!.dwells).toEqual([]);
  });

  it("returns fractions of the bounds with the retained points' times, the last sample always kept", () => {
    const gesture = freehandFromTrace([{ x: 100, y: 100, time: 0 }, { x: 200, y: 100, time: 32 }, { x: 201, y: 100, time: 64 }], { x: 100, y: 100, width: 200, height: 100 })!;
    expect(gesture.points).toEqual([{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 0.505, y: 0 }]);
    expect(gesture.sampleTimes).toEqual([0, 32, 64]);
    expect([gesture.startTime, gesture.endTime, gesture.color, gesture.kind]).toEqual([0, 64, "#FF575D", "stroke"]);
  });
});

describe("describing a traced gesture", () => {
  it("describes 300 points with 128 path entries, first and last included, and the dwells", () => {
    const points = Array.from({ length: 300 }, (_, i) => ({ x: i / 299, y: 0.5 }));
    const trace = {
      kind: "stroke" as const, label: "" as const, color: "#FF575D", shape: "line" as const, points,
      sampleTimes: points.map((_, i) => i * 32), startTime: 0, endTime: 299 * 32,
      dwells: [{ x: 0.25, y: 0.5, startTime: 100, endTime: 700 }],
    };
    const [head, path, dwells] = traceDescription(trace, 1000, 800).split("\n");
    expect(head).toBe("The user made a line gesture from (0, 400) to (1000, 400) over 9568 ms. This is an open gesture: its bounding box is context, not an enclosed selection. Use the stroke location and any dwell points to understand the intended target.");
    const entries = JSON.parse(path.slice(path.indexOf("["))) as Array<{ x: number; y: number; t: number }>;
    expect(entries).toHaveLength(128);
    expect(entries[0]).toEqual({ x: 0, y: 400, t: 0 });
    expect(entries[127]).toEqual({ x: 1000, y: 400, t: 9568 });
    expect(path).toMatch(/^Timed path data \(up to 128 representative points in original screenshot pixels; elapsed milliseconds\): \[\{"x":0,"y":400,"t":0\},/);
    expect(dwells).toBe("Dwell points: (250, 400) for 600 ms at 100 ms");
  });

  it("asks the model to focus on what a circle encloses", () => {
    const gesture = freehandFromTrace(circle(50, 32), BOUNDS)!;
    expect(traceDescription(gesture, 1000, 800).split("\n")[0]).toMatch(/^The user made a circle gesture from \(550, 400\) to \(550, 400\) over 992 ms\. Focus on the enclosed content\.$/);
  });
});

describe("the closed-loop reading", () => {
  it("is an outline for a loop and nothing for an open line or too few points", () => {
    const loop = circle(50, 16).map(({ x, y }) => ({ x, y }));
    expect(circleFromTrace(loop, BOUNDS)).toMatchObject({ label: "", color: "#FF575D" });
    expect(circleFromTrace(loop.slice(0, 7), BOUNDS)).toBeUndefined();
    expect(circleFromTrace(Array.from({ length: 10 }, (_, i) => ({ x: i * 30, y: i * 30 })), BOUNDS)).toBeUndefined();
    expect(circleFromTrace(loop, { x: 0, y: 0, width: 0, height: 0 })).toBeUndefined();
  });
});
