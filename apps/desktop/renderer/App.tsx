import { useMemo } from "react";
import { getBridge, type WendleBridge } from "./page-kit/bridge.js";
import { readHomeStart } from "./home/home-start-read.js";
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
  chooser: () => import("./surfaces/chooser-pages.js"),
});

/** What a surface reads before its first frame, asked for while its group's script loads. */
export const FIRST_READS: Readonly<Partial<Record<string, (bridge: WendleBridge | undefined) => Promise<unknown>>>> = Object.freeze({
  home: (bridge: WendleBridge | undefined) => readHomeStart(bridge),
});

/**
 * The page for a surface name, from its group's script; Home for any name not
 * in the table. It comes with what the surface reads for its first frame.
 */
export async function loadPage(surface: string | null, bridge: WendleBridge | undefined = getBridge()): Promise<Draw> {
  const name = surfaceOrHome(surface);
  const [{ PAGES }, firstRead] = await Promise.all([GROUP_PAGES[SURFACE_GROUPS[name]](), FIRST_READS[name]?.(bridge)]);
  const draw = PAGES[name];
  return firstRead === undefined ? draw : (withBridge) => draw(withBridge, firstRead);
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
