// Is this real?'s local route: the runtime's reading of the page in front,
// which sends nothing off this computer. Its judge is provider work and goes
// through the engine.
import { scanRequest } from "../../desktop/shared/guided/real-check-rules.js";
import type { RealCheckDesk } from "../desktop/real-check-desk.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const REAL_CHECK_LOCAL_ROUTES: ReadonlySet<string> = new Set(["/real-check/scan"]);

export function registerRealCheckRoutes(deps: RouteDeps, desk?: RealCheckDesk): void {
  deps.router.post("/real-check/scan", (request) => {
    const asked = checked(() => scanRequest(bodyOf(request)));
    return desk ? desk.scan(asked) : { read: false, reason: "accessibility", signs: [], level: "none" };
  });
}
