// Ping Me When's routes: the watching is the runtime's own. Without the X
// display the list is empty and a start says in one sentence why it cannot.
import type { PingWatch } from "../desktop/ping-watch.js";
import { PING_SENTENCES } from "../desktop/ping-watch.js";
import { RouteError } from "../base/errors.js";
import type { RouteDeps } from "./common.js";
import { bodyOf } from "./common.js";

export const PING_ROUTES: ReadonlySet<string> = new Set(["/ping-me", "/ping-me/start", "/ping-me/stop", "/ping-me/forget"]);

export function registerPingRoutes(deps: RouteDeps, watch?: PingWatch): void {
  deps.router.get("/ping-me", () => watch?.list() ?? { watches: [], limits: {} });
  deps.router.post("/ping-me/start", (request) => {
    if (!watch) throw new RouteError(503, PING_SENTENCES.noDisplay);
    return watch.start(bodyOf(request));
  });
  deps.router.post("/ping-me/stop", (request) => watch?.stop(bodyOf(request)) ?? { stopped: 0 });
  deps.router.post("/ping-me/forget", (request) => watch?.forget(bodyOf(request)) ?? { forgotten: false });
}
