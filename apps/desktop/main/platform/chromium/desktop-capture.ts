// Desktop capture on Linux: the screen source is the X server's root window,
// read over the adapter's own X connection (GetImage, through shared memory
// where the server allows it), drawn opaque and at the thumbnail size by the
// server where it can and scaled here where it cannot. Where the
// adapter has no X connection of its own, ImageMagick's `import` reads it. With
// no X display there is no screen to capture, so no source can be had. Under
// Wayland the root is XWayland's and shows only X windows: pictures come
// through the desktop's screen sharing where it offers it, and are withheld
// with the session's sentence where it does not.
import { execFile } from "node:child_process";
import { closeSync, openSync, read } from "node:fs";
import { WendleError } from "../../../shared/wendle-error.js";
import type { CaptureImage, CaptureSource, DesktopCapturePort, Display, Unsupported } from "../port.js";

/** The largest thumbnail side the adapter asks the X server for: a full 4K screen capture. */
export const MAX_THUMBNAIL_SIDE = 3840;
const CAPTURE_TIMEOUT_MS = 10_000;
const CAPTURE_FAILED = "The screen could not be captured.";

/** Runs a program (never a shell) and resolves with its standard output. */
export type RunForBytes = (file: string, args: string[], options: { env: NodeJS.ProcessEnv; maxBytes: number }) => Promise<Uint8Array>;

/** Reads `length` bytes of an open file from `position` into bytes of their own. */
export type ReadFile = (fd: number, length: number, position: number) => Promise<Uint8Array>;

/**
 * The root as its reader hands it over; with `copy`, where the reader can, the
 * picture at the asked size, every pixel opaque, in bytes the caller keeps
 * (null: that size is scaled here from `bitmap`), read with the file reader
 * lent it (the X client reads no files itself).
 */
export interface RootImage extends CaptureImage {
  copy?(width: number, height: number, readFile: ReadFile): Promise<Uint8Array | null>;
}

/**
 * A read is cut into this many parts at once, each one positional read on
 * libuv's pool (four threads unless told otherwise): the fresh pages of the
 * bytes read into are faulted in on as many cores, which is most of a read's time.
 */
const READ_PARTS = 4;
const PAGE = 4096;

/** `length` bytes of an open file from `position`, read in parts at once into `out` (bytes of their own unless given). */
export async function readFileInParts(fd: number, length: number, position: number, out: Uint8Array = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length)): Promise<Uint8Array> {
  if (out.byteLength !== length) throw new Error("The bytes to read into are not of the length asked.");
  const part = Math.max(PAGE, Math.ceil(length / READ_PARTS / PAGE) * PAGE);
  const parts: Array<Promise<void>> = [];
  for (let at = 0; at < length; at += part) parts.push(readPart(fd, out, at, Math.min(part, length - at), position + at));
  // Every part settles before the answer, so none still writes into bytes a failed read gave up.
  const done = await Promise.allSettled(parts);
  const failed = done.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return out;
}

/**
 * Fresh bytes for a picture, their pages faulted in on libuv's pool (zeros
 * read into them in parts) while the X server draws it: faulting fresh pages
 * in is most of a read's time, and is then not waited for after the drawing.
 * Nothing may write into them before `ready`.
 */
export function freshBytes(length: number): { bytes: Uint8Array; ready: Promise<void> } {
  const bytes = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
  let zero: number;
  try { zero = openSync("/dev/zero", "r"); } catch { return { bytes, ready: Promise.resolve() }; }
  // A failed read of zeros only leaves pages to be faulted in later.
  const ready = readFileInParts(zero, length, 0, bytes).then(() => {}, () => {}).finally(() => { try { closeSync(zero); } catch { /* closed with the process */ } });
  return { bytes, ready };
}

function readPart(fd: number, into: Uint8Array, offset: number, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    read(fd, into, offset, length, position, (error, count) => {
      if (error) reject(error);
      else if (count !== length) reject(new Error("The file ended early."));
      else resolve();
    });
  });
}

