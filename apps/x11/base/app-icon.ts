// The app's icon as a window carries it for a task bar and Alt+Tab
// (_NET_WM_ICON: width, height, then one ARGB pixel per CARDINAL, rows from
// the top): a persimmon disc with a cream dot, drawn here at the sizes a
// desktop asks for most, so no image file is read to show a window.

const PERSIMMON = [0xff, 0x8a, 0x55] as const;
const CREAM = [0xff, 0xf4, 0xe6] as const;

/** How much of a pixel lies inside a disc, sampled 4 × 4 so its edge is smooth. */
function cover(px: number, py: number, cx: number, cy: number, r: number): number {
  let inside = 0;
  for (let sy = 0; sy < 4; sy += 1) {
    for (let sx = 0; sx < 4; sx += 1) {
      const dx = px + (sx + 0.5) / 4 - cx;
      const dy = py + (sy + 0.5) / 4 - cy;
      if (dx * dx + dy * dy <= r * r) inside += 1;
    }
  }
  return inside / 16;
}

function iconOf(size: number): number[] {
  const out = [size, size];
  const c = size / 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const disc = cover(x, y, c, c, size * 0.46);
      const dot = cover(x, y, c + size * 0.12, c - size * 0.1, size * 0.14);
      const [r, g, b] = PERSIMMON.map((p, i) => Math.round(p + (CREAM[i]! - p) * dot));
      const a = Math.round(255 * disc);
      out.push(((a << 24) | (r! << 16) | (g! << 8) | b!) >>> 0);
    }
  }
  return out;
}

/** _NET_WM_ICON's value: the icon at 16, 32 and 48 pixels. */
export const APP_ICON: readonly number[] = Object.freeze([...iconOf(16), ...iconOf(32), ...iconOf(48)]);
