// Capture: the whole screen's pixels, read through a shared-memory segment kept
// while it fits, or over the connection where the server allows none. Where it
// has RENDER, the server draws the root into the segment itself, every pixel
// opaque, and a smaller picture of it beside when one is asked; a caller with
// file access reads the segment's file straight into bytes it keeps.
import type { XSession } from "../base/x-connection.js";
import { sharedMemoryFile } from "../base/shm-files.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, type DrawnPicture, type RootDrawing, type ScaleStep, type ScaledPicture, type ShmSegment, session } from "./state.js";

/** A segment as the x11 package hands it out. */
interface PackageSegment {
  shmseg: number;
  buffer: Buffer;
  readback(offset: number, length: number): void;
  detach(): void;
}

export interface ShmExtension {
  usable(cb: (e: Error | null, ok: boolean) => void): void;
  createSegment(size: number, cb: (e: Error | null, segment: PackageSegment) => void): void;
  /** Whether the server makes pixmaps of a segment's bytes (CreatePixmap). */
  sharedPixmaps?: boolean;
  GetImage(drawable: number, x: number, y: number, width: number, height: number, planeMask: number, format: number, shmseg: number, offset: number, cb: (e: Error | null, reply: { size: number; depth: number }) => void): void;
  CreatePixmap(pid: number, drawable: number, width: number, height: number, depth: number, shmseg: number, offset: number): void;
}

export interface RenderExtension {
  /** The 32-bit format with alpha (a8r8g8b8), where the server has it. */
  rgba32?: number;
  pictFormats?: { formats: Array<{ id: number; alphaMask: number }> };
  findVisualFormat(visual: number): number | undefined;
  CreatePicture(pid: number, drawable: number, format: number, values?: Record<string, number>): void;
  FreePicture(pid: number): void;
  SetPictureTransform(pid: number, matrix: number[]): void;
  SetPictureFilter(pid: number, name: string): void;
  Composite(op: number, src: number, mask: number, dst: number, srcX: number, srcY: number, maskX: number, maskY: number, dstX: number, dstY: number, width: number, height: number): void;
}

/**
 * Reads `length` bytes of an open file from `position` into bytes of their
 * own. The X client has no file access of its own: its caller lends it this.
 */
export type ReadFile = (fd: number, length: number, position: number) => Promise<Uint8Array>;

/**
 * The root as a capture's reader is handed it: its pixels at its own size
 * (BGRX; BGRA, every pixel opaque, where the server drew them), read from the
 * segment when first asked for; and a copy in bytes of the reader's own, at a
 * size it asks, every pixel opaque. Both are valid only while the reader runs.
 */
export interface RootPicture {
  readonly width: number;
  readonly height: number;
  readonly bitmap: Uint8Array;
  /** Null where that size is not had here: the reader scales `bitmap` itself. */
  copy(width: number, height: number, readFile: ReadFile): Promise<Uint8Array | null>;
}

const OP_SRC = 1;
const INCLUDE_INFERIORS = 1;
const REPEAT_PAD = 2;
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

export async function readRoot<T>(st: DesktopState, use: (image: RootPicture) => T): Promise<T> {
  const s = session(st);
  const { width, height } = st.rootSize ?? await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(s.root, done));
  const size = width * height * 4;
  // Room for the root's picture and, beside it, a smaller one drawn from it.
  const segment = await shmSegment(st, s, size * 2);
  if (segment) {
    const drawing = await drawRoot(st, s, segment, width, height);
    if (drawing) return use(segmentPicture(s, segment, width, height, drawing));
    const shm = await s.extension<ShmExtension>("shm");
    const reply = shm ? await s.call<{ size: number }>((done) => shm.GetImage(s.root, 0, 0, width, height, ALL_PLANES, Z_PIXMAP, segment.xid, 0, done)).catch(() => null) : null;
    if (reply?.size === size) return use(segmentPicture(s, segment, width, height, null));
  }
  const image = await s.call<{ data: Buffer }>((done) => s.client.GetImage(2, s.root, 0, 0, width, height, 0xffffffff, done));
  if (image.data.byteLength !== size) throw new Error("The screen has an unexpected pixel format.");
  return use({ width, height, bitmap: image.data, copy: async () => null });
}

