// The one rule for where a card over other apps goes: it knows the frame of
// every surface that shows (or has been placed and is about to), and puts a
// card where its feature wants it unless something is there already — the
// top-centre band (notch, lease tags, caption, job cards) or another card —
// in which case the card takes the nearest clear box. Only placing goes
// through here: once a card is up, where the person drags it is theirs.
import type { AppWindow, Display, Rectangle } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { ClearOptions } from "../core/drawn-surfaces.js";
import { clearBox } from "../../shared/screen/clear-box.js";

export interface SurfaceLayoutDeps {
  /** Every window the surface layer holds and that is still open. */
  windows: () => readonly AppWindow[];
  /** What a window's page draws, window-relative; null before its first measure. */
  drawn: (window: AppWindow) => readonly Rectangle[] | null;
  /** Whether a window hangs at the top centre (notch, lease tags, take-over caption, job cards). */
  topCentre: (window: AppWindow) => boolean;
  displays: () => readonly Display[];
}

export interface SurfaceLayout {
  /** The screen frames of the shown surfaces other than `window` and those it may lie over, the top-centre ones too unless only cards are asked for. */
  frames(window: AppWindow | null, options?: Pick<ClearOptions, "clearOf" | "over">): Rectangle[];
  /** Where `window` goes when its feature wants it at `wanted`; `wanted` itself when that is clear or nothing is. */
  place(window: AppWindow, wanted: Rectangle, options?: ClearOptions): Rectangle;
  dispose(): void;
}

const centre = (r: Rectangle) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
const contains = (r: Rectangle, p: { x: number; y: number }) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The display a box is on: the one holding its centre, else the nearest. */
function displayOf(displays: readonly Display[], box: Rectangle): Display | null {
  const point = centre(box);
  const held = displays.find((display) => contains(display.bounds, point));
  if (held) return held;
  let best: Display | null = null;
  let distance = Infinity;
  for (const display of displays) {
    const at = centre(display.bounds);
    const d = Math.hypot(at.x - point.x, at.y - point.y);
    if (d < distance) { best = display; distance = d; }
  }
  return best;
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

export function createSurfaceLayout(deps: SurfaceLayoutDeps): SurfaceLayout {
  const store = createDisposableStore();
  // Cards placed and not yet shown (a window shows once its page loads): they take their place already.
  const coming = new Map<AppWindow, DisposableStore>();
  let disposed = false;

  const settle = (window: AppWindow) => {
    const held = coming.get(window);
    if (!held) return;
    coming.delete(window);
    held.dispose();
  };

  function awaitShow(window: AppWindow): void {
    if (coming.has(window) || window.isVisible() || window.isDestroyed()) return;
    const held = createDisposableStore();
    coming.set(window, held);
    for (const event of ["show", "hide", "closed"] as const) held.add(window.on(event, () => settle(window)));
  }

  store.add(() => { for (const window of [...coming.keys()]) settle(window); });

  const shown = (window: AppWindow) => !window.isDestroyed() && (window.isVisible() || coming.has(window));

  const layout: SurfaceLayout = {
    frames(window, { clearOf = "all", over = [] } = {}) {
      return deps.windows()
        .filter((other) => other !== window && shown(other) && !over.includes(other) && (clearOf === "all" || !deps.topCentre(other)))
        .flatMap((other) => frameOf(other.getBounds(), deps.drawn(other)) ?? []);
    },

    place(window, wanted, options = {}) {
      if (disposed) return wanted;
      const area = options.workArea ?? displayOf(deps.displays(), wanted)?.workArea;
      const placed = area ? clearBox(wanted, area, layout.frames(window, options)) : wanted;
      awaitShow(window);
      return placed;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
    },
  };
  return layout;
}
