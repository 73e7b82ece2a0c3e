import type { RouteDeps } from "./common.js";
import { bodyOf, checked, toEngine } from "./common.js";
import { snapRequest } from "../desktop/desktop-snap.js";
import { DICTATION_ROUTES, FEATURE_ACTS, FEATURE_READS } from "../../desktop/shared/runtime-routes.js";
import { NEVER_SHOW_ROUTE } from "./voice.js";
import { DESKTOP_ROUTES } from "./desktop.js";
import { RED_PEN_LOCAL_ROUTES } from "./red-pen.js";
import { REAL_CHECK_LOCAL_ROUTES } from "./real-check.js";
import { YOUR_TURN_ROUTE } from "./your-turn.js";
import { MARGIN_ROUTES } from "./margin.js";
import { WHISPER_ROUTES } from "./whisper.js";
import { POSTCARD_LOCAL_ROUTES } from "./postcards.js";
import { PARK_ROUTES } from "./park.js";
import { PING_ROUTES } from "./ping-me.js";
import { CLIPS_ROUTES } from "./clips.js";

// Routes of the desktop, the browser link, dictation and the
// screen and guided features. Each feature's own engine does the work; until
// it is plugged in, the engine refuses in one sentence.

// Drives, doors, leases and the browser link have routes of their own.
const READS = FEATURE_READS.filter((route) => !DESKTOP_ROUTES.has(route) && !WHISPER_ROUTES.has(route) && !PARK_ROUTES.has(route) && !PING_ROUTES.has(route));
// The Never Show list is kept by the runtime itself (with the voice settings).
// The control search is the runtime's own too.
const SNAP_ROUTE = "/desktop/snap";
const ACTS = FEATURE_ACTS.filter((route) => route !== NEVER_SHOW_ROUTE && route !== SNAP_ROUTE && !DESKTOP_ROUTES.has(route) && !RED_PEN_LOCAL_ROUTES.has(route) && !REAL_CHECK_LOCAL_ROUTES.has(route) && route !== YOUR_TURN_ROUTE && !MARGIN_ROUTES.has(route) && !WHISPER_ROUTES.has(route) && !POSTCARD_LOCAL_ROUTES.has(route) && !PARK_ROUTES.has(route) && !PING_ROUTES.has(route) && !CLIPS_ROUTES.has(route));
// Dictation routes may be read or sent a body, as the dictation module chooses.
const DICTATION = DICTATION_ROUTES;

export function registerFeatureRoutes(deps: RouteDeps): void {
  for (const route of [...READS, ...DICTATION]) deps.router.get(route, toEngine(deps, route));
  for (const route of [...ACTS, ...DICTATION]) deps.router.post(route, toEngine(deps, route));
  deps.router.post(SNAP_ROUTE, async (request) => {
    const asked = checked(() => snapRequest(bodyOf(request)));
    if (!deps.snap) return { snapped: false, report: { outcome: "system-unavailable", elapsedMs: 0, nodes: 0, candidates: 0 } };
    return deps.snap.snap(asked);
  });
}
