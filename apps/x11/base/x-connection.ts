// One long-lived connection to the X server (the adapter's, or the runtime's), made only when a
// display is set. A lost connection (the server restarted, a wrong display)
// is logged once, every X facility falls back to its recorded no-op, and the
// connection is tried again with a growing pause; nothing here ever throws
// into the process that holds it.
import type { XClient, XDisplay, XEvent } from "x11";
import { createXClient } from "./x-client.js";
import type { Unsubscribe, XLog } from "./x-types.js";

export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
const REQUEST_TIMEOUT_MS = 5_000;

export interface XProperty { type: number; format: number; data: Buffer }

/** One live connection: requests as promises, events to listeners. */
export interface XSession {
  readonly client: XClient;
  readonly display: XDisplay;
  readonly root: number;
  atom(name: string): Promise<number>;
  /** A property's value; null when the window has none or is gone. */
  property(wid: number, name: string, longLength?: number): Promise<XProperty | null>;
  /** An extension, loaded once; null when the server has none. */
  extension<T>(name: string): Promise<T | null>;
  /** Resolves once the server has handled (and sent the events of) every earlier request. */
  sync(): Promise<void>;
  /** A request with a callback, as a promise that settles within a bound. */
  call<T>(send: (done: (error: Error | null, result: T) => void) => void): Promise<T>;
  onEvent(listener: (event: XEvent) => void): Unsubscribe;
}

export interface XConnection {
  current(): XSession | null;
  /** Called with every new session; what it returns is called when that session ends. */
  onSession(listener: (session: XSession) => void | (() => void)): Unsubscribe;
  dispose(): void;
}

export type XConnect = (display: string, done: (error: Error | null, display: XDisplay | null) => void) => XClient;

export interface XConnectionDeps {
  display: string;
  log: XLog;
  setTimeout(fn: () => void, ms: number): () => void;
  connect?: XConnect;
}

const realConnect: XConnect = (display, done) => createXClient(display, (error, made) => done(error, error ? null : made));

/** An X protocol error (a request the server refused) rather than a broken connection. */
function isProtocolError(error: unknown): boolean {
  return typeof (error as { error?: unknown } | null)?.error === "number";
}

function createSession(client: XClient, display: XDisplay): XSession & { ended(): void } {
  const listeners = new Set<(event: XEvent) => void>();
  const atoms = new Map<string, Promise<number>>();
  const extensions = new Map<string, Promise<unknown>>();
  let live = true;
  client.on("event", (event) => {
    for (const listener of [...listeners]) {
      try { listener(event); } catch { /* one listener's fault stays its own */ }
    }
  });
  const call = <T>(send: (done: (error: Error | null, result: T) => void) => void): Promise<T> => new Promise<T>((resolve, reject) => {
    if (!live) { reject(new Error("The X connection is closed.")); return; }
    const timer = setTimeout(() => reject(new Error("The X server did not answer.")), REQUEST_TIMEOUT_MS);
    timer.unref?.();
    try {
      send((error, result) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(result);
        // Handled here: the client must not report it again.
        return true;
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  });
  const session = {
    client,
    display,
    root: display.screen[0].root,
    atom(name: string) {
      let found = atoms.get(name);
      if (!found) {
        found = call<number>((done) => client.InternAtom(false, name, done));
        found.catch(() => atoms.delete(name));
        atoms.set(name, found);
      }
      return found;
    },
    async property(wid: number, name: string, longLength = 1024) {
      const atom = await session.atom(name);
      const value = await call<XProperty>((done) => client.GetProperty(0, wid, atom, 0, 0, longLength, done)).catch(() => null);
      return value && value.type !== 0 ? value : null;
    },
    extension<T>(name: string): Promise<T | null> {
      let found = extensions.get(name);
      if (!found) {
        found = call<unknown>((done) => client.require(name, done)).catch(() => null);
        extensions.set(name, found);
      }
      return found as Promise<T | null>;
    },
    sync: () => call<unknown>((done) => client.GetInputFocus(done)).then(() => undefined),
    call,
    onEvent(listener: (event: XEvent) => void) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    ended() { live = false; listeners.clear(); },
  };
  return session;
}

export function createXConnection(deps: XConnectionDeps): XConnection {
  const connect = deps.connect ?? realConnect;
  const sessionListeners = new Set<(session: XSession) => void | (() => void)>();
  let session: (XSession & { ended(): void }) | null = null;
  // What the facilities set up on the current session, undone newest first when it ends.
  let cleanups = new Set<() => void>();
  let client: XClient | null = null;
  let disposed = false;
  let pause = RETRY_FIRST_MS;
  let cancelRetry: (() => void) | null = null;
  /** One line per loss, not one per failed retry. */
  let lossLogged = false;

  function endSessionCleanups(): void {
    const ending = [...cleanups].reverse();
    cleanups = new Set();
    for (const cleanup of ending) {
      try { cleanup(); } catch { /* one facility's fault stays its own */ }
    }
  }

  function start(session: XSession, listener: (session: XSession) => void | (() => void)): void {
    try {
      const cleanup = listener(session);
      if (typeof cleanup === "function") cleanups.add(cleanup);
    } catch {
      // A facility that cannot start on this server stays a recorded no-op.
    }
  }

  function lost(from: XClient, why: string): void {
    if (from !== client || disposed) return;
    client = null;
    const ending = session;
    session = null;
    ending?.ended();
    endSessionCleanups();
    try { from.removeAllListeners("event"); from.terminate(); } catch { /* already gone */ }
    if (!lossLogged) {
      lossLogged = true;
      deps.log.warn(`[Wendle] The X display ${why}; window and input powers are off until it is back.`);
    }
    retry();
  }

  function retry(): void {
    if (disposed || cancelRetry) return;
    const wait = pause;
    pause = Math.min(RETRY_MAX_MS, pause * 2);
    cancelRetry = deps.setTimeout(() => { cancelRetry = null; open(); }, wait);
  }

  function open(): void {
    if (disposed) return;
    let made: XClient;
    try {
      made = connect(deps.display, (error, display) => {
        if (made !== client) return;
        if (error || !display) { lost(made, "could not be reached"); return; }
        pause = RETRY_FIRST_MS;
        lossLogged = false;
        session = createSession(made, display);
        for (const listener of [...sessionListeners]) start(session, listener);
      });
    } catch {
      client = null;
      if (!lossLogged) { lossLogged = true; deps.log.warn("[Wendle] The X display could not be reached; window and input powers are off until it is back."); }
      retry();
      return;
    }
    client = made;
    made.on("error", (error) => {
      // A refused request (a window that vanished meanwhile) is no loss of the connection.
      if (isProtocolError(error)) return;
      lost(made, "connection failed");
    });
    made.on("end", () => lost(made, "connection closed"));
    made.on("close", () => lost(made, "connection closed"));
  }

  open();

  return {
    current: () => session,
    onSession(listener) {
      sessionListeners.add(listener);
      if (session) start(session, listener);
      return () => { sessionListeners.delete(listener); };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelRetry?.();
      cancelRetry = null;
      endSessionCleanups();
      session?.ended();
      session = null;
      sessionListeners.clear();
      const ending = client;
      client = null;
      try { ending?.terminate(); } catch { /* already gone */ }
    },
  };
}
