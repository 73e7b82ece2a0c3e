// Where a card goes so that it covers nothing else over other apps: the box
// its feature wants when that is clear, else the nearest clear box of the
// same size — a step down past what is in the way first, then aside (or
// above) — always inside the work area. Plain geometry, in screen points.

export interface Box { x: number; y: number; width: number; height: number }

/** Space kept between a moved card and what it stepped past. */
export const CLEAR_GAP = 8;

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const usable = (box: Box) => [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width > 0 && box.height > 0;

const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

/**
 * The nearest box of `wanted`'s size that overlaps none of `taken` and lies
 * inside `area`: `wanted` itself when it overlaps nothing (even where its
 * feature put it partly outside the area), else where the card already is
 * (`held`, at the wanted size) while that is still clear, so a card placed
 * again does not jump; else the first clear step down past what is in the
 * way, else the nearest clear box aside, aside and down, or above. `wanted`
 * when nothing fits.
 */
export function clearBox(wanted: Box, area: Box, taken: readonly Box[], held?: { x: number; y: number } | null, gap = CLEAR_GAP): Box {
  const others = taken.filter(usable);
  const clear = (box: Box) => within(box, area) && !others.some((other) => overlaps(box, other));
  if (!usable(wanted) || !others.some((other) => overlaps(wanted, other))) return wanted;
  if (!usable(area) || wanted.width > area.width || wanted.height > area.height) return wanted;
  const kept = held ? { x: held.x, y: held.y, width: wanted.width, height: wanted.height } : null;
  if (kept && usable(kept) && clear(kept)) return kept;
  const box = (x: number, y: number): Box => ({ x: Math.round(x), y: Math.round(y), width: wanted.width, height: wanted.height });
  const x0 = Math.min(Math.max(wanted.x, area.x), area.x + area.width - wanted.width);
  const y0 = Math.min(Math.max(wanted.y, area.y), area.y + area.height - wanted.height);

  // Down: past the foot of each box in the way, nearest first.
  const downs = others.map((other) => other.y + other.height + gap).filter((y) => y > wanted.y).sort((a, b) => a - b);
  for (const y of downs) {
    const step = box(x0, y);
    if (clear(step)) return step;
  }

  // Aside (left or right of each box), at the wanted height or a step down or up; the nearest that is clear.
  const ups = others.map((other) => other.y - wanted.height - gap).filter((y) => y < wanted.y);
  const xs = [x0, ...others.flatMap((other) => [other.x + other.width + gap, other.x - wanted.width - gap])];
  const ys = [y0, ...downs, ...ups];
  let best: Box | null = null;
  let bestDistance = Infinity;
  for (const x of xs) {
    for (const y of ys) {
      const candidate = box(x, y);
      const distance = Math.hypot(candidate.x - wanted.x, candidate.y - wanted.y);
      if (distance < bestDistance && clear(candidate)) { best = candidate; bestDistance = distance; }
    }
  }
  return best ?? wanted;
}
