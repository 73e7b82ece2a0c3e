// The one record every part of the controls shares: the connection to the
// accessibility bus, the ids handed out for controls, the alerts seen, and
// the watch for events with the reads it still has to do.
import { accessibilityConnection, type AccessibilityConnection } from "../../base/atspi-bus.js";
import { createChangeSignal, type ChangeSignal } from "../../base/change-signal.js";
import type { Ref } from "../../base/atspi-node.js";
import type { AlertEvent, AtspiControlsDeps } from "./records.js";

/** What an id handed out stands for: where the control is, whose it is, and whether its text is never read. */
export interface KnownControl { ref: Ref; pid: number | null; secret: boolean }

export interface AtspiState {
  readonly deps: AtspiControlsDeps;
  readonly connection: AccessibilityConnection;
  /** True when the connection was opened here, and so is closed here. */
  readonly ownsConnection: boolean;
  disposed: boolean;
  /** Controls are named to callers by ids this module hands out, never by their bus addresses. */
  readonly ids: { readonly prefix: string; next: number; readonly byId: Map<string, KnownControl>; readonly idOf: Map<string, string> };
  /** The alerts kept for readers that come later, newest last, and the number of the last one. */
  readonly alerts: AlertEvent[];
  seq: number;
  readonly alertListeners: Set<(alert: AlertEvent) => void>;
  readonly alertsChanged: ChangeSignal;
  /** Rises whenever a frame is activated or loses the mark: the window with the keyboard may have changed. */
  readonly frontChanged: ChangeSignal;
  /** Stops the watch for events, while one is on. */
  watching: (() => void) | null;
  /** The subscription on the bus connected last, settled once the registry has it (or could not take it). */
  subscribed: Promise<void>;
  /** Windows already read as dialogs, and those being read now: each is read once. */
  readonly announced: Set<string>;
  readonly reading: Set<string>;
  /** Pending reads again of windows whose read was cut short, ended with the module. */
  readonly retries: Set<() => void>;
}

export function createAtspiState(deps: AtspiControlsDeps): AtspiState {
  return {
    deps,
    connection: deps.connection ?? accessibilityConnection(deps.env),
    ownsConnection: deps.connection === undefined,
    disposed: false,
    ids: { prefix: Math.random().toString(36).slice(2, 6), next: 0, byId: new Map(), idOf: new Map() },
    alerts: [],
    seq: 0,
    alertListeners: new Set(),
    alertsChanged: createChangeSignal(deps.clock),
    frontChanged: createChangeSignal(deps.clock),
    watching: null,
    subscribed: Promise.resolve(),
    announced: new Set(),
    reading: new Set(),
    retries: new Set(),
  };
}

/** Ends every wait, timer and listener the state holds, and the connection when it is its own. */
export function disposeAtspiState(state: AtspiState): void {
  state.disposed = true;
  for (const stop of [...state.retries]) stop();
  state.retries.clear();
  state.watching?.();
  state.watching = null;
  state.alertListeners.clear();
  state.alertsChanged.release();
  state.frontChanged.release();
  state.ids.byId.clear();
  state.ids.idOf.clear();
  if (state.ownsConnection) state.connection.dispose();
}
