// What the watched events mean: a window or dialog shown is read for an
// alert, a frame activated may have moved the keyboard, an application that
// joined has its first windows read; and the reads held until one comes.
import type { Bus } from "../../base/atspi-bus.js";
import { atspiReader, DESKTOP, refKey, type Ref } from "../../base/atspi-node.js";
import { readJoined, readWindow } from "./alerts.js";
import { unavailable, type AlertEvent, type Unavailable } from "./records.js";
import type { AtspiState } from "./state.js";
import { watch, type SignalMessage } from "./subscription.js";

/**
 * The application the desktop says joined it (the registry's root gained a child: the application's
 * own root, named in the event's data); null for any other event.
 */
export function joinedApplication(message: SignalMessage): Ref | null {
  if (message.interface !== "org.a11y.atspi.Event.Object" || message.member !== "ChildrenChanged" || message.path !== DESKTOP.path) return null;
  const [detail, , , data] = message.body ?? [];
  if (detail !== "add") return null;
  const value = (data as { value?: unknown } | null | undefined)?.value;
  if (!Array.isArray(value) || typeof value[0] !== "string" || value[0] === message.sender || value[1] !== DESKTOP.path) return null;
  return { bus: value[0], path: value[1] };
}

export function onSignal(state: AtspiState, bus: Bus, message: SignalMessage): void {
  if (state.disposed || message.type !== 4 || typeof message.sender !== "string" || typeof message.path !== "string") return;
  const [detail, on] = message.body ?? [];
  const window = message.interface === "org.a11y.atspi.Event.Window" && (message.member === "Create" || message.member === "Activate");
  const shown = message.interface === "org.a11y.atspi.Event.Object" && message.member === "StateChanged" && (detail === "showing" || detail === "active");
  const joined = joinedApplication(message);
  if (joined) { readJoined(state, atspiReader(bus), joined); return; }
  if (!window && !shown) return;
  if (message.member === "Activate" || detail === "active") state.frontChanged.bump();
  const ref = { bus: message.sender, path: message.path };
  if (shown && on !== 1) {
    if (detail === "showing") state.announced.delete(refKey(ref));
    return;
  }
  // A window comes with several of these at once (its activation, its state): it is read once.
  readWindow(state, atspiReader(bus), ref);
}

/** The watch for events with this module's meaning of them. */
export const watchEvents = (state: AtspiState) => watch(state, (bus, message) => onSignal(state, bus, message));

/**
 * The revision of the window with the keyboard: answered once a frame
 * is activated or loses the mark after `since`, or when `wait` ms pass.
 */
export async function keyboardChanges(state: AtspiState, since: number, wait: number, signal?: AbortSignal): Promise<{ available: true; revision: number } | Unavailable> {
  if (!(await watchEvents(state))) return unavailable();
  return { available: true, revision: await state.frontChanged.wait(since, wait, signal) };
}

/** The dialogs and alerts seen since `since`, held until one comes or `wait` ms pass. */
export async function alertsSince(state: AtspiState, since: number, wait: number, signal?: AbortSignal): Promise<{ available: true; revision: number; alerts: AlertEvent[] } | Unavailable> {
  if (!(await watchEvents(state))) return unavailable();
  await state.alertsChanged.wait(since, wait, signal);
  return { available: true, revision: state.seq, alerts: state.alerts.filter((alert) => alert.seq > since) };
}

/** Calls `listener` with every dialog or alert from now on; answers false when there is no bus to watch. */
export async function onAlert(state: AtspiState, listener: (alert: AlertEvent) => void): Promise<{ watching: boolean; off(): void }> {
  state.alertListeners.add(listener);
  return { watching: await watchEvents(state), off: () => { state.alertListeners.delete(listener); } };
}
