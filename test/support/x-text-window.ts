// Another application's window for the dictation tests and bench: found by
// its title and given the keyboard as a click would, and the X clipboard read
// and written from outside the app.
import { execFileSync } from "node:child_process";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";

/**
 * The other application's window: found by its title, given the keyboard as a
 * click would. Chromium names its window a moment after the page loads, so the
 * top-level windows are read again until one carries the title or `within` ms pass.
 * Under a window manager they lie in its frames, and it is asked to make the
 * window the active one too, as a click on it does.
 */
export function focusByTitle(display: string, title: string, within = 10_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as {
        QueryTree(w: number, cb: (e: Error | null, t: { children: number[] }) => void): void;
        InternAtom(only: boolean, name: string, cb: (e: Error | null, a: number) => void): void;
        GetProperty(d: number, w: number, p: number, t: number, o: number, l: number, cb: (e: Error | null, p: { data: Buffer }) => void): void;
        SetInputFocus(w: number, revert: number): void;
        SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], mask: number): void;
        GetInputFocus(cb: () => void): void;
        terminate(): void;
      };
      const root = made.screen[0].root;
      const ask = <T>(call: (done: (e: Error | null, v: T) => void) => void) => new Promise<T>((ok, fail) => call((e, v) => (e ? fail(e) : ok(v))));
      const named = async (wid: number, name: number) => {
        const prop = await ask<{ data: Buffer }>((done) => X.GetProperty(0, wid, name, 0, 0, 1_000, done)).catch(() => null);
        return prop !== null && prop.data.toString("utf8").includes(title);
      };
      /** The titled window among the root's children, or within the frames a window manager put round them. */
      const find = async (name: number): Promise<number> => {
        let level = (await ask<{ children: number[] }>((done) => X.QueryTree(root, done))).children;
        for (let depth = 0; depth < 3 && level.length > 0; depth += 1) {
          for (const wid of level) if (await named(wid, name)) return wid;
          const below = await Promise.all(level.map((wid) => ask<{ children: number[] }>((done) => X.QueryTree(wid, done)).then((t) => t.children, () => [])));
          level = below.flat();
        }
        return 0;
      };
      void (async () => {
        const name = await ask<number>((done) => X.InternAtom(false, "_NET_WM_NAME", done));
        const active = await ask<number>((done) => X.InternAtom(false, "_NET_ACTIVE_WINDOW", done));
        const end = Date.now() + within;
        for (;;) {
          const wid = await find(name);
          if (wid) {
            X.SetInputFocus(wid, 2);
            // From a pager (source 2), which a window manager does not refuse; to the root's listeners, the window manager among them.
            X.SendClientMessage(root, wid, active, 32, [2, 0, 0, 0, 0], 0x180000);
            await new Promise<void>((done) => X.GetInputFocus(() => done()));
            X.terminate();
            resolve(wid);
            return;
          }
          if (Date.now() >= end) break;
          await new Promise((done) => setTimeout(done, 50));
        }
        X.terminate();
        reject(new Error("The text window is not on the screen."));
      })().catch(reject);
    });
    client.on("error", () => {});
  });
}

// A copy's own xclip lives on to answer pastes: its output is not waited for.
export const xclip = (display: string, args: string[], input?: string) =>
  execFileSync("xclip", ["-selection", "clipboard", ...args], {
    env: { ...process.env, DISPLAY: display }, input, encoding: "utf8", timeout: 10_000, ...(input === undefined ? {} : { stdio: ["pipe", "ignore", "ignore"] }),
  }) ?? "";
/** What the clipboard holds now; nothing while it changes hands. */
export const clipboardText = async (display: string) => {
  try {
    return xclip(display, ["-o", "-target", "UTF8_STRING"]);
  } catch {
    return "";
  }
};


/** The X requests a test's own window is made with. */
interface WindowCalls {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: number, values?: Record<string, number>): void;
  MapWindow(w: number): void;
  InternAtom(only: boolean, name: string, cb: (e: Error | null, a: number) => void): void;
  ChangeProperty(mode: number, w: number, p: number, t: number, format: number, data: string | Buffer | number[]): void;
}

