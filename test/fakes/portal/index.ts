// A stand-in for the desktop portal on a private session bus: one client
// under the portal's one name, speaking the documented ScreenCast,
// GlobalShortcuts, RemoteDesktop and FileChooser interfaces as a desktop's
// portal does, each only where the test offers it. Every call that asks the person
// returns a request object at /org/freedesktop/portal/desktop/request/SENDER/TOKEN
// and answers later with that object's Response signal; the person's answer
// (the screen sharing consent, the binding dialog, the consent to control) is
// given by the test. OpenPipeWireRemote hands over a real file descriptor
// (/dev/null, read-only) where the portal hands over the PipeWire remote's.
// Only what the app uses is answered; anything else gets D-Bus's
// unknown-method error.
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { holdNativeSocketToClose, plainSocketAddress, quietReplies } from "../../../apps/desktop/shared/bus-address.js";
import { startBusDaemon } from "../logind/index.js";
import { serviceHomeEnv } from "../../support/private-home.js";

/** Whether dbus-next can pass file descriptors here: only through its optional native socket module, when that is built. */
export const PASSES_FDS = (() => {
  try {
    createRequire(createRequire(import.meta.url).resolve("dbus-next"))("usocket");
    return true;
  } catch {
    return false;
  }
})();

const PORTAL = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const SC = "org.freedesktop.portal.ScreenCast";
const GS = "org.freedesktop.portal.GlobalShortcuts";
const RD = "org.freedesktop.portal.RemoteDesktop";
const FC = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";

type Message = InstanceType<typeof dbus.Message>;
type Vardict = Record<string, { value: unknown }>;

/** The person's answer to a dialog: 0 yes, 1 cancelled, 2 the dialog ended otherwise. */
export type Answer = 0 | 1 | 2;

export interface BoundShortcut { id: string; description: string; preferredTrigger: string | null }
export interface SelectedDevices { types: number; persistMode: number; restoreToken: string | null }

/** A call that answered through a request object, with its options. */
export interface SeenRequest { iface: string; member: string; options: Vardict; path: string }
/** The answer to a screen sharing Start: the response code and what a consent gives. */
export interface StartAnswer { response: number; restoreToken?: string; node?: number; size?: [number, number] }

export interface ScreenCastOptions {
  /** AvailableSourceTypes; 1 is a monitor. */
  sourceTypes?: number;
  version?: number;
  /** Each Start's answer, in turn; the last is repeated. */
  starts?: StartAnswer[];
  /** A Start waits for `releaseCast` before it answers. */
  holdStart?: boolean;
}

/** A SaveFile or OpenFile the app made: the parent window, the title and the options, unboxed. */
export interface ChooserCall { member: "SaveFile" | "OpenFile"; parent: string; title: string; options: Record<string, unknown> }

export interface FakePortalOptions {
  /** The file chooser: the person's answer to each dialog, and the file URIs chosen. */
  fileChooser?: (call: ChooserCall) => { response: Answer; uris?: string[] } | Promise<{ response: Answer; uris?: string[] }>;
  /** Screen sharing, its consent answered by `starts`. */
  screenCast?: ScreenCastOptions;
  globalShortcuts?: boolean;
  remoteDesktop?: boolean;
  /** The binding dialog's answer; the keys given are the preferred ones, or "F9" where none was asked. */
  bind?: (shortcuts: BoundShortcut[]) => Answer | Promise<Answer>;
  /** A bind answered yes with no shortcut bound, as a portal does that takes shortcuts only at CreateSession. */
  bindsNone?: boolean;
  /** The consent to control; a restore token the fake gave earlier is taken without asking when `trustTokens`. */
  consent?: (devices: SelectedDevices) => Answer | Promise<Answer>;
  trustTokens?: boolean;
  /** Told each request object before its Response is sent, so another peer can answer first. */
  beforeResponse?: (request: SeenRequest) => Promise<void> | void;
}

