// A stand-in for the desktop portal on a private session bus, speaking the
// documented GlobalShortcuts and RemoteDesktop interfaces as a Wayland
// desktop's portal does: every call that asks the person returns a request
// object at /org/freedesktop/portal/desktop/request/SENDER/TOKEN and answers
// later with that object's Response signal; the person's answer (the binding
// dialog, the consent to control) is given by the test. Only what the app
// uses is answered; anything else gets D-Bus's unknown-method error.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { startBusDaemon } from "../logind/index.js";
import { serviceHomeEnv } from "../../support/private-home.js";

const PORTAL = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const GS = "org.freedesktop.portal.GlobalShortcuts";
const RD = "org.freedesktop.portal.RemoteDesktop";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";

type Message = InstanceType<typeof dbus.Message>;
type Vardict = Record<string, { value: unknown }>;

/** The person's answer to a dialog: 0 yes, 1 cancelled, 2 the dialog ended otherwise. */
export type Answer = 0 | 1 | 2;

export interface BoundShortcut { id: string; description: string; preferredTrigger: string | null }
export interface SelectedDevices { types: number; persistMode: number; restoreToken: string | null }

export interface FakePortalOptions {
  globalShortcuts?: boolean;
  remoteDesktop?: boolean;
  /** The binding dialog's answer; the keys given are the preferred ones, or "F9" where none was asked. */
  bind?: (shortcuts: BoundShortcut[]) => Answer | Promise<Answer>;
  /** The consent to control; a restore token the fake gave earlier is taken without asking when `trustTokens`. */
  consent?: (devices: SelectedDevices) => Answer | Promise<Answer>;
  trustTokens?: boolean;
}

export interface FakePortal {
  address: string;
  /** The fake's unique name on the bus. */
  name: string;
  /** Every BindShortcuts the app made, with what it asked for. */
  binds: BoundShortcut[][];
  /** Every SelectDevices, and how many consents were asked for. */
  selections: SelectedDevices[];
  consents: number;
  /** Keysyms sent, as [keysym, 1 down | 0 up]; pointer buttons likewise. */
  keysyms: Array<[number, number]>;
  buttons: Array<[number, number]>;
  /** The open sessions, by interface. */
  sessions(kind: "shortcuts" | "remote"): string[];
  closedSessions: string[];
  /** Presses and releases a bound shortcut of the newest shortcuts session (or of `session`). */
  activate(id: string, session?: string): Promise<void>;
  deactivate(id: string, session?: string): Promise<void>;
  /** Ends a session as the desktop would (the person revoked it). */
  closeSession(path: string): Promise<void>;
  /** Another client on the bus sending a signal shaped like the portal's, straight to each client of the portal. */
  impostor(member: "Activated" | "Deactivated", session: string, id: string): Promise<void>;
  close(): void;
}

