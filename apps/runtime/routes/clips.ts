// Chalk Clips' local route: the clip picture is never sent off this computer.
// This version reads no text in it, and says so, so the studio asks the
// person to blur private parts with the brush.
import { scanRequest } from "../../desktop/shared/clips/clip-checks.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const CLIPS_ROUTES: ReadonlySet<string> = new Set(["/clips/scan"]);

export function registerClipRoutes(deps: RouteDeps): void {
  deps.router.post("/clips/scan", (request) => {
    checked(() => scanRequest(bodyOf(request)));
    return { status: "unavailable", boxes: [] };
  });
}