export interface FakePortal {
  address: string;
  /** The fake's unique name on the bus. */
  name: string;
  /** Every call that answered through a request object, and the request objects the client closed. */
  requests: SeenRequest[];
  closedRequests: string[];
  /** How many PipeWire remotes the client asked for. */
  readonly remotesOpened: number;
  /** Resolves once a screen sharing Start is held; `releaseCast` lets it answer. */
  castHeld: Promise<void>;
  releaseCast(): void;
  /** Every BindShortcuts the app made, with what it asked for. */
  binds: BoundShortcut[][];
  /** Every file chooser dialog asked for. */
  chooserCalls: ChooserCall[];
  /** Every SelectDevices, and how many consents were asked for. */
  selections: SelectedDevices[];
  consents: number;
  /** Keysyms sent, as [keysym, 1 down | 0 up]; pointer buttons likewise. */
  keysyms: Array<[number, number]>;
  buttons: Array<[number, number]>;
  /** The open sessions, by interface. */
  sessions(kind: "screen" | "shortcuts" | "remote"): string[];
  closedSessions: string[];
  /** Presses and releases a bound shortcut of the newest shortcuts session (or of `session`). */
  activate(id: string, session?: string): Promise<void>;
  deactivate(id: string, session?: string): Promise<void>;
  /** Ends a session as the desktop would (the person revoked it). */
  closeSession(path: string): Promise<void>;
  /** Another client on the bus sending a signal shaped like the portal's, straight to each client of the portal. */
  impostor(member: "Activated" | "Deactivated", session: string, id: string): Promise<void>;
  /** Another client on the bus answering a request object in the portal's place, straight to each client of the portal. */
  forgeResponse(path: string, response: number): Promise<void>;
  close(): void;
}

