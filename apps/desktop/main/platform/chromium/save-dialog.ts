// The save dialog of the Chromium adapter. Chromium has no dialog the app can
// ask for, so the desktop's own one is used where a session has it: the
// desktop portal's FileChooser over D-Bus (SaveFile, then the Response signal
// on the request's object). Where no portal answers, the chooser the app
// draws itself is asked instead.
import { randomBytes } from "node:crypto";
import { basename, dirname, isAbsolute } from "node:path";
import type Dbus from "dbus-next";
import { loadDbus } from "./dbus-lazy.js";
import type { SaveDialogOptions } from "../port.js";

export type SaveDialogResult = { canceled: boolean; filePath?: string };
export type SaveChooser = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
const CONNECT_TIMEOUT_MS = 5_000;
const MAX_FILTERS = 8;

/** No portal on this session bus: the caller falls back to its own chooser. */
class NoPortal extends Error {}

interface BusLike {
  name: string | null;
  call(message: InstanceType<typeof Dbus.Message>): Promise<InstanceType<typeof Dbus.Message> | null>;
  on(event: "message", listener: (message: InstanceType<typeof Dbus.Message>) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  disconnect(): void;
}

async function busCall(bus: BusLike, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []) {
  const dbus = await loadDbus();
  return bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
}

async function connect(address: string): Promise<BusLike> {
  const dbus = await loadDbus();
  const bus = dbus.sessionBus({ busAddress: address }) as unknown as BusLike & { once(event: string, listener: (...args: unknown[]) => void): unknown };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoPortal("no bus")), CONNECT_TIMEOUT_MS);
    bus.once("connect", () => {
      clearTimeout(timer);
      resolve();
    });
    bus.once("error", () => {
      clearTimeout(timer);
      reject(new NoPortal("no bus"));
    });
  });
  // A bus that breaks later must not throw out of the process.
  bus.on("error", () => undefined);
  return bus;
}

/** Whether the portal runs now or can be started by the bus. */
async function portalPresent(bus: BusLike): Promise<boolean> {
  const owned = await busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [PORTAL]);
  if (owned?.body?.[0] === true) return true;
  const activatable = await busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ListActivatableNames");
  return Array.isArray(activatable?.body?.[0]) && (activatable!.body[0] as unknown[]).includes(PORTAL);
}

/** The portal's file filters: each of the app's filters as glob patterns of its extensions. */
function filtersOf(options: SaveDialogOptions): Array<[string, Array<[number, string]>]> {
  return (options.filters ?? []).slice(0, MAX_FILTERS).flatMap((filter) => {
    const patterns = filter.extensions.filter((ext) => /^[A-Za-z0-9]{1,16}$/.test(ext)).map((ext): [number, string] => [0, `*.${ext}`]);
    return patterns.length > 0 ? [[filter.name.slice(0, 80), patterns] as [string, Array<[number, string]>]] : [];
  });
}

/** The path of a file URI the portal answered with, or undefined when it is not a local absolute file. */
export function chosenPath(uri: unknown): string | undefined {
  if (typeof uri !== "string" || !uri.startsWith("file://")) return undefined;
  try {
    const url = new URL(uri);
    // Only this machine's files: a file URI may name another host.
    if (url.host !== "" && url.host !== "localhost") return undefined;
    const path = decodeURIComponent(url.pathname);
    return isAbsolute(path) && !path.includes("\0") ? path : undefined;
  } catch {
    return undefined;
  }
}

