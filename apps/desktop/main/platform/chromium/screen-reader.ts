// Whether a screen reader is on, as the desktop's accessibility bus says it:
// the `ScreenReaderEnabled` property of `org.a11y.Status` on the session bus,
// which a screen reader sets when it starts and clears when it ends. Read
// once the answer is first wanted (or when `start` is called after start-up:
// loading the bus library costs a launch about 40 ms), then followed through
// the property's change signal. No session bus, or no accessibility bus
// running on it, reads as off; the bus's own launcher is never started for it.
import { loadDbus, within, type BusConnection, type DbusMessage } from "./dbus-lazy.js";
import { plainSocketAddress, quietReplies, unwrap } from "../../../shared/bus-address.js";

const A11Y_BUS = "org.a11y.Bus";
const A11Y_PATH = "/org/a11y/bus";
const STATUS = "org.a11y.Status";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const CONNECT_TIMEOUT_MS = 3_000;
const CALL_TIMEOUT_MS = 2_000;
/** D-Bus's flag that keeps a call from starting the service it names. */
const NO_AUTO_START = 2;

export interface ScreenReaderStatus {
  /** The last answer: false until the bus has said otherwise. The first ask starts the reading. */
  enabled(): boolean;
  /** Starts the reading, once; resolves when its first answer is in, or the bus could not give one. */
  start(): Promise<void>;
  dispose(): void;
}

export function createScreenReaderStatus(options: { busAddress: () => string | undefined }): ScreenReaderStatus {
  let on = false;
  let started = false;
  let disposed = false;
  let bus: BusConnection | null = null;

  async function follow(): Promise<void> {
    const address = options.busAddress();
    if (!address) return;
    const dbus = await loadDbus();
    if (disposed) return;
    const made = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(address) })) as unknown as BusConnection;
    // A bus that breaks later must not throw out of the process; the last answer stands.
    made.on("error", () => {});
    await within(new Promise<void>((resolve, reject) => {
      made.once("connect", () => resolve());
      made.once("error", (error) => reject(error));
    }), CONNECT_TIMEOUT_MS).catch((error: unknown) => { made.disconnect(); throw error; });
    if (disposed) { made.disconnect(); return; }
    bus = made;
    made.on("message", (...args: unknown[]) => {
      const message = args[0] as DbusMessage;
      if (message.type !== dbus.MessageType.SIGNAL || message.path !== A11Y_PATH || message.interface !== PROPERTIES || message.member !== "PropertiesChanged") return;
      const [iface, changed] = message.body as [unknown, Record<string, unknown> | undefined];
      const value = iface === STATUS ? unwrap(changed?.ScreenReaderEnabled) : undefined;
      if (typeof value === "boolean") on = value;
    });
    await within(made.call(new dbus.Message({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s",
      body: [`type='signal',sender='${A11Y_BUS}',path='${A11Y_PATH}',interface='${PROPERTIES}',member='PropertiesChanged'`],
    })), CALL_TIMEOUT_MS);
    const reply = await within(made.call(new dbus.Message({
      destination: A11Y_BUS, path: A11Y_PATH, interface: PROPERTIES, member: "Get", signature: "ss", body: [STATUS, "ScreenReaderEnabled"], flags: NO_AUTO_START,
    })), CALL_TIMEOUT_MS).catch(() => null);
    const value = unwrap(reply?.body?.[0]);
    if (typeof value === "boolean") on = value;
  }

  let first: Promise<void> = Promise.resolve();
  function start(): Promise<void> {
    if (started || disposed) return first;
    started = true;
    first = follow().catch(() => { /* no bus to read: off */ });
    return first;
  }

  return {
    enabled() {
      void start();
      return on;
    },
    start,
    dispose() {
      disposed = true;
      bus?.disconnect();
      bus = null;
    },
  };
}
