// Ink Postcards' local routes: the control under a press, and a step's
// control found again. Their tidy-the-wording call is provider work and goes
// through the engine.
import { createPostcardDesk, identifyRequest, resolveRequestBody, type PostcardDesk } from "../desktop/postcard-desk.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const POSTCARD_LOCAL_ROUTES: ReadonlySet<string> = new Set(["/postcards/identify", "/postcards/resolve"]);

export function registerPostcardRoutes(deps: RouteDeps, desk: PostcardDesk = createPostcardDesk({})): void {
  deps.router.post("/postcards/identify", (request) => desk.identify(checked(() => identifyRequest(bodyOf(request)))));
  deps.router.post("/postcards/resolve", (request) => desk.resolve(checked(() => resolveRequestBody(bodyOf(request)))));
}
