// Whether one of the app's windows has the keyboard, as the runtime asks
// before typing for a helper: on a bare X server the focus may sit on a
// window, on the root, or follow the pointer, and with the root or the pointer
// holding it the keys go to the window under the pointer.
import { spawnSync, type ChildProcess } from "node:child_process";
import type { XClient, XDisplay } from "x11";
import { createXClient } from "../apps/x11/x-client.js";
import { createXDriveScreen, type DriveScreen } from "../apps/runtime/desktop/x-screen.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { endProcess, settled, startXvfb } from "./support/xvfb.js";

const ready = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
const POINTER_ROOT = 1;

describe.skipIf(!ready)("the keyboard and the app's own windows on a bare X server", () => {
  let xvfb: ChildProcess | undefined;
  let client: XClient;
  let screen: DriveScreen;
  let input: FakeInput;
  let root = 0;
  const windows = { ours: 0, theirs: 0 };

  beforeAll(async () => {
    const started = await startXvfb({ width: 800, height: 400 });
    xvfb = started.xvfb;
    const made = await new Promise<XDisplay>((resolve, reject) => { createXClient(started.display, (error, display) => (error ? reject(error) : resolve(display))); });
    client = made.client;
    root = made.screen[0].root;
    const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (e, a) => (e ? reject(e) : resolve(a))));
    const [wmClass, string] = [await atom("WM_CLASS"), await atom("STRING")];
    for (const [which, left, cls] of [["ours", 0, "wendle\0Wendle\0"], ["theirs", 400, "notes\0Notes\0"]] as const) {
      const wid = client.AllocID();
      client.CreateWindow(wid, root, left, 0, 400, 400, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
      client.ChangeProperty(0, wid, wmClass, string, 8, cls);
      client.MapWindow(wid);
      windows[which] = wid;
    }
    await new Promise<void>((done) => (client as unknown as { GetInputFocus(cb: () => void): void }).GetInputFocus(() => done()));
    screen = createXDriveScreen({ display: started.display, clock: { setTimeout, clearTimeout } as never });
    input = await openFakeInput(started.display);
    expect(await settled(async () => screen.live(), Boolean)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    screen?.dispose();
    input?.close();
    client?.terminate();
    await endProcess(xvfb);
  });

  const focusOn = (wid: number) => new Promise<void>((done) => {
    (client as unknown as { SetInputFocus(wid: number, revertTo: number): void }).SetInputFocus(wid, 1);
    (client as unknown as { GetInputFocus(cb: () => void): void }).GetInputFocus(() => done());
  });

  it.each([
    ["the app's window has the focus", "ours", "theirs", true],
    ["another app's window has the focus", "theirs", "ours", false],
    ["the root has it, the pointer on the app's window", "root", "ours", true],
    ["the root has it, the pointer on another app's window", "root", "theirs", false],
    ["the pointer's window has it, over the app's window", "pointer", "ours", true],
    ["the pointer's window has it, over another app's window", "pointer", "theirs", false],
    ["no window has it", "none", "ours", false],
  ] as const)("%s", async (_case, focus, pointer, own) => {
    await input.move(pointer === "ours" ? 200 : 600, 200);
    await focusOn(focus === "root" ? root : focus === "pointer" ? POINTER_ROOT : focus === "none" ? 0 : windows[focus]);
    expect(await screen.ownKeyboard()).toBe(own);
  });

  // With no window manager to name an active window, the front window is the keyboard's.
  it.each([
    ["another app's window has the focus", "theirs", { id: "theirs", box: { x: 400, y: 0, width: 400, height: 400 } }],
    ["the app's window has the focus", "ours", { id: "ours", box: { x: 0, y: 0, width: 400, height: 400 }, own: true }],
    ["no window has it", "none", null],
  ] as const)("names the front window when %s", async (_case, focus, front) => {
    await focusOn(focus === "none" ? 0 : windows[focus]);
    const found = await screen.frontWindow();
    expect(found).toEqual(front ? { ...front, id: windows[front.id] } : null);
  });
});
