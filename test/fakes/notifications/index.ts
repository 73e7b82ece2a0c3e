// A notification server on a test's private session bus: the Inhibited
// property that do-not-disturb sets, read with Properties.Get and announced
// with PropertiesChanged, as a desktop's server does. With `inhibited`
// undefined it is a server that has no such property.
import dbus from "dbus-next";
import { plainSocketAddress, quietReplies } from "../../../apps/desktop/shared/bus-address.js";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const PROPERTIES = "org.freedesktop.DBus.Properties";

export interface FakeNotifications {
  setInhibited(value: boolean): void;
  close(): void;
}

export async function startFakeNotifications(address: string, inhibited: boolean | undefined = false): Promise<FakeNotifications> {
  const bus = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(address) }));
  bus.on("error", () => {});
  let now = inhibited;
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.path !== PATH || message.interface !== PROPERTIES || message.member !== "Get") return false;
    if (message.body[0] !== NAME || message.body[1] !== "Inhibited" || now === undefined) {
      // The package types the first argument as a string; it takes the message answered.
      bus.send(dbus.Message.newError(message as never, "org.freedesktop.DBus.Error.UnknownProperty", "No such property"));
      return true;
    }
    bus.send(dbus.Message.newMethodReturn(message, "v", [new dbus.Variant("b", now)]));
    return true;
  });
  // The name last: a client told of it at once finds the property answered.
  await bus.requestName(NAME, 0);
  return {
    setInhibited(value) {
      now = value;
      bus.send(dbus.Message.newSignal(PATH, PROPERTIES, "PropertiesChanged", "sa{sv}as", [NAME, { Inhibited: new dbus.Variant("b", value) }, []]));
    },
    close() { bus.disconnect(); },
  };
}