/** A plain window of another application, and what the X server says of the keyboard. */
export interface OtherWindow {
  wid: number;
  /** Gives this window the keyboard, as a click would. */
  focus(): Promise<void>;
  /** The window the X server sends keys to now (GetInputFocus). */
  inputFocus(): Promise<number>;
  /** The text of the keys this window received (letters, digits and spaces), in order. */
  typed(): string;
  /** Asks the window manager to make this window the active one, as a click on it in a task bar does. */
  activate(): Promise<void>;
  /** Where the window's top-left corner is on the screen (a window manager may have placed it anywhere). */
  origin(): Promise<{ x: number; y: number }>;
  /** From the next copy on, hands the keyboard to `next` before reading the new clipboard. */
  handTo(next: number): void;
  handedOff(): boolean;
  close(): void;
}

/**
 * A plain window of another application that holds the keyboard and, once
 * armed, the moment something new is copied hands the keyboard to `next`
 * before it reads the new clipboard (as a window that opens while dictated
 * words are on their way takes it). The paste then waits on that read, so the
 * keyboard has moved by the time the keys could go out.
 */
/** The window the X server sends keys to now (GetInputFocus), asked over a connection of its own. */
export function inputFocusOn(display: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as { GetInputFocus(cb: (e: Error | null, f: { focus: number }) => void): void; terminate(): void };
      X.GetInputFocus((e, f) => {
        X.terminate();
        if (e) reject(e);
        else resolve(f.focus);
      });
    });
    client.on("error", () => {});
  });
}

export function otherAppWindow(display: string, title: string): Promise<OtherWindow> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as WindowCalls & {
        SetInputFocus(w: number, revert: number): void;
        ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
        GetInputFocus(cb: (e: Error | null, f: { focus: number }) => void): void;
        GetKeyboardMapping(first: number, count: number, cb: (e: Error | null, rows: number[][]) => void): void;
        SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], mask: number): void;
        TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (e: Error | null, r: { destX: number; destY: number }) => void): void;
        require(name: string, cb: (e: Error | null, ext: { SelectSelectionInput(w: number, s: number, mask: number): void; SelectionEventMask: { SetSelectionOwner: number } }) => void): void;
        on(event: "event", listener: (event: { name: string; owner?: number; selection?: number; wid?: number; keycode?: number }) => void): void;
        terminate(): void;
      };
      const root = made.screen[0].root;
      const atom = (name: string) => new Promise<number>((ok, fail) => X.InternAtom(false, name, (e, a) => (e ? fail(e) : ok(a))));
      const sync = () => new Promise<void>((done) => X.GetInputFocus(() => done()));
      void (async () => {
        const [clipboard, utf8, property] = await Promise.all(["CLIPBOARD", "UTF8_STRING", "HAND_OFF_READ"].map(atom));
        const rows = await new Promise<number[][]>((ok, fail) => X.GetKeyboardMapping(made.min_keycode, made.max_keycode - made.min_keycode + 1, (e, r) => (e ? fail(e) : ok(r))));
        let typed = "";
        const wid = X.AllocID();
        // Painted white, so a picture of the screen tells it from the black root; its keys (KeyPress) are its text.
        X.CreateWindow(wid, root, 40, 40, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0xffffff, eventMask: 1 });
        X.ChangeProperty(0, wid, await atom("WM_CLASS"), await atom("STRING"), 8, "scratch\0Scratch\0");
        X.ChangeProperty(0, wid, await atom("_NET_WM_PID"), await atom("CARDINAL"), 32, [process.pid]);
        X.ChangeProperty(0, wid, await atom("_NET_WM_NAME"), await atom("UTF8_STRING"), 8, Buffer.from(title));
        X.MapWindow(wid);
        await sync();
        const fixes = await new Promise<{ SelectSelectionInput(w: number, s: number, mask: number): void; SelectionEventMask: { SetSelectionOwner: number } }>((ok, fail) => X.require("fixes", (e, ext) => (e ? fail(e) : ok(ext))));
        let next = 0;
        let handed = false;
        X.on("event", (event) => {
          if (event.name === "KeyPress" && event.wid === wid) {
            const keysym = rows[(event.keycode ?? 0) - made.min_keycode]?.[0] ?? 0;
            if (/^[a-z0-9 ]$/.test(String.fromCharCode(keysym))) typed += String.fromCharCode(keysym);
            return;
          }
          if (event.name !== "SelectionNotify" || event.selection !== clipboard || !next || handed || event.owner === 0) return;
          handed = true;
          // The keyboard moves first; only then does this window ask for the new text, so the server handles them in that order.
          X.SetInputFocus(next, 2);
          X.ConvertSelection(wid, clipboard, utf8, property, 0);
        });
        fixes.SelectSelectionInput(root, clipboard, fixes.SelectionEventMask.SetSelectionOwner);
        await sync();
        resolve({
          wid,
          async focus() { X.SetInputFocus(wid, 2); await sync(); },
          inputFocus: () => new Promise<number>((ok, fail) => X.GetInputFocus((e, f) => (e ? fail(e) : ok(f.focus)))),
          typed: () => typed,
          async activate() {
            // _NET_ACTIVE_WINDOW from a pager (source 2), which a window manager does not refuse.
            // SubstructureRedirect | SubstructureNotify: the root's listeners, the window manager among them.
            X.SendClientMessage(root, wid, await atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0], 0x180000);
            await sync();
          },
          origin: () => new Promise((ok, fail) => X.TranslateCoordinates(wid, root, 0, 0, (e, r) => (e ? fail(e) : ok({ x: r.destX, y: r.destY })))),
          handTo(window) { next = window; handed = false; },
          handedOff: () => handed,
          close() { X.terminate(); },
        });
      })().catch(reject);
    });
    client.on("error", () => {});
  });
}

