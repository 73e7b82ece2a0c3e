import { useMemo } from "react";
import { getBridge } from "./shared/bridge.js";
import { SURFACE_GROUPS, surfaceOrHome, type Draw, type SurfaceGroup, type SurfacePages } from "./surfaces/surface-groups.js";

// Each group's pages in a script of their own, loaded when a window of that group opens.
export const GROUP_PAGES: Readonly<Record<SurfaceGroup, () => Promise<{ PAGES: SurfacePages }>>> = Object.freeze({
  home: () => import("./surfaces/home-pages.js"),
  overlay: () => import("./surfaces/overlay-pages.js"),
  takeover: () => import("./surfaces/takeover-pages.js"),
  permissions: () => import("./surfaces/permissions-pages.js"),
  drawing: () => import("./surfaces/drawing-pages.js"),
  notch: () => import("./surfaces/notch-pages.js"),
  later: () => import("./surfaces/later-pages.js"),
});

/** The page for a surface name, from its group's script; Home for any name not in the table. */
export async function loadPage(surface: string | null): Promise<Draw> {
  const name = surfaceOrHome(surface);
  const { PAGES } = await GROUP_PAGES[SURFACE_GROUPS[name]]();
  return PAGES[name];
}

/** The surface this page was opened for, read from its address. */
export function surfaceOfPage(): string | null {
  try {
    return new URLSearchParams(window.location.search).get("surface");
  } catch {
    return null;
  }
}

/** Draws the page chosen for this window, with the bridge read once for the life of the page. */
export function App({ draw }: { draw: Draw }) {
  const bridge = useMemo(getBridge, []);
  return draw(bridge);
}
