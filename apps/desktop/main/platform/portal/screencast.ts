// Pictures of the screen through the desktop portal's ScreenCast, for Wayland
// sessions, where the app's X connection sees only other X clients. Each
// picture is one short cast: CreateSession, SelectSources (one monitor, kept
// until revoked), Start, OpenPipeWireRemote, one frame read from the PipeWire
// remote by a child process, then the session is closed. The person's
// consent is asked by the desktop the first time; the portal's restore token
// is kept so later pictures are taken without asking again.
//
// Every portal call answers later with a Response signal on a request object.
// Anyone on the bus may emit a signal with that path, so only a Response from
// the connection that answered the call itself (the portal) is taken.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { closeSync, fstatSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type DbusModule from "dbus-next";
import type { Message as DbusMessage, Variant as DbusVariant } from "dbus-next";
import { WendleError } from "../../../shared/wendle-error.js";
import type { Clock, TimerId } from "../clock.js";
import type { CaptureImage } from "../port.js";

type Dbus = typeof DbusModule;

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const SCREEN_CAST = "org.freedesktop.portal.ScreenCast";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";
const MONITOR = 1;
/** Kept until the person revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** The first ScreenCast version that keeps a consent with a restore token. */
const RESTORE_VERSION = 4;
const MAX_SIDE = 16_384;
const MAX_TOKEN = 512;

/** How long a plain portal call may take to answer, activation of the portal included. */
export const CALL_DEADLINE_MS = 15_000;
/** How long the person may take over the desktop's consent dialog. */
export const CONSENT_DEADLINE_MS = 180_000;
/** How long the child reading one frame may run. */
export const FRAME_DEADLINE_MS = 15_000;

export const SCREEN_SHARING_REFUSED = "You did not let Ondrel share your screen, so it cannot see your apps. It asks again next time.";
export const SCREEN_SHARING_FAILED = "The desktop’s screen sharing ended without giving Ondrel a picture.";
export const SCREEN_SHARING_SILENT = "The desktop’s screen sharing did not answer.";
export const SCREEN_SHARING_CLOSED = "Screen sharing was closed.";

/** The bus connection the layer uses: the parts of dbus-next's MessageBus it needs. */
export interface PortalBus {
  readonly name: string | null;
  call(message: DbusMessage): Promise<DbusMessage | null>;
  send(message: DbusMessage): void;
  on(event: "message", listener: (message: DbusMessage) => void): unknown;
  removeListener(event: "message", listener: (message: DbusMessage) => void): unknown;
  disconnect(): void;
  /**
   * Whether the connection passes file descriptors: the PipeWire remote comes
   * as one. dbus-next passes them only through its optional native socket
   * module; without it the bus refuses the portal's answer.
   */
  passesFds?: boolean;
}

/** Where the portal's restore token is kept between runs. */
export interface RestoreTokenStore {
  read(): Promise<string | null>;
  /** Keeps `token`, or forgets the kept one with null. */
  write(token: string | null): Promise<void>;
}

/** The PipeWire remote the portal opened and the stream on it: one frame is read from it. */
export interface FrameSource {
  /**
   * The remote the portal opened for this cast, as a file descriptor the
   * reader owns and closes; null where the bus connection cannot pass one, and
   * the node is read from the session's own PipeWire (open to an app that is
   * not sandboxed).
   */
  fd: number | null;
  node: number;
  width: number;
  height: number;
}

/** Reads one frame of `source` as BGRX bytes, width × height × 4 of them. */
export type ReadFrame = (source: FrameSource, signal: AbortSignal) => Promise<Uint8Array>;

export interface ScreenCastDeps {
  /** The session bus's address; none means no portal. */
  busAddress: () => string | undefined;
  clock: Clock;
  tokens: RestoreTokenStore;
  /** Default: GStreamer's pipewiresrc in a child process with `env`. */
  readFrame?: ReadFrame;
  /** The session's environment for the frame reader (its PipeWire socket is found through XDG_RUNTIME_DIR). */
  env?: NodeJS.ProcessEnv;
  /** Connects to the bus; default: dbus-next with file descriptor passing. */
  connect?: (address: string) => Promise<PortalBus>;
}

