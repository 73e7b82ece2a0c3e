// Showing a file in the person's file manager: the desktop's FileManager1
// service over D-Bus (ShowItems, which opens the folder with the file
// selected) where the session has one; otherwise the folder itself, opened
// with xdg-open. The path only ever travels as one argument or one URI.
import { dirname } from "node:path";
import type Dbus from "dbus-next";
import { loadDbus } from "./dbus-lazy.js";
import { plainSocketAddress, quietReplies } from "../../../shared/bus-address.js";
import { fileUri } from "../../../shared/files/file-uri.js";

const FILE_MANAGER = "org.freedesktop.FileManager1";
const FILE_MANAGER_PATH = "/org/freedesktop/FileManager1";
const CONNECT_TIMEOUT_MS = 5_000;

type Bus = {
  call(message: InstanceType<typeof Dbus.Message>): Promise<InstanceType<typeof Dbus.Message> | null>;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  disconnect(): void;
};

const call = async (bus: Bus, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []) => {
  const dbus = await loadDbus();
  return bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
};

/** Asks FileManager1 to show the file selected; false when the session has no such service. */
export async function showItemOverDbus(busAddress: string, path: string): Promise<boolean> {
  const dbus = await loadDbus();
  const bus = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(busAddress) })) as unknown as Bus;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no bus")), CONNECT_TIMEOUT_MS);
      bus.once("connect", () => { clearTimeout(timer); resolve(); });
      bus.once("error", () => { clearTimeout(timer); reject(new Error("no bus")); });
    });
    bus.on("error", () => undefined);
    const owned = await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [FILE_MANAGER]);
    if (owned?.body?.[0] !== true) {
      const activatable = await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ListActivatableNames");
      if (!(Array.isArray(activatable?.body?.[0]) && (activatable!.body[0] as unknown[]).includes(FILE_MANAGER))) return false;
    }
    await call(bus, FILE_MANAGER, FILE_MANAGER_PATH, FILE_MANAGER, "ShowItems", "ass", [[fileUri(path)], ""]);
    return true;
  } catch {
    return false;
  } finally {
    bus.disconnect();
  }
}

export interface FileManagerDeps {
  busAddress: () => string | undefined;
  run: (file: string, args: string[]) => Promise<void>;
}

/** Shows the file in its folder: selected where the file manager offers that, else the folder opened. */
export async function revealInFileManager(deps: FileManagerDeps, path: string): Promise<void> {
  const address = deps.busAddress();
  if (address && (await showItemOverDbus(address, path))) return;
  await deps.run("xdg-open", [dirname(path)]);
}
