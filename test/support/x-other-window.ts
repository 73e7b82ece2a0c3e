// Another application's window on an X server, drawn in one colour: a plain
// one, or a pushy one that raises itself whenever something covers it, as
// some applications do.
import { createXClient } from "../../apps/x11/x-client.js";
import type { XDisplay } from "x11";

const pixel = (rgb: number[]) => (rgb[0]! << 16) | (rgb[1]! << 8) | rgb[2]!;

/**
 * Another application's window. A pushy one raises itself each time something
 * covers any part of it, and counts its raises.
 */
export function otherWindow(display: string, rect: { x: number; y: number; width: number; height: number }, colour: number[], pushy: boolean): Promise<{ raises(): number; close(): void }> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as {
        AllocID(): number;
        CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: number, attributes: Record<string, number>): void;
        MapWindow(wid: number): void;
        RaiseWindow(wid: number): void;
        GetInputFocus(cb: () => void): void;
        on(event: "event", listener: (event: { name: string; state?: number }) => void): void;
        terminate(): void;
      };
      let raises = 0;
      const wid = X.AllocID();
      // VisibilityChange (bit 16): told whenever it goes from fully seen to partly or wholly covered.
      X.CreateWindow(wid, made.screen[0].root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, { backgroundPixel: pixel(colour), eventMask: pushy ? 1 << 16 : 0, overrideRedirect: 1 });
      X.on("event", (event) => {
        if (event.name !== "VisibilityNotify" || event.state === 0) return;
        raises += 1;
        X.RaiseWindow(wid);
      });
      X.MapWindow(wid);
      X.GetInputFocus(() => resolve({ raises: () => raises, close: () => X.terminate() }));
    });
    client.on("error", () => {});
  });
}
