import type { Router } from "./router.js";
import type { RuntimeStartup } from "./startup-line.js";
import type { Store } from "./store.js";

export interface RouteContext {
  startup: RuntimeStartup;
  store: Store;
}

/** The one place where the runtime's routes are registered. */
export function registerRoutes(router: Router, _context: RouteContext): void {
  router.get("/health", () => ({ ok: true }), { public: true });
}
