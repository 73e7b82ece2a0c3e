// Park It's routes: the shelf and the window work are the runtime's own.
// Without the X display (or on a runtime that reads no desktop) the shelf
// still lists, and parking says in one sentence why it cannot.
import type { ParkDesk } from "../desktop/park-desk.js";
import { PARK_SENTENCES } from "../desktop/park-desk.js";
import { RouteError } from "../base/errors.js";
import type { RouteDeps } from "./common.js";
import { bodyOf } from "./common.js";

export const PARK_ROUTES: ReadonlySet<string> = new Set(["/park", "/park/save", "/park/restore", "/park/remove", "/park/forget"]);

export function registerParkRoutes(deps: RouteDeps, desk?: ParkDesk): void {
  const port = (): ParkDesk => {
    if (!desk) throw new RouteError(503, PARK_SENTENCES.noDisplay);
    return desk;
  };
  deps.router.get("/park", () => desk?.list() ?? { parks: [], trusted: false, max: 12 });
  deps.router.post("/park/save", (request) => port().save(bodyOf(request)));
  deps.router.post("/park/restore", (request) => port().restore(bodyOf(request)));
  deps.router.post("/park/remove", (request) => port().remove(bodyOf(request)));
  deps.router.post("/park/forget", () => port().forget());
}
