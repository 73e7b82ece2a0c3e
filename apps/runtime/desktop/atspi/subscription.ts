// The watch for other applications' windows and dialogs: the bus is asked to
// pass their events to this connection, the registry to have applications
// send them, and each connection made gets the handler.
import { BusTimeout, busCall, type Bus } from "../../base/atspi-bus.js";
import { DESKTOP } from "../../base/atspi-node.js";
import { SUBSCRIBE_DEADLINE_MS } from "./records.js";
import type { AtspiState } from "./state.js";

const SUBSCRIBE_TRIES = 2;

/** An event signal as the bus delivers it. */
export type SignalMessage = { type?: number; interface?: string; member?: string; sender?: string; path?: string; body?: unknown[] };

/** The events listened for, as the registry names them. */
export const WATCHED_EVENTS = ["window:create", "window:activate", "object:state-changed:showing", "object:state-changed:active", "object:children-changed:add"] as const;

/** Asks the bus and the registry for the events; settles once both have answered every ask (or could not take one). */
async function subscribe(state: AtspiState, bus: Bus): Promise<void> {
  /** A set-up call, asked again when it was not answered in time; its other failures are the answer. */
  const asked = async (call: () => Promise<unknown>): Promise<void> => {
    for (let tries = SUBSCRIBE_TRIES; ; tries -= 1) {
      try {
        await call();
        return;
      } catch (error) {
        if (!(error instanceof BusTimeout) || tries <= 1 || state.disposed) throw error;
      }
    }
  };
  const daemon = (member: string, rule: string) => asked(() => busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", member, "s", [rule], SUBSCRIBE_DEADLINE_MS));
  await Promise.all([
    daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Window',member='Create'"),
    daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Window',member='Activate'"),
    daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged',arg0='showing'"),
    daemon("AddMatch", "type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged',arg0='active'"),
    // A new application joining the desktop: its first windows tell of themselves no other way.
    daemon("AddMatch", `type='signal',interface='org.a11y.atspi.Event.Object',member='ChildrenChanged',arg0='add',path='${DESKTOP.path}'`),
  ]).catch(() => undefined);
  const registry = (signature: string, body: unknown[]) => asked(() => busCall(bus, "org.a11y.atspi.Registry", "/org/a11y/atspi/registry", "org.a11y.atspi.Registry", "RegisterEvent", signature, body, SUBSCRIBE_DEADLINE_MS));
  const register = (event: string) => registry("sass", [event, [], ""])
    // Registries before at-spi2-core 2.46 take the event name alone: they refuse the longer form,
    // where a registry that did not answer in time has said nothing of it.
    .catch((error: unknown) => (error instanceof BusTimeout ? undefined : registry("s", [event])))
    .catch(() => undefined);
  await Promise.all(WATCHED_EVENTS.map(register));
}

/**
 * Listens for other applications' windows and dialogs with `onSignal`; answers
 * whether there is a bus once the registry knows it listens. An application
 * tells only the events someone listened for as it started, so one started
 * before that would never be heard.
 */
export async function watch(state: AtspiState, onSignal: (bus: Bus, message: SignalMessage) => void): Promise<boolean> {
  const { connection } = state;
  if (state.watching) {
    const bus = await connection.get();
    await state.subscribed;
    return Boolean(bus);
  }
  const handlers = new Map<Bus, (message: SignalMessage) => void>();
  const attach = (bus: Bus) => {
    const handler = (message: SignalMessage) => onSignal(bus, message);
    handlers.set(bus, handler);
    bus.on("message", handler);
    state.subscribed = subscribe(state, bus);
  };
  const off = connection.onConnect(attach);
  state.watching = () => {
    off();
    for (const [bus, handler] of handlers) bus.off("message", handler);
    handlers.clear();
  };
  const bus = await connection.get();
  if (bus && !handlers.has(bus)) attach(bus);
  await state.subscribed;
  return Boolean(bus);
}