export interface DesktopCaptureDeps {
  /** The X display this app shows on, or undefined when there is none. */
  display: () => string | undefined;
  displays: () => Display[];
  unsupported: Unsupported;
  /**
   * The whole root window at its own size over the adapter's X connection, as
   * 32-bit BGRX (the fourth byte undefined, the bytes possibly reused by the
   * next read); absent without one.
   */
  readRoot?: <T>(use: (image: RootImage) => T) => Promise<T>;
  /** Where the session keeps the screen from the app (Wayland: XWayland's root shows only X windows), the sentence a capture refuses with. */
  withheld?: string | null;
  /**
   * The desktop's screen sharing, where the session withholds the root: a
   * picture of the whole screen at its own size (BGRX) after the person's
   * consent. Where it is offered, pictures come through it and `withheld` is
   * not said.
   */
  sharing?: {
    sharing(): Promise<{ offered: boolean; kept: boolean; missing?: string }>;
    capture<T>(use: (image: CaptureImage) => T): Promise<T>;
  };
  /** The environment the X tools run with (DISPLAY is set from `display`). */
  env?: NodeJS.ProcessEnv;
  /** Waits until the app's hidden windows are off the screen; absent without an X connection. */
  settled?: () => Promise<void>;
  run?: RunForBytes;
}

function runForBytes(file: string, args: string[], options: { env: NodeJS.ProcessEnv; maxBytes: number }): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: options.env, encoding: "buffer", maxBuffer: options.maxBytes, timeout: CAPTURE_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength));
    });
  });
}

function side(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 1;
  return Math.min(MAX_THUMBNAIL_SIDE, Math.max(1, n));
}

/** Whole pixels read as one word each (little-endian BGRA: blue in the low byte). */
function words(bytes: Uint8Array, count: number): Uint32Array {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, count);
}

/** X pixels (BGRX) as BGRA with full alpha, in bytes of their own. */
export function opaqueCopy(source: CaptureImage, out: Uint8Array = new Uint8Array(source.width * source.height * 4)): CaptureImage {
  const count = source.width * source.height;
  const to = new Uint32Array(out.buffer, out.byteOffset, count);
  const from = words(source.bitmap, count);
  for (let i = 0; i < count; i += 1) to[i] = from[i] | 0xff000000;
  return { width: source.width, height: source.height, bitmap: out };
}

/**
 * BGRA pixels scaled to `width` × `height`: each output pixel is the mean of
 * the source pixels it covers (so small text stays legible), or the nearest
 * one when enlarging. The same size is the same picture. With `opaque` the
 * source's fourth byte is not read and every pixel comes out fully opaque.
 */
export function scaleBgra(source: CaptureImage, width: number, height: number, opaque = false, out: Uint8Array = new Uint8Array(width * height * 4)): CaptureImage {
  if (source.width === width && source.height === height) return opaque ? opaqueCopy(source, out) : source;
  const { width: sw, height: sh } = source;
  const src = words(source.bitmap, sw * sh);
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  for (let x = 0; x < width; x += 1) {
    const x0 = Math.min(sw - 1, Math.floor((x * sw) / width));
    x0s[x] = x0;
    x1s[x] = Math.max(x0 + 1, Math.min(sw, Math.floor(((x + 1) * sw) / width)));
  }
  const acc = new Float64Array(width * 4);
  let o = 0;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.min(sh - 1, Math.floor((y * sh) / height));
    const y1 = Math.max(y0 + 1, Math.min(sh, Math.floor(((y + 1) * sh) / height)));
    acc.fill(0);
    for (let yy = y0; yy < y1; yy += 1) {
      const row = yy * sw;
      for (let x = 0, k = 0; x < width; x += 1, k += 4) {
        let b = 0, g = 0, r = 0, a = 0;
        for (let i = row + x0s[x], end = row + x1s[x]; i < end; i += 1) {
          const p = src[i];
          b += p & 0xff; g += (p >>> 8) & 0xff; r += (p >>> 16) & 0xff; a += p >>> 24;
        }
        acc[k] += b; acc[k + 1] += g; acc[k + 2] += r; acc[k + 3] += a;
      }
    }
    const rows = y1 - y0;
    for (let x = 0, k = 0; x < width; x += 1, k += 4) {
      const n = rows * (x1s[x] - x0s[x]);
      out[o] = acc[k] / n; out[o + 1] = acc[k + 1] / n; out[o + 2] = acc[k + 2] / n; out[o + 3] = opaque ? 0xff : acc[k + 3] / n;
      o += 4;
    }
  }
  return { width, height, bitmap: out };
}

