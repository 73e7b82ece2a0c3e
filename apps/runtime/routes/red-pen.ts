// Red Pen Pass's local routes: reading the front window's draft and putting a
// fix in place. Its check is provider work and goes through the engine.
import { applyRequest } from "../../desktop/shared/guided/red-pen-rules.js";
import type { RedPenDesk } from "../desktop/red-pen-desk.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const RED_PEN_LOCAL_ROUTES: ReadonlySet<string> = new Set(["/red-pen/scan", "/red-pen/apply"]);

export function registerRedPenRoutes(deps: RouteDeps, desk?: RedPenDesk): void {
  deps.router.post("/red-pen/scan", (request) => {
    const body = bodyOf(request);
    return desk ? desk.scan(body) : { private: false, front: null, accessibility: false };
  });
  deps.router.post("/red-pen/apply", async (request) => {
    const asked = checked(() => applyRequest(bodyOf(request)));
    if (!desk) return { applied: false, reason: "unsupported" };
    return desk.apply(asked);
  });
}
