// The area selector over the display under the pointer: a still picture of
// the display taken just before it opens, so the person drags on what they
// see even where windows cannot be see-through, naming the window under the
// drag; Home steps aside meanwhile and comes back after.
import { WendleError } from "../../../shared/wendle-error.js";
import { selectionResult } from "../../../shared/moments/ping-me-when.js";
import { SELECT_MS, messageOf, nearest, remember, warn, type PingMeDeps, type PingMeState, type SelectAnswer } from "./state.js";

export function closeSelection(state: PingMeState, deps: PingMeDeps, answer: SelectAnswer): void {
  const open = state.selection;
  if (!open) return;
  state.selection = null;
  deps.clock.clearTimeout(open.timer);
  // The selector took the keyboard from the person's app, out of the window manager's hands: it gives it back as it
  // goes (a window manager such as i3 leaves it at the root otherwise). Home coming back takes it instead.
  if (!open.window.isDestroyed() && !open.homeAside) open.window.setFocusable(false);
  if (!open.window.isDestroyed()) open.window.hide();
  // Destroyed on the next turn, after its own request has been answered; at the end, at once.
  if (state.disposed) open.window.destroy();
  else deps.clock.setTimeout(() => { if (!open.window.isDestroyed()) open.window.destroy(); }, 0);
  if (open.homeAside && !state.disposed) { try { deps.afterSelect?.(); } catch (error) { warn(deps, `Home could not come back: ${messageOf(error)}`); } }
  open.done(answer);
}

/** The area (or point) the person picks for the condition, or null when they leave it or it times out. */
export async function select(state: PingMeState, deps: PingMeDeps, condition: string): Promise<SelectAnswer> {
  if (state.selection || state.freezing) throw new WendleError("Finish picking the area you’re choosing now first.");
  let homeAside = false;
  try { homeAside = deps.beforeSelect?.() === true; } catch (error) { warn(deps, `Home could not step aside: ${messageOf(error)}`); }
  const displays = deps.screen.getAllDisplays();
  const display = nearest(displays, deps.screen.getCursorScreenPoint());
  if (!display) throw new WendleError("The screen to watch changed. Try again.");
  let picture: string | null = null;
  if (deps.freeze) {
    state.freezing = true;
    try {
      picture = await deps.freeze(display);
    } catch (error) {
      // Without a picture the selector still works where windows can be see-through.
      warn(deps, `The screen's picture could not be taken: ${messageOf(error)}`);
    } finally {
      state.freezing = false;
    }
    if (state.disposed) return null;
  }
  const window = remember(state, deps.makeWindow("ping-select", {
    ...display.bounds, show: false, transparent: picture === null, ...(picture ? { backgroundColor: "#000000" } : {}), frame: false, hasShadow: false, roundedCorners: false, resizable: false, movable: false,
    minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, alwaysOnTop: true, enableLargerThanScreen: true, acceptFirstMouse: true,
  }));
  return new Promise((resolve) => {
    state.selection = { window, display, condition, picture, done: resolve, homeAside, timer: deps.clock.setTimeout(() => closeSelection(state, deps, null), SELECT_MS) };
    const mine = () => state.selection?.window === window;
    state.store.add(window.page.on("did-finish-load", () => {
      if (!mine()) return;
      deps.commandTo(window, "ping-state", { state: selectState(state, deps) });
      window.setAlwaysOnTop(true, "screen-saver");
      window.show();
      window.focus();
    }));
    state.store.add(window.page.on("render-process-gone", () => { if (mine()) closeSelection(state, deps, null); }));
    state.store.add(window.on("closed", () => { if (mine()) closeSelection(state, deps, null); }));
  });
}

export function selectState(state: PingMeState, deps: PingMeDeps): Record<string, unknown> {
  const open = state.selection;
  return { kind: "select", condition: open?.condition ?? "", ...(open?.picture ? { picture: open.picture } : {}), ...(deps.windowAt ? { names: true } : {}) };
}

/** The name of the window under a point of the selector, or null. */
export async function windowUnder(state: PingMeState, deps: PingMeDeps, request: Record<string, unknown>): Promise<{ window: string | null }> {
  const open = state.selection;
  if (!open || !deps.windowAt) return { window: null };
  const picked = selectionResult({ point: request.point }, open.display.bounds);
  if (!("point" in picked)) return { window: null };
  const name = await deps.windowAt(picked.point).catch(() => null);
  return { window: typeof name === "string" && name.trim() ? name.trim().slice(0, 80) : null };
}
