// "resize-compact-text": the compact text page asks for a new height as its
// content grows or shrinks; Home, while it stands as the compact text panel,
// takes the panel's bounds for that height on the display that holds it.
import type { AppWindow, Display, ScreenPort } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";
import { compactTextBounds } from "../../shared/notch/placement.js";
import { hangingPanelShape } from "../../shared/screen/window-shapes.js";

export interface CompactTextResizeDeps {
  handle: Gate["handle"];
  screen: Pick<ScreenPort, "getAllDisplays" | "getPrimaryDisplay">;
  home: () => AppWindow | null;
  compactText: () => boolean;
}

function displayHolding(screen: CompactTextResizeDeps["screen"], window: AppWindow): Display {
  const b = window.getBounds();
  const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  return screen.getAllDisplays().find((d) => centre.x >= d.bounds.x && centre.x < d.bounds.x + d.bounds.width && centre.y >= d.bounds.y && centre.y < d.bounds.y + d.bounds.height)
    ?? screen.getPrimaryDisplay();
}

export function registerCompactTextResize(deps: CompactTextResizeDeps) {
  const store = createDisposableStore();
  store.add(deps.handle("resize-compact-text", (height: unknown) => {
    const home = deps.home();
    if (!deps.compactText() || !home || home.isDestroyed()) {
      // A height that is no number is refused either way.
      compactTextBounds({ bounds: { x: 0, y: 0, width: 1, height: 1 } }, height);
      return { resized: false };
    }
    const bounds = compactTextBounds(displayHolding(deps.screen, home), height);
    home.setBounds(bounds);
    // The panel's lower corners are rounded; the window is cut to them.
    home.setShape?.(hangingPanelShape(bounds.width, bounds.height));
    return { resized: true, height: bounds.height };
  }, true));
  return { dispose: () => store.dispose() };
}
