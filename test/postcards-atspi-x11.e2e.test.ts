// Ink Postcards against real applications: zenity dialogs under Xvfb and
// openbox, read through a private accessibility bus, pressed through XTEST as
// a person would. Two presses on a list dialog's OK 400 ms apart record one
// double-click step; a press in an entry field is left out and counted; the
// saved file reads back into the player, which finds the OK of a new dialog
// at its frame on the bus and moves on when XTEST clicks it. A step's app
// behind another app's window is brought forward by the window manager.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createXConnection } from "../apps/x11/x-connection.js";
import { createXDesktop, type XDesktop } from "../apps/x11/x-desktop.js";
import type { AtspiControls, Control } from "../apps/runtime/desktop/atspi-controls.js";
import type { PostcardDesk } from "../apps/runtime/desktop/postcard-desk.js";
import type { DriveScreen } from "../apps/runtime/desktop/x-screen.js";
import { createRecorder, skippedSummary } from "../apps/desktop/shared/guided/postcard-recorder.js";
import { createPlayer, resolveRequest, type PlayerState } from "../apps/desktop/shared/guided/postcard-player.js";
import { parsePostcard, serializePostcard } from "../apps/desktop/shared/guided/postcard-format.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { startPostcardDeskRig, type PostcardDeskRig } from "./support/postcard-desk-rig.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);
const centre = (frame: { x: number; y: number; width: number; height: number }) => ({ x: Math.round(frame.x + frame.width / 2), y: Math.round(frame.y + frame.height / 2) });