export function createDesktopCapture(deps: DesktopCaptureDeps): DesktopCapturePort {
  const run = deps.run ?? runForBytes;

  async function throughImport(display: string, width: number, height: number): Promise<Uint8Array> {
    // The exact size ("!") so the byte count can be checked; 8 bits a channel, no header.
    return run("import", ["-silent", "-window", "root", "-resize", `${width}x${height}!`, "-depth", "8", "bgra:-"], {
      env: { ...(deps.env ?? {}), DISPLAY: display },
      maxBytes: width * height * 4 + 1,
    });
  }

  /** Whether pictures come through the desktop's screen sharing rather than the X root. */
  async function throughSharing(): Promise<boolean> {
    if (!deps.withheld || !deps.sharing) return false;
    return (await deps.sharing.sharing()).offered;
  }

  return {
    async getSources({ types, thumbnailSize }) {
      if (types.includes("window")) deps.unsupported.note("window-capture");
      const shared = types.includes("screen") && (await throughSharing());
      if (deps.withheld && types.includes("screen") && !shared) {
        deps.unsupported.note("desktop-capture");
        throw new WendleError(deps.withheld, { code: "unavailable" });
      }
      const display = deps.display();
      if (!types.includes("screen") || (!display && !shared)) return [];
      const width = side(thumbnailSize?.width);
      const height = side(thumbnailSize?.height);
      const size = width * height * 4;
      const readRoot = shared ? deps.sharing!.capture.bind(deps.sharing) : deps.readRoot;
      let bitmap: Uint8Array;
      try {
        if (readRoot) {
          // The thumbnail's bytes, made ready while the root is read and drawn.
          const fresh = freshBytes(size);
          bitmap = await readRoot(async (root: RootImage) => {
            const copied = await root.copy?.(width, height, async (fd, length, position) => { await fresh.ready; return readFileInParts(fd, length, position, fresh.bytes); });
            if (copied) return copied;
            if (root.bitmap.byteLength !== root.width * root.height * 4) throw new WendleError(CAPTURE_FAILED);
            await fresh.ready;
            return scaleBgra(root, width, height, true, fresh.bytes).bitmap;
          });
        } else {
          bitmap = await throughImport(display!, width, height);
        }
      } catch (error) {
        // The screen sharing's own sentence: a refused consent, a desktop that did not answer.
        if (shared && error instanceof WendleError && error.code !== undefined) throw error;
        if ((error as { code?: unknown } | null)?.code === "ENOENT") deps.unsupported.note("desktop-capture");
        if ((error as { name?: unknown } | null)?.name === "XUnavailableError") deps.unsupported.note("desktop-capture");
        throw new WendleError(CAPTURE_FAILED, { cause: error });
      }
      if (bitmap.byteLength !== size) throw new WendleError(CAPTURE_FAILED);
      const first = deps.displays()[0];
      const source: CaptureSource = {
        id: "screen:0:0",
        name: "Entire screen",
        displayId: first ? String(first.id) : "",
        thumbnail: { width, height, bitmap },
      };
      return [source];
    },
    ...(deps.withheld && deps.sharing ? { sharing: () => deps.sharing!.sharing() } : {}),
    ...(deps.settled ? { settled: deps.settled } : {}),
  };
}
