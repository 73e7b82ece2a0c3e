// Pen strokes for the recognizer's tests, in display points, turned into
// fractions of a display. `hand` adds what a person's pen does: a wobble,
// uneven sampling and a slight overshoot, from a seeded generator so every
// run draws the same stroke.
import type { InkPoint } from "./ink-strokes.js";

export const DISPLAY = { width: 1440, height: 900 };

export type Path = InkPoint[];

export function toFractions(points: Path, size = DISPLAY): InkPoint[] {
  return points.map((p) => ({ x: p.x / size.width, y: p.y / size.height }));
}

/** Points every `step` along straight segments through `corners`. */
export function polyline(corners: Path, step = 2): Path {
  const out: Path = [corners[0]!];
  for (let i = 1; i < corners.length; i += 1) {
    const a = corners[i - 1]!;
    const b = corners[i]!;
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / step));
    for (let k = 1; k <= n; k += 1) out.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
  }
  return out;
}

/** An ellipse around (cx, cy), clockwise on screen from `from` radians through `sweep`. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, sweep = 2 * Math.PI, from = -Math.PI / 2, count = 90): Path {
  return Array.from({ length: count + 1 }, (_, i) => {
    const a = from + (sweep * i) / count;
    return { x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) };
  });
}

/** A wave along a chord from (x, y) over `length` at `tilt` radians, `waves` full periods of `amplitude`. */
export function wave(x: number, y: number, length: number, amplitude: number, waves: number, tilt = 0, count = 120): Path {
  const ux = Math.cos(tilt);
  const uy = Math.sin(tilt);
  return Array.from({ length: count + 1 }, (_, i) => {
    const along = (length * i) / count;
    const off = amplitude * Math.sin((2 * Math.PI * waves * i) / count);
    return { x: x + along * ux - off * uy, y: y + along * uy + off * ux };
  });
}

/** A question mark's hook and stem, about `h` high, its top-left near (x, y). */
export function questionMark(x: number, y: number, h: number): Path {
  const r = h * 0.25;
  const cx = x + r;
  const cy = y + r;
  const hook = ellipse(cx, cy, r, r, Math.PI * 1.5, Math.PI, 40);
  const joint = hook[hook.length - 1]!;
  return [...hook, ...polyline([joint, { x: cx, y: y + h }], 2).slice(1)];
}

function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 10_000) / 10_000;
  };
}

/** The stroke as a hand draws it: a small wobble, some samples skipped, rounded to tenths. */
export function hand(path: Path, seed: number, wobble = 1.2): Path {
  const random = seeded(seed);
  const out: Path = [];
  let dx = 0;
  let dy = 0;
  path.forEach((p, i) => {
    dx = dx * 0.7 + (random() - 0.5) * wobble;
    dy = dy * 0.7 + (random() - 0.5) * wobble;
    if (i > 0 && i < path.length - 1 && random() < 0.3) return;
    out.push({ x: Math.round((p.x + dx) * 10) / 10, y: Math.round((p.y + dy) * 10) / 10 });
  });
  return out;
}
