// A test's own X client that plays a person at the keyboard and mouse
// through XTEST, separate from the app's connection.
import x11, { type XClient, type XDisplay } from "x11";

export interface FakeInput {
  /** Moves the pointer to a screen point and clicks the first button there. */
  click(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /** Presses (true) or releases (false) the key with this keysym. */
  key(keysym: number, down: boolean): Promise<void>;
  close(): void;
}

export const KEYSYMS = { Control_L: 0xffe3, Alt_L: 0xffe9, Shift_L: 0xffe1 };

export function openFakeInput(display: string): Promise<FakeInput> {
  return new Promise((resolve, reject) => {
    const client: XClient = x11.createClient({ display }, (error, made: XDisplay) => {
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
            async key(keysym, down) {
              test.FakeInput(down ? test.KeyPress : test.KeyRelease, keycode(keysym), 0, root, 0, 0);
              await sync();
            },
            close() { X.terminate(); },
          });
        });
      });
    });
    client.on("error", () => {});
  });
}