/** Another application's window painted one colour, counting the presses it gets, and the screen's pixels as shown. */
export interface PaintedWindow {
  wid: number;
  /** Button presses the window received. */
  presses(): number;
  /** The screen's colour at a point (0xRRGGBB), read from the root window: what the person sees there. */
  pixel(x: number, y: number): Promise<number>;
  /** Gives this window the keyboard, and asks a window manager to make it the active one (raising it), as a click on it in a task bar does. */
  activate(): Promise<void>;
  /** Where the keyboard is: the window the X server sends keys to (GetInputFocus), and the one a window manager names active (0 for none). */
  keyboard(): Promise<{ focus: number; active: number }>;
  /** The window's _NET_WM_STATE as a window manager keeps it, by atom name. */
  states(): Promise<string[]>;
  /**
   * Whether the X window `wid` lies over this one in the root's stacking order
   * (QueryTree of the root, bottom first), each counted at the child of the
   * root that holds it: the window itself, or the frame a window manager put it in.
   */
  coveredBy(wid: number): Promise<boolean>;
  close(): void;
}

/**
 * A plain window of another application at `rect`, painted `color`, mapped
 * before the test's windows come up; with `fullScreen` it asks a window manager
 * for the full-screen state (_NET_WM_STATE_FULLSCREEN) as it is mapped.
 */