export interface ScreenSharing {
  /** Whether the portal offers pictures of a monitor. */
  offered: boolean;
  /** Whether a consent is kept, so a picture is taken without asking. */
  kept: boolean;
}

export interface ScreenCastHandle {
  /** Whether the session's portal offers screen sharing, asked once; and whether a consent is kept. */
  sharing(): Promise<ScreenSharing>;
  /** One picture of the whole screen at its own size, as BGRX, lent to `use` for the call. */
  capture<T>(use: (image: CaptureImage) => T): Promise<T>;
  dispose(): void;
}

/** The app's one way to read and write its stored files (bounded, checked, moved aside when unusable; 0600, atomic). */
export interface KeptFiles {
  readJson<T>(path: string, options: { maxBytes: number; check: (value: unknown) => T; now: () => number }): Promise<T | null>;
  write(path: string, data: string): Promise<void>;
}

const TOKEN_FILE_MAX_BYTES = 4_096;

/** The restore token kept in the file at `path`: `{ "restoreToken": "…" }`, or `{}` once forgotten. */
export function restoreTokensIn(path: string, files: KeptFiles, now: () => number): RestoreTokenStore {
  const check = (value: unknown): string | null => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new WendleError("The kept screen sharing consent is not a record.");
    const token = (value as { restoreToken?: unknown }).restoreToken;
    if (token === undefined) return null;
    const kept = restoreTokenOf(token);
    if (!kept) throw new WendleError("The kept screen sharing consent is not one the portal gave.");
    return kept;
  };
  return {
    read: async () => (await files.readJson(path, { maxBytes: TOKEN_FILE_MAX_BYTES, check, now })) ?? null,
    write: (token) => files.write(path, JSON.stringify(token ? { restoreToken: token } : {})),
  };
}

let loading: Promise<Dbus> | null = null;
function loadDbus(): Promise<Dbus> {
  loading ??= import("dbus-next").then((module) => (module as unknown as { default: Dbus }).default);
  return loading;
}

export async function connectPortalBus(address: string): Promise<PortalBus> {
  const dbus = await loadDbus();
  // negotiateUnixFd is in the library, not in its type declarations.
  const bus = dbus.sessionBus({ busAddress: address, negotiateUnixFd: true } as Parameters<Dbus["sessionBus"]>[0]) as unknown as PortalBus & {
    once(event: string, listener: (...args: unknown[]) => void): unknown;
    on(event: "error", listener: (error: unknown) => void): unknown;
  };
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", (error) => reject(error));
  });
  // A bus that breaks later must not throw out of the process.
  bus.on("error", () => undefined);
  const stream = (bus as unknown as { _connection?: { stream?: { supportsUnixFd?: unknown } } })._connection?.stream;
  bus.passesFds = stream?.supportsUnixFd === true;
  return bus;
}

/** A restore token as the portal gives it: printable, bounded; anything else is not kept. */
export function restoreTokenOf(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_TOKEN && /^[\x21-\x7e]+$/.test(value) ? value : null;
}

/** The first stream of a Start answer: its PipeWire node and its size, checked field by field. */
function streamOf(results: Record<string, DbusVariant> | undefined): { node: number; width: number; height: number } {
  const streams = results?.streams?.value;
  const first = Array.isArray(streams) ? streams[0] : undefined;
  if (!Array.isArray(first)) throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
  const [node, properties] = first as [unknown, Record<string, DbusVariant> | undefined];
  const size = properties?.size?.value;
  const [width, height] = Array.isArray(size) ? size : [];
  const side = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n > 0 && n <= MAX_SIDE;
  if (typeof node !== "number" || !Number.isInteger(node) || node < 0 || node > 0xffffffff || !side(width) || !side(height)) {
    throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
  }
  return { node, width: width as number, height: height as number };
}

