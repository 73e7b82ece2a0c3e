// What the annotations page says it drew in words (name pills, notes, the
// step caption, the status pill), measured after layout, so the window is cut
// to those boxes rather than to the room an estimate gave them. The page's
// word is checked here: a bounded list of sane boxes inside its window.

/** A box of words in window pixels, and its corners' radius. */
export interface DrawnWords { x: number; y: number; width: number; height: number; radius: number }

/** More boxes than a drawing can show words in is not a measure. */
export const MAX_DRAWN_WORDS = 64;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The boxes as the page sent them, within a window of this size; null when the value is not such a list. */
export function drawnWordsOf(value: unknown, viewport: { width: number; height: number }): DrawnWords[] | null {
  if (!Array.isArray(value) || value.length > MAX_DRAWN_WORDS) return null;
  const out: DrawnWords[] = [];
  for (const item of value) {
    if (item === null || typeof item !== "object") return null;
    const { x, y, width, height, radius } = item as Record<string, unknown>;
    if (![x, y, width, height, radius].every(finite)) return null;
    const box = { x: x as number, y: y as number, width: width as number, height: height as number, radius: Math.max(0, radius as number) };
    if (box.width <= 0 || box.height <= 0 || box.width > viewport.width * 2 || box.height > viewport.height * 2) return null;
    if (box.x + box.width < 0 || box.y + box.height < 0 || box.x > viewport.width || box.y > viewport.height) continue;
    out.push({ x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height), radius: Math.min(box.radius, box.width / 2, box.height / 2) });
  }
  return out;
}