/** A shared-memory segment of at least `size` bytes, where the server allows one; null otherwise. */
export async function shmSegment(st: DesktopState, s: XSession, size: number): Promise<ShmSegment | null> {
  if (!s.display.isLocalSocket) return null;
  if (!st.shmState) {
    const usable = s.extension<ShmExtension>("shm").then((shm) => (shm ? s.call<boolean>((done) => shm.usable(done)).catch(() => false) : false));
    st.shmState = { usable, segment: null, size: 0, render: true };
  }
  const state = st.shmState;
  if (!(await state.usable)) return null;
  if (state.segment && state.size >= size) return state.segment;
  state.segment?.detach();
  state.segment = null;
  const shm = await s.extension<ShmExtension>("shm");
  const shared = shm ? await s.call<PackageSegment>((done) => shm.createSegment(size, done)).catch(() => null) : null;
  const made = shared ? captureSegment(s, shared, size) : null;
  if (state !== st.shmState) { made?.detach(); return null; }
  state.segment = made;
  state.size = made ? size : 0;
  return made;
}

function captureSegment(s: XSession, shared: PackageSegment, size: number): ShmSegment {
  const segment: ShmSegment = {
    xid: shared.shmseg, size, shared, file: sharedMemoryFile(shared.buffer), drawing: null, detached: false,
    detach() {
      if (segment.detached) return;
      segment.detached = true;
      // Closed now, or after its last read: with the connection gone the package would never hear the server's word to close it.
      segment.file?.close();
      try { freeDrawing(s, segment); shared.detach(); } catch { /* gone with the connection, and all of it with it on the server */ }
    },
  };
  return segment;
}

/** The server's RENDER, where it can draw the root opaque: its 32-bit format with alpha and the root's format, which has none. */
async function renderFor(s: XSession): Promise<{ render: RenderExtension; rootFormat: number; argb: number } | null> {
  const render = await s.extension<RenderExtension>("render");
  if (!render?.rgba32) return null;
  const visual = s.display.screen[0].root_visual;
  const rootFormat = visual === undefined ? undefined : render.findVisualFormat(visual);
  const format = render.pictFormats?.formats.find((f) => f.id === rootFormat);
  return rootFormat !== undefined && format?.alphaMask === 0 ? { render, rootFormat, argb: render.rgba32 } : null;
}

/**
 * Has the server draw the root into the segment, made opaque by RENDER (the
 * root's format has no alpha, so Src gives every pixel full alpha); null where
 * RENDER is absent, has no format for it, or refuses, and from then on for
 * the session, the root read as it is instead.
 */
async function drawRoot(st: DesktopState, s: XSession, segment: ShmSegment, width: number, height: number): Promise<RootDrawing | null> {
  const state = st.shmState;
  if (!state?.render) return null;
  if (segment.drawing && (segment.drawing.width !== width || segment.drawing.height !== height)) freeDrawing(s, segment);
  const [found, shm] = await Promise.all([renderFor(s), s.extension<ShmExtension>("shm")]);
  if (segment.detached) return null;
  if (!found || !shm) { state.render = false; return null; }
  const { render } = found;
  let drawing = segment.drawing;
  const refused = await refusedAny(s, () => {
    drawing ??= startDrawing(s, found, shm, segment, width, height);
    render.Composite(OP_SRC, drawing.root, 0, drawing.full.picture, 0, 0, 0, 0, 0, 0, width, height);
  }).catch(() => true);
  if (!drawing || segment.detached) return null;
  segment.drawing = drawing;
  const read = !refused && await intoSegment(s, shm, segment, drawing.full, width, height);
  if (read) return drawing;
  freeDrawing(s, segment);
  state.render = false;
  return null;
}

/** The root's picture and a 32-bit pixmap of its size in the segment (of the segment's bytes where the server allows), with a picture to draw into it. */
function startDrawing(s: XSession, found: { render: RenderExtension; rootFormat: number; argb: number }, shm: ShmExtension, segment: ShmSegment, width: number, height: number): RootDrawing {
  const root = s.client.AllocID();
  found.render.CreatePicture(root, s.root, found.rootFormat, { subwindowMode: INCLUDE_INFERIORS });
  return { width, height, render: found.render, root, full: drawnPicture(s, found.render, shm, segment, found.argb, width, height, 0), scaled: null, scales: true };
}

function drawnPicture(s: XSession, render: RenderExtension, shm: ShmExtension, segment: ShmSegment, argb: number, width: number, height: number, offset: number): DrawnPicture {
  const pixmap = s.client.AllocID();
  const shared = shm.sharedPixmaps === true;
  if (shared) shm.CreatePixmap(pixmap, s.root, width, height, 32, segment.xid, offset);
  else s.client.CreatePixmap(pixmap, s.root, 32, width, height);
  const picture = s.client.AllocID();
  render.CreatePicture(picture, pixmap, argb);
  return { pixmap, picture, offset, shared };
}