export async function startFakePortal(address: string, options: FakePortalOptions = {}): Promise<FakePortal> {
  const bus = dbus.sessionBus({ busAddress: address }) as ReturnType<typeof dbus.sessionBus> & { name: string | null };
  bus.on("error", () => {});
  await bus.requestName(PORTAL, 0);
  // A call that arrives as the fake closes goes unanswered rather than throwing out of the test.
  let closed = false;
  const send = bus.send.bind(bus);
  bus.send = (message: Message) => { if (!closed) send(message); };
  const shortcutSessions = new Map<string, { bound: BoundShortcut[] }>();
  const remoteSessions = new Map<string, { devices: SelectedDevices | null; started: boolean }>();
  const closedSessions: string[] = [];
  const binds: BoundShortcut[][] = [];
  const selections: SelectedDevices[] = [];
  const keysyms: Array<[number, number]> = [];
  const buttons: Array<[number, number]> = [];
  const tokens = new Set<string>();
  let consents = 0;
  let tokenCount = 0;
  const others: Array<{ disconnect(): void }> = [];

  const sender = (message: Message) => (message.sender ?? "").replace(/^:/, "").replace(/\./g, "_");
  const text = (dict: Vardict | undefined, key: string): string | null => (typeof dict?.[key]?.value === "string" ? dict[key].value as string : null);
  const requestPath = (message: Message, options: Vardict | undefined) => `${PATH}/request/${sender(message)}/${text(options, "handle_token") ?? `t${++tokenCount}`}`;
  const sessionPath = (message: Message, options: Vardict | undefined) => `${PATH}/session/${sender(message)}/${text(options, "session_handle_token") ?? `s${++tokenCount}`}`;
  const signal = (path: string, iface: string, member: string, signature: string, body: unknown[]) => bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
  /** The request object's path now, its Response once the answer is in. */
  const respond = (message: Message, path: string, answer: () => Promise<[Answer, Record<string, InstanceType<typeof dbus.Variant>>]>) => {
    bus.send(dbus.Message.newMethodReturn(message, "o", [path]));
    void answer().then(([code, results]) => signal(path, REQUEST, "Response", "ua{sv}", [code, results]));
    return true;
  };
  const reply = (message: Message, signature = "", body: unknown[] = []) => { bus.send(dbus.Message.newMethodReturn(message, signature, body)); return true; };
  // The library's types name the call's message a string here; it takes the message itself.
  const failure = (message: Message, name: string, text: string) => dbus.Message.newError(message as never, name, text);
  const refuse = (message: Message, text: string) => { bus.send(failure(message, "org.freedesktop.portal.Error.InvalidArgument", text)); return true; };
  const routed = () => bus.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" })).then(() => {});

  // Every client that called the portal: an impostor's signal is sent straight to each.
  const clients = new Set<string>();
  bus.addMethodHandler((message: Message) => {
    if (message.destination !== PORTAL && message.destination !== bus.name) return false;
    if (message.sender) clients.add(message.sender);
    const { member, body } = message;
    if (message.interface === "org.freedesktop.DBus.Properties" && message.path === PATH && member === "Get") {
      const [iface, name] = body as [string, string];
      if (iface === GS && options.globalShortcuts && name === "version") return reply(message, "v", [new dbus.Variant("u", 1)]);
      if (iface === RD && options.remoteDesktop && name === "version") return reply(message, "v", [new dbus.Variant("u", 2)]);
      if (iface === RD && options.remoteDesktop && name === "AvailableDeviceTypes") return reply(message, "v", [new dbus.Variant("u", 3)]);
      bus.send(failure(message, "org.freedesktop.DBus.Error.UnknownProperty", "No such property."));
      return true;
    }
    if (message.interface === SESSION && member === "Close" && typeof message.path === "string") {
      shortcutSessions.delete(message.path);
      remoteSessions.delete(message.path);
      closedSessions.push(message.path);
      return reply(message);
    }
    if (message.path !== PATH) return false;
    if (message.interface === GS && options.globalShortcuts) {
      if (member === "CreateSession") {
        const [opts] = body as [Vardict];
        const session = sessionPath(message, opts);
        return respond(message, requestPath(message, opts), async () => {
          shortcutSessions.set(session, { bound: [] });
          return [0, { session_handle: new dbus.Variant("s", session) }];
        });
      }
      if (member === "BindShortcuts") {
        const [session, list, , opts] = body as [string, Array<[string, Vardict]>, string, Vardict];
        const held = shortcutSessions.get(session);
        if (!held) return refuse(message, "No such session.");
        const asked = list.map(([id, fields]) => ({ id, description: text(fields, "description") ?? "", preferredTrigger: text(fields, "preferred_trigger") }));
        binds.push(asked);
        return respond(message, requestPath(message, opts), async () => {
          const code = await (options.bind ?? (() => 0 as Answer))(asked);
          if (code !== 0) return [code, {}];
          held.bound = asked;
          const given = asked.map((s) => [s.id, { description: new dbus.Variant("s", s.description), trigger_description: new dbus.Variant("s", s.preferredTrigger ?? "F9") }]);
          return [0, { shortcuts: new dbus.Variant("a(sa{sv})", given) }];
        });
      }
      if (member === "ListShortcuts") {
        const [session, opts] = body as [string, Vardict];
        const held = shortcutSessions.get(session);
        if (!held) return refuse(message, "No such session.");
        return respond(message, requestPath(message, opts), async () => [0, {
          shortcuts: new dbus.Variant("a(sa{sv})", held.bound.map((s) => [s.id, { description: new dbus.Variant("s", s.description), trigger_description: new dbus.Variant("s", s.preferredTrigger ?? "F9") }])),
        }]);
      }
    }
    if (message.interface === RD && options.remoteDesktop) {
      if (member === "CreateSession") {
        const [opts] = body as [Vardict];
        const session = sessionPath(message, opts);
        return respond(message, requestPath(message, opts), async () => {
          remoteSessions.set(session, { devices: null, started: false });
          return [0, { session_handle: new dbus.Variant("s", session) }];
        });
      }
      if (member === "SelectDevices") {
        const [session, opts] = body as [string, Vardict];
        const held = remoteSessions.get(session);
        if (!held) return refuse(message, "No such session.");
        const types = typeof opts.types?.value === "number" ? opts.types.value as number : 3;
        const persistMode = typeof opts.persist_mode?.value === "number" ? opts.persist_mode.value as number : 0;
        held.devices = { types, persistMode, restoreToken: text(opts, "restore_token") };
        selections.push(held.devices);
        return respond(message, requestPath(message, opts), async () => [0, {}]);
      }
      if (member === "Start") {
        const [session, , opts] = body as [string, string, Vardict];
        const held = remoteSessions.get(session);
        if (!held || !held.devices) return refuse(message, "Select devices first.");
        const devices = held.devices;
        return respond(message, requestPath(message, opts), async () => {
          const known = devices.restoreToken !== null && options.trustTokens === true && tokens.has(devices.restoreToken);
          let code: Answer = 0;
          if (!known) {
            consents += 1;
            code = await (options.consent ?? (() => 0 as Answer))(devices);
          }
          if (code !== 0) return [code, {}];
          held.started = true;
          const results: Record<string, InstanceType<typeof dbus.Variant>> = { devices: new dbus.Variant("u", devices.types) };
          if (devices.persistMode > 0) {
            // A token is used once: each start hands out the next.
            if (devices.restoreToken) tokens.delete(devices.restoreToken);
            const token = `token-${++tokenCount}`;
            tokens.add(token);
            results.restore_token = new dbus.Variant("s", token);
          }
          return [0, results];
        });
      }
      if (member === "NotifyKeyboardKeysym" || member === "NotifyPointerButton") {
        const [session, , code, state] = body as [string, Vardict, number, number];
        const held = remoteSessions.get(session);
        if (!held?.started) return refuse(message, "The session is not started.");
        const kind = member === "NotifyKeyboardKeysym" ? 1 : 2;
        if (!held.devices || (held.devices.types & kind) === 0) return refuse(message, "That device was not granted.");
        (member === "NotifyKeyboardKeysym" ? keysyms : buttons).push([code, state]);
        return reply(message);
      }
    }
    return false;
  });

  const newestShortcuts = () => [...shortcutSessions.keys()].at(-1) ?? "";
  const press = async (member: "Activated" | "Deactivated", id: string, session?: string) => {
    signal(PATH, GS, member, "osta{sv}", [session ?? newestShortcuts(), id, BigInt(Date.now()), {}]);
    await routed();
  };

  return {
    address,
    name: bus.name ?? "",
    binds,
    selections,
    get consents() { return consents; },
    keysyms,
    buttons,
    sessions: (kind) => [...(kind === "shortcuts" ? shortcutSessions : remoteSessions).keys()],
    closedSessions,
    activate: (id, session) => press("Activated", id, session),
    deactivate: (id, session) => press("Deactivated", id, session),
    async closeSession(path) {
      shortcutSessions.delete(path);
      remoteSessions.delete(path);
      signal(path, SESSION, "Closed", "a{sv}", [{}]);
      await routed();
    },
    async impostor(member, session, id) {
      const other = dbus.sessionBus({ busAddress: address });
      other.on("error", () => {});
      others.push(other);
      await other.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
      // Sent to each client by name, which reaches it whatever signals it asked the bus for.
      for (const client of clients) {
        const forged = dbus.Message.newSignal(PATH, GS, member, "osta{sv}", [session, id, BigInt(Date.now()), {}]);
        forged.destination = client;
        other.send(forged);
      }
      await other.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
    },
    close() {
      if (closed) return;
      closed = true;
      for (const other of others) other.disconnect();
      bus.disconnect();
    },
  };
}

/** A bus daemon of the test's own (its own HOME and XDG folders) with the fake portal on it; `stop` ends both and removes the folder. */
export async function startPortalBus(options: FakePortalOptions = {}): Promise<{ portal: FakePortal; address: string; stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-portal-"));
  const { daemon, address } = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(folder) });
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill("SIGTERM");
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const portal = await startFakePortal(address, options);
    return { portal, address, stop: async () => { portal.close(); await stop(); } };
  } catch (error) {
    await stop();
    throw error;
  }
}
