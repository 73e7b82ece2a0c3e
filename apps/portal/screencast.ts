// Pictures of the screen through the desktop portal's ScreenCast, for Wayland
// sessions, where the app's X connection sees only other X clients. Each
// picture is one short cast: CreateSession, SelectSources (one monitor, kept
// until revoked), Start, OpenPipeWireRemote, one frame read from the PipeWire
// remote by a child process, then the session is closed. The person's
// consent is asked by the desktop the first time; the portal's restore token
// is kept so later pictures are taken without asking again.
//
// The portal connection, its request pattern and its sender checks are the
// ones the key and input clients use (portal-bus.ts); the remote PipeWire
// comes as a file descriptor, so this connection asks to pass them.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, fstatSync } from "node:fs";
import { delimiter, join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Variant as DbusVariant } from "dbus-next";
import { WendleError } from "../desktop/shared/wendle-error.js";
import type { Clock, TimerId } from "../desktop/shared/clock.js";
import { openPortalBus, PortalAborted, PORTAL_PATH, type PortalBus } from "./portal-bus.js";
import { restoreTokenOf, type RestoreTokenStore } from "./restore-token.js";

export const SCREEN_CAST = "org.freedesktop.portal.ScreenCast";
const MONITOR = 1;
/** Kept until the person revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** The first ScreenCast version that keeps a consent with a restore token. */
const RESTORE_VERSION = 4;
const MAX_SIDE = 16_384;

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
/** The Debian packages whose GStreamer tools read a frame of the desktop's screen sharing. */
export const CAPTURE_PACKAGES = Object.freeze(["gstreamer1.0-tools", "gstreamer1.0-pipewire"]);
export const CAPTURE_TOOLS_MISSING = `Screen pictures here need GStreamer’s PipeWire tools. Install them with: sudo apt-get install ${CAPTURE_PACKAGES.join(" ")}`;

const PLUGIN_FOLDERS = ["/usr/lib/x86_64-linux-gnu/gstreamer-1.0", "/usr/lib/aarch64-linux-gnu/gstreamer-1.0", "/usr/lib/arm-linux-gnueabihf/gstreamer-1.0", "/usr/lib/gstreamer-1.0", "/usr/lib64/gstreamer-1.0"];

/**
 * Whether GStreamer's gst-launch-1.0 is on PATH and its PipeWire source is installed: looked up on
 * disk, so asking never starts a process (nor a cast the person would be asked about).
 */
export function captureToolsPresent(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): boolean {
  const onPath = (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && exists(join(dir, "gst-launch-1.0")));
  if (!onPath) return false;
  const folders = [...(env.GST_PLUGIN_PATH ?? "").split(delimiter).filter((dir) => dir.startsWith("/")), ...PLUGIN_FOLDERS];
  return folders.some((dir) => exists(join(dir, "libgstpipewire.so")));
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

/** One picture: width × height pixels, four bytes each (BGRX). */
export interface CaptureImage {
  width: number;
  height: number;
  bitmap: Uint8Array;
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
  /** Connects to the portal; default: the portal bus, passing file descriptors where it can. */
  open?: (address: string, clock: Clock) => Promise<PortalBus>;
  /** Whether the frame reader's tools are installed; default: GStreamer's, where the reader is the default one. */
  toolsPresent?: () => boolean;
}

export interface ScreenSharing {
  /** Whether the portal offers pictures of a monitor. */
  offered: boolean;
  /** Whether a consent is kept, so a picture is taken without asking. */
  kept: boolean;
  /** Where the tools that read a frame are not installed: the sentence that names the packages. */
  missing?: string;
}

export interface ScreenCastHandle {
  /** Whether the session's portal offers screen sharing, asked once; and whether a consent is kept. */
  sharing(): Promise<ScreenSharing>;
  /** One picture of the whole screen at its own size, as BGRX, lent to `use` for the call. */
  capture<T>(use: (image: CaptureImage) => T): Promise<T>;
  dispose(): void;
}

/** The first stream of a Start answer: its PipeWire node and its size, checked field by field. */
function streamOf(results: Record<string, unknown>): { node: number; width: number; height: number } {
  const streams = results.streams;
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
      ], { stdio: source.fd === null ? ["ignore", "pipe", "pipe"] : ["ignore", "pipe", "pipe", source.fd], signal, ...(env ? { env } : {}) });
    } catch (error) {
      reject((error as { code?: unknown } | null)?.code === "ENOENT" ? new WendleError(CAPTURE_TOOLS_MISSING, { code: "missing-tools" }) : error);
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
    // The end of what GStreamer said, so a frame that did not come says why (in the error's cause, never to the person).
    let said = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => { said = (said + chunk).replace(/\/[\w.-]+(?:\/[\w.-]+)+/g, "…").slice(-400); });
    child.once("error", (error: NodeJS.ErrnoException) => reject(error.code === "ENOENT" ? new WendleError(CAPTURE_TOOLS_MISSING, { code: "missing-tools" }) : error));
    child.once("close", (code, signalName) => {
      if (code === 0 && length === size) resolve(new Uint8Array(Buffer.concat(chunks, size)));
      else reject(new WendleError(SCREEN_SHARING_FAILED, { code: "failed", cause: new Error(`gst-launch-1.0 ended (${code ?? signalName}) after ${length} of ${size} bytes: ${said.trim() || "it said nothing"}`) }));
    });
  });
}