/** Where the pixmap is not the segment's own bytes, they are read into it at its offset; whether all went well. */
async function intoSegment(s: XSession, shm: ShmExtension, segment: ShmSegment, drawn: DrawnPicture, width: number, height: number): Promise<boolean> {
  if (drawn.shared) return true;
  const reply = await s.call<{ size: number }>((done) => shm.GetImage(drawn.pixmap, 0, 0, width, height, ALL_PLANES, Z_PIXMAP, segment.xid, drawn.offset, done)).catch(() => null);
  return reply?.size === width * height * 4;
}

/**
 * The sizes a picture passes through on the way from `fromWidth` × `fromHeight`
 * down to `width` × `height`, each side at most halved a step; the last is the
 * size asked for.
 */
export function halvings(fromWidth: number, fromHeight: number, width: number, height: number): Array<[number, number]> {
  const sizes: Array<[number, number]> = [];
  let [w, h] = [fromWidth, fromHeight];
  while (w > 2 * width || h > 2 * height) {
    w = Math.max(width, Math.ceil(w / 2));
    h = Math.max(height, Math.ceil(h / 2));
    sizes.push([w, h]);
  }
  sizes.push([width, height]);
  return sizes;
}

/**
 * Has the server draw a smaller picture of the drawn root beside it in the
 * segment, in steps that each shrink a side by at most half. Bilinear
 * sampling there makes each output pixel a weighted mean of the source
 * pixels it covers (at exactly half, their plain mean), so small text stays
 * as legible as the area mean gives it, and nothing of the screen's own
 * pixels is read here. Null for a larger size, and where the server refuses.
 */
async function drawScaled(s: XSession, segment: ShmSegment, drawing: RootDrawing, width: number, height: number): Promise<DrawnPicture | null> {
  if (width > drawing.width || height > drawing.height || !drawing.scales) return null;
  const [found, shm] = await Promise.all([renderFor(s), s.extension<ShmExtension>("shm")]);
  if (!found || !shm || segment.detached || segment.drawing !== drawing) return null;
  const { render } = found;
  if (drawing.scaled && (drawing.scaled.width !== width || drawing.scaled.height !== height)) freeScaled(s, drawing);
  const refused = await refusedAny(s, () => {
    const { steps, out } = drawing.scaled ??= scaledPicture(s, found, shm, segment, drawing, width, height);
    for (const step of steps) render.Composite(OP_SRC, step.source, 0, step.picture, 0, 0, 0, 0, 0, 0, step.width, step.height);
    render.Composite(OP_SRC, out.source, 0, out.picture, 0, 0, 0, 0, 0, 0, width, height);
  }).catch(() => true);
  const scaled = drawing.scaled;
  if (!refused && scaled && await intoSegment(s, shm, segment, scaled.out, width, height)) return scaled.out;
  if (segment.drawing === drawing) { freeScaled(s, drawing); drawing.scales = false; }
  return null;
}

/** The pictures a smaller picture of `drawing` is drawn through: the steps in pixmaps of the server's own, the last beside the root in the segment. */
function scaledPicture(s: XSession, found: { render: RenderExtension; argb: number }, shm: ShmExtension, segment: ShmSegment, drawing: RootDrawing, width: number, height: number): ScaledPicture {
  const { render, argb } = found;
  const filtered = (pixmap: number, from: [number, number], to: [number, number]) => {
    const source = s.client.AllocID();
    render.CreatePicture(source, pixmap, argb, { repeat: REPEAT_PAD });
    render.SetPictureTransform(source, [from[0] / to[0], 0, 0, 0, from[1] / to[1], 0, 0, 0, 1]);
    render.SetPictureFilter(source, "bilinear");
    return source;
  };
  const sizes = halvings(drawing.width, drawing.height, width, height);
  const steps: ScaleStep[] = [];
  let from = { pixmap: drawing.full.pixmap, size: [drawing.width, drawing.height] as [number, number] };
  for (const size of sizes.slice(0, -1)) {
    const pixmap = s.client.AllocID();
    s.client.CreatePixmap(pixmap, s.root, 32, size[0], size[1]);
    const picture = s.client.AllocID();
    render.CreatePicture(picture, pixmap, argb);
    steps.push({ width: size[0], height: size[1], pixmap, picture, source: filtered(from.pixmap, from.size, size) });
    from = { pixmap, size };
  }
  const source = filtered(from.pixmap, from.size, [width, height]);
  return { width, height, steps, out: { ...drawnPicture(s, render, shm, segment, argb, width, height, drawing.width * drawing.height * 4), source } };
}

/**
 * Sends requests that have no reply and resolves, once the server has handled
 * them all, whether it refused any (their errors carry their sequence numbers).
 */
async function refusedAny(s: XSession, send: () => void): Promise<boolean> {
  const first = s.client.seq_num + 1;
  let last = Infinity;
  let refused = false;
  const onError = (error: Error) => {
    const seq = (error as { seq?: unknown }).seq;
    if (typeof seq === "number" && seq >= first && seq <= last) refused = true;
  };
  s.client.on("error", onError);
  try {
    send();
    last = s.client.seq_num;
    await s.sync();
  } finally {
    s.client.removeListener("error", onError);
  }
  return refused;
}