/** One frame through GStreamer: the remote's fd, where there is one, is handed to the child as its fourth descriptor. */
export function gstreamerFrame(spawn: typeof spawnChild = spawnChild, env?: NodeJS.ProcessEnv): ReadFrame {
  return (source, signal) => new Promise<Uint8Array>((resolve, reject) => {
    const size = source.width * source.height * 4;
    const remote = source.fd === null ? [] : ["fd=3"];
    let child: ChildProcess;
    try {
      child = spawn("gst-launch-1.0", [
        "-q", "pipewiresrc", ...remote, `path=${source.node}`, "num-buffers=1", "always-copy=true",
        "!", "videoconvert", "!", "videoscale",
        "!", `video/x-raw,format=BGRx,width=${source.width},height=${source.height}`,
        "!", "fdsink", "fd=1",
      ], { stdio: source.fd === null ? ["ignore", "pipe", "ignore"] : ["ignore", "pipe", "ignore", source.fd], signal, ...(env ? { env } : {}) });
    } catch (error) {
      reject(error);
      return;
    } finally {
      if (source.fd !== null) closeSync(source.fd);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    child.stdout!.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > size) child.kill("SIGKILL");
      else chunks.push(chunk);
    });
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0 && length === size) resolve(new Uint8Array(Buffer.concat(chunks, size)));
      else reject(new WendleError(SCREEN_SHARING_FAILED, { code: "failed" }));
    });
  });
}

