// Stacking: the app's windows kept above the rest in their levels and layers,
// raised back over whatever covers them, with a back-off against another
// program that keeps raising itself over them.
import type { XSession } from "../base/x-connection.js";
import type { XDesktop, XSurface } from "./handle.js";
import { type DesktopState, session, topOf } from "./state.js";

/**
 * The app's windows kept above go back over another window at once, then at
 * most once in this long: an application that raises itself whenever it is
 * covered would otherwise trade places with them as fast as the server can go.
 */
export const RAISE_AGAIN_MS = 50;
/**
 * Another window that goes back over the kept windows this soon after they
 * were raised, before any other window moved in the stack, answered them.
 */
export const ANSWER_MS = 250;
/**
 * After this many answers in a row the kept windows leave that window on top,
 * as a window manager leaves the later raised of two windows kept above: two
 * programs each keeping itself on top would otherwise trade places without end.
 */
export const ANSWERS_BEFORE_YIELD = 3;

/** The levels of windows kept above, lowest first. */
export const LEVEL_ORDER = ["normal", "floating", "status", "pop-up-menu", "screen-saver"];

/**
 * Without a window manager nothing keeps a window above: another one mapped
 * or raised goes under it again. With one, it keeps its own windows in their
 * layers (a focused full-screen window over all of them); the overlays out
 * of its hands go back over whatever it raised.
 */
export function raiseAbove(st: DesktopState, s: XSession): void {
  const raised = (wid: number) => !st.windowManager || st.unmanaged.has(wid);
  if (st.raising || ![...st.keepAbove].some(raised)) return;
  st.raising = true;
  const pass = () => {
    st.raising = false;
    st.raiseLater = null;
    if (st.connection.current() !== s) return;
    st.raisedAt = Date.now();
    st.restackedSinceRaise = false;
    st.answerer = null;
    for (const wid of aboveOrder(st)) if (raised(wid)) s.client.ConfigureWindow(topOf(st, wid), { stackMode: 0 });
  };
  const wait = st.raisedAt + RAISE_AGAIN_MS - Date.now();
  if (wait > 0) st.raiseLater = st.deps.setTimeout(pass, wait);
  else queueMicrotask(pass);
}

/**
 * A window of another program restacked; `client` is the X client that owns it.
 * The first to do so right after the kept windows went back on top answered
 * them, and so did that program's other windows raised with it in the same
 * round: a program that keeps several windows on top (another copy of this
 * app) answers once per round, not once for its first window and never for
 * the rest. A program that has answered every raise a few times in a row
 * keeps itself on top, and its windows are left there.
 */
export function answered(st: DesktopState, client: number): void {
  if (st.restackedSinceRaise && st.answerer === client) return;
  const answer = !st.restackedSinceRaise && Date.now() - st.raisedAt <= ANSWER_MS;
  st.restackedSinceRaise = true;
  st.answerer = answer ? client : null;
  const inRow = answer ? (st.answers.get(client) ?? 0) + 1 : 0;
  st.answers.set(client, inRow);
  if (inRow >= ANSWERS_BEFORE_YIELD) st.yielded.add(client);
}

/** One of a program's windows went off the screen or away: its answers start again from none. */
export function forgetAnswers(st: DesktopState, client: number): void {
  st.answers.delete(client);
  st.yielded.delete(client);
}

/** Keeps a window above the rest in its rank, or lets it go. */
export async function keepAboveAs(st: DesktopState, s: XSession, xid: number, surface: XSurface): Promise<void> {
  // Without a window manager the stacking order alone puts it above the rest; one already kept there stays put.
  if (surface.above) {
    st.ranks.set(xid, surface.rank ?? { level: "floating", relative: 0 });
    if (!st.keepAbove.has(xid)) {
      st.keepAbove.add(xid);
      s.client.ConfigureWindow(topOf(st, xid), { stackMode: 0 });
      await raiseOver(st, s, xid);
    }
  } else {
    st.keepAbove.delete(xid);
    st.ranks.delete(xid);
  }
}

export const byRelative = (st: DesktopState, a: number, b: number) => (st.ranks.get(a)?.relative ?? 0) - (st.ranks.get(b)?.relative ?? 0);
/** Where a level stands among the others, lowest first; one not known stands with the floating windows. */
export const levelOf = (st: DesktopState, wid: number) => { const at = LEVEL_ORDER.indexOf(st.ranks.get(wid)?.level ?? "floating"); return at < 0 ? 1 : at; };
export const byLevel = (st: DesktopState, a: number, b: number) => levelOf(st, a) - levelOf(st, b);
export const byRank = (st: DesktopState, a: number, b: number) => byLevel(st, a, b) || byRelative(st, a, b);

/**
 * The windows kept above, bottom first: a higher level's over a lower one's
 * (the notch and the floating cursor over a card), and within a level in the
 * order they asked, each after the others of its level with fewer layers.
 */
export function aboveOrder(st: DesktopState): number[] {
  const order = [...st.keepAbove].sort((a, b) => byLevel(st, a, b));
  for (const wid of order.filter((w) => (st.ranks.get(w)?.relative ?? 0) > 0).sort((a, b) => byRelative(st, a, b))) {
    const rank = st.ranks.get(wid)!;
    const from = order.indexOf(wid);
    let last = -1;
    order.forEach((other, i) => {
      const theirs = st.ranks.get(other);
      if (theirs && theirs.level === rank.level && theirs.relative < rank.relative) last = i;
    });
    if (last > from) {
      order.splice(from, 1);
      order.splice(last, 0, wid);
    }
  }
  return order;
}

/** The app's windows kept over `xid`: of a higher level, or of its level with more layers; lowest first. */
export function keptOver(st: DesktopState, xid: number): number[] {
  const rank = st.ranks.get(xid);
  if (!rank) return [];
  return [...st.keepAbove].filter((wid) => wid !== xid && st.ranks.has(wid) && (byLevel(st, wid, xid) > 0 || (byLevel(st, wid, xid) === 0 && byRelative(st, wid, xid) > 0))).sort((a, b) => byRank(st, a, b));
}

/**
 * Raises again, after `xid` went on top, the app's windows on screen kept
 * over it, so a window shown or raised later does not cover them. One that
 * is off the screen is left alone.
 */
export async function raiseOver(st: DesktopState, s: XSession, xid: number): Promise<void> {
  for (const wid of keptOver(st, xid)) {
    const viewable = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).then((a) => a.mapState === 2, () => false);
    if (viewable) s.client.ConfigureWindow(topOf(st, wid), { stackMode: 0 });
  }
}

export function stackingFace(st: DesktopState): Pick<XDesktop, "raise"> {
  return {
    async raise(xid) {
      const s = session(st);
      s.client.ConfigureWindow(topOf(st, xid), { stackMode: 0 });
      await raiseOver(st, s, xid);
      await s.sync();
    },
  };
}
