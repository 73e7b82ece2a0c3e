// Global keys through KDE Plasma's own global shortcut service (kglobalaccel,
// on the session bus), as KDE's own apps bind theirs: the app's shortcuts are
// registered under one component with the person's keys as defaults, the
// keys the person set in System Settings win, and each key's press and
// release come as the component's signals. Plasma 5's shortcut portal answers
// a bind without binding anything, so on Plasma this is how keys are held.
// Signals are taken only from the service's own unique name, on the
// component's object, for the shortcuts bound here.
import type DbusModule from "dbus-next";
import { createDisposableStore } from "../disposable.js";
import { WendleError } from "../../../shared/wendle-error.js";
import { checkedShortcuts, createShortcutEvents, oneAtATime } from "../shortcut-events.js";
import type { Log } from "../log.js";
import type { DesktopShortcut, DesktopShortcutsAnswer, DesktopShortcutsPort } from "../port.js";
import { loadDbus } from "../chromium/dbus-lazy.js";
import { plainSocketAddress, quietReplies } from "../../../shared/bus-address.js";
import { qtKey, qtKeyLabel } from "./qt-keys.js";

/** Asked again where System Settings is not installed: the keys are held, but nowhere here changes them. */
export const KDE_SETTINGS_MISSING = "Ondrel's keys are held, but System Settings, where KDE Plasma changes them, is not installed on this computer.";

const [ACCEL, ACCEL_IFACE, COMPONENT_IFACE, DBUS] = ["org.kde.kglobalaccel", "org.kde.KGlobalAccel", "org.kde.kglobalaccel.Component", "org.freedesktop.DBus"];
/** The app's component in Plasma's shortcut settings. */
const [COMPONENT, COMPONENT_NAME] = ["ondrel", "Ondrel"];
/** setShortcut's flags: the keys given are the defaults; the keys are in use (the saved ones, where the person set some). */
const FLAGS = Object.freeze({ isDefault: 1, setPresent: 2 });

type Message = InstanceType<typeof DbusModule.Message>;
interface RawBus {
  call(message: Message): Promise<Message | null>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  disconnect(): void;
}

/** The connection to the service, with the service's own unique name. */
interface Link { dbus: typeof DbusModule; bus: RawBus; owner: string }

export interface KdeShortcutsDeps {
  /** The session bus's address; none means no service. */
  busAddress: string | undefined;
  log: Log;
  /** Opens System Settings' shortcut page, where the person changes the keys; false where it could not. */
  openSettings(): boolean;
}

