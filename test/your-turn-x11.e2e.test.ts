// A Your Turn lesson against a real application under X: a Chromium page
// with two buttons and a checkbox, read through a private accessibility bus
// by the runtime's lesson probe, and clicks made through XTEST as a person's
// and seen through the desktop's own input watch. The lesson is judged only
// from those clicks and the probe: a click on the wrong button gets the
// reminder, two get the arrow drawn at the right one's accessibility frame,
// and clicks on the right controls complete each step. Time in the lesson is
// the test's own clock, moved only while no probe is waiting for its answer.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { createXConnection } from "../apps/x11/x-connection.js";
import { createXDesktop } from "../apps/x11/x-desktop.js";
import { createXScreenContext } from "../apps/desktop/main/platform/chromium/x-services.js";
import { createYourTurnHost } from "../apps/desktop/main/moments/your-turn-host.js";
import type { LessonEffect } from "../apps/desktop/main/moments/your-turn.js";
import { createAtspiControls, type Control } from "../apps/runtime/desktop/atspi-controls.js";
import { createYourTurnProbe } from "../apps/runtime/desktop/your-turn-probe.js";
import { createXDriveScreen } from "../apps/runtime/desktop/x-screen.js";
import { hasAccessibilityBus, startAccessibleDesktop, type AccessibleDesktop } from "./support/accessibility-bus.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { findChromium } from "../scripts/bootstrap.mjs";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const chromiumPath = findChromium();
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);

