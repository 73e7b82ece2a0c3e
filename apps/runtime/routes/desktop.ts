// The routes of jobs' drives, their doors and leases, and the browser link.
// The runtime decides everything here: the app only reads the reports and
// passes the person's requests on, each checked again on arrival.
import type { DesktopTools } from "../desktop/desktop-tools.js";
import type { BrowserLink } from "../desktop/browser-link.js";
import { ownWindowsBody, type OwnWindows } from "../desktop/own-windows.js";
import { RouteError } from "../base/errors.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, pathId } from "./common.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";
import { waitMs } from "../base/change-signal.js";

/** The routes this module answers; the feature families leave them to it. */
export const DESKTOP_ROUTES: ReadonlySet<string> = new Set([
  "/desktop/changes", "/desktop/drive", "/desktop/drive/settings", "/desktop/drive/:id/resume", "/desktop/drive/:id/stop",
  "/oneway", "/oneway/settings", "/oneway/doors/:id", "/oneway/leases/:id/revoke",
  "/browser/status", "/browser/disconnect", "/desktop/own-windows",
]);

const DRIVE_SETTING = "Choose whether your own input pauses a helper's drive.";

export function registerDesktopRoutes(deps: RouteDeps, desktop: Pick<DesktopTools, "drives" | "oneWay" | "changes">, browserLink?: Pick<BrowserLink, "status" | "disconnect">, ownWindows?: Pick<OwnWindows, "replace">): void {
  const { router } = deps;
  const { drives, oneWay, changes } = desktop;
  const driveId = (request: Parameters<typeof pathId>[0]) => {
    try {
      return pathId(request);
    } catch {
      throw new RouteError(400, "Invalid drive request.");
    }
  };
  // The app names every X window it makes, whole list each time, so nothing reading the desktop takes one for the person's.
  router.route(R.ownWindows, (request) => {
    const windows = ownWindowsBody(bodyOf(request));
    if (!ownWindows) throw new RouteError(404, "This runtime reads no X desktop.");
    ownWindows.replace(windows);
    return { windows: windows.length };
  });
  router.get("/desktop/drive", () => drives.report());
  router.post("/desktop/drive/settings", (request) => {
    const { pauseOnInput } = bodyOf(request);
    if (typeof pauseOnInput !== "boolean") throw new RouteError(400, DRIVE_SETTING);
    return drives.setPauseOnInput(pauseOnInput);
  });
  router.post("/desktop/drive/:id/resume", (request) => {
    bodyOf(request);
    return drives.resume(driveId(request));
  });
  router.post("/desktop/drive/:id/stop", (request) => {
    bodyOf(request);
    return drives.stop(driveId(request));
  });

  // The reports' revision once it passes `since` (at once when it has), else after `wait` ms.
  router.route(R.desktopChanges, async (request) => {
    const since = request.query.get("since");
    const held = since !== null && /^\d{1,15}$/.test(since) ? Number(since) : -1;
    const ms = deps.clock ? waitMs(request.query.get("wait")) : 0;
    return { revision: await changes.wait(held, ms, request.signal) };
  });

  router.get("/oneway", () => oneWay.report());
  router.post("/oneway/settings", (request) => oneWay.changeSettings(bodyOf(request)));
  router.post("/oneway/doors/:id", (request) => {
    let id: string;
    try {
      id = pathId(request);
    } catch {
      throw new RouteError(400, "Invalid confirmation request.");
    }
    return oneWay.act(id, bodyOf(request));
  });
  router.post("/oneway/leases/:id/revoke", (request) => {
    bodyOf(request);
    let id: string;
    try {
      id = pathId(request);
    } catch {
      throw new RouteError(400, "Invalid lease.");
    }
    return oneWay.revoke(id);
  });

  // Without a link (a runtime that does not listen for the extension) nothing is connected.
  router.get("/browser/status", () => browserLink?.status() ?? { listening: false, connected: false });
  router.post("/browser/disconnect", (request) => {
    bodyOf(request);
    return browserLink?.disconnect() ?? { disconnected: true };
  });
}
