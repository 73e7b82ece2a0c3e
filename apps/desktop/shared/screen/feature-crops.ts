// The geometry of the one picture a guided feature sends: where the front
// window lies in a display's capture, which browser bars to paint over (an
// address bar shows the whole address, query included), those frames as pixel
// areas, and a model's box back in screen points. Pure arithmetic: the image
// work itself is in the main process.

export interface Rect { x: number; y: number; width: number; height: number }
export interface PictureSize { width: number; height: number }
export interface CropPlan { points: Rect; pixels: Rect }
export interface BrowserBars { top: number; left?: number }

export const MAX_EDGE = 1600;
export const TOOLBAR = 130;
export const COVER_GREY = 138;

const CHROMIUM_LIKE = [
  "google chrome", "chromium", "ungoogled chromium", "thorium", "microsoft edge", "brave browser", "vivaldi", "opera",
  "yandex", "orion", "duckduckgo", "dia", "sigmaos", "sidekick", "firefox", "librewolf", "waterfox", "zen", "floorp",
  "tor browser", "mullvad browser",
];

/** Bars measured from the window's top (and left, for an address kept in a sidebar), in points. */
export const BROWSERS: ReadonlyArray<readonly [string, BrowserBars]> = Object.freeze([
  ["safari", { top: 120 }] as const,
  ["arc", { top: 60, left: 320 }] as const,
  ...CHROMIUM_LIKE.map((name) => [name, { top: TOOLBAR }] as const),
]);

export function validRect(value: unknown): value is Rect {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n))
    && (r.width as number) > 0 && (r.height as number) > 0;
}

/** Control characters to spaces, white space collapsed, trimmed, cut to `limit` UTF-16 units. */
export function foldText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim().slice(0, limit);
}

