import { createRoot } from "react-dom/client";
import { App, loadPage, surfaceOfPage } from "./App.js";
import { getBridge } from "./page-kit/bridge.js";
import { watchWindowShown } from "./page-kit/window-shown.js";

export const NO_SURFACE = "Ondrel could not find the page for this window.";
export const PAGE_NOT_LOADED = "Ondrel could not load this window's page. Quit Ondrel and open it again.";

/**
 * Mounts the page of this window's surface into the document's root element,
 * once its group's script has loaded; without a root, draws nothing. The
 * surface is read once, so a later change of address never swaps the page.
 */
export function main(doc: Document = document, surface: string | null = surfaceOfPage(), load: typeof loadPage = loadPage): Promise<void> {
  const root = doc.getElementById("root");
  if (!root) throw new Error(NO_SURFACE);
  // Word of the window's shown state comes once the page has loaded, maybe before its surface's script has.
  // Home's window, where Bix blinks, also asks whether there is a screen at all.
  watchWindowShown(getBridge(), { screen: surface === "home" });
  return load(surface).then(
    (draw) => createRoot(root).render(<App draw={draw} />),
    () => {
      root.textContent = PAGE_NOT_LOADED;
    },
  );
}
