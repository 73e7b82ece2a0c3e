// The desktop's side of screen sharing, for the real xdg-desktop-portal
// (org.freedesktop.impl.portal.ScreenCast), as a desktop provides it. The
// portal's frontend keeps the requests, sessions, restore tokens and the
// PipeWire remote; this side only answers with the stream of `node` and
// stands in for the consent dialog, which `consent` answers.
import dbus from "dbus-next";
import { plainSocketAddress, quietReplies } from "../../../apps/desktop/shared/bus-address.js";

/** The backend's name on the bus, and the desktop whose portal file names it. */
export const BACKEND_NAME = "org.freedesktop.impl.portal.desktop.wendletest";
export const BACKEND_DESKTOP = "wendle-test";

export interface FakeScreenCastBackend {
  /** How often the dialog was shown, and what each SelectSources was given to restore. */
  asked: number;
  restored: unknown[];
  close(): void;
}

export async function startScreenCastBackend(address: string, options: { node: () => number; size: [number, number]; consent: () => boolean }): Promise<FakeScreenCastBackend> {
  const IMPL = "org.freedesktop.impl.portal.ScreenCast";
  const bus = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(address) }));
  bus.on("error", () => {});
  const backend: FakeScreenCastBackend = { asked: 0, restored: [], close: () => bus.disconnect() };
  // What a restored session would show again: kept by the frontend between sessions, per app.
  const pending = new Map<string, unknown>();
  const properties = () => ({
    AvailableSourceTypes: new dbus.Variant("u", 1),
    AvailableCursorModes: new dbus.Variant("u", 1),
    version: new dbus.Variant("u", 4),
  });
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    const reply = (signature: string, body: unknown[]) => {
      try { bus.send(dbus.Message.newMethodReturn(message, signature, body)); } catch { /* closed meanwhile */ }
      return true;
    };
    if (message.interface === "org.freedesktop.DBus.Properties" && message.body[0] === IMPL) {
      if (message.member === "GetAll") return reply("a{sv}", [properties()]);
      if (message.member === "Get") return reply("v", [properties()[message.body[1] as keyof ReturnType<typeof properties>]]);
    }
    if ((message.interface === "org.freedesktop.impl.portal.Session" || message.interface === "org.freedesktop.impl.portal.Request") && message.member === "Close") return reply("", []);
    if (message.interface !== IMPL) return false;
    const body = message.body as unknown[];
    const session = String(body[1]);
    if (message.member === "CreateSession") return reply("ua{sv}", [0, { session_id: new dbus.Variant("s", session) }]);
    if (message.member === "SelectSources") {
      const chosen = body[3] as Record<string, { value: unknown }>;
      backend.restored.push(chosen.restore_data?.value ?? null);
      pending.set(session, chosen.restore_data?.value ?? null);
      return reply("ua{sv}", [0, {}]);
    }
    if (message.member === "Start") {
      // A restored consent shows no dialog; otherwise the person answers it.
      const restored = pending.get(session) !== null && pending.get(session) !== undefined;
      if (!restored) backend.asked += 1;
      if (!restored && !options.consent()) return reply("ua{sv}", [1, {}]);
      const [width, height] = options.size;
      return reply("ua{sv}", [0, {
        streams: new dbus.Variant("a(ua{sv})", [[options.node(), { size: new dbus.Variant("(ii)", [width, height]), source_type: new dbus.Variant("u", 1) }]]),
        persist_mode: new dbus.Variant("u", 2),
        restore_data: new dbus.Variant("(suv)", ["wendle-test", 1, new dbus.Variant("s", "HEADLESS-1")]),
      }]);
    }
    return false;
  });
  await bus.requestName(BACKEND_NAME, 0);
  return backend;
}