describe.skipIf(!has("Xvfb") || !has("openbox") || !has("zenity") || !hasAccessibilityBus())("postcards of zenity dialogs", () => {
  let env: NodeJS.ProcessEnv = {};
  let controls: AtspiControls;
  let screen: DriveScreen;
  let desk: PostcardDesk;
  let input: FakeInput;
  let x: XDesktop;
  let xClose: () => void = () => {};
  const dialogs: ChildProcess[] = [];

  const zenity = (...args: string[]) => {
    const child = spawn("zenity", args, { env, stdio: "ignore" });
    dialogs.push(child);
    return child;
  };
  const exited = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((done) => child.once("exit", () => done())));
  const front = (title: string) => vi.waitFor(async () => {
    const tree = await controls.frontWindow();
    if (!tree.available || tree.window?.name !== title) throw new Error("That window is not in front yet.");
    return tree.window;
  }, { timeout: 30_000, interval: 100 });
  /** The person's presses as the app sees them: raw button events on the root, with where. */
  const presses = (listener: (point: { x: number; y: number }) => void) => x.onScreenChange((change) => {
    if (change.reason === "pointer" && change.point) listener(change.point);
  });

  let rig: PostcardDeskRig;

  beforeAll(async () => {
    rig = await startPostcardDeskRig("wendle-postcards-", { windowManager: true });
    ({ env, controls, screen, desk } = rig);
    input = await openFakeInput(rig.display);
    const connection = createXConnection({ display: rig.display, log: { warn() {} }, setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); } });
    x = createXDesktop({ connection, setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); } });
    xClose = () => connection.dispose();
    await vi.waitFor(() => { if (!x.live()) throw new Error("not yet"); }, { timeout: 20_000 });
  }, 90_000);

  afterEach(async () => {
    await Promise.all(dialogs.splice(0).map((child) => { if (child.exitCode === null && child.signalCode === null) child.kill(); return exited(child); }));
  });

  afterAll(async () => {
    input?.close();
    xClose();
    await rig?.stop();
  }, 30_000);

  it("records two presses on OK 400 ms apart as one double-click step, and leaves an entry field out", async () => {
    const pick = zenity("--list", "--title=Pick", "--column=Fruit", "apple", "pear");
    const list = await front("Pick");
    const ok = flat(list).find((node) => node.role === "push button" && node.name === "OK")!;
    let now = 0;
    const recorder = createRecorder({ identify: (point) => desk.identify(point), now: () => now, setTimer: () => 0, clearTimer: () => {} });
    recorder.start();
    let read = 0;
    const off = presses((point) => { void recorder.click(point).then(() => { read += 1; }); });
    const at = centre(ok.frame!);
    // Each press slides off the button before it is let go, as a person changing their mind does, so the dialog
    // stays; it moves off once the press was read, as the app reads where the pointer is when it reads the press.
    const pressOk = async () => {
      const before = read;
      await input.move(at.x, at.y);
      await input.primary(true);
      await vi.waitFor(() => { if (read === before) throw new Error("not read yet"); }, { timeout: 20_000 });
      await input.move(at.x, at.y - 200);
      await input.primary(false);
    };
    await pressOk();
    now += 400;
    await pressOk();
    const recorded = await vi.waitFor(async () => {
      const snapshot = await recorder.settled();
      if (snapshot.steps[0]?.action !== "double-click") throw new Error(`not folded yet: ${JSON.stringify({ steps: snapshot.steps, skipped: snapshot.skipped })}`);
      return snapshot;
    }, { timeout: 20_000 });
    pick.kill();
    await exited(pick);
    expect(recorded.steps).toHaveLength(1);
    expect(recorded.steps[0]).toMatchObject({ app: { bundleId: "Zenity", name: "zenity" }, action: "double-click", say: "Double-click “OK”.", target: { role: "AXButton", place: "window", label: "OK" } });
    // The list dialog went away with the first press; the next one is in an entry field.
    zenity("--entry", "--title=Name", "--text=Who is it?", "--entry-text=Ada");
    const entry = await front("Name");
    const field = flat(entry).find((node) => node.role === "text" && node.states.includes("editable"))!;
    now += 5_000;
    const fieldAt = centre(field.frame!);
    await input.click(fieldAt.x, fieldAt.y);
    const after = await vi.waitFor(async () => {
      const snapshot = await recorder.settled();
      if (!snapshot.skipped.text) throw new Error("not read yet");
      return snapshot;
    }, { timeout: 20_000 });
    off();
    expect(after.steps).toHaveLength(1);
    expect(skippedSummary(after.skipped)).toBe("1 click in a password field or text area was left out, so nothing you typed is in it.");
    // What a postcard of it holds: no word of the entry's text.
    const text = serializePostcard({ format: "ondrel-postcard", version: 1, title: "Say OK twice", steps: after.steps });
    expect(text).not.toContain("Ada");

    // The saved file plays on a new dialog: the OK is found at its frame on the bus, and an XTEST click moves on.
    zenity("--question", "--title=Again", "--text=Go on?", "--ok-label=OK");
    const again = await front("Again");
    const okAgain = flat(again).find((node) => node.role === "push button" && node.name === "OK")!;
    const states: PlayerState[] = [];
    const drawn: unknown[] = [];
    const player = createPlayer({
      postcard: parsePostcard(text), resolve: (step) => desk.resolve(resolveRequest(step) as never), draw: (marks) => { drawn.push(marks.frame); return true; },
      onState: (state) => states.push(state), now: () => Date.now(), timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
    });
    const offPlay = presses((point) => player.click(point));
    player.start();
    await vi.waitFor(() => { if (player.state().status !== "ready") throw new Error(`still ${player.state().status}`); }, { timeout: 20_000 });
    expect(drawn[0]).toEqual(okAgain.frame);
    const okAt = centre(okAgain.frame!);
    await input.click(okAt.x, okAt.y);
    await vi.waitFor(() => { if (player.state().mode !== "finished") throw new Error("not yet"); }, { timeout: 20_000 });
    offPlay();
    expect(states.at(-1)).toMatchObject({ mode: "finished", steps: [{ status: "done" }] });
    player.stop();
  });

  it("brings a step's app forward through the window manager when another app's window is in front of it", async () => {
    zenity("--question", "--title=Behind", "--text=Go on?", "--ok-label=OK");
    await front("Behind");
    // An app of another class on top: an xmessage, which names no process.
    const ahead = spawn("xmessage", ["-title", "Ahead", "Ahead of the dialog"], { env, stdio: "ignore" });
    dialogs.push(ahead);
    const step = { bundleId: "Zenity", target: { role: "AXButton", label: "OK", place: "window" } };
    await vi.waitFor(async () => {
      if (!(await screen.frontApplication!())?.className.toLowerCase().includes("xmessage")) throw new Error("The xmessage is not in front yet.");
    }, { timeout: 30_000, interval: 100 });
    expect(await desk.resolve(step)).toMatchObject({ trusted: true, running: "background" });
    expect(await desk.switchTo({ bundleId: "Zenity" })).toEqual({ switched: true });
    await front("Behind");
    expect((await screen.frontApplication!())?.className.toLowerCase()).toContain("zenity");
    expect(await desk.resolve(step)).toMatchObject({ trusted: true, running: "front", found: { frame: expect.any(Object) } });
  });

  it("says a postcard's app is not open when no window of it is there", async () => {
    const answer = await desk.resolve({ bundleId: "Gedit", target: { role: "AXButton", label: "Save", place: "window" } });
    expect(answer).toEqual({ trusted: true, running: "missing" });
  });
});
