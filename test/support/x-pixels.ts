// What the X server shows: the root window read back as pixels, and how far
// apart two colours are, and the shape a window is cut to.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";

/** The box of a picture's pure blue pixels (a test page's marker or button); null when there are none. */
export async function blueBoxIn(image: Buffer): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      if (data[i] < 50 && data[i + 1] < 50 && data[i + 2] > 200) { left = Math.min(left, x); top = Math.min(top, y); right = Math.max(right, x); bottom = Math.max(bottom, y); }
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The sum of the channel differences of two RGB colours. */
export const colourDistance = (a: number[], b: number[]) => Math.abs(a[0]! - b[0]!) + Math.abs(a[1]! - b[1]!) + Math.abs(a[2]! - b[2]!);

/** The root window's pixels now; `at` gives the RGB of one screen point. */
export async function rootPixels(display: string): Promise<{ at(x: number, y: number): number[] }> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-root-"));
  try {
    const file = join(folder, "root.png");
    execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
    const { data, info } = await sharp(readFileSync(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { at: (x, y) => { const i = (Math.round(y) * info.width + Math.round(x)) * info.channels; return [data[i]!, data[i + 1]!, data[i + 2]!]; } };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A window's bounding shape as the SHAPE extension reports it: window-relative [x, y, width, height] rectangles. */
export function boundingShape(display: string, wid: number): Promise<Array<[number, number, number, number]>> {
  return windowShape(display, wid, "Bounding");
}

/**
 * A window's bounding (what it shows) or input (where it takes the pointer) shape, as window-relative
 * rectangles: its own, clipped by those of the windows it lies in below the root (a window manager's
 * frame, or a holder of the app's own), as the X server applies them.
 */
export function windowShape(display: string, wid: number, kind: "Bounding" | "Input"): Promise<Array<[number, number, number, number]>> {
  type Rects = Array<[number, number, number, number]>;
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const root = made.screen[0]!.root;
      const X = made.client as unknown as {
        require(name: "shape", cb: (e: Error | null, ext: { GetRectangles(w: number, kind: number, cb: (e: Error | null, r: { rectangles: Rects }) => void): void; Kind: { Bounding: number; Input: number } }) => void): void;
        QueryTree(w: number, cb: (e: Error | null, r: { parent: number }) => void): void;
        TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (e: Error | null, r: { destX: number; destY: number }) => void): void;
        terminate(): void;
      };
      const ask = <T>(call: (done: (e: Error | null, r: T) => void) => void) => new Promise<T>((ok, fail) => call((e, r) => (e ? fail(e) : ok(r))));
      X.require("shape", (e, shape) => {
        if (e) { X.terminate(); reject(e); return; }
        void (async () => {
          let rects = (await ask<{ rectangles: Rects }>((done) => shape.GetRectangles(wid, shape.Kind[kind], done))).rectangles;
          for (let at = (await ask<{ parent: number }>((done) => X.QueryTree(wid, done))).parent; at !== 0 && at !== root;) {
            const offset = await ask<{ destX: number; destY: number }>((done) => X.TranslateCoordinates(wid, at, 0, 0, done));
            const outer = (await ask<{ rectangles: Rects }>((done) => shape.GetRectangles(at, shape.Kind[kind], done))).rectangles;
            const clipped: Rects = [];
            for (const [x, y, w, h] of rects) {
              for (const [ox, oy, ow, oh] of outer) {
                const left = Math.max(x, ox - offset.destX);
                const top = Math.max(y, oy - offset.destY);
                const right = Math.min(x + w, ox - offset.destX + ow);
                const bottom = Math.min(y + h, oy - offset.destY + oh);
                if (right > left && bottom > top) clipped.push([left, top, right - left, bottom - top]);
              }
            }
            rects = clipped;
            at = (await ask<{ parent: number }>((done) => X.QueryTree(at, done))).parent;
          }
          return rects;
        })().then((rects) => { X.terminate(); resolve(rects); }, (e2: Error) => { X.terminate(); reject(e2); });
      });
    });
    client.on("error", reject);
  });
}

/**
 * Whether the X server has the pointer on the top-level window that holds `wid` (the window itself, a
 * window manager's frame around it, or a holder of the app's own): the window a press there reaches.
 */
export function pointerOn(display: string, wid: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const root = made.screen[0]!.root;
      const X = made.client as unknown as {
        QueryPointer(w: number, cb: (e: Error | null, r: { child: number }) => void): void;
        QueryTree(w: number, cb: (e: Error | null, r: { parent: number }) => void): void;
        terminate(): void;
      };
      const ask = <T>(call: (done: (e: Error | null, r: T) => void) => void) => new Promise<T>((ok, fail) => call((e, r) => (e ? fail(e) : ok(r))));
      void (async () => {
        const { child } = await ask<{ child: number }>((done) => X.QueryPointer(root, done));
        if (child === 0) return false;
        for (let at = wid; at !== 0 && at !== root; at = (await ask<{ parent: number }>((done) => X.QueryTree(at, done))).parent) {
          if (at === child) return true;
        }
        return false;
      })().then((on) => { X.terminate(); resolve(on); }, (e2: Error) => { X.terminate(); reject(e2); });
    });
    client.on("error", reject);
  });
}
