// The X client over the adapter's one X connection, composed from its rooms:
// each room's face is a part of the one handle, and all share one state record.
import { captureFace } from "./capture.js";
import { clientsFace } from "./clients.js";
import { eventsFace, startSession } from "./events.js";
import { focusFace } from "./focus.js";
import type { XDesktop, XDesktopDeps } from "./handle.js";
import { holdFace } from "./hold.js";
import { keysFace } from "./keys.js";
import { lookupFace } from "./lookup.js";
import { screenFace } from "./screen.js";
import { selectionFace } from "./selection.js";
import { shapesFace } from "./shapes.js";
import { stackingFace } from "./stacking.js";
import { createDesktopState, type DesktopState } from "./state.js";
import { surfaceFace } from "./surface.js";

/** The handle and the state record behind it, for a test that looks at what the rooms keep. */
export function composeXDesktop(deps: XDesktopDeps): { desktop: XDesktop; state: DesktopState } {
  const st = createDesktopState(deps);
  st.connection.onSession((s) => startSession(st, s));
  const desktop: XDesktop = {
    live: () => st.connection.current() !== null,
    ...eventsFace(st),
    ...lookupFace(st),
    ...holdFace(st),
    ...clientsFace(st),
    ...shapesFace(st),
    ...stackingFace(st),
    ...surfaceFace(st),
    ...screenFace(st),
    ...captureFace(st),
    ...focusFace(st),
    ...selectionFace(st),
    ...keysFace(st),
  };
  return { desktop, state: st };
}

export function createXDesktop(deps: XDesktopDeps): XDesktop {
  return composeXDesktop(deps).desktop;
}
