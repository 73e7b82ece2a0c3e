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