/** One FileChooser request through the portal, answered with its results; throws NoPortal when the session has none. */
async function portalRequest(address: string, method: "SaveFile" | "OpenFile", title: string, chosen: Record<string, InstanceType<typeof Dbus.Variant>>, parentWindow: string) {
  const bus = await connect(address);
  const dbus = await loadDbus();
  let onMessage: ((message: InstanceType<typeof Dbus.Message>) => void) | undefined;
  try {
    if (!(await portalPresent(bus))) throw new NoPortal("no portal");
    const token = `wendle${randomBytes(8).toString("hex")}`;
    const sender = (bus.name ?? "").replace(/^:/, "").replace(/\./g, "_");
    let expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    // Listening starts before the call: a quick answer must not be missed. Any client on the bus may send a
    // signal on the request's path, so only the one from the connection that answered the call (the portal,
    // started by that call where it was not running) counts; those that came before its reply wait for it.
    let owner: string | null = null;
    const early: Array<{ sender: string; path: string; body: unknown[] }> = [];
    let answer: (body: unknown[]) => void = () => {};
    const answered = new Promise<unknown[]>((resolve) => {
      answer = resolve;
      onMessage = (message) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST || message.member !== "Response") return;
        const from = String(message.sender ?? "");
        if (owner === null) early.push({ sender: from, path: String(message.path), body: message.body });
        else if (from === owner && message.path === expected) resolve(message.body);
      };
      bus.on("message", onMessage);
    });
    await busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [`type='signal',interface='${REQUEST}',member='Response'`]);
    let reply: InstanceType<typeof Dbus.Message> | null;
    try {
      reply = await busCall(bus, PORTAL, PORTAL_PATH, FILE_CHOOSER, method, "ssa{sv}", [parentWindow, title, { ...chosen, handle_token: new dbus.Variant("s", token) }]);
    } catch (error) {
      // A portal without a file chooser: the app's own chooser stands in.
      const name = (error as { type?: unknown } | null)?.type;
      if (typeof name === "string" && /UnknownMethod|UnknownInterface|UnknownObject|ServiceUnknown|NameHasNoOwner/.test(name)) throw new NoPortal("no chooser");
      throw error;
    }
    // Older portals name the request object themselves.
    const handle = reply?.body?.[0];
    if (typeof handle === "string" && handle !== expected) expected = handle;
    owner = String(reply?.sender ?? "");
    const first = early.find((signal) => signal.sender === owner && signal.path === expected);
    if (first) answer(first.body);
    const [response, results] = (await answered) as [unknown, Record<string, { value?: unknown }> | undefined];
    if (response !== 0) return undefined;
    const uris = results?.uris?.value;
    return Array.isArray(uris) ? chosenPath(uris[0]) : undefined;
  } finally {
    if (onMessage) bus.removeListener("message", onMessage as never);
    bus.disconnect();
  }
}

/** One SaveFile through the portal; throws NoPortal when the session has none. */
async function portalSave(address: string, options: SaveDialogOptions, parentWindow: string): Promise<SaveDialogResult> {
  const dbus = await loadDbus();
  const chosen: Record<string, InstanceType<typeof Dbus.Variant>> = { modal: new dbus.Variant("b", true) };
  if (options.defaultPath) {
    chosen.current_name = new dbus.Variant("s", basename(options.defaultPath));
    if (isAbsolute(options.defaultPath)) chosen.current_folder = new dbus.Variant("ay", Buffer.from(`${dirname(options.defaultPath)}\0`, "utf8"));
  }
  const filters = filtersOf(options);
  if (filters.length > 0) chosen.filters = new dbus.Variant("a(sa(us))", filters);
  const filePath = await portalRequest(address, "SaveFile", options.title ?? "Save", chosen, parentWindow);
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

export interface FolderDialogOptions { title?: string; defaultPath?: string; buttonLabel?: string }

/** The portal's folder chooser; a session without the portal answers `unavailable`. */
export async function chooseFolderThroughPortal(address: string | undefined, options: FolderDialogOptions, parentWindow = ""): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }> {
  if (!address) return { canceled: true, filePaths: [], unavailable: true };
  const dbus = await loadDbus();
  const chosen: Record<string, InstanceType<typeof Dbus.Variant>> = { modal: new dbus.Variant("b", true), directory: new dbus.Variant("b", true) };
  if (options.buttonLabel) chosen.accept_label = new dbus.Variant("s", options.buttonLabel.slice(0, 40));
  if (options.defaultPath && isAbsolute(options.defaultPath)) chosen.current_folder = new dbus.Variant("ay", Buffer.from(`${options.defaultPath}\0`, "utf8"));
  try {
    const folder = await portalRequest(address, "OpenFile", options.title ?? "Choose", chosen, parentWindow);
    return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
  } catch (error) {
    if (error instanceof NoPortal) return { canceled: true, filePaths: [], unavailable: true };
    throw error;
  }
}

export interface SaveDialogDeps {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS); none means no portal. */
  busAddress: () => string | undefined;
  /** The app's own chooser, for a session without the portal. */
  fallback: SaveChooser;
}

/** The adapter's save dialog: the desktop portal when the session has one, else the app's own chooser. */
export function createSaveDialog(deps: SaveDialogDeps): (options: SaveDialogOptions, parentWindow?: string) => Promise<SaveDialogResult> {
  return async (options, parentWindow = "") => {
    const address = deps.busAddress();
    if (address) {
      try {
        return await portalSave(address, options, parentWindow);
      } catch (error) {
        if (!(error instanceof NoPortal)) throw error;
      }
    }
    return deps.fallback(options);
  };
}
