// The routes that read and use other applications' controls through the
// desktop's accessibility bus. Without the bus (or without the module, on a
// runtime that reads no desktop) reads say so in one sentence and acts are
// refused with it.
import type { AtspiControls } from "../desktop/atspi-controls.js";
import { CONTROL_SENTENCES } from "../desktop/atspi-controls.js";
import { controlRequest, pointRequest, textRequest, windowRequest } from "../desktop/atspi-requests.js";
import { waitMs } from "../base/change-signal.js";
import { RouteError } from "../base/errors.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";

export type ControlsPort = Pick<AtspiControls, "status" | "frontWindow" | "controlAt" | "focused" | "keyboard" | "keyboardChanges" | "selectedIn" | "alerts" | "press" | "setText" | "focus">;

const REVISION = /^\d{1,15}$/;

export function registerControlRoutes(deps: RouteDeps, controls?: ControlsPort): void {
  const { router } = deps;
  const missing = { available: false, reason: CONTROL_SENTENCES.missing } as const;
  const port = (): ControlsPort => {
    if (!controls) throw new RouteError(503, CONTROL_SENTENCES.missing);
    return controls;
  };

  router.route(R.controlsStatus, () => controls?.status() ?? missing);
  router.route(R.frontWindowControls, (request) => {
    const asked = checked(() => windowRequest(bodyOf(request)));
    return controls?.frontWindow(asked) ?? missing;
  });
  router.route(R.controlAt, (request) => {
    const asked = checked(() => pointRequest(bodyOf(request)));
    return controls?.controlAt(asked) ?? missing;
  });
  router.route(R.focusedControl, () => controls?.focused() ?? missing);
  router.route(R.keyboardWindow, () => controls?.keyboard() ?? missing);
  router.route(R.keyboardSelection, (request) => {
    const { id } = checked(() => controlRequest(bodyOf(request)));
    return controls?.selectedIn(id) ?? missing;
  });
  /** A held read's revision (`none` when it names none) and wait from its query; no wait on a runtime without a clock to end it. */
  const heldRead = (query: URLSearchParams, none: number) => {
    const since = query.get("since");
    return { since: since !== null && REVISION.test(since) ? Number(since) : none, ms: deps.clock ? waitMs(query.get("wait")) : 0 };
  };
  // The keyboard's window's revision at once when it moved past `since` (or none was named), else when it moves or after `wait` ms.
  router.route(R.keyboardChanges, (request) => {
    const { since, ms } = heldRead(request.query, -1);
    return controls?.keyboardChanges(since, ms, request.signal) ?? missing;
  });
  // The alerts after `since` at once when there are any, else when one comes or after `wait` ms.
  router.route(R.controlAlerts, (request) => {
    const { since, ms } = heldRead(request.query, 0);
    return controls?.alerts(since, ms, request.signal) ?? missing;
  });
  router.route(R.pressControl, (request) => {
    const { id } = checked(() => controlRequest(bodyOf(request)));
    return port().press(id);
  });
  router.route(R.setControlText, (request) => {
    const asked = checked(() => textRequest(bodyOf(request)));
    return port().setText(asked);
  });
  router.route(R.focusControl, (request) => {
    const { id } = checked(() => controlRequest(bodyOf(request)));
    return port().focus(id);
  });
}