function wholeSize(picture: unknown): picture is PictureSize {
  if (typeof picture !== "object" || picture === null) return false;
  const p = picture as Record<string, unknown>;
  return Number.isInteger(p.width) && Number.isInteger(p.height) && (p.width as number) > 0 && (p.height as number) > 0;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Global points to whole pixels of the display's picture, grown outwards and clamped to it. */
function toPixels(area: Rect, bounds: Rect, picture: PictureSize): Rect {
  const sx = picture.width / bounds.width;
  const sy = picture.height / bounds.height;
  const left = Math.max(0, Math.floor((area.x - bounds.x) * sx));
  const top = Math.max(0, Math.floor((area.y - bounds.y) * sy));
  const right = Math.min(picture.width, Math.ceil((area.x + area.width - bounds.x) * sx));
  const bottom = Math.min(picture.height, Math.ceil((area.y + area.height - bounds.y) * sy));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export interface PlanLimits { minWidth: number; minHeight: number }
const FEATURE_PLAN: PlanLimits = { minWidth: 200, minHeight: 150 };

/**
 * Where a window lies in one display's picture; none when the window is
 * mostly elsewhere, so this display is not the one to send.
 */
export function windowCrop(frame: unknown, bounds: unknown, picture: unknown, limits: PlanLimits): CropPlan | null {
  if (!validRect(frame) || !validRect(bounds) || !wholeSize(picture)) return null;
  const visible = intersect(frame, bounds);
  if (!visible || visible.width < limits.minWidth || visible.height < limits.minHeight) return null;
  if (visible.width * visible.height < (frame.width * frame.height) / 4) return null;
  const pixels = toPixels(visible, bounds, picture);
  const sx = picture.width / bounds.width;
  const sy = picture.height / bounds.height;
  return {
    pixels,
    points: { x: bounds.x + pixels.x / sx, y: bounds.y + pixels.y / sy, width: pixels.width / sx, height: pixels.height / sy },
  };
}

export function cropPlan(frame: unknown, bounds: unknown, picture: unknown): CropPlan | null {
  if (!validRect(bounds) || !wholeSize(picture)) return null;
  if (!validRect(frame)) return { points: { ...bounds }, pixels: { x: 0, y: 0, width: picture.width, height: picture.height } };
  return windowCrop(frame, bounds, picture, FEATURE_PLAN);
}

export function browserChrome(app: unknown): BrowserBars | null {
  const name = foldText(app, 120).toLowerCase();
  if (!name) return null;
  for (const [row, bars] of BROWSERS) {
    if (name === row || name.startsWith(`${row} `)) return { ...bars };
  }
  return /\bbrowser\b/.test(name) ? { top: TOOLBAR } : null;
}

export interface CoverScan { addressFrame?: unknown; app?: unknown; frame?: unknown; contentFrame?: unknown; address?: unknown; host?: unknown }
export interface CoverShot { frontFrame?: unknown; look?: { app?: unknown } | null }

/** Frames in global points to paint over; none when the bars cannot be placed and nothing may be sent. */
export function barCovers(scan: CoverScan | null | undefined, shot: CoverShot | null | undefined): Rect[] | null {
  if (validRect(scan?.addressFrame)) return [{ ...scan.addressFrame }];
  const app = foldText(scan?.app, 120) || foldText(shot?.look?.app, 120);
  const window = validRect(scan?.frame) ? scan.frame : validRect(shot?.frontFrame) ? shot.frontFrame : null;
  if (!app && !window) return null;
  let bars = browserChrome(app);
  if (!bars) {
    const shows = foldText(scan?.address, 2000) !== "" || foldText(scan?.host, 300) !== "";
    if (!shows) return [];
    bars = { top: TOOLBAR };
  }
  if (!window) return null;
  const page = scan?.contentFrame;
  if (validRect(page) && inside(page, window, 2) && page.width >= window.width * 0.4 && page.height >= window.height * 0.4) {
    const right = window.x + window.width;
    const bottom = window.y + window.height;
    const pageRight = page.x + page.width;
    const pageBottom = page.y + page.height;
    return [
      { x: window.x, y: window.y, width: window.width, height: page.y - window.y },
      { x: window.x, y: page.y, width: page.x - window.x, height: page.height },
      { x: pageRight, y: page.y, width: right - pageRight, height: page.height },
      { x: window.x, y: pageBottom, width: window.width, height: bottom - pageBottom },
    ].filter((band) => band.width >= 1 && band.height >= 1);
  }
  const covers: Rect[] = [{ x: window.x, y: window.y, width: window.width, height: Math.min(bars.top, window.height) }];
  if (bars.left !== undefined) covers.push({ x: window.x, y: window.y, width: Math.min(bars.left, window.width), height: window.height });
  return covers;
}

function inside(inner: Rect, outer: Rect, tolerance: number): boolean {
  return inner.x >= outer.x - tolerance && inner.y >= outer.y - tolerance
    && inner.x + inner.width <= outer.x + outer.width + tolerance && inner.y + inner.height <= outer.y + outer.height + tolerance;
}

/** The picture's pixel areas that the frames cover, each grown 2 points so no glyph edge shows. */
export function coverPixels(frames: readonly unknown[], bounds: unknown, picture: unknown): Rect[] {
  if (!validRect(bounds) || !wholeSize(picture)) return [];
  const out: Rect[] = [];
  for (const frame of frames) {
    if (!validRect(frame)) continue;
    const grown = { x: frame.x - 2, y: frame.y - 2, width: frame.width + 4, height: frame.height + 4 };
    const area = toPixels(grown, bounds, picture);
    if (area.width > 0 && area.height > 0) out.push(area);
  }
  return out;
}

/** A box in pixels of the sent picture, in global points. */
export function toPoints(box: Rect, region: Rect, sent: PictureSize): Rect {
  const sx = region.width / sent.width;
  const sy = region.height / sent.height;
  return { x: region.x + box.x * sx, y: region.y + box.y * sy, width: box.width * sx, height: box.height * sy };
}

export interface SnapReply { snapped?: unknown; x?: unknown; y?: unknown; width?: unknown; height?: unknown }

/** The real control's frame when the runtime found one centred near the model's box. */
export function snapped(box: Rect, result: SnapReply | null | undefined): Rect {
  if (!result || result.snapped !== true) return box;
  const { x, y, width, height } = result;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return box;
  const [cx, cy, w, h] = [x, y, width, height] as number[];
  if (w <= 0 || h <= 0) return box;
  const near = cx >= box.x - 40 && cx <= box.x + box.width + 40 && cy >= box.y - 40 && cy <= box.y + box.height + 40;
  return near ? { x: cx - w / 2, y: cy - h / 2, width: w, height: h } : box;
}

/** The display under a point, or the nearest one. */
export function nearestDisplay<D extends { bounds: Rect }>(displays: readonly D[], point: { x: number; y: number }): D | undefined {
  let best: D | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const d = Math.hypot(Math.max(b.x - point.x, 0, point.x - (b.x + b.width)), Math.max(b.y - point.y, 0, point.y - (b.y + b.height)));
    if (d < bestDistance) { best = display; bestDistance = d; }
  }
  return best;
}

/** The display that best matches a frame (rounded to whole points), else the one nearest the pointer. */
export function displayForFrame<D extends { bounds: Rect }>(displays: readonly D[], frame: Rect | null | undefined, pointer: { x: number; y: number }): D | undefined {
  if (frame && [frame.x, frame.y, frame.width, frame.height].every(Number.isFinite) && frame.width > 0 && frame.height > 0) {
    const f = { x: Math.round(frame.x), y: Math.round(frame.y), width: Math.max(1, Math.round(frame.width)), height: Math.max(1, Math.round(frame.height)) };
    let best: D | undefined;
    let bestArea = 0;
    for (const display of displays) {
      const b = display.bounds;
      const w = Math.min(f.x + f.width, b.x + b.width) - Math.max(f.x, b.x);
      const h = Math.min(f.y + f.height, b.y + b.height) - Math.max(f.y, b.y);
      if (w > 0 && h > 0 && w * h > bestArea) { best = display; bestArea = w * h; }
    }
    if (best) return best;
  }
  return nearestDisplay(displays, pointer);
}
