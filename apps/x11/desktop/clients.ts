// The held browser's X clients: which new windows are its own, learned from the
// process each window names and from the X server's word (X-Resource), and the
// catcher's thread that is told of them.
import type { XSession } from "../base/x-connection.js";
import type { XDesktop } from "./handle.js";
import { hold } from "./hold.js";
import { type DesktopState, cardinals } from "./state.js";

/** How long a window asked for waits for the catcher's thread to hold its browser's clients. */
export const CATCHER_ANSWER_MS = 1_000;

/** X-Resource's answer on a client: its process id, for `LocalClientPID`. */
export interface XResClientId { client: number; mask: number; value: number[] }
export interface XResExtension {
  QueryClientIds(specs: Array<{ client: number; mask: number }>, done: (error: Error | null, ids: XResClientId[]) => void): void;
  ClientIdMask: { LocalClientPID: number };
}

/** The X client that owns a window, as its resource id's base: every window of one program shares it. */
export function clientOf(s: XSession, wid: number): number {
  const mask = s.display.resource_mask;
  return mask ? (wid & ~mask) >>> 0 : wid;
}

export function sameClientAsKnown(st: DesktopState, s: XSession, wid: number): boolean {
  if (!st.heldClients || !s.display.resource_mask) return false;
  const base = (id: number) => clientOf(s, id);
  const pid = st.heldBrowser?.() ?? null;
  if (st.browserClients !== null && st.browserClients.pid === pid && st.browserClients.bases.has(base(wid))) return true;
  for (const known of st.heldClients()) if (known !== wid && base(known) === base(wid)) return true;
  return false;
}

/**
 * A window the held browser made before this session could see it made (a browser started
 * before the app's X connection was up) is held as a new one is; those already found are not.
 */
export function holdIfMadeBefore(st: DesktopState, s: XSession, wid: number): void {
  if (!st.heldClients || st.heldBrowser?.() == null || st.shapes.has(wid)) return;
  for (const known of st.heldClients()) if (known === wid) return;
  st.unnamed.add(wid);
  void holdIfBrowser(st, s, wid);
}

/** Holds a new window that names the held browser's process, and learns that browser's X client from it. */
export async function holdIfBrowser(st: DesktopState, s: XSession, wid: number): Promise<void> {
  const named = cardinals(await s.property(wid, "_NET_WM_PID").catch(() => null))[0] ?? null;
  const pid = st.heldBrowser?.() ?? null;
  if (named === null || !st.unnamed.has(wid)) return;
  st.unnamed.delete(wid);
  const mask = s.display.resource_mask;
  if (pid === null || named !== pid || !mask) return;
  addBrowserClient(st, pid, (wid & ~mask) >>> 0);
  hold(st, s, wid);
}

export function addBrowserClient(st: DesktopState, pid: number, base: number): void {
  if (st.browserClients?.pid !== pid) st.browserClients = { pid, bases: new Set() };
  if (!st.browserClients.bases.has(base)) void st.catcher?.know([base]);
  st.browserClients.bases.add(base);
}

/**
 * A catcher's thread asked for no window and handed none on for this long is ended: a thread of
 * its own holds several MiB. The next window asked for starts it again and waits until it is up.
 */
export const CATCHER_REST_MS = 20_000;

/** Starts the catcher's thread while new windows are nursed, unless it runs; it learns the browser's clients known so far. */
export function startCatcher(st: DesktopState): void {
  if (st.catcher || !st.nurseNew || !st.deps.startCatcher) return;
  const made = st.deps.startCatcher(() => { if (st.catcher === made) { st.catcher = null; endRest(st); } });
  st.catcher = made;
  if (st.browserClients) void made.know(st.browserClients.bases);
  catcherBusy(st);
}

/** The catcher's thread was needed now: its rest starts again from here. */
export function catcherBusy(st: DesktopState): void {
  endRest(st);
  const resting = st.catcher;
  if (!resting) return;
  st.catcherRest = st.deps.setTimeout(() => {
    st.catcherRest = null;
    if (st.catcher === resting) stopCatcher(st);
  }, CATCHER_REST_MS);
}

function endRest(st: DesktopState): void {
  st.catcherRest?.();
  st.catcherRest = null;
}

export function stopCatcher(st: DesktopState): void {
  const ending = st.catcher;
  st.catcher = null;
  endRest(st);
  void ending?.stop();
}

/** Asks the X server (X-Resource) which process made a window's client, once per client; one of the held browser's is learned. */
export async function learnClient(st: DesktopState, s: XSession, wid: number): Promise<void> {
  const pid = st.heldBrowser?.() ?? null;
  const mask = s.display.resource_mask;
  if (pid === null || !mask) return;
  const base = (wid & ~mask) >>> 0;
  if (st.askedClients?.pid !== pid) st.askedClients = { pid, bases: new Set() };
  if (st.askedClients.bases.has(base)) return;
  st.askedClients.bases.add(base);
  const res = await s.extension<XResExtension>("res").catch(() => null);
  if (!res) return;
  const ids = await s.call<XResClientId[]>((done) => res.QueryClientIds([{ client: wid, mask: res.ClientIdMask.LocalClientPID }], done)).catch(() => []);
  if (ids.some((id) => id.value[0] === pid) && st.heldBrowser?.() === pid) addBrowserClient(st, pid, base);
}

export function clientsFace(st: DesktopState): Pick<XDesktop, "learnBrowserClients" | "madeByHeldClient" | "holdNewWindows"> {
  return {
    async learnBrowserClients() {
      const s = st.connection.current();
      const pid = st.heldBrowser?.() ?? null;
      if (!s || pid === null) return;
      // A thread ended at rest is started again for the window about to be asked for, while the server is asked;
      // a running one rests again from now.
      if (st.catcher) catcherBusy(st);
      else startCatcher(st);
      const res = await s.extension<XResExtension>("res").catch(() => null);
      if (!res) return;
      // Client 0 asks for every client.
      const ids = await s.call<XResClientId[]>((done) => res.QueryClientIds([{ client: 0, mask: res.ClientIdMask.LocalClientPID }], done)).catch(() => []);
      if (st.heldBrowser?.() !== pid) return;
      for (const id of ids) if (id.value[0] === pid) addBrowserClient(st, pid, id.client >>> 0);
      // The window about to be asked for is caught from its first moment; a thread not answering holds it up no longer than this.
      const told = st.browserClients && st.catcher ? st.catcher.know(st.browserClients.bases) : null;
      if (told) await new Promise<void>((resolve) => { const cancel = st.deps.setTimeout(resolve, CATCHER_ANSWER_MS); void told.then(() => { cancel(); resolve(); }); });
    },
    madeByHeldClient(wid) {
      const s = st.connection.current();
      // A holder is this connection's own, around one of the held browser's windows.
      return s !== null && (st.heldIn.has(wid) || sameClientAsKnown(st, s, wid));
    },
    holdNewWindows(known, browser, options) {
      st.heldClients = known;
      st.heldBrowser = browser ?? null;
      st.nurseNew = options?.nurse === true;
      if (st.nurseNew) startCatcher(st);
      else stopCatcher(st);
      return () => { if (st.heldClients === known) { st.heldClients = null; st.heldBrowser = null; st.nurseNew = false; st.browserClients = null; st.askedClients = null; st.unnamed.clear(); stopCatcher(st); } };
    },
  };
}
