// Another application's window for the dictation tests and bench: found by
// its title and given the keyboard as a click would, and the X clipboard read
// and written from outside the app.
import { execFileSync } from "node:child_process";
import x11, { type XDisplay } from "x11";

/** The other application's window: found by its title, given the keyboard as a click would. */
export function focusByTitle(display: string, title: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as {
        QueryTree(w: number, cb: (e: Error | null, t: { children: number[] }) => void): void;
        InternAtom(only: boolean, name: string, cb: (e: Error | null, a: number) => void): void;
        GetProperty(d: number, w: number, p: number, t: number, o: number, l: number, cb: (e: Error | null, p: { data: Buffer }) => void): void;
        SetInputFocus(w: number, revert: number): void;
        GetInputFocus(cb: () => void): void;
        terminate(): void;
      };
      const root = made.screen[0].root;
      const ask = <T>(call: (done: (e: Error | null, v: T) => void) => void) => new Promise<T>((ok, fail) => call((e, v) => (e ? fail(e) : ok(v))));
      void (async () => {
        const name = await ask<number>((done) => X.InternAtom(false, "_NET_WM_NAME", done));
        const tree = await ask<{ children: number[] }>((done) => X.QueryTree(root, done));
        for (const wid of tree.children) {
          const prop = await ask<{ data: Buffer }>((done) => X.GetProperty(0, wid, name, 0, 0, 1_000, done)).catch(() => null);
          if (prop && prop.data.toString("utf8").includes(title)) {
            X.SetInputFocus(wid, 2);
            await new Promise<void>((done) => X.GetInputFocus(() => done()));
            X.terminate();
            resolve(wid);
            return;
          }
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

