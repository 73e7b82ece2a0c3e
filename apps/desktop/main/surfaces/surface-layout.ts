// The one rule for where a card over other apps goes: it knows the frame of
// every surface that shows (the layer's, and every card placed here), and puts a
// card where its feature wants it unless something is there already — the
// top-centre band (notch, lease tags, caption, job cards) or another card —
// in which case the card takes the nearest clear box. Only placing goes
// through here: once a card is up, where the person drags it is theirs.
import type { AppWindow, Display, Rectangle } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { ClearOptions } from "../core/drawn-surfaces.js";
import { clearBox } from "../../shared/screen/clear-box.js";
import { nearestDisplay } from "../../shared/screen/feature-crops.js";

export interface SurfaceLayoutDeps {
  /** Every window the surface layer holds and that is still open. */
  windows: () => readonly AppWindow[];
  /** What a window's page draws, window-relative; null before its first measure. */
  drawn: (window: AppWindow) => readonly Rectangle[] | null;
  /** Whether a window hangs at the top centre (notch, lease tags, take-over caption, job cards). */
  topCentre: (window: AppWindow) => boolean;
  displays: () => readonly Display[];
  /** Top-centre slots kept on a display though no window of the layer draws them (the take-over caption's row during a drive). */
  reserved?: (display: Display) => readonly Rectangle[];
}

export interface SurfaceLayout {
  /** The screen frames of the shown surfaces other than `window` and those it may lie over, the top-centre ones too unless only cards are asked for. */
  frames(window: AppWindow | null, options?: Pick<ClearOptions, "clearOf" | "over">): Rectangle[];
  /** Where `window` goes when its feature wants it at `wanted`; `wanted` itself when that is clear or nothing is. */
  place(window: AppWindow, wanted: Rectangle, options?: ClearOptions): Rectangle;
  dispose(): void;
}

/** The box a window takes on screen: around what its page draws once it has said, else its whole bounds; null when it draws nothing. */
export function frameOf(bounds: Rectangle, drawn: readonly Rectangle[] | null): Rectangle | null {
  if (drawn === null) return { ...bounds };
  if (drawn.length === 0) return null;
  const left = Math.min(...drawn.map((r) => r.x));
  const top = Math.min(...drawn.map((r) => r.y));
  const right = Math.max(...drawn.map((r) => r.x + r.width));
  const bottom = Math.max(...drawn.map((r) => r.y + r.height));
  return { x: bounds.x + left, y: bounds.y + top, width: right - left, height: bottom - top };
}

/** The screen boxes a window takes: each part it says it draws of a place it only partly covers, else its one frame. */
function framesOf(window: AppWindow, drawn: readonly Rectangle[] | null, parts: (() => readonly Rectangle[]) | undefined): Rectangle[] {
  const bounds = window.getBounds();
  if (!parts) return [frameOf(bounds, drawn) ?? []].flat();
  return parts().map((part) => ({ x: bounds.x + part.x, y: bounds.y + part.y, width: part.width, height: part.height }));
}

export function createSurfaceLayout(deps: SurfaceLayoutDeps): SurfaceLayout {
  const store = createDisposableStore();
  // Every card placed here until it closes, even one the layer does not cut; `coming` until it first shows
  // or hides, or its page has loaded (a window shows once its page loads, and takes its place already;
  // after that whether it shows is the truth, so a card put away before it ever showed holds no place).
  const placed = new Map<AppWindow, { coming: boolean; store: DisposableStore; parts?: () => readonly Rectangle[] }>();
  let disposed = false;

  const forget = (window: AppWindow) => {
    const held = placed.get(window);
    if (!held) return;
    placed.delete(window);
    held.store.dispose();
  };

  function track(window: AppWindow, parts?: () => readonly Rectangle[]): void {
    if (window.isDestroyed()) return;
    const known = placed.get(window);
    if (known) { known.coming = !window.isVisible(); known.parts = parts; return; }
    const held = { coming: !window.isVisible(), store: createDisposableStore(), parts };
    placed.set(window, held);
    const settled = () => { held.coming = false; };
    held.store.add(window.on("show", settled));
    held.store.add(window.on("hide", settled));
    held.store.add(window.page.on("did-finish-load", settled));
    held.store.add(window.on("closed", () => forget(window)));
  }

  store.add(() => { for (const window of [...placed.keys()]) forget(window); });

  const shown = (window: AppWindow) => !window.isDestroyed() && (window.isVisible() || placed.get(window)?.coming === true);

  const layout: SurfaceLayout = {
    frames(window, { clearOf = "all", over = [] } = {}) {
      return [...new Set([...deps.windows(), ...placed.keys()])]
        .filter((other) => other !== window && shown(other) && !over.includes(other) && (clearOf === "all" || !deps.topCentre(other)))
        .flatMap((other) => framesOf(other, deps.drawn(other), placed.get(other)?.parts));
    },

    place(window, wanted, options = {}) {
      if (disposed) return wanted;
      if (options.stay) { track(window, options.drawn); return wanted; }
      // The display under the wanted box's centre, else the nearest.
      const display = nearestDisplay(deps.displays(), { x: wanted.x + wanted.width / 2, y: wanted.y + wanted.height / 2 });
      const area = options.workArea ?? display?.workArea;
      const kept = display && options.clearOf !== "cards" ? deps.reserved?.(display) ?? [] : [];
      const taken = [...layout.frames(window, options), ...kept, ...(options.avoid ?? [])];
      // A card already up stays where it is while its wanted box is taken and its own place is not.
      const box = area ? clearBox(wanted, area, taken, window.isVisible() ? window.getBounds() : null) : wanted;
      track(window);
      return box;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
    },
  };
  return layout;
}