export function paintedWindow(display: string, title: string, color: number, rect: { x: number; y: number; width: number; height: number }, options: { fullScreen?: boolean; className?: string } = {}): Promise<PaintedWindow> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as WindowCalls & {
        GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: (e: Error | null, image: { data: Buffer }) => void): void;
        GetInputFocus(cb: (e: Error | null, f: { focus: number }) => void): void;
        SetInputFocus(w: number, revert: number): void;
        SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], mask: number): void;
        GetProperty(d: number, w: number, p: number, t: number, o: number, l: number, cb: (e: Error | null, p: { data: Buffer; format: number }) => void): void;
        GetAtomName(atom: number, cb: (e: Error | null, name: string) => void): void;
        QueryTree(w: number, cb: (e: Error | null, tree: { parent: number; children: number[] }) => void): void;
        on(event: "event", listener: (event: { name: string; wid?: number }) => void): void;
        terminate(): void;
      };
      const root = made.screen[0].root;
      const atom = (name: string) => new Promise<number>((ok, fail) => X.InternAtom(false, name, (e, a) => (e ? fail(e) : ok(a))));
      let presses = 0;
      void (async () => {
        const wid = X.AllocID();
        // ButtonPress (bit 2) and Exposure (bit 15).
        X.CreateWindow(wid, root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, { backgroundPixel: color, eventMask: (1 << 2) | (1 << 15) });
        X.ChangeProperty(0, wid, await atom("WM_CLASS"), await atom("STRING"), 8, options.className ? `${options.className}\0${options.className}\0` : "painted\0Painted\0");
        X.ChangeProperty(0, wid, await atom("_NET_WM_NAME"), await atom("UTF8_STRING"), 8, Buffer.from(title));
        // No frame from a window manager: the window lies where it was asked.
        const motif = await atom("_MOTIF_WM_HINTS");
        X.ChangeProperty(0, wid, motif, motif, 32, [2, 0, 0, 0, 0]);
        const stateAtom = await atom("_NET_WM_STATE");
        const activeAtom = await atom("_NET_ACTIVE_WINDOW");
        // Read by a window manager as it maps the window.
        if (options.fullScreen) X.ChangeProperty(0, wid, stateAtom, await atom("ATOM"), 32, [await atom("_NET_WM_STATE_FULLSCREEN")]);
        X.on("event", (event) => { if (event.name === "ButtonPress") presses += 1; });
        X.MapWindow(wid);
        const sync = () => new Promise<void>((done) => X.GetInputFocus(() => done()));
        await sync();
        const ask = <T>(call: (done: (e: Error | null, v: T) => void) => void) => new Promise<T>((ok, fail) => call((e, v) => (e ? fail(e) : ok(v))));
        const cardinals = (prop: { data: Buffer; format: number }) => (prop.format === 32 ? Array.from({ length: prop.data.length / 4 }, (_, i) => prop.data.readUInt32LE(i * 4)) : []);
        resolve({
          wid,
          presses: () => presses,
          pixel: (x, y) => new Promise<number>((ok, fail) => X.GetImage(2, root, x, y, 1, 1, 0xffffffff, (e, image) => (e ? fail(e) : ok(image.data.readUInt32LE(0) & 0xffffff)))),
          async activate() {
            X.SetInputFocus(wid, 2);
            // From a pager (source 2), which a window manager does not refuse; to the root's listeners, the window manager among them.
            X.SendClientMessage(root, wid, await atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0], 0x180000);
            await sync();
          },
          async keyboard() {
            const { focus } = await ask<{ focus: number }>((done) => X.GetInputFocus(done));
            const active = cardinals(await ask<{ data: Buffer; format: number }>((done) => X.GetProperty(0, root, activeAtom, 0, 0, 1, done)))[0] ?? 0;
            return { focus, active };
          },
          async states() {
            const atoms = cardinals(await ask<{ data: Buffer; format: number }>((done) => X.GetProperty(0, wid, stateAtom, 0, 0, 64, done)));
            return Promise.all(atoms.map((a) => ask<string>((done) => X.GetAtomName(a, done))));
          },
          async coveredBy(other) {
            const topLevel = async (w: number): Promise<number> => {
              for (let depth = 0; depth < 16; depth += 1) {
                const { parent } = await ask<{ parent: number }>((done) => X.QueryTree(w, done));
                if (parent === root || parent === 0) return w;
                w = parent;
              }
              return w;
            };
            const { children } = await ask<{ children: number[] }>((done) => X.QueryTree(root, done));
            return children.indexOf(await topLevel(other)) > children.indexOf(await topLevel(wid));
          },
          close() { X.terminate(); },
        });
      })().catch(reject);
    });
    client.on("error", () => {});
  });
}

/** Every window the X server sent keys to while the watch ran, in order (GetInputFocus asked again after each answer). */
export interface FocusWatch {
  /** The windows seen so far, each once per stretch it held the keyboard. */
  seen(): number[];
  /** How many times the server was asked. */
  reads(): number;
  stop(): Promise<number[]>;
}

export function watchInputFocus(display: string): Promise<FocusWatch> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as { GetInputFocus(cb: (e: Error | null, f: { focus: number }) => void): void; terminate(): void };
      const seen: number[] = [];
      let reads = 0;
      let stopped = false;
      let last: Promise<void> = Promise.resolve();
      const read = (): Promise<void> => new Promise<void>((done) => X.GetInputFocus((e, f) => {
        reads += 1;
        if (!e && seen[seen.length - 1] !== f.focus) seen.push(f.focus);
        done();
      })).then(() => { if (!stopped) last = read(); });
      last = read();
      resolve({
        seen: () => [...seen],
        reads: () => reads,
        async stop() {
          stopped = true;
          await last;
          X.terminate();
          return [...seen];
        },
      });
    });
    client.on("error", () => {});
  });
}
