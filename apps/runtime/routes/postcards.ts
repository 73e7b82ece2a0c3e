// Ink Postcards' local routes: the control under a press, a step's control
// found again, and a step's app brought forward. Their tidy-the-wording call is provider work and goes
// through the engine.
import { createPostcardDesk, identifyRequest, resolveRequestBody, switchRequestBody, type PostcardDesk } from "../desktop/postcard-desk.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const POSTCARD_LOCAL_ROUTES: ReadonlySet<string> = new Set(["/postcards/identify", "/postcards/resolve", "/postcards/switch"]);

export function registerPostcardRoutes(deps: RouteDeps, desk: PostcardDesk = createPostcardDesk({})): void {
  deps.router.post("/postcards/identify", (request) => desk.identify(checked(() => identifyRequest(bodyOf(request)))));
  deps.router.post("/postcards/resolve", (request) => desk.resolve(checked(() => resolveRequestBody(bodyOf(request)))));
  deps.router.post("/postcards/switch", (request) => desk.switchTo(checked(() => switchRequestBody(bodyOf(request)))));
}
