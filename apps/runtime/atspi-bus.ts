// The desktop's accessibility bus (AT-SPI on D-Bus), as the runtime reaches
// it: the session bus names the accessibility bus's address, and objects are
// asked with raw messages (they do not list their Properties interface, so a
// proxy object refuses property reads).
import type DBus from "dbus-next";

type DBusModule = typeof DBus;
export type Bus = ReturnType<DBusModule["sessionBus"]>;

// The D-Bus library loads with the first look at the accessibility bus, not with the runtime.
let loaded: Promise<DBusModule> | null = null;
const dbusModule = () => (loaded ??= import("dbus-next").then((module) => ((module as { default?: DBusModule }).default ?? module) as DBusModule));

export async function busCall(bus: Bus, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
  const dbus = await dbusModule();
  const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/**
 * A connection to the accessibility bus of the session in `env`; null when
 * there is no session bus or no accessibility bus on it. Each connection
 * made (the session's too) is handed to `opened`, for the caller to close.
 */
export async function openAccessibilityBus(env: NodeJS.ProcessEnv, opened: (bus: Bus) => void): Promise<Bus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const dbus = await dbusModule();
  const session = dbus.sessionBus({ busAddress: address });
  opened(session);
  session.on("error", () => {});
  try {
    const [a11y] = await busCall(session, "org.a11y.Bus", "/org/a11y/bus", "org.a11y.Bus", "GetAddress");
    if (typeof a11y !== "string" || a11y === "") return null;
    const accessibility = dbus.sessionBus({ busAddress: a11y });
    accessibility.on("error", () => {});
    opened(accessibility);
    return accessibility;
  } finally {
    session.disconnect();
  }
}
