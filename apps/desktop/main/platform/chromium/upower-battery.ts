// The battery as UPower reports it on the system bus: the display device's
// percentage and state. No UPower, no bus or no battery present reads as
// null. One connection is kept while it works; after a failure it is opened
// again only once a wait has passed, twice as long after each failure in a
// row, so reads on a computer without a system bus cost nothing.
import { loadDbus, within, type BusConnection } from "./dbus-lazy.js";
import { plainSocketAddress, quietReplies } from "../../../shared/bus-address.js";

export interface BatteryReading { level: number; charging: boolean }

const UPOWER = "org.freedesktop.UPower";
const DISPLAY_DEVICE = "/org/freedesktop/UPower/devices/DisplayDevice";
const DEVICE = "org.freedesktop.UPower.Device";
const CONNECT_TIMEOUT_MS = 3_000;
const CALL_TIMEOUT_MS = 2_000;
/** UPower's device types and states that count here. */
const BATTERY_TYPE = 2;
const CHARGING_STATES = new Set([1, 4, 5]);
const DEFAULT_SYSTEM_BUS = "unix:path=/var/run/dbus/system_bus_socket";
export const RECONNECT_FIRST_MS = 5_000;
export const RECONNECT_LONGEST_MS = 10 * 60_000;

/** A reading from UPower's property values; anything malformed is no battery. */
export function batteryFromProperties(props: { IsPresent?: unknown; Type?: unknown; Percentage?: unknown; State?: unknown }): BatteryReading | null {
  if (props.IsPresent !== true || props.Type !== BATTERY_TYPE) return null;
  const percentage = props.Percentage;
  if (typeof percentage !== "number" || !Number.isFinite(percentage) || percentage < 0 || percentage > 100) return null;
  return { level: percentage / 100, charging: typeof props.State === "number" && CHARGING_STATES.has(props.State) };
}

export function createUPowerBattery(options: { busAddress: () => string | undefined; now: () => number }): { read(): Promise<BatteryReading | null>; dispose(): void } {
  let bus: Promise<BusConnection> | null = null;
  /** When a failed bus may be tried again, and how long the wait after the next failure is. */
  let retryAt = -Infinity;
  let wait = RECONNECT_FIRST_MS;
  const failed = () => {
    bus = null;
    retryAt = options.now() + wait;
    wait = Math.min(wait * 2, RECONNECT_LONGEST_MS);
  };

  function connect(): Promise<BusConnection> {
    if (!bus && options.now() < retryAt) return Promise.reject(new Error("The system bus failed a moment ago."));
    bus ??= within(loadDbus().then((dbus) => new Promise<BusConnection>((resolve, reject) => {
      const made = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(options.busAddress() ?? DEFAULT_SYSTEM_BUS) })) as unknown as BusConnection;
      made.once("connect", () => { wait = RECONNECT_FIRST_MS; resolve(made); });
      made.once("error", (error) => reject(error));
      // A bus that breaks later must not throw out of the process.
      made.on("error", () => { if (bus === opening) failed(); });
    })), CONNECT_TIMEOUT_MS);
    const opening = bus;
    opening.catch(() => { if (bus === opening) failed(); });
    return opening;
  }

  return {
    async read() {
      try {
        const b = await connect();
        const dbus = await loadDbus();
        const reply = await within(b.call(new dbus.Message({
          destination: UPOWER, path: DISPLAY_DEVICE, interface: "org.freedesktop.DBus.Properties", member: "GetAll", signature: "s", body: [DEVICE],
        })), CALL_TIMEOUT_MS);
        const raw = (reply?.body?.[0] ?? {}) as Record<string, { value?: unknown }>;
        const value = (key: string) => raw[key]?.value;
        const type = value("Type");
        const state = value("State");
        return batteryFromProperties({ IsPresent: value("IsPresent"), Type: type, Percentage: value("Percentage"), State: state });
      } catch {
        return null;
      }
    },
    dispose() {
      const held = bus;
      bus = null;
      void held?.then((b) => b.disconnect(), () => {});
    },
  };
}
