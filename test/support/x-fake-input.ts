// A test's own X client that plays a person at the keyboard and mouse
// through XTEST, separate from the app's connection, and what a window
// manager or panel would say on the root window.
import { type XClient, type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";

export interface FakeInput {
  /** Moves the pointer to a screen point and clicks the first button there. */
  click(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /**
   * Clicks at a screen point in the same breath as the bounding shape of
   * `wid`, and of the frame a window manager put it in, goes back to the
   * whole window, as Chromium's and then the window manager's do for a moment
   * on each change of the window's frame: the X server takes the click before
   * anyone can answer the change. The pointer comes to the point from one
   * pixel to its right. Resolves with the window the server had under the
   * pointer as it took the click (the deepest one there).
   */
  clickAsShapeResets(wid: number, x: number, y: number): Promise<number>;
  /** Presses and releases a pointer button where the pointer is (4 and 5 scroll). */
  button(button: number): Promise<void>;
  /** Presses (true) or releases (false) the first pointer button where the pointer is, as a drag does. */
  primary(down: boolean): Promise<void>;
  /** Moves another client's window, as its application would. */
  moveWindow(wid: number, x: number, y: number): Promise<void>;
  /** Moves and sizes another client's window (under a window manager, asks it to). */
  configureWindow(wid: number, frame: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** Presses (true) or releases (false) the key with this keysym. */
  key(keysym: number, down: boolean): Promise<void>;
  /** Sets 32-bit values of a property on the root window, as a window manager would. */
  setRootCardinals(name: string, type: "CARDINAL" | "WINDOW", values: number[]): Promise<void>;
  /** Makes a window of another application: its class, process id and title. */
  otherWindow(instance: string, className: string, pid: number, title: string): Promise<number>;
  close(): void;
}

interface ShapeCalls {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: number[][]): void;
  Op: { Set: number };
  Kind: { Bounding: number };
}

export const KEYSYMS = { Control_L: 0xffe3, Alt_L: 0xffe9, Shift_L: 0xffe1, a: 0x61, Escape: 0xff1b };

export function openFakeInput(display: string): Promise<FakeInput> {
  return new Promise((resolve, reject) => {
    const client: XClient = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client;
      const root = made.screen[0].root;
      X.require("xtest", (err, test) => {
        if (err) { reject(err); return; }
        X.GetKeyboardMapping(made.min_keycode, made.max_keycode - made.min_keycode + 1, (mapError, rows) => {
          if (mapError) { reject(mapError); return; }
          const sync = () => new Promise<void>((done) => X.GetInputFocus(() => done()));
          const keycode = (keysym: number) => made.min_keycode + rows.findIndex((row) => row[0] === keysym);
          resolve({
            async move(x, y) {
              test.FakeInput(test.MotionNotify, 0, 0, root, x, y);
              await sync();
            },
            async click(x, y) {
              test.FakeInput(test.MotionNotify, 0, 0, root, x, y);
              test.FakeInput(test.ButtonPress, 1, 0, root, 0, 0);
              test.FakeInput(test.ButtonRelease, 1, 0, root, 0, 0);
              await sync();
            },
            async clickAsShapeResets(wid, x, y) {
              const calls = X as unknown as {
                QueryTree(w: number, cb: (e: Error | null, tree: { parent: number }) => void): void;
                QueryPointer(w: number, cb: (e: Error | null, at: { child: number }) => void): void;
                GrabServer(): void;
                UngrabServer(): void;
                require(name: "shape", cb: (e: Error | null, shape: ShapeCalls) => void): void;
              };
              const shape = await new Promise<ShapeCalls>((done, fail) => calls.require("shape", (e, ext) => (e ? fail(e) : done(ext))));
              const { parent } = await new Promise<{ parent: number }>((done, fail) => calls.QueryTree(wid, (e, tree) => (e ? fail(e) : done(tree))));
              // No other client's request runs meanwhile: the click meets the whole-window shapes however fast anyone answers them.
              calls.GrabServer();
              try {
                for (const window of parent === root || parent === 0 ? [wid] : [wid, parent]) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, [[0, 0, 32767, 32767]]);
                // A motion after the change, so the server finds the window under the pointer anew.
                test.FakeInput(test.MotionNotify, 0, 0, root, x + 1, y);
                test.FakeInput(test.MotionNotify, 0, 0, root, x, y);
                let under = root;
                for (let child = root; child !== 0;) {
                  under = child;
                  child = await new Promise<number>((done, fail) => calls.QueryPointer(under, (e, at) => (e ? fail(e) : done(at.child))));
                }
                test.FakeInput(test.ButtonPress, 1, 0, root, 0, 0);
                test.FakeInput(test.ButtonRelease, 1, 0, root, 0, 0);
                return under;
              } finally {
                calls.UngrabServer();
                await sync();
              }
            },
            async primary(down) {
              test.FakeInput(down ? test.ButtonPress : test.ButtonRelease, 1, 0, root, 0, 0);
              await sync();
            },
            async button(button) {
              test.FakeInput(test.ButtonPress, button, 0, root, 0, 0);
              test.FakeInput(test.ButtonRelease, button, 0, root, 0, 0);
              await sync();
            },
            async configureWindow(wid, frame) {
              X.ConfigureWindow(wid, frame);
              await sync();
            },
            async moveWindow(wid, x, y) {
              X.ConfigureWindow(wid, { x, y });
              await sync();
            },
            async key(keysym, down) {
              test.FakeInput(down ? test.KeyPress : test.KeyRelease, keycode(keysym), 0, root, 0, 0);
              await sync();
            },
            async setRootCardinals(name, type, values) {
              const atom = (n: string) => new Promise<number>((done, fail) => X.InternAtom(false, n, (e, a) => (e ? fail(e) : done(a))));
              X.ChangeProperty(0, root, await atom(name), await atom(type), 32, values);
              await sync();
            },
            async otherWindow(instance, className, pid, title) {
              const atom = (n: string) => new Promise<number>((done, fail) => X.InternAtom(false, n, (e, a) => (e ? fail(e) : done(a))));
              const wid = (X as unknown as { AllocID(): number }).AllocID();
              (X as unknown as { CreateWindow(...args: number[]): void }).CreateWindow(wid, root, 0, 0, 10, 10, 0, 0, 0, 0);
              X.ChangeProperty(0, wid, await atom("WM_CLASS"), await atom("STRING"), 8, `${instance}\0${className}\0`);
              X.ChangeProperty(0, wid, await atom("_NET_WM_PID"), await atom("CARDINAL"), 32, [pid]);
              X.ChangeProperty(0, wid, await atom("_NET_WM_NAME"), await atom("UTF8_STRING"), 8, Buffer.from(title));
              await sync();
              return wid;
            },
            close() { X.terminate(); },
          });
        });
      });
    });
    client.on("error", () => {});
  });
}
