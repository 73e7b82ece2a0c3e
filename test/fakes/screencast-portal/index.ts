// A stand-in for the desktop portal's ScreenCast on a private bus, answering
// the way xdg-desktop-portal does: each request call is answered with its
// request object at once, then with the Response signal on that object. The
// test decides each answer, as the person would at the consent dialog; a
// Start may be held until the test lets it go. OpenPipeWireRemote hands over
// a real file descriptor (/dev/null, read-only) where the portal hands over
// the PipeWire remote's.
import { closeSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import dbus from "dbus-next";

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
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SCREEN_CAST = "org.freedesktop.portal.ScreenCast";
const REQUEST = "org.freedesktop.portal.Request";

type Options = Record<string, { value: unknown }>;
export interface SeenRequest { member: string; options: Options; path: string }
/** The portal's answer to a Start: the response code and what a consent gives. */
export interface StartAnswer { response: number; restoreToken?: string; node?: number; size?: [number, number] }

export interface FakeScreenCastOptions {
  /** AvailableSourceTypes; 1 is a monitor. */
  sourceTypes?: number;
  version?: number;
  /** Without the interface, as a portal whose desktop has no screen sharing. */
  withoutScreenCast?: boolean;
  /** Each Start's answer, in turn; the last is repeated. */
  starts?: StartAnswer[];
  /** A Start waits for `release` before it answers. */
  holdStart?: boolean;
  /** Told each request object before its Response is sent, so a rogue peer can answer first. */
  beforeResponse?: (request: SeenRequest) => Promise<void> | void;
}

export interface FakeScreenCast {
  requests: SeenRequest[];
  /** Paths of sessions the client closed, and of request objects it closed. */
  closedSessions: string[];
  closedRequests: string[];
  /** How many PipeWire remotes the client asked for. */
  readonly remotesOpened: number;
  /** Resolves once a Start is held. */
  startHeld: Promise<void>;
  /** Lets a held Start answer. */
  release(): void;
  close(): void;
}

export async function startFakeScreenCast(address: string, options: FakeScreenCastOptions = {}): Promise<FakeScreenCast> {
  const bus = dbus.sessionBus({ busAddress: address, negotiateUnixFd: true } as Parameters<typeof dbus.sessionBus>[0]);
  bus.on("error", () => {});
  await bus.requestName(PORTAL, 0);
  const requests: SeenRequest[] = [];
  const closedSessions: string[] = [];
  const closedRequests: string[] = [];
  const starts = options.starts ?? [{ response: 0, restoreToken: "restore-1" }];
  let startCount = 0;
  let heldResolve: () => void = () => {};
  const startHeld = new Promise<void>((resolve) => { heldResolve = resolve; });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => { release = resolve; });
  const fds: number[] = [];
  let remotesOpened = 0;
  let closed = false;

  const respond = async (request: SeenRequest, response: number, results: Record<string, InstanceType<typeof dbus.Variant>>) => {
    await options.beforeResponse?.(request);
    if (!closed) bus.send(dbus.Message.newSignal(request.path, REQUEST, "Response", "ua{sv}", [response, results]));
  };

  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.destination !== PORTAL && !String(message.path).startsWith(PORTAL_PATH)) return false;
    const reply = (signature: string, body: unknown[]) => {
      try { bus.send(dbus.Message.newMethodReturn(message, signature, body)); } catch { /* closed meanwhile */ }
      return true;
    };
    if (message.interface === "org.freedesktop.portal.Session" && message.member === "Close") {
      closedSessions.push(String(message.path));
      return reply("", []);
    }
    if (message.interface === REQUEST && message.member === "Close") {
      closedRequests.push(String(message.path));
      return reply("", []);
    }
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get" && message.body[0] === SCREEN_CAST && !options.withoutScreenCast) {
      if (message.body[1] === "AvailableSourceTypes") return reply("v", [new dbus.Variant("u", options.sourceTypes ?? 1)]);
      if (message.body[1] === "version") return reply("v", [new dbus.Variant("u", options.version ?? 4)]);
    }
    if (message.interface !== SCREEN_CAST || options.withoutScreenCast) return false;
    const body = message.body as unknown[];
    const sender = String(message.sender).replace(/^:/, "").replace(/\./g, "_");
    if (message.member === "OpenPipeWireRemote") {
      remotesOpened += 1;
      const fd = openSync("/dev/null", "r");
      fds.push(fd);
      return reply("h", [fd]);
    }
    const options_ = body[body.length - 1] as Options;
    const request: SeenRequest = { member: String(message.member), options: options_, path: `${PORTAL_PATH}/request/${sender}/${String(options_.handle_token?.value)}` };
    requests.push(request);
    reply("o", [request.path]);
    if (message.member === "CreateSession") {
      void respond(request, 0, { session_handle: new dbus.Variant("s", `${PORTAL_PATH}/session/${sender}/${String(options_.session_handle_token?.value)}`) });
    } else if (message.member === "SelectSources") {
      void respond(request, 0, {});
    } else if (message.member === "Start") {
      const answer = starts[Math.min(startCount, starts.length - 1)]!;
      startCount += 1;
      void (async () => {
        if (options.holdStart) {
          heldResolve();
          await released;
        }
        const results: Record<string, InstanceType<typeof dbus.Variant>> = {};
        if (answer.response === 0) {
          const [width, height] = answer.size ?? [4, 2];
          results.streams = new dbus.Variant("a(ua{sv})", [[answer.node ?? 57, { size: new dbus.Variant("(ii)", [width, height]), source_type: new dbus.Variant("u", 1) }]]);
          if (answer.restoreToken) results.restore_token = new dbus.Variant("s", answer.restoreToken);
        }
        await respond(request, answer.response, results);
      })();
    }
    return true;
  });

  return {
    requests, closedSessions, closedRequests, startHeld, release: () => release(),
    get remotesOpened() { return remotesOpened; },
    close() {
      closed = true;
      bus.disconnect();
      for (const fd of fds.splice(0)) { try { closeSync(fd); } catch { /* closed with the message */ } }
    },
  };
}

/** Another client on the bus, which emits a Response of its own on a request object. */
export async function startRoguePeer(address: string): Promise<{ respond(path: string, response: number): Promise<void>; close(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  // A call to the bus itself: once it returns, the bus has routed the signal sent before it.
  const routed = () => bus.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
  await routed();
  return {
    async respond(path, response) {
      bus.send(dbus.Message.newSignal(path, REQUEST, "Response", "ua{sv}", [response, {}]));
      await routed();
    },
    close: () => bus.disconnect(),
  };
}

/**
 * A screen sharing backend for the real xdg-desktop-portal: the desktop's
 * side of ScreenCast (org.freedesktop.impl.portal.ScreenCast), as a desktop
 * provides it. The portal's frontend keeps the requests, sessions, restore
 * tokens and the PipeWire remote; this side only answers with the stream of
 * `node` and stands in for the consent dialog, which `consent` answers.
 */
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
  const bus = dbus.sessionBus({ busAddress: address });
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