export function createKdeShortcuts(deps: KdeShortcutsDeps): DesktopShortcutsPort {
  const events = createShortcutEvents();
  const store = createDisposableStore();
  let link: Link | null = null;
  let connecting: Promise<Link | null> | null = null;
  let boundIds = new Set<string>();
  let binds = 0;
  let disposed = false;

  /** The service left the bus: its keys went with it. */
  const gone = () => {
    const was = boundIds.size > 0;
    link?.bus.disconnect();
    link = null;
    boundIds = new Set();
    events.releaseHeld();
    if (was) events.ended();
  };

  const call = async (bus: RawBus, dbus: typeof DbusModule, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
    (await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })))?.body ?? [];

  function onMessage(message: Message): void {
    const now = link;
    if (!now || message.type !== now.dbus.MessageType.SIGNAL) return;
    // Only the bus itself says the service's name changed hands.
    if (message.sender === DBUS && message.member === "NameOwnerChanged") {
      if (message.body[0] === ACCEL && message.body[1] === now.owner) gone();
      return;
    }
    if (message.sender !== now.owner || message.interface !== COMPONENT_IFACE || message.path !== `/component/${COMPONENT}`) return;
    const [component, id] = message.body as unknown[];
    if (component !== COMPONENT || typeof id !== "string" || !boundIds.has(id)) return;
    if (message.member === "globalShortcutPressed" || message.member === "globalShortcutReleased") events.press(id, message.member === "globalShortcutPressed");
  }

  async function connect(): Promise<Link | null> {
    if (link) return link;
    if (!deps.busAddress) return null;
    connecting ??= (async () => {
      let bus: RawBus | null = null;
      try {
        const dbus = await loadDbus();
        bus = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(deps.busAddress!) })) as unknown as RawBus;
        // A bus that breaks later must not throw out of the process.
        bus.on("error", () => undefined);
        const [owner] = await call(bus, dbus, DBUS, "/org/freedesktop/DBus", DBUS, "GetNameOwner", "s", [ACCEL]);
        if (disposed || typeof owner !== "string" || !owner.startsWith(":")) { bus.disconnect(); return null; }
        const found = bus;
        found.on("message", onMessage as never);
        store.add(() => found.disconnect());
        link = { dbus, bus: found, owner };
        for (const rule of [
          `type='signal',sender='${DBUS}',member='NameOwnerChanged',arg0='${ACCEL}'`,
          `type='signal',sender='${owner}',interface='${COMPONENT_IFACE}',path='/component/${COMPONENT}'`,
        ]) await call(found, dbus, DBUS, "/org/freedesktop/DBus", DBUS, "AddMatch", "s", [rule]);
        return link;
      } catch (error) {
        bus?.disconnect();
        // No service on the bus is a session without KDE's keys, not a fault.
        if (!/ServiceUnknown|NameHasNoOwner/.test(String((error as { type?: unknown } | null)?.type ?? ""))) deps.log.warn(`[Wendle] KDE's shortcut service could not be reached (${error instanceof Error ? error.name : "error"}).`);
        return null;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  }

  async function bindNow(shortcuts: readonly DesktopShortcut[]): Promise<DesktopShortcutsAnswer> {
    const now = await connect();
    if (!now || disposed) return { kind: "missing" };
    const { bus, dbus } = now;
    const wanted = checkedShortcuts(shortcuts);
    const triggers: Record<string, string> = {};
    for (const shortcut of wanted) {
      const action = [COMPONENT, shortcut.id, COMPONENT_NAME, shortcut.description];
      const key = qtKey(shortcut.preferredTrigger);
      const keys = key === null ? [] : [key];
      await call(bus, dbus, ACCEL, "/kglobalaccel", ACCEL_IFACE, "doRegister", "as", [action]);
      await call(bus, dbus, ACCEL, "/kglobalaccel", ACCEL_IFACE, "setShortcut", "asaiu", [action, keys, FLAGS.isDefault]);
      const [given] = await call(bus, dbus, ACCEL, "/kglobalaccel", ACCEL_IFACE, "setShortcut", "asaiu", [action, keys, FLAGS.setPresent]);
      triggers[shortcut.id] = Array.isArray(given) ? given.map((code) => qtKeyLabel(Number(code))).filter(Boolean).join(", ") : "";
    }
    if (disposed) return { kind: "missing" };
    boundIds = new Set(Object.keys(triggers));
    events.releaseHeld(boundIds);
    return boundIds.size > 0 ? { kind: "bound", triggers } : { kind: "unbound" };
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    events.dispose();
    const now = link;
    // The keys are let go for other apps once this one no longer listens.
    if (now) for (const id of boundIds) void call(now.bus, now.dbus, ACCEL, "/kglobalaccel", ACCEL_IFACE, "setInactive", "as", [[COMPONENT, id, COMPONENT_NAME, ""]]).catch(() => undefined);
    boundIds = new Set();
    link = null;
    // Closing the connection sends what was written to it first.
    store.dispose();
  }

  const bindInTurn = oneAtATime(bindNow);
  return {
    async bind(shortcuts) {
      // Bound once at the start; asked again, the person is shown where KDE sets the keys.
      binds += 1;
      const shown = binds === 1 || deps.openSettings();
      const answer = await bindInTurn(shortcuts);
      if (!shown && answer.kind === "bound") throw new WendleError(KDE_SETTINGS_MISSING);
      return answer;
    },
    bound: () => link !== null && boundIds.size > 0,
    onShortcut: events.onShortcut,
    onEnded: events.onEnded,
    dispose,
  };
}

/**
 * KDE's own service first, the shortcut portal where it is missing: every
 * bind goes to the first that is there, and the keys of either are reported.
 */
export function firstShortcuts(ports: readonly DesktopShortcutsPort[]): DesktopShortcutsPort {
  return {
    async bind(shortcuts) {
      for (const port of ports) {
        const answer = await port.bind(shortcuts);
        if (answer.kind !== "missing") return answer;
      }
      return { kind: "missing" };
    },
    onShortcut(listener) {
      const heard = createDisposableStore();
      for (const port of ports) heard.add(port.onShortcut(listener));
      return () => heard.dispose();
    },
    bound: () => ports.some((port) => port.bound()),
    onEnded(listener) {
      const heard = createDisposableStore();
      for (const port of ports) heard.add(port.onEnded(listener));
      return () => heard.dispose();
    },
    dispose() { for (const port of ports) port.dispose(); },
  };
}
