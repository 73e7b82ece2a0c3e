// A 2D context that paints nothing and writes down every call and every
// setting, so two players can be held to the same strokes; and a scene that
// holds one mark of every kind.
import type { ClipContext, ClipScene } from "./records.js";

export function recordingContext(): { ctx: ClipContext; log: string[] } {
  const log: string[] = [];
  const round = (value: unknown) => (typeof value === "number" ? Math.round(value * 1000) / 1000 : value);
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(_target, key) {
      if (key === "globalAlpha") return 1;
      return (...args: unknown[]) => {
        log.push(`${String(key)}(${JSON.stringify(args.map(round))})`);
        if (key === "measureText") return { width: String(args[0]).length * 7 };
        if (key === "createLinearGradient") return { addColorStop: (...stop: unknown[]) => log.push(`stop(${JSON.stringify(stop)})`) };
        return undefined;
      };
    },
    set(_target, key, value) {
      log.push(`${String(key)}=${JSON.stringify(round(value))}`);
      return true;
    },
  });
  return { ctx: ctx as unknown as ClipContext, log };
}

const at = (x: number, y: number) => ({ x, y });

/** One revision drawing a mark of every kind, one being moved, recoloured and highlighted, one erased; a step with a caption; the sign-off. */
export function everyKindScene(): ClipScene {
  const marks = [
    { kind: "stroke", label: "Here", color: "#FFFFFF", points: [at(0.1, 0.1), at(0.3, 0.1)], highlight: "#FFC145", place: { left: 10, top: 10, width: 60, height: 20 } },
    { kind: "arrow", label: "", color: "#FF6A3D", points: [at(0.2, 0.5), at(0.4, 0.6)] },
    { kind: "box", label: "Box", color: "#1B0E25", points: [at(0.5, 0.5), at(0.7, 0.7)], outline: [at(400, 300), at(560, 300), at(560, 420), at(400, 420), at(400, 300)], radius: 6 },
    { kind: "badge", label: "", color: "#3D9BFF", text: "1", points: [at(0.8, 0.2)], highlight: "#FFC145", gel: { top: "#FFFFFF", mid: "#EEEEEE", low: "#CCCCCC", rim: "#999999" } },
    { kind: "callout", label: "Note", color: "#FF6A3D", text: "Press the reset button on the side", points: [at(0.6, 0.2)], place: { left: 500, top: 40, width: 160, height: 60, attach: at(500, 70) } },
    { kind: "bracket", label: "", color: "#7BD88F", points: [at(0.1, 0.8), at(0.1, 0.9)], outline: [at(80, 480), at(70, 510), at(80, 540)] },
    { kind: "highlighter", label: "", color: "#FFC145", points: [at(0.3, 0.3), at(0.6, 0.3)] },
  ];
  const lengths = (points: Array<{ x: number; y: number }>) => {
    const each = points.slice(1).map((p, i) => Math.hypot((p.x - points[i]!.x) * 800, (p.y - points[i]!.y) * 600));
    return { lengths: each, length: each.reduce((a, b) => a + b, 0) };
  };
  return {
    version: 1, viewport: { width: 800, height: 600 }, duration: 6_000, signOffAt: 5_000, signOff: "Drawn with Ondrel", title: "Every kind",
    revisions: [{
      at: 500, revision: 1, duration: 3_000, animate: true, rushAt: 2_500, marks,
      erased: [{ kind: "stroke", label: "", color: "#FF6A3D", points: [at(0.1, 0.4), at(0.5, 0.4)] }],
      actions: [
        ...marks.map((_, i) => ({ type: "draw", mark: i, start: i * 200, duration: 600 })),
        { type: "move", mark: 0, start: 1_500, duration: 500, dx: 0.05, dy: 0 },
        { type: "recolor", mark: 1, start: 1_500, duration: 500, from: "#000000" },
        { type: "restore", mark: 2, start: 1_500, duration: 500, from: { color: "#FFFFFF", points: [at(0.45, 0.45), at(0.65, 0.65)] } },
        { type: "highlight", mark: 3, start: 1_600, duration: 400 },
        { type: "erase", mark: 0, start: 0, duration: 800, erased: true },
      ],
      strokes: marks.map((mark) => lengths(mark.points)),
      erasedStrokes: [lengths([at(0.1, 0.4), at(0.5, 0.4)])],
      step: { index: 0, total: 2, title: "Reset the router", narration: "Press and hold the reset button for ten seconds", revealMs: 1_500 },
    }],
    captions: [{ at: 3_000, revision: 1, text: "Hold it" }],
    pauses: [[1_000, 1_200]],
    audio: { offset: 250 },
  };
}

/** Clip times across every part of the scene above: before it, mid-draw, in the pause, mid-move, after the rush, the sign-off. */
export const EVERY_KIND_TIMES = [0, 600, 900, 1_100, 1_400, 1_800, 2_200, 2_700, 3_100, 4_000, 5_200, 6_000];