export function createScreenCast(deps: ScreenCastDeps): ScreenCastHandle {
  const connect = deps.connect ?? connectPortalBus;
  const readFrame = deps.readFrame ?? gstreamerFrame(spawnChild, deps.env);
  const { clock } = deps;
  let disposed = false;
  let bus: Promise<PortalBus> | null = null;
  let probe: Promise<{ offered: boolean; version: number }> | null = null;
  // One picture at a time: each is a session of its own with the portal.
  let queue: Promise<unknown> = Promise.resolve();
  // What is open now, so dispose can end it.
  const open = new Set<() => void>();

  function closed(): WendleError {
    return new WendleError(SCREEN_SHARING_CLOSED, { code: "closed" });
  }

  function theBus(): Promise<PortalBus> {
    if (disposed) return Promise.reject(closed());
    const address = deps.busAddress();
    if (!address) return Promise.reject(new WendleError(SCREEN_SHARING_FAILED, { code: "no-bus" }));
    bus ??= connect(address).catch((error) => {
      bus = null;
      throw error;
    });
    return bus;
  }

  /** Resolves with `work`, or rejects with `sentence` once `ms` have passed or the layer is disposed. */
  function bounded<T>(work: Promise<T>, ms: number, sentence: string, onLate: () => void = () => {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: TimerId | undefined;
      const end = () => {
        clock.clearTimeout(timer);
        open.delete(stop);
      };
      const stop = () => {
        end();
        onLate();
        reject(closed());
      };
      open.add(stop);
      timer = clock.setTimeout(() => {
        end();
        onLate();
        reject(new WendleError(sentence, { code: "silent" }));
      }, ms);
      work.then((value) => { end(); resolve(value); }, (error: unknown) => { end(); reject(error); });
    });
  }

  async function portalCall(member: string, signature: string, body: unknown[], iface = SCREEN_CAST, path = PORTAL_PATH): Promise<DbusMessage | null> {
    const [dbus, connection] = await Promise.all([loadDbus(), theBus()]);
    return bounded(connection.call(new dbus.Message({ destination: PORTAL, path, interface: iface, member, signature, body })), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT);
  }

  /**
   * One portal request: the call with a fresh handle token, answered by the
   * Response on the request object, from the portal's own connection only.
   */
  async function request(member: string, signature: string, body: unknown[], options: Record<string, DbusVariant>, deadline = CALL_DEADLINE_MS): Promise<Record<string, DbusVariant>> {
    const [dbus, connection] = await Promise.all([loadDbus(), theBus()]);
    const token = `wendle${randomBytes(8).toString("hex")}`;
    const me = (connection.name ?? "").replace(/^:/, "").replace(/\./g, "_");
    let path = `${PORTAL_PATH}/request/${me}/${token}`;
    let portal: string | null = null;
    // Responses are gathered from before the call, so a quick one is not missed,
    // and weighed once the call's own reply has named the portal's connection.
    const heard: DbusMessage[] = [];
    let answer: (message: DbusMessage) => void = () => {};
    const answered = new Promise<DbusMessage>((resolve) => { answer = resolve; });
    const listener = (message: DbusMessage) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST || message.member !== "Response") return;
      if (portal === null) heard.push(message);
      else if (message.path === path && message.sender === portal) answer(message);
    };
    connection.on("message", listener);
    const rule = `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
    try {
      await bounded(connection.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] })), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT);
      // One deadline for the call and its answer: a Start's is the person's time at the dialog.
      const exchange = (async () => {
        const reply = await connection.call(new dbus.Message({
          destination: PORTAL, path: PORTAL_PATH, interface: SCREEN_CAST, member, signature: `${signature}a{sv}`,
          body: [...body, { ...options, handle_token: new dbus.Variant("s", token) }],
        }));
        // Older portals name the request object themselves.
        const handle = reply?.body?.[0];
        if (typeof handle === "string" && handle.startsWith(`${PORTAL_PATH}/request/`)) path = handle;
        portal = typeof reply?.sender === "string" ? reply.sender : "";
        const early = heard.find((message) => message.path === path && message.sender === portal);
        if (early) answer(early);
        return answered;
      })();
      let message: DbusMessage;
      try {
        message = await bounded(exchange, deadline, SCREEN_SHARING_SILENT);
      } catch (error) {
        // A dialog left open is closed, so the desktop does not keep asking for nothing.
        if ((error as { code?: unknown }).code === "silent") await closeObject(connection, path, REQUEST);
        throw error;
      }
      const [response, results] = message.body as [unknown, Record<string, DbusVariant> | undefined];
      if (response === 0) return results ?? {};
      if (response === 1) throw new WendleError(SCREEN_SHARING_REFUSED, { code: "refused" });
      throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
    } finally {
      connection.removeListener("message", listener);
      connection.send(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "RemoveMatch", signature: "s", body: [rule] }));
    }
  }

  /** Closes a request or session object of ours on the portal; one already gone is fine. */
  async function closeObject(connection: PortalBus, path: string, iface: string): Promise<void> {
    const dbus = await loadDbus();
    await bounded(connection.call(new dbus.Message({ destination: PORTAL, path, interface: iface, member: "Close" })), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT).catch(() => undefined);
  }

  async function pipeWireRemote(session: string): Promise<number> {
    const remote = await portalCall("OpenPipeWireRemote", "oa{sv}", [session, {}]);
    const fd = remote?.body?.[0];
    if (typeof fd !== "number" || !Number.isInteger(fd) || fd < 0) throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
    try {
      fstatSync(fd);
    } catch {
      throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
    }
    return fd;
  }

  async function probePortal(): Promise<{ offered: boolean; version: number }> {
    if (!deps.busAddress()) return { offered: false, version: 0 };
    try {
      await theBus();
      const types = await portalCall("Get", "ss", [SCREEN_CAST, "AvailableSourceTypes"], "org.freedesktop.DBus.Properties");
      const value = (types?.body?.[0] as { value?: unknown } | undefined)?.value;
      if (typeof value !== "number" || (value & MONITOR) === 0) return { offered: false, version: 0 };
      const version = await portalCall("Get", "ss", [SCREEN_CAST, "version"], "org.freedesktop.DBus.Properties");
      const number = (version?.body?.[0] as { value?: unknown } | undefined)?.value;
      return { offered: true, version: typeof number === "number" ? number : 1 };
    } catch {
      // No bus, no portal, a portal without ScreenCast, or one that did not answer: nothing is offered.
      return { offered: false, version: 0 };
    }
  }

  function offer(): Promise<{ offered: boolean; version: number }> {
    probe ??= probePortal();
    return probe;
  }

  async function keptToken(): Promise<string | null> {
    try {
      return restoreTokenOf(await deps.tokens.read());
    } catch {
      return null;
    }
  }

  async function keep(token: string | null): Promise<void> {
    // A token that cannot be kept only means the person is asked again next time.
    await deps.tokens.write(token).catch(() => undefined);
  }

  async function picture(): Promise<CaptureImage> {
    const { offered, version } = await offer();
    if (!offered) throw new WendleError(SCREEN_SHARING_FAILED, { code: "unavailable" });
    const dbus = await loadDbus();
    const created = await request("CreateSession", "", [], { session_handle_token: new dbus.Variant("s", `wendle${randomBytes(8).toString("hex")}`) });
    const session = created.session_handle?.value;
    if (typeof session !== "string" || !session.startsWith(`${PORTAL_PATH}/session/`)) throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
    const connection = await theBus();
    // Disposing mid-picture closes the session without waiting for the portal.
    const dropSession = () => connection.send(new dbus.Message({ destination: PORTAL, path: session, interface: SESSION, member: "Close" }));
    open.add(dropSession);
    try {
      const token = version >= RESTORE_VERSION ? await keptToken() : null;
      const sources: Record<string, DbusVariant> = { types: new dbus.Variant("u", MONITOR), multiple: new dbus.Variant("b", false) };
      if (version >= RESTORE_VERSION) sources.persist_mode = new dbus.Variant("u", PERSIST_UNTIL_REVOKED);
      if (token) sources.restore_token = new dbus.Variant("s", token);
      await request("SelectSources", "o", [session], sources);
      let started: Record<string, DbusVariant>;
      try {
        started = await request("Start", "os", [session, ""], {}, CONSENT_DEADLINE_MS);
      } catch (error) {
        // A refused consent leaves nothing to restore.
        if ((error as { code?: unknown }).code === "refused" && token) await keep(null);
        throw error;
      }
      // Each token restores once; the portal hands the next one with the picture.
      const next = restoreTokenOf(started.restore_token?.value);
      if (version >= RESTORE_VERSION && next) await keep(next);
      const stream = streamOf(started);
      // The remote comes as a file descriptor, which the bus connection can take only through dbus-next's
      // optional native socket; without it the cast's node is read from the session's PipeWire instead.
      const fd = connection.passesFds === true ? await pipeWireRemote(session) : null;
      const abort = new AbortController();
      const bitmap = await bounded(readFrame({ fd, ...stream }, abort.signal), FRAME_DEADLINE_MS, SCREEN_SHARING_SILENT, () => abort.abort());
      if (bitmap.byteLength !== stream.width * stream.height * 4) throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
      return { width: stream.width, height: stream.height, bitmap };
    } finally {
      if (open.delete(dropSession)) await closeObject(connection, session, SESSION);
    }
  }

  return {
    async sharing() {
      const { offered, version } = await offer();
      return { offered, kept: offered && version >= RESTORE_VERSION && (await keptToken()) !== null };
    },
    capture<T>(use: (image: CaptureImage) => T): Promise<T> {
      const turn = queue.then(() => picture()).then(use);
      queue = turn.catch(() => undefined);
      return turn;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of [...open]) stop();
      open.clear();
      const connection = bus;
      bus = null;
      void connection?.then((c) => c.disconnect(), () => undefined);
    },
  };
}