const PAGE = `<!doctype html><title>Orders</title><body style="margin:0;font:20px sans-serif">
  <button id="filter" style="position:absolute;left:80px;top:80px;width:160px;height:48px">Filter</button>
  <button id="apply" style="position:absolute;left:480px;top:80px;width:160px;height:48px">Apply</button>
  <label style="position:absolute;left:80px;top:260px"><input id="mine" type="checkbox" style="width:32px;height:32px">Only mine</label>
</body>`;

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("openbox") || !hasAccessibilityBus())("a Your Turn lesson against a Chromium page under X", { timeout: 180_000 }, () => {
  let desk: AccessibleDesktop;
  let chromium: ChildProcess;
  let input: FakeInput;
  let controls: ReturnType<typeof createAtspiControls>;
  let stopX: () => void = () => {};
  let screen: ReturnType<typeof createXDriveScreen>;
  const lines: string[] = [];

  beforeAll(async () => {
    desk = await startAccessibleDesktop("wendle-your-turn-x11-");
    desk.started(spawn("openbox", ["--sm-disable"], { env: desk.env, stdio: "ignore" }));
    writeFileSync(join(desk.dir, "lesson.html"), PAGE);
    chromium = spawn(chromiumPath!, [
      "--no-sandbox", "--force-renderer-accessibility", "--password-store=basic", `--user-data-dir=${join(desk.dir, "profile")}`, "--no-first-run", "--disable-sync",
      "--disable-background-networking", "--disable-component-update", "--window-position=0,0", "--window-size=1000,600", `--app=${pathToFileURL(join(desk.dir, "lesson.html")).href}`,
    ], { env: { ...desk.env, ACCESSIBILITY_ENABLED: "1" }, stdio: "ignore" });
    desk.started(chromium);
    // As the runtime reads it: the window manager's active window says which window is in front.
    screen = createXDriveScreen({ display: desk.env.DISPLAY!, clock: { setTimeout, clearTimeout } as never });
    controls = createAtspiControls({ env: desk.env, clock: createFakeClock(), isOwn: (pid) => pid === null, frontFrame: async () => (await screen.frontWindow())?.box ?? null });
    input = await openFakeInput(desk.env.DISPLAY!);
  }, 90_000);

  afterAll(async () => {
    stopX();
    input?.close();
    controls?.dispose();
    screen?.dispose();
    await desk?.stop();
  }, 30_000);

  it("completes three steps by clicks on the right controls, and answers wrong clicks with the reminder and the arrow", async () => {
    // The page's controls as the accessibility bus shows them: the premise, not what is timed.
    const page = await vi.waitFor(async () => {
      const tree = await controls.frontWindow({ pid: chromium.pid, maxNodes: 800, maxDepth: 30 });
      const nodes = tree.available ? flat(tree.window) : [];
      const named = (role: string, name: string) => nodes.find((n) => n.role === role && n.name === name && n.frame);
      const found = { filter: named("push button", "Filter"), apply: named("push button", "Apply"), mine: named("check box", "Only mine") };
      if (!found.filter || !found.apply || !found.mine) throw new Error("The page is not readable yet.");
      return found as Record<keyof typeof found, Control>;
    }, { timeout: 60_000, interval: 250 });
    const centre = (control: Control) => ({ x: Math.round(control.frame!.x + control.frame!.width / 2), y: Math.round(control.frame!.y + control.frame!.height / 2) });

    const log = { debug() {}, info() {}, warn() {}, error() {} };
    const later = (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); };
    const connection = createXConnection({ display: desk.env.DISPLAY!, log, setTimeout: later });
    const x = createXDesktop({ connection, setTimeout: later });
    await vi.waitFor(() => { if (!x.live()) throw new Error("Not connected yet."); }, { timeout: 30_000 });

    const clock = createFakeClock(Date.now());
    const probe = createYourTurnProbe({ controls });
    let waiting: Promise<unknown> | null = null;
    const drawn: Array<Extract<LessonEffect, { type: "draw" }>> = [];
    const host = createYourTurnHost({
      probe: (query) => {
        const asked = probe.probe(query);
        waiting = asked.finally(() => { waiting = null; });
        return asked;
      },
      say: (text) => lines.push(text), draw: (effect) => { drawn.push(effect); return true; }, clear: () => {}, ghost: () => {}, sound: () => {},
      card: { show() {}, update() {}, hide() {}, bounds: () => undefined, dispose() {} },
      settings: () => ({}), clock, onError: (message) => { throw new Error(message); },
    });
    let seen = 0;
    const offInput = createXScreenContext(x, () => false).onChanged((event) => { seen += 1; host.input(event); });
    stopX = () => { offInput(); host.dispose(); connection.dispose(); };
    /** One tick of the lesson's clock, after any probe under way has answered. */
    const tick = async () => {
      while (waiting) await waiting;
      clock.advance(500);
      await Promise.resolve();
      while (waiting) await waiting;
    };
    const until = async (done: () => boolean, ticks = 60) => {
      for (let i = 0; i < ticks && !done(); i += 1) await tick();
      expect(done()).toBe(true);
    };
    const said = () => lines.at(-1);
    const index = () => host.state()?.index;
    /** A click as the person makes it, and the desktop's watch seeing it. */
    const click = async (at: { x: number; y: number }, heard: () => boolean) => {
      // A person's pointer comes to rest before the press: the press is read where the desktop last saw the pointer.
      await input.move(at.x, at.y);
      await vi.waitFor(() => { const p = x.pointer(); if (p.x !== at.x || p.y !== at.y) throw new Error("The pointer is not there yet."); }, { timeout: 15_000, interval: 20 });
      // A press the desktop's watch never tells of (now and then under load) is made again, as a person clicks again
      // when nothing happens; a press it told of is never repeated, so a wrong click counts once.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const before = seen;
        await input.primary(true);
        await input.primary(false);
        const told = await vi.waitFor(() => { if (seen === before) throw new Error("not yet"); return true; }, { timeout: 5_000, interval: 20 }).catch(() => false);
        if (told) break;
      }
      // What the lesson last said and where it stands tell which click went unseen, and how far it got.
      await vi.waitFor(() => { if (!heard()) throw new Error(`The click at ${at.x},${at.y} was not seen yet: ${seen} input changes seen, step ${index()}, "${said()}", ${JSON.stringify(host.state()?.step ?? null).slice(0, 300)}.`); }, { timeout: 15_000, interval: 20 });
    };

    // The watch is on once it sees a click on the page's empty part (made before the lesson, so it counts for nothing).
    await vi.waitFor(async () => {
      const before = seen;
      await input.click(900, 500);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (seen === before) throw new Error("The desktop's input watch is not on yet.");
    }, { timeout: 30_000, interval: 50 });
    expect(host.start({
      goal: "Filter the orders",
      steps: [
        { say: "Open the Filter menu.", target: "Filter", check: "click" },
        { say: "Turn on Only mine.", target: "Only mine", check: "toggle-on" },
        { say: "Press Apply.", target: "Apply", check: "click" },
      ],
    })).toMatchObject({ started: true, steps: 3 });
    expect(said()).toBe("Open the Filter menu.");
    await until(() => host.state()?.step?.located === true);

    await click(centre(page.apply), () => said() === "Not that one. Open the Filter menu.");
    expect(index()).toBe(0);
    await click(centre(page.filter), () => index() === 1);
    expect(said()).toBe("Nice. Turn on Only mine.");

    // The switch is read off before the person turns it on.
    for (let i = 0; i < 4; i += 1) await tick();
    await click(centre(page.mine), () => true);
    await until(() => index() === 2);
    expect(said()).toBe("That’s it. Press Apply.");

    await until(() => host.state()?.step?.located === true);
    await click(centre(page.filter), () => said() === "Not that one. Press Apply.");
    await click(centre(page.filter), () => said() === "Not that one. Follow the arrow to “Apply”.");
    expect(drawn.at(-1)).toEqual({ type: "draw", kind: "arrow", frame: page.apply.frame, label: "" });
    await click(centre(page.apply), () => host.state()?.status === "finished");
    expect(said()).toBe("Lesson done. You did 1 of 3 steps on your own. 2 took a hint.");
    expect(host.state()?.steps.map((s) => s.status)).toEqual(["done", "done", "done"]);
  });
});
