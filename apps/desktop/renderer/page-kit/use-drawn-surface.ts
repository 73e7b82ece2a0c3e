// A window over other apps shows only what its page draws. The page's root
// element measures, after layout and after every change (sizes, the tree,
// fonts arriving, an animation ending), the boxes of its drawn elements and
// its own full layout box, and tells the main process in one call; the main
// process cuts the window to the boxes and sizes it to the layout box.
//
// The face is small on purpose, so any surface can take it: put the hook on
// the page's root with a ref, and mark each element that draws with
// `data-drawn`, the root too when it draws (none marked: the root itself is
// the one drawn box). Rounded corners come from each element's own border
// radius; a stroke of ink marked `data-drawn="ink"` is kept as bands along
// its path.
import { useEffect, useRef, type MutableRefObject, type RefObject } from "react";
import { getBridge } from "./bridge.js";
import { MAX_DRAWN_BOXES, type DrawnBox, type DrawnSurface } from "../../shared/screen/drawn-surface.js";

/** The attribute that marks an element the window must show. */
export const DRAWN_ATTRIBUTE = "data-drawn";

const px = (value: string) => Number.parseFloat(value) || 0;

/** Room kept round an element while the keyboard's focus ring is on it or in it. */
export const FOCUS_ROOM = 3;

/** The radius of an element's top-left corner as drawn (a percentage is of its shorter side). */
function radiusOf(style: CSSStyleDeclaration, box: { width: number; height: number }): number {
  const drawn = style.borderTopLeftRadius && px(style.borderTopLeftRadius) > 0 ? style.borderTopLeftRadius : style.borderRadius || "";
  const value = px(drawn);
  if (value <= 0) return 0;
  return drawn.trim().split(/\s+/)[0]!.endsWith("%") ? (Math.min(box.width, box.height) * value) / 100 : value;
}

/** Whether the keyboard's focus ring is on the element or on something in it. */
function keyboardOn(element: Element): boolean {
  try {
    return element.matches(":focus-visible, :has(:focus-visible)");
  } catch {
    return element.matches(":focus-within");
  }
}

/** The box of one element in window pixels with its corners' radius, or null when it draws nothing now. */
function boxOf(element: Element): DrawnBox | null {
  const style = getComputedStyle(element);
  if (style.display === "none" || style.visibility === "hidden") return null;
  const r = element.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return null;
  // The focus ring is drawn round the element: the window keeps room for it only while it shows.
  const room = keyboardOn(element) ? FOCUS_ROOM : 0;
  const x = Math.floor(r.left - room);
  const y = Math.floor(r.top - room);
  const width = Math.ceil(r.right + room) - x;
  const height = Math.ceil(r.bottom + room) - y;
  return { x, y, width, height, radius: Math.min(radiusOf(style, r) + room, width / 2, height / 2) };
}

/**
 * The root's margin box and every enclosing element's padding, border and
 * margin to the right and below; a root fixed to the window is its own box
 * (what encloses it does not push it, and counting that would grow the
 * window with every measure).
 */
function layoutOf(root: HTMLElement): { width: number; height: number } {
  const r = root.getBoundingClientRect();
  const own = getComputedStyle(root);
  let width = r.right + px(own.marginRight);
  let height = r.bottom + px(own.marginBottom);
  for (let at = own.position === "fixed" ? null : root.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    width += px(style.paddingRight) + px(style.borderRightWidth) + px(style.marginRight);
    height += px(style.paddingBottom) + px(style.borderBottomWidth) + px(style.marginBottom);
  }
  return { width: Math.max(0, Math.ceil(width)), height: Math.max(0, Math.ceil(height)) };
}

/** How many bands one stroke of ink is kept as, along its path. */
export const INK_BANDS = 36;

/**
 * A stroke marked `data-drawn="ink"` as small boxes along its path, each
 * holding its stretch of the line and its width, so what the stroke goes
 * round (a control it rings) stays the other app's.
 */
