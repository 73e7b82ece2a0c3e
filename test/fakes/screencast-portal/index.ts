// A stand-in for the desktop portal's ScreenCast on a private bus, answering
// the way xdg-desktop-portal does: each request call is answered with its
// request object at once, then with the Response signal on that object. The
// test decides each answer, as the person would at the consent dialog; a
// Start may be held until the test lets it go. OpenPipeWireRemote hands over
// a real file descriptor (/dev/null, read-only) where the portal hands over
// the PipeWire remote's.
import { closeSync, openSync } from "node:fs";
import dbus from "dbus-next";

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