function freeDrawn(s: XSession, render: RootDrawing["render"], drawn: Pick<DrawnPicture, "pixmap" | "picture">): void {
  render.FreePicture(drawn.picture);
  s.client.FreePixmap(drawn.pixmap);
  s.client.ReleaseID(drawn.picture);
  s.client.ReleaseID(drawn.pixmap);
}

function freeScaled(s: XSession, drawing: RootDrawing): void {
  const scaled = drawing.scaled;
  if (!scaled) return;
  drawing.scaled = null;
  // Each source before the picture it samples.
  for (const step of [scaled.out, ...[...scaled.steps].reverse()]) {
    drawing.render.FreePicture(step.source);
    s.client.ReleaseID(step.source);
  }
  freeDrawn(s, drawing.render, scaled.out);
  for (const step of scaled.steps) freeDrawn(s, drawing.render, step);
}

/** Frees what the server holds of the segment's drawing. */
function freeDrawing(s: XSession, segment: ShmSegment): void {
  const drawing = segment.drawing;
  if (!drawing) return;
  segment.drawing = null;
  freeScaled(s, drawing);
  freeDrawn(s, drawing.render, drawing.full);
  drawing.render.FreePicture(drawing.root);
  s.client.ReleaseID(drawing.root);
}

/** The picture in the segment as handed to a capture's reader: `drawing` where the server drew it, null where it read the root as it is. */
function segmentPicture(s: XSession, segment: ShmSegment, width: number, height: number, drawing: RootDrawing | null): RootPicture {
  const bytes = width * height * 4;
  let bitmap: Uint8Array | null = null;
  return {
    width,
    height,
    get bitmap() {
      if (!bitmap) {
        if (segment.detached) throw new Error("The screen's shared memory is gone.");
        segment.shared.readback(0, bytes);
        bitmap = segment.shared.buffer.subarray(0, bytes);
      }
      return bitmap;
    },
    async copy(w, h, readFile) {
      if (!segment.file) return null;
      if (w === width && h === height) {
        const out = await readHeld(segment, bytes, 0, readFile);
        return drawing ? out : opaqueInPlace(out);
      }
      const scaled = drawing ? await drawScaled(s, segment, drawing, w, h) : null;
      return scaled ? readHeld(segment, w * h * 4, scaled.offset, readFile) : null;
    },
  };
}

/** `length` bytes of the segment's file from `position`, the file held open while they are read. */
async function readHeld(segment: ShmSegment, length: number, position: number, readFile: ReadFile): Promise<Uint8Array> {
  if (segment.detached || !segment.file) throw new Error("The screen's shared memory is gone.");
  const release = segment.file.hold();
  try {
    const out = await readFile(segment.file.fd, length, position);
    if (out.byteLength !== length) throw new Error("The screen's shared memory ended early.");
    return out;
  } finally {
    release();
  }
}

/** X pixels (BGRX, the fourth byte the server's own) made opaque where they lie. */
function opaqueInPlace(bitmap: Uint8Array): Uint8Array {
  const words = new Int32Array(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength >> 2);
  for (let i = 0; i < words.length; i += 1) words[i] |= -0x1000000;
  return bitmap;
}

/**
 * How long the segment is kept after the last capture. It holds two screens' worth of the server's
 * memory and the package's copy of one in ours: a single capture (the check of screen access at
 * start) should not keep that for the session, while captures close together share one segment.
 */
export const SEGMENT_IDLE_MS = 30_000;

/** Once the capture `last` ends and none came after it, the segment goes after the idle time; a session ended meanwhile holds none. */
function releaseWhenIdle(st: DesktopState, last: Promise<void>): void {
  void last.then(() => {
    if (st.captures !== last || !st.shmState?.segment) return;
    st.segmentIdle?.();
    st.segmentIdle = st.deps.setTimeout(() => {
      st.segmentIdle = null;
      const state = st.shmState;
      if (st.captures !== last || !state?.segment) return;
      state.segment.detach();
      state.segment = null;
      state.size = 0;
    }, SEGMENT_IDLE_MS);
  });
}

export function captureFace(st: DesktopState): Pick<XDesktop, "captureRoot"> {
  return {
    captureRoot(use) {
      st.segmentIdle?.();
      st.segmentIdle = null;
      const run = st.captures.then(() => readRoot(st, use));
      const last = run.then(() => {}, () => {});
      st.captures = last;
      releaseWhenIdle(st, last);
      return run;
    },
  };
}