export function createScreenCast(deps: ScreenCastDeps): ScreenCastHandle {
  const open = deps.open ?? ((address: string, clock: Clock) => openPortalBus(address, clock, { passFds: true }));
  const readFrame = deps.readFrame ?? gstreamerFrame(spawnChild, deps.env);
  // Without the session's environment the reader's own start says whether the tools are there.
  const toolsPresent = deps.toolsPresent ?? (deps.readFrame || !deps.env ? () => true : () => captureToolsPresent(deps.env!));
  const { clock } = deps;
  let disposed = false;
  let bus: Promise<PortalBus> | null = null;
  let probe: Promise<{ offered: boolean; version: number }> | null = null;
  // One picture at a time: each is a session of its own with the portal.
  let queue: Promise<unknown> = Promise.resolve();
  // What is under way now, so dispose can end it.
  const underway = new Set<() => void>();

  function closed(): WendleError {
    return new WendleError(SCREEN_SHARING_CLOSED, { code: "closed" });
  }

  function theBus(): Promise<PortalBus> {
    if (disposed) return Promise.reject(closed());
    const address = deps.busAddress();
    if (!address) return Promise.reject(new WendleError(SCREEN_SHARING_FAILED, { code: "no-bus" }));
    const opening = bus ??= open(address, clock).then((portal) => {
      // A portal that left the bus took its sessions with it: the next picture connects again.
      portal.onGone(() => {
        if (bus === opening) bus = null;
        portal.close();
      });
      if (disposed) portal.close();
      return portal;
    }, (error: unknown) => {
      bus = null;
      throw error;
    });
    return opening;
  }

  /** Resolves with `work`, or rejects with `sentence` once `ms` have passed or the layer is disposed. */
  function bounded<T>(work: Promise<T>, ms: number, sentence: string, onLate: () => void = () => {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: TimerId | undefined;
      const end = () => {
        clock.clearTimeout(timer);
        underway.delete(stop);
      };
      const stop = () => {
        end();
        onLate();
        reject(closed());
      };
      underway.add(stop);
      timer = clock.setTimeout(() => {
        end();
        onLate();
        reject(new WendleError(sentence, { code: "silent" }));
      }, ms);
      work.then((value) => { end(); resolve(value); }, (error: unknown) => { end(); reject(error); });
    });
  }

  /**
   * One portal request, answered by the portal's own Response. A request that
   * outlives its deadline (a consent dialog left open) is closed on the
   * portal, so the desktop does not keep asking for nothing.
   */
  async function request(member: string, signature: string, body: unknown[], options: Record<string, DbusVariant>, deadline = CALL_DEADLINE_MS): Promise<Record<string, unknown>> {
    const portal = await theBus();
    const abort = new AbortController();
    let silent = false;
    const timer = clock.setTimeout(() => { silent = true; abort.abort(); }, deadline);
    const stop = () => abort.abort();
    underway.add(stop);
    try {
      const answer = await portal.request(SCREEN_CAST, member, `${signature}a{sv}`, body, options, abort.signal);
      if (answer.response === 0) return answer.results;
      if (answer.response === 1) throw new WendleError(SCREEN_SHARING_REFUSED, { code: "refused" });
      throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
    } catch (error) {
      if (silent) throw new WendleError(SCREEN_SHARING_SILENT, { code: "silent" });
      if (error instanceof PortalAborted || disposed) throw closed();
      throw error;
    } finally {
      clock.clearTimeout(timer);
      underway.delete(stop);
    }
  }

  async function pipeWireRemote(portal: PortalBus, session: string): Promise<number> {
    const [fd] = await bounded(portal.call(SCREEN_CAST, "OpenPipeWireRemote", "oa{sv}", [session, {}]), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT);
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
      const portal = await theBus();
      const types = await bounded(portal.property(SCREEN_CAST, "AvailableSourceTypes"), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT);
      if (typeof types !== "number" || (types & MONITOR) === 0) return { offered: false, version: 0 };
      const version = await bounded(portal.property(SCREEN_CAST, "version"), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT);
      return { offered: true, version: typeof version === "number" ? version : 1 };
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
    // Without the tools no frame could be read: the person is not asked to share for nothing.
    if (!toolsPresent()) throw new WendleError(CAPTURE_TOOLS_MISSING, { code: "missing-tools" });
    const portal = await theBus();
    const { Variant } = portal.dbus;
    const created = await request("CreateSession", "", [], { session_handle_token: new Variant("s", `wendle${randomBytes(8).toString("hex")}`) });
    const session = created.session_handle;
    if (typeof session !== "string" || !session.startsWith(`${PORTAL_PATH}/session/`)) throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
    // Disposing mid-picture closes the session without waiting for the portal.
    const dropSession = () => void portal.closeSession(session);
    underway.add(dropSession);
    try {
      const token = version >= RESTORE_VERSION ? await keptToken() : null;
      const sources: Record<string, DbusVariant> = { types: new Variant("u", MONITOR), multiple: new Variant("b", false) };
      if (version >= RESTORE_VERSION) sources.persist_mode = new Variant("u", PERSIST_UNTIL_REVOKED);
      if (token) sources.restore_token = new Variant("s", token);
      await request("SelectSources", "o", [session], sources);
      let started: Record<string, unknown>;
      try {
        started = await request("Start", "os", [session, ""], {}, CONSENT_DEADLINE_MS);
      } catch (error) {
        // A refused consent leaves nothing to restore.
        if ((error as { code?: unknown }).code === "refused" && token) await keep(null);
        throw error;
      }
      // Each token restores once; the portal hands the next one with the picture.
      const next = restoreTokenOf(started.restore_token);
      if (version >= RESTORE_VERSION && next) await keep(next);
      const stream = streamOf(started);
      // Without descriptor passing on this connection the cast's node is read from the session's PipeWire instead.
      const fd = portal.passesFds ? await pipeWireRemote(portal, session) : null;
      const abort = new AbortController();
      const bitmap = await bounded(readFrame({ fd, ...stream }, abort.signal), FRAME_DEADLINE_MS, SCREEN_SHARING_SILENT, () => abort.abort());
      if (bitmap.byteLength !== stream.width * stream.height * 4) throw new WendleError(SCREEN_SHARING_FAILED, { code: "failed" });
      return { width: stream.width, height: stream.height, bitmap };
    } finally {
      if (underway.delete(dropSession)) await bounded(portal.closeSession(session), CALL_DEADLINE_MS, SCREEN_SHARING_SILENT).catch(() => undefined);
    }
  }

  return {
    async sharing() {
      const { offered, version } = await offer();
      const kept = offered && version >= RESTORE_VERSION && (await keptToken()) !== null;
      return offered && !toolsPresent() ? { offered, kept, missing: CAPTURE_TOOLS_MISSING } : { offered, kept };
    },
    capture<T>(use: (image: CaptureImage) => T): Promise<T> {
      const turn = queue.then(() => picture()).then(use);
      queue = turn.catch(() => undefined);
      return turn;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of [...underway]) stop();
      underway.clear();
      const connection = bus;
      bus = null;
      void connection?.then((portal) => portal.close(), () => undefined);
    },
  };
}
