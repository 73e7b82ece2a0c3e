// Your Turn's probe: a passive accessibility reading of the front window for
// the step a lesson is on. The body is checked again here, as the app did.
import { probeQuery } from "../../desktop/shared/moments/your-turn.js";
import type { YourTurnProbe } from "../desktop/your-turn-probe.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const YOUR_TURN_ROUTE = "/your-turn/probe";

export function registerYourTurnRoutes(deps: RouteDeps, probe?: YourTurnProbe): void {
  deps.router.post(YOUR_TURN_ROUTE, (request) => {
    const query = checked(() => probeQuery(bodyOf(request)));
    return probe ? probe.probe(query) : { trusted: false, available: false };
  });
}
