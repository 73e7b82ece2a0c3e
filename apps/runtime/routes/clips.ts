// Chalk Clips' local route: the clip picture is read on this computer and
// never sent off it; the studio blurs what the reading finds.
import { scanRequest } from "../../desktop/shared/clips/clip-checks.js";
import { scanClipPicture } from "../desktop/clip-scan.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";

export const CLIPS_ROUTES: ReadonlySet<string> = new Set(["/clips/scan"]);

export function registerClipRoutes(deps: RouteDeps): void {
  deps.router.post("/clips/scan", async (request) => {
    const { image } = checked(() => scanRequest(bodyOf(request)));
    // Without a clock the reader would have no deadline: the studio is told reading is not offered.
    if (!deps.clock) return { status: "unavailable", boxes: [] };
    return scanClipPicture(image, { timers: deps.clock });
  });
}
