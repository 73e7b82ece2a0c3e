// Capture: the whole screen's pixels, read through a shared-memory segment kept
// while it fits, or over the connection where the server allows none.
import type { XSession } from "../base/x-connection.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, type ShmSegment, session } from "./state.js";

export interface ShmExtension {
  usable(cb: (e: Error | null, ok: boolean) => void): void;
  createSegment(size: number, cb: (e: Error | null, segment: ShmSegment) => void): void;
}

export async function readRoot<T>(st: DesktopState, use: (image: { width: number; height: number; bitmap: Uint8Array }) => T): Promise<T> {
  const s = session(st);
  const { width, height } = st.rootSize ?? await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(s.root, done));
  const size = width * height * 4;
  const segment = await shmSegment(st, s, size);
  if (segment) {
    const reply = await s.call<{ size: number }>((done) => segment.getImage(s.root, 0, 0, width, height, 0xffffffff, 2, 0, done)).catch(() => null);
    // The segment is read again by the next capture: the caller copies what it keeps.
    if (reply?.size === size) return use({ width, height, bitmap: segment.buffer.subarray(0, size) });
  }
  const image = await s.call<{ data: Buffer }>((done) => s.client.GetImage(2, s.root, 0, 0, width, height, 0xffffffff, done));
  if (image.data.byteLength !== size) throw new Error("The screen has an unexpected pixel format.");
  return use({ width, height, bitmap: image.data });
}

/** A shared-memory segment of at least `size` bytes, where the server allows one; null otherwise. */
export async function shmSegment(st: DesktopState, s: XSession, size: number): Promise<ShmSegment | null> {
  if (!s.display.isLocalSocket) return null;
  if (!st.shmState) {
    const usable = s.extension<ShmExtension>("shm").then((shm) => (shm ? s.call<boolean>((done) => shm.usable(done)).catch(() => false) : false));
    st.shmState = { usable, segment: null, size: 0 };
  }
  const state = st.shmState;
  if (!(await state.usable)) return null;
  if (state.segment && state.size >= size) return state.segment;
  try { state.segment?.detach(); } catch { /* replaced below */ }
  state.segment = null;
  const shm = await s.extension<ShmExtension>("shm");
  const made = shm ? await s.call<ShmSegment>((done) => shm.createSegment(size, done)).catch(() => null) : null;
  if (state !== st.shmState) { made?.detach(); return null; }
  state.segment = made;
  state.size = made ? size : 0;
  return made;
}

export function captureFace(st: DesktopState): Pick<XDesktop, "captureRoot"> {
  return {
    captureRoot(use) {
      const run = st.captures.then(() => readRoot(st, use));
      st.captures = run.then(() => {}, () => {});
      return run;
    },
  };
}
