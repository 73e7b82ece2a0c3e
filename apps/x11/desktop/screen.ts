// The screen: its displays and work area, the pointer kept current from the
// server's motion events, and how long the person has been idle.
import { type Point, copyDisplay } from "../base/x-types.js";
import type { XSession } from "../base/x-connection.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, cardinals, emitAll, listen } from "./state.js";

/**
 * A pointer reading older than this is asked again when read: a warp inside
 * another application's window (which takes its own motion) tells nothing.
 */
export const POINTER_REREAD_MS = 250;

export async function readDisplays(st: DesktopState, s: XSession): Promise<void> {
  const screen = s.display.screen[0];
  let monitors: Array<{ x: number; y: number; width: number; height: number }> = [];
  const xinerama = await s.extension<{ QueryScreens(cb: (e: Error | null, r: typeof monitors) => void): void }>("xinerama");
  if (xinerama) monitors = await s.call<typeof monitors>((done) => xinerama.QueryScreens(done)).catch(() => []);
  const geometry = await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(s.root, done)).catch(() => ({ width: screen.pixel_width, height: screen.pixel_height }));
  st.rootSize = { width: geometry.width, height: geometry.height };
  if (monitors.length === 0) monitors = [{ x: 0, y: 0, width: geometry.width, height: geometry.height }];
  const area = cardinals(await s.property(s.root, "_NET_WORKAREA"));
  const work = area.length >= 4 ? { x: area[0], y: area[1], width: area[2], height: area[3] } : null;
  st.displays = monitors.map((m, i) => {
    const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
    // The desktop's work area is one rectangle across monitors: each display keeps its part of it.
    const left = work ? Math.max(bounds.x, work.x) : bounds.x;
    const top = work ? Math.max(bounds.y, work.y) : bounds.y;
    const right = work ? Math.min(bounds.x + bounds.width, work.x + work.width) : bounds.x + bounds.width;
    const bottom = work ? Math.min(bounds.y + bounds.height, work.y + work.height) : bounds.y + bounds.height;
    const workArea = right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : { ...bounds };
    return { id: i + 1, bounds, workArea, scaleFactor: 1 };
  });
}

export async function refreshPointer(st: DesktopState): Promise<Point | null> {
  const s = st.connection.current();
  if (!s) return null;
  if (st.pointerAsk) {
    // The answer on its way may predate this motion: ask once more after it.
    st.askAgain = true;
    return st.pointerAsk;
  }
  st.pointerAskedAt = Date.now();
  st.pointerAsk = queryPointer(st, s)
    .finally(() => {
      st.pointerAsk = null;
      if (st.askAgain) { st.askAgain = false; void refreshPointer(st); }
    });
  return st.pointerAsk;
}

/**
 * The pointer's place asked now, after every event read so far. A press is
 * told where it happened: an answer already on its way may have been asked
 * before the motion that brought the pointer there. The server answers in
 * order, so this answer comes after that one and the reading ends current.
 */
export async function pointerNow(st: DesktopState): Promise<Point | null> {
  const s = st.connection.current();
  if (!s) return null;
  return queryPointer(st, s);
}

/** Asks the server where the pointer is, keeps the answer and tells a move. */
function queryPointer(st: DesktopState, s: NonNullable<ReturnType<DesktopState["connection"]["current"]>>): Promise<Point | null> {
  return s.call<{ rootX: number; rootY: number }>((done) => s.client.QueryPointer(s.root, done)).then((p) => {
    const moved = p.rootX !== st.pointer.x || p.rootY !== st.pointer.y;
    st.pointer = { x: p.rootX, y: p.rootY };
    if (moved) emitAll(st.pointerListeners, undefined);
    return st.pointer;
  }, () => null);
}

/** Whether the server's motion events keep the pointer reading current. */
export function followsMotion(st: DesktopState): boolean {
  return st.motionFollowed !== null && st.motionFollowed === st.connection.current();
}

export function screenFace(st: DesktopState): Pick<XDesktop, "pointer" | "refreshPointer" | "queryPointer" | "followsMotion" | "onPointerMoved" | "onInput" | "displays" | "onDisplaysChanged" | "idleMilliseconds"> {
  return {
    pointer() {
      // Each raw motion (and crossing) reads the pointer again; without them every read asks for the next one,
      // and with them a read of an old reading does, for a warp that came with no event.
      if (!followsMotion(st) || Date.now() - st.pointerAskedAt >= POINTER_REREAD_MS) void refreshPointer(st);
      return { ...st.pointer };
    },
    refreshPointer: () => refreshPointer(st),
    async queryPointer() {
      const s = st.connection.current();
      if (!s) return null;
      const p = await s.call<{ rootX: number; rootY: number }>((done) => s.client.QueryPointer(s.root, done));
      return { x: p.rootX, y: p.rootY };
    },
    followsMotion: () => followsMotion(st),
    onPointerMoved: (listener) => listen(st.pointerListeners, listener),
    onInput: (listener) => listen(st.inputListeners, listener),

    displays: () => (st.displays ? st.displays.map(copyDisplay) : null),
    onDisplaysChanged: (listener) => listen(st.displayListeners, listener),

    async idleMilliseconds() {
      const s = st.connection.current();
      if (!s) return null;
      const saver = await s.extension<{ QueryInfo(drawable: number, cb: (e: Error | null, info: { idle: number }) => void): void }>("screen-saver");
      if (!saver) return null;
      const info = await s.call<{ idle: number }>((done) => saver.QueryInfo(s.root, done)).catch(() => null);
      return info && Number.isFinite(info.idle) ? info.idle : null;
    },
  };
}
