// Margin Notes' routes: the notes kept in the runtime, and what of them
// belongs on the window in front. All local: nothing here calls the provider.
import type { MarginDesk } from "../desktop/margin-desk.js";
import type { RouteDeps } from "./common.js";
import { objectBody } from "./common.js";

export const MARGIN_ROUTES: ReadonlySet<string> = new Set(["/margin/notes", "/margin/pin", "/margin/add", "/margin/remove", "/margin/check"]);

/** Without a desk (a runtime that reads no desktop), notes are kept but none is ever in front. */
export function registerMarginRoutes(deps: RouteDeps, desk: MarginDesk): void {
  deps.router.get("/margin/notes", () => desk.notes());
  deps.router.post("/margin/notes", () => desk.notes());
  deps.router.post("/margin/pin", (request) => desk.pin(objectBody(request.body)));
  deps.router.post("/margin/add", (request) => desk.add(objectBody(request.body)));
  deps.router.post("/margin/remove", (request) => desk.remove(objectBody(request.body)));
  deps.router.post("/margin/check", (request) => desk.check(objectBody(request.body)));
}
