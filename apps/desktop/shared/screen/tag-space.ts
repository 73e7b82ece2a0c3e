// Where a mark's tag goes on the picture of the screen: beside the mark, on
// a box where the picture is plain (no words, no edges of a control), so the
// tag never covers another control's words. Plain pixels in, a box out.

export interface Box { x: number; y: number; width: number; height: number }

/** A region of a picture: RGBA pixels row by row, `width` × `height` × 4 bytes, its top-left at `x`, `y` of the picture. */
export interface PictureRegion { x: number; y: number; width: number; height: number; rgba: Uint8Array | Uint8ClampedArray }

/** A step in brightness (0 to 255) between neighbouring pixels that counts as an edge: a letter's stroke, a button's border. */
export const EDGE_STEP = 28;
/** The share of neighbouring pairs that may be edges in a box still taken as free: a stray line through it, no word. */
export const FREE_SHARE = 0.012;

const luma = (rgba: PictureRegion["rgba"], i: number) => (rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114) / 1000;

/**
 * How busy a box of the picture is: the share of its pixels' right and lower
 * neighbour pairs whose brightness steps by more than EDGE_STEP, from 0 (one
 * colour or a soft gradient) up. The part of the box outside the region is
 * unknown and counts as busy; a box wholly outside is 1.
 */
export function busyness(region: PictureRegion, box: Box): number {
  const left = Math.max(Math.floor(box.x), region.x);
  const top = Math.max(Math.floor(box.y), region.y);
  const right = Math.min(Math.ceil(box.x + box.width), region.x + region.width);
  const bottom = Math.min(Math.ceil(box.y + box.height), region.y + region.height);
  const whole = Math.max(1, Math.ceil(box.width) * Math.ceil(box.height));
  if (right - left < 2 || bottom - top < 2 || region.rgba.length < region.width * region.height * 4) return 1;
  let edges = 0;
  let pairs = 0;
  for (let y = top; y < bottom; y += 1) {
    for (let x = left; x < right; x += 1) {
      const at = ((y - region.y) * region.width + (x - region.x)) * 4;
      const here = luma(region.rgba, at);
      if (x + 1 < right) { pairs += 1; if (Math.abs(luma(region.rgba, at + 4) - here) > EDGE_STEP) edges += 1; }
      if (y + 1 < bottom) { pairs += 1; if (Math.abs(luma(region.rgba, at + region.width * 4) - here) > EDGE_STEP) edges += 1; }
    }
  }
  const seen = (right - left) * (bottom - top);
  const unseen = (whole - seen) / whole;
  return Math.min(1, (pairs > 0 ? edges / pairs : 1) * (1 - unseen) + Math.max(0, unseen));
}

/**
 * The box a tag takes of its candidates, in order of preference: the first
 * free one (busyness at most FREE_SHARE), else the least busy, the earlier
 * on a tie. Null when there is no candidate.
 */
export function freeTagBox(region: PictureRegion, candidates: readonly Box[]): { box: Box; index: number; busy: number } | null {
  let best: { box: Box; index: number; busy: number } | null = null;
  for (let index = 0; index < candidates.length; index += 1) {
    const box = candidates[index];
    const busy = busyness(region, box);
    if (busy <= FREE_SHARE) return { box, index, busy };
    if (!best || busy < best.busy) best = { box, index, busy };
  }
  return best;
}