export async function startFakePortal(address: string, options: FakePortalOptions = {}): Promise<FakePortal> {
  // negotiateUnixFd is in the library, not in its type declarations.
  const bus = quietReplies(dbus.sessionBus({ busAddress: address, negotiateUnixFd: true } as Parameters<typeof dbus.sessionBus>[0])) as ReturnType<typeof dbus.sessionBus> & { name: string | null };
  holdNativeSocketToClose(bus);
  bus.on("error", () => {});
  await bus.requestName(PORTAL, 0);
  // A call that arrives as the fake closes goes unanswered rather than throwing out of the test.
  let closed = false;
  const send = bus.send.bind(bus);
  bus.send = (message: Message) => { if (!closed) send(message); };
  const castSessions = new Map<string, { selected: boolean; started: boolean }>();
  const shortcutSessions = new Map<string, { bound: BoundShortcut[] }>();
  const remoteSessions = new Map<string, { devices: SelectedDevices | null; started: boolean }>();
  const closedSessions: string[] = [];
  const requests: SeenRequest[] = [];
  const closedRequests: string[] = [];
  const cast = options.screenCast;
  const starts = cast?.starts ?? [{ response: 0, restoreToken: "restore-1" }];
  let castStarts = 0;
  let noticeHeld: () => void = () => {};
  const castHeld = new Promise<void>((resolve) => { noticeHeld = resolve; });
  let releaseCast: () => void = () => {};
  const released = new Promise<void>((resolve) => { releaseCast = resolve; });
  const fds: number[] = [];
  let remotesOpened = 0;
  const binds: BoundShortcut[][] = [];
  const selections: SelectedDevices[] = [];
  const chooserCalls: ChooserCall[] = [];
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
  const respond = (message: Message, path: string, answer: () => Promise<[number, Record<string, InstanceType<typeof dbus.Variant>>]>) => {
    const body = message.body as unknown[];
    const request: SeenRequest = { iface: String(message.interface), member: String(message.member), options: body[body.length - 1] as Vardict, path };
    requests.push(request);
    bus.send(dbus.Message.newMethodReturn(message, "o", [path]));
    void (async () => {
      const [code, results] = await answer();
      await options.beforeResponse?.(request);
      signal(path, REQUEST, "Response", "ua{sv}", [code, results]);
    })();
    return true;
  };
  const reply = (message: Message, signature = "", body: unknown[] = []) => { bus.send(dbus.Message.newMethodReturn(message, signature, body)); return true; };
  // The library's types name the call's message a string here; it takes the message itself.
  const failure = (message: Message, name: string, text: string) => dbus.Message.newError(message as never, name, text);
  const refuse = (message: Message, text: string) => { bus.send(failure(message, "org.freedesktop.portal.Error.InvalidArgument", text)); return true; };
  const routed = () => bus.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" })).then(() => {});

  /** A session of one interface, kept in `kept` once the portal has answered with its handle. */
  const createSession = <T>(message: Message, kept: Map<string, T>, fresh: () => T) => {
    const [opts] = message.body as [Vardict];
    const session = sessionPath(message, opts);
    return respond(message, requestPath(message, opts), async () => {
      kept.set(session, fresh());
      return [0, { session_handle: new dbus.Variant("s", session) }];
    });
  };

  // Every client that called the portal: an impostor's signal is sent straight to each.
  const clients = new Set<string>();
  bus.addMethodHandler((message: Message) => {
    if (message.destination !== PORTAL && message.destination !== bus.name) return false;
    if (message.sender) clients.add(message.sender);
    const { member, body } = message;
    if (message.interface === "org.freedesktop.DBus.Properties" && message.path === PATH && member === "Get") {
      const [iface, name] = body as [string, string];
      if (iface === SC && cast && name === "version") return reply(message, "v", [new dbus.Variant("u", cast.version ?? 4)]);
      if (iface === SC && cast && name === "AvailableSourceTypes") return reply(message, "v", [new dbus.Variant("u", cast.sourceTypes ?? 1)]);
      if (iface === GS && options.globalShortcuts && name === "version") return reply(message, "v", [new dbus.Variant("u", 1)]);
      if (iface === RD && options.remoteDesktop && name === "version") return reply(message, "v", [new dbus.Variant("u", 2)]);
      if (iface === RD && options.remoteDesktop && name === "AvailableDeviceTypes") return reply(message, "v", [new dbus.Variant("u", 3)]);
      bus.send(failure(message, "org.freedesktop.DBus.Error.UnknownProperty", "No such property."));
      return true;
    }
    if (message.interface === SESSION && member === "Close" && typeof message.path === "string") {
      castSessions.delete(message.path);
      shortcutSessions.delete(message.path);
      remoteSessions.delete(message.path);
      closedSessions.push(message.path);
      return reply(message);
    }
    if (message.interface === REQUEST && member === "Close" && typeof message.path === "string") {
      closedRequests.push(message.path);
      return reply(message);
    }
    if (message.path !== PATH) return false;
    if (message.interface === SC && cast) {
      if (member === "CreateSession") return createSession(message, castSessions, () => ({ selected: false, started: false }));
      if (member === "SelectSources") {
        const [session, opts] = body as [string, Vardict];
        const held = castSessions.get(session);
        if (!held) return refuse(message, "No such session.");
        held.selected = true;
        return respond(message, requestPath(message, opts), async () => [0, {}]);
      }
      if (member === "Start") {
        const [session, , opts] = body as [string, string, Vardict];
        const held = castSessions.get(session);
        if (!held?.selected) return refuse(message, "Select sources first.");
        const answer = starts[Math.min(castStarts, starts.length - 1)]!;
        castStarts += 1;
        return respond(message, requestPath(message, opts), async () => {
          if (cast.holdStart) {
            noticeHeld();
            await released;
          }
          if (answer.response !== 0) return [answer.response, {}];
          held.started = true;
          const [width, height] = answer.size ?? [4, 2];
          const results: Record<string, InstanceType<typeof dbus.Variant>> = {
            streams: new dbus.Variant("a(ua{sv})", [[answer.node ?? 57, { size: new dbus.Variant("(ii)", [width, height]), source_type: new dbus.Variant("u", 1) }]]),
          };
          if (answer.restoreToken) results.restore_token = new dbus.Variant("s", answer.restoreToken);
          return [0, results];
        });
      }
      if (member === "OpenPipeWireRemote") {
        const [session] = body as [string];
        if (!castSessions.get(session)?.started) return refuse(message, "The session is not started.");
        remotesOpened += 1;
        const fd = openSync("/dev/null", "r");
        fds.push(fd);
        return reply(message, "h", [fd]);
      }
    }
    if (message.interface === GS && options.globalShortcuts) {
      if (member === "CreateSession") return createSession(message, shortcutSessions, () => ({ bound: [] }));
      if (member === "BindShortcuts") {
        const [session, list, , opts] = body as [string, Array<[string, Vardict]>, string, Vardict];
        const held = shortcutSessions.get(session);
        if (!held) return refuse(message, "No such session.");
        const asked = list.map(([id, fields]) => ({ id, description: text(fields, "description") ?? "", preferredTrigger: text(fields, "preferred_trigger") }));
        binds.push(asked);
        return respond(message, requestPath(message, opts), async () => {
          const code = await (options.bind ?? (() => 0 as Answer))(asked);
          if (code !== 0) return [code, {}];
          if (options.bindsNone) return [0, { shortcuts: new dbus.Variant("a(sa{sv})", []) }];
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
      if (member === "CreateSession") return createSession(message, remoteSessions, () => ({ devices: null, started: false }));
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
          let code: number = 0;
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
    if (message.interface === FC && options.fileChooser && (member === "SaveFile" || member === "OpenFile")) {
      const [parent, title, opts] = body as [string, string, Vardict];
      const call: ChooserCall = { member, parent, title, options: Object.fromEntries(Object.entries(opts).map(([key, value]) => [key, value.value])) };
      chooserCalls.push(call);
      const choose = options.fileChooser;
      return respond(message, requestPath(message, opts), async () => {
        const { response, uris } = await choose(call);
        const results: Record<string, InstanceType<typeof dbus.Variant>> = response === 0 && uris ? { uris: new dbus.Variant("as", uris) } : {};
        return [response, results];
      });
    }
    return false;
  });

  /** A signal shaped like the portal's from another client on the bus, sent to each client by name: that reaches it whatever signals it asked the bus for. */
  const forge = async (path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const other = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
    other.on("error", () => {});
    others.push(other);
    const routedBy = () => other.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
    await routedBy();
    for (const client of clients) {
      const forged = dbus.Message.newSignal(path, iface, member, signature, body);
      forged.destination = client;
      other.send(forged);
    }
    await routedBy();
  };
  const newestShortcuts = () => [...shortcutSessions.keys()].at(-1) ?? "";
  const press = async (member: "Activated" | "Deactivated", id: string, session?: string) => {
    signal(PATH, GS, member, "osta{sv}", [session ?? newestShortcuts(), id, BigInt(Date.now()), {}]);
    await routed();
  };

  return {
    address,
    name: bus.name ?? "",
    requests,
    closedRequests,
    get remotesOpened() { return remotesOpened; },
    castHeld,
    releaseCast: () => releaseCast(),
    binds,
    selections,
    chooserCalls,
    get consents() { return consents; },
    keysyms,
    buttons,
    sessions: (kind) => [...({ screen: castSessions, shortcuts: shortcutSessions, remote: remoteSessions })[kind].keys()],
    closedSessions,
    activate: (id, session) => press("Activated", id, session),
    deactivate: (id, session) => press("Deactivated", id, session),
    async closeSession(path) {
      castSessions.delete(path);
      shortcutSessions.delete(path);
      remoteSessions.delete(path);
      signal(path, SESSION, "Closed", "a{sv}", [{}]);
      await routed();
    },
    impostor: (member, session, id) => forge(PATH, GS, member, "osta{sv}", [session, id, BigInt(Date.now()), {}]),
    forgeResponse: (path, response) => forge(path, REQUEST, "Response", "ua{sv}", [response, {}]),
    close() {
      if (closed) return;
      closed = true;
      for (const other of others) other.disconnect();
      bus.disconnect();
      for (const fd of fds.splice(0)) { try { closeSync(fd); } catch { /* closed with the message */ } }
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
