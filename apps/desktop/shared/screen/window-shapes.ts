// The areas a window over other apps is cut to, as window-relative rectangles:
// where the desktop shapes windows, only these cover what lies below.

export interface ShapeArea { x: number; y: number; width: number; height: number }

/** A card with rounded corners, as horizontal bands, so only the card covers the desktop where windows are shaped. */
export function roundedShape(width: number, height: number, radius = 14, band = 2): ShapeArea[] {
  const r = Math.max(0, Math.min(radius, Math.floor(width / 2), Math.floor(height / 2)));
  const rects: ShapeArea[] = [];
  for (let top = 0; top < r; top += band) {
    const rows = Math.min(band, r - top);
    // The band's inset at its row nearest the middle keeps the corner inside the curve.
    const dy = r - (top + rows);
    const inset = Math.ceil(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    rects.push({ x: inset, y: top, width: width - inset * 2, height: rows });
    rects.push({ x: inset, y: height - top - rows, width: width - inset * 2, height: rows });
  }
  if (height - r * 2 > 0) rects.push({ x: 0, y: r, width, height: height - r * 2 });
  return rects.sort((a, b) => a.y - b.y);
}

/**
 * A panel hanging from a display's top edge: square where it meets the edge,
 * its two lower corners rounded, as horizontal bands.
 */
export function hangingPanelShape(width: number, height: number, radius = 12, band = 2): ShapeArea[] {
  const r = Math.max(0, Math.min(radius, Math.floor(width / 2), height));
  const lower = roundedShape(width, r * 2, r, band).filter((area) => area.y >= r);
  const body = height - r > 0 ? [{ x: 0, y: 0, width, height: height - r }] : [];
  return [...body, ...offsetShape(lower, 0, height - r * 2)];
}

/** `rects` moved by (dx, dy). */
export function offsetShape(rects: readonly ShapeArea[], dx: number, dy: number): ShapeArea[] {
  return rects.map((r) => ({ x: r.x + dx, y: r.y + dy, width: r.width, height: r.height }));
}

/** A band of `thickness` along each edge of a `width` × `height` window. */
export function edgeFrame(width: number, height: number, thickness: number): ShapeArea[] {
  const t = Math.max(1, Math.min(thickness, Math.floor(width / 2), Math.floor(height / 2)));
  return [
    { x: 0, y: 0, width, height: t },
    { x: 0, y: height - t, width, height: t },
    { x: 0, y: t, width: t, height: height - t * 2 },
    { x: width - t, y: t, width: t, height: height - t * 2 },
  ];
}

export interface ShapePoint { x: number; y: number }

/** The dart the floating cursor draws, in its 16 × 16 box: the arrow-head's outline (the icon draws this path). */
export const DART_OUTLINE: readonly ShapePoint[] = Object.freeze([{ x: 2.5, y: 2.2 }, { x: 14, y: 8 }, { x: 2.5, y: 13.8 }, { x: 5.2, y: 8 }]);
export const DART_BOX_SIZE = 16;

/** The dart's outline centred on `at`, turned by `degrees` and scaled by `scale` about its box's centre, as the page draws it. */
export function placedDart(at: ShapePoint, degrees: number, scale: number): ShapePoint[] {
  const turn = (degrees * Math.PI) / 180;
  const cos = Math.cos(turn) * scale;
  const sin = Math.sin(turn) * scale;
  const half = DART_BOX_SIZE / 2;
  return DART_OUTLINE.map((p) => ({ x: at.x + (p.x - half) * cos - (p.y - half) * sin, y: at.y + (p.x - half) * sin + (p.y - half) * cos }));
}

/**
 * A filled polygon as one-pixel rows: each row keeps the pixels whose centres
 * lie inside (even-odd), so no half-covered edge pixel shows the page's
 * background around what is drawn where windows are shaped.
 */
export function polygonShape(points: readonly ShapePoint[]): ShapeArea[] {
  if (points.length < 3) return [];
  const top = Math.floor(Math.min(...points.map((p) => p.y)));
  const bottom = Math.ceil(Math.max(...points.map((p) => p.y)));
  const rows: ShapeArea[] = [];
  for (let y = top; y < bottom; y += 1) {
    const centre = y + 0.5;
    const crossings: number[] = [];
    for (let i = 0; i < points.length; i += 1) {
      const a = points[i]!;
      const b = points[(i + 1) % points.length]!;
      if ((a.y <= centre) !== (b.y <= centre)) crossings.push(a.x + ((centre - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
    crossings.sort((p, q) => p - q);
    for (let i = 0; i + 1 < crossings.length; i += 2) {
      const left = Math.ceil(crossings[i]! - 0.5) || 0;
      const right = Math.floor(crossings[i + 1]! - 0.5);
      if (right >= left) rows.push({ x: left, y, width: right - left + 1, height: 1 });
    }
  }
  return rows;
}