function inkBands(element: Element): DrawnBox[] {
  const path = element as SVGGeometryElement;
  if (typeof path.getTotalLength !== "function" || typeof path.getPointAtLength !== "function") return [];
  const matrix = path.getScreenCTM?.();
  const length = path.getTotalLength();
  if (!matrix || !(length > 0)) return [];
  const half = (px(getComputedStyle(element).strokeWidth) || 1) * Math.max(Math.abs(matrix.a), Math.abs(matrix.d)) / 2 + 1;
  const at = (i: number) => {
    const p = path.getPointAtLength((length * i) / INK_BANDS);
    return { x: matrix.a * p.x + matrix.c * p.y + matrix.e, y: matrix.b * p.x + matrix.d * p.y + matrix.f };
  };
  const bands: DrawnBox[] = [];
  for (let i = 0, a = at(0); i < INK_BANDS; i += 1) {
    const b = at(i + 1);
    const x = Math.floor(Math.min(a.x, b.x) - half);
    const y = Math.floor(Math.min(a.y, b.y) - half);
    bands.push({ x, y, width: Math.ceil(Math.max(a.x, b.x) + half) - x, height: Math.ceil(Math.max(a.y, b.y) + half) - y, radius: 0 });
    a = b;
  }
  return bands;
}

/** What the page under `root` draws now, as the main process reads it. */
export function measureDrawnSurface(root: HTMLElement): DrawnSurface {
  const marked = [...(root.hasAttribute(DRAWN_ATTRIBUTE) ? [root] : []), ...root.querySelectorAll(`[${DRAWN_ATTRIBUTE}]`)];
  const elements = marked.length > 0 ? marked : [root];
  const ink = (element: Element) => element.getAttribute(DRAWN_ATTRIBUTE) === "ink";
  // Boxes first: past the bound, ink loses bands before a card loses its box.
  const boxes = [
    ...elements.filter((element) => !ink(element)).map(boxOf).filter((box): box is DrawnBox => box !== null),
    ...elements.filter(ink).flatMap(inkBands),
  ].slice(0, MAX_DRAWN_BOXES);
  return { layout: layoutOf(root), boxes };
}

/** Starts telling what `root` draws; the answer stops it. */
function watchDrawn(root: HTMLElement, tell: (drawn: DrawnSurface) => Promise<unknown>): () => void {
  let told = "";
  let frame: number | null = null;
  let live = true;
  const measure = () => {
    frame = null;
    if (!live) return;
    const drawn = measureDrawnSurface(root);
    const key = JSON.stringify(drawn);
    if (key === told) return;
    told = key;
    // A refused measure is told again at the next change.
    void Promise.resolve().then(() => tell(drawn)).catch(() => { if (told === key) told = ""; });
  };
  const request = () => { if (live && frame === null) frame = requestAnimationFrame(measure); };
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(request) : null;
  const watchSizes = () => {
    if (!sizes) return;
    sizes.disconnect();
    sizes.observe(root);
    for (const element of root.querySelectorAll(`[${DRAWN_ATTRIBUTE}]`)) sizes.observe(element);
  };
  const changes = new MutationObserver(() => { watchSizes(); request(); });
  changes.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  const moments = ["animationend", "transitionend", "load", "focusin", "focusout"] as const;
  for (const name of moments) root.addEventListener(name, request, true);
  window.addEventListener("resize", request);
  void document.fonts?.ready.then(request, () => undefined);
  watchSizes();
  request();
  return () => {
    live = false;
    if (frame !== null) cancelAnimationFrame(frame);
    changes.disconnect();
    sizes?.disconnect();
    for (const name of moments) root.removeEventListener(name, request, true);
    window.removeEventListener("resize", request);
  };
}

/**
 * Tells the main process what the page under `ref` draws, whenever that
 * changes; a root that comes later (after the first state arrives) or is
 * replaced is followed. `enabled` false stops telling.
 */
export function useDrawnSurface(ref: RefObject<HTMLElement | null>, enabled = true): void {
  const watched = useRef<{ root: HTMLElement; stop: () => void } | null>(null);
  useEffect(() => {
    const root = enabled ? ref.current : null;
    if (watched.current?.root === root) return;
    watched.current?.stop();
    watched.current = null;
    const bridge = getBridge();
    if (!root || !bridge || typeof bridge.surfaceDrawn !== "function") return;
    watched.current = { root, stop: watchDrawn(root, (drawn) => bridge.surfaceDrawn(drawn)) };
  });
  useEffect(() => () => {
    watched.current?.stop();
    watched.current = null;
  }, []);
}

/** A ref for the page's root whose drawn parts are told as `useDrawnSurface` tells them. */
export function useDrawnRef<T extends HTMLElement>(enabled = true): MutableRefObject<T | null> {
  const ref = useRef<T | null>(null);
  useDrawnSurface(ref, enabled);
  return ref;
}
