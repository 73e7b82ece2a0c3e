import { createFakeClock } from "../../desktop/shared/clock.js";
import { createDesktopTools, DOOR_FRAME_MS, OWN_KEYBOARD_SETTLE_MS, TOOL_SENTENCES, type DesktopJob, type DesktopToolsDeps } from "./desktop-tools.js";
import { DRIVE_SENTENCES, HANDS_OFF_MS, PAUSE_LIMIT_MS } from "./drives.js";
import type { SeenControl } from "./drive-actions.js";
import type { OneWaySettings } from "./one-way.js";
import type { DriveScreen, OwnWindow, PersonInput, ScreenStep } from "./x-screen.js";
import sharp from "sharp";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serviceHomeEnv } from "../../../test/support/private-home.js";
import { startBusDaemon, startFakeLogind } from "../../../test/fakes/logind/index.js";
import { createPresence } from "./presence.js";
import { createStepControls, READ_BUDGET_MS } from "./step-controls.js";
import type { AccessibilityConnection, Bus } from "../base/atspi-bus.js";

/** How long a private bus and its fake may take to answer on a busy machine. */
const BUS_WAIT = { timeout: 10_000, interval: 5 };

/** A screen of 2000 by 1000 pixels that records what it was sent. */
function fakeScreen() {
  const sent: ScreenStep[][] = [];
  const inputs = new Set<(input: PersonInput) => void>();
  const lives = new Set<(live: boolean) => void>();
  let live = true;
  let front: { id: number; box: { x: number; y: number; width: number; height: number }; own?: boolean } | null = { id: 1, box: { x: 0, y: 0, width: 2000, height: 1000 } };
  let failSend = false;
  let own: OwnWindow[] = [];
  let ownKeyboard = false;
  const screen: DriveScreen = {
    live: () => live,
    size: async () => ({ width: 2000, height: 1000 }),
    capture: async (use) => use({ width: 2000, height: 1000, bitmap: new Uint8Array(2000 * 1000 * 4).fill(200) }),
    windowsOf: async () => [],
    frontWindow: async () => front,
    frontName: async () => "Shop",
    ownWindows: async () => own,
    ownKeyboard: async () => ownKeyboard,
    send: async (steps) => {
      if (failSend) throw new Error("gone");
      sent.push([...steps]);
    },
    onPersonInput: (listener) => { inputs.add(listener); return () => inputs.delete(listener); },
    onLive: (listener) => { lives.add(listener); return () => lives.delete(listener); },
    dispose: () => { inputs.clear(); lives.clear(); },
  };
  return {
    screen, sent,
    person: (input: PersonInput) => { for (const listener of inputs) listener(input); },
    bringToFront: (id: number, box: { x: number; y: number; width: number; height: number }, own = false) => { front = { id, box, ...(own ? { own } : {}) }; },
    showOwn: (windows: OwnWindow[], keyboard = false) => { own = windows; ownKeyboard = keyboard; },
    lose: () => { live = false; failSend = true; for (const listener of lives) listener(false); },
    listeners: () => inputs.size + lives.size,
  };
}

const plainPanel: SeenControl = { chain: [{ role: "panel", name: "", description: "", states: [], extents: null }], window: { role: "frame", title: "Shop", app: "Chromium" } };

function setUp(options: { screen?: boolean; snap?: DesktopToolsDeps["snap"]; controls?: DesktopToolsDeps["controls"]; locked?: () => boolean; withheld?: DesktopToolsDeps["withheld"] } = {}) {
  const clock = createFakeClock();
  const fake = fakeScreen();
  const ended: string[] = [];
  let stored: OneWaySettings = { leaseMinutes: 15, caution: [] };
  let n = 0;
  const tools = createDesktopTools({
    screen: options.screen === false ? null : fake.screen,
    clock,
    newId: (prefix) => `${prefix}_${++n}`,
    settings: { read: () => stored, write: (next) => { stored = next; } },
    nameOf: () => "Rae",
    snap: options.snap,
    // Unless a test reads otherwise, a click lands on a plain readable panel: no door of its own.
    controls: options.controls ?? { at: async () => [plainPanel], focused: async () => [plainPanel] },
    endTurn: (taskId) => ended.push(taskId),
    ...(options.locked ? { locked: options.locked } : {}),
    ...(options.withheld ? { withheld: options.withheld } : {}),
  });
  const job: DesktopJob = { id: "job_1", turnId: "turn_1", status: "running", allowScreen: true, allowControl: true, helperId: "helper_1" };
  return { clock, fake, tools, ended, job };
}

const pending = Symbol("pending");
const doorOpen = (tools: ReturnType<typeof setUp>["tools"]) =>
  vi.waitFor(() => expect(tools.oneWay.report().doors).toHaveLength(1), { timeout: 10_000, interval: 5 });
const state = <T>(promise: Promise<T>) => Promise.race([promise, new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 20))]);

describe("a job's screen and control tools", () => {
  it("shows the screen scaled into the largest picture, as a PNG", async () => {
    const { tools, job } = setUp();
    const answer = await tools.look(job);
    expect(answer.output).toContain("1280 by 640 pixels");
    expect(answer.picture).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });

  it("answers in one sentence on a computer without a screen, and for a job without the permission", async () => {
    const headless = setUp({ screen: false });
    expect(await headless.tools.look(headless.job)).toEqual({ output: TOOL_SENTENCES.noScreen });
    expect(await headless.tools.act(headless.job, { action: "click", x: 1, y: 1, target: "OK" })).toEqual({ output: TOOL_SENTENCES.noScreen });
    const { tools, job, fake } = setUp();
    expect((await tools.act({ ...job, allowControl: false }, { action: "click", x: 1, y: 1, target: "OK" })).output).toBe(TOOL_SENTENCES.noControl);
    expect((await tools.look({ ...job, allowScreen: false })).output).toBe(TOOL_SENTENCES.noSight);
    expect(fake.sent).toEqual([]);
    // A Wayland session keeps the screen and other apps' input from the runtime: its own sentences answer.
    const wayland = setUp({ screen: false, withheld: { screen: "GNOME does not let Ondrel take pictures.", control: "GNOME does not let Ondrel type or click." } });
    expect(await wayland.tools.look(wayland.job)).toEqual({ output: "GNOME does not let Ondrel take pictures." });
    expect(await wayland.tools.act(wayland.job, { action: "type", text: "hi" })).toEqual({ output: "GNOME does not let Ondrel type or click." });
  });

  it("clicks at the screen point of the picture's point, under a lease and a drive, and refuses a point outside", async () => {
    const { tools, job, fake } = setUp();
    const answer = await tools.act(job, { action: "click", x: 640, y: 320, target: "Name field" });
    expect(answer).toMatchObject({ driving: true, activity: "Clicked Name field" });
    expect(answer.output).toMatch(/^Done: Clicked Name field\. Here is the screen now/);
    expect(fake.sent).toEqual([[{ kind: "move", x: 1000, y: 500 }, { kind: "button", button: 1, down: true }, { kind: "button", button: 1, down: false }]]);
    expect(tools.drives.report().drives).toEqual([expect.objectContaining({ taskId: "job_1", turnId: "turn_1", phase: "driving", name: "Rae", helperId: "helper_1" })]);
    expect(tools.oneWay.report().leases).toEqual([expect.objectContaining({ taskId: "job_1", kind: "drive", label: "Rae" })]);
    expect((await tools.act(job, { action: "click", x: 1280, y: 1, target: "OK" })).output).toBe("That point is outside the screen.");
    expect(fake.sent).toHaveLength(1);
  });

  // A card of the app's at the top right, and the take-over frame along the top edge, which takes no clicks.
  const card: OwnWindow = { drawn: [{ x: 1000, y: 0, width: 500, height: 250 }], input: [{ x: 1000, y: 0, width: 500, height: 250 }] };
  const frame: OwnWindow = { drawn: [{ x: 0, y: 0, width: 2000, height: 10 }], input: [] };

  it("leaves the app's own windows that take the pointer out of a job's picture, and keeps its click-through marks", async () => {
    const { tools, job, fake } = setUp();
    fake.showOwn([card, frame]);
    const answer = await tools.look(job);
    const png = Buffer.from(answer.picture!.slice("data:image/png;base64,".length), "base64");
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // The picture is the screen at 0.64: the card's middle is veiled grey, the frame and the rest are the screen.
    expect(at(800, 80)).toEqual([128, 128, 128]);
    expect(at(100, 3)).toEqual([200, 200, 200]);
    expect(at(400, 300)).toEqual([200, 200, 200]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a click on the app's card", { action: "click", x: 800, y: 80, target: "Continue" }, true],
    ["a drag that ends on the app's card", { action: "drag", path: [{ x: 100, y: 300 }, { x: 800, y: 80 }], target: "Slider" }, true],
    ["typing while the app's window has the keyboard", { action: "type", text: "hello" }, true],
    ["a click beside the card, under the click-through frame", { action: "click", x: 300, y: 3, target: "Menu" }, false],
  ])("%s is refused and pauses the drive: %s", async (_name, step, refused) => {
    const { tools, job, fake, clock } = setUp();
    fake.showOwn([card, frame], step.action === "type");
    const acting = tools.act(job, step);
    // Keys wait a moment for the keyboard to come back first.
    for (let waited = 0; waited <= OWN_KEYBOARD_SETTLE_MS; waited += 50) { await new Promise((resolve) => setImmediate(resolve)); clock.advance(50); }
    const answer = await acting;
    if (refused) {
      expect(answer.output).toBe(TOOL_SENTENCES.ownWindow);
      expect(fake.sent).toEqual([]);
      expect(tools.drives.report().drives[0]).toMatchObject({ phase: "paused" });
    } else {
      expect(answer.output).toMatch(/^Done: /);
      expect(fake.sent).toHaveLength(1);
    }
  });

  it("types once the keyboard comes back from a window of the app's that Chromium activated a moment ago", async () => {
    const { tools, job, fake, clock } = setUp();
    fake.showOwn([card, frame], true);
    const acting = tools.act(job, { action: "type", text: "hello" });
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(50);
    // The app hands the keyboard back to the person's window.
    fake.showOwn([card, frame], false);
    for (let i = 0; i < 5; i++) { await new Promise((resolve) => setImmediate(resolve)); clock.advance(50); }
    const answer = await acting;
    expect(answer.output).toMatch(/^Done: /);
    expect(fake.sent).toHaveLength(1);
  });

  it.skipIf(spawnSync("sh", ["-c", "command -v dbus-daemon"]).status !== 0)("refuses a step and pauses the drive while logind says the screen is locked, and goes on after unlock and Resume", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-locked-drive-"));
    const { daemon, address } = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(dir) });
    const logind = await startFakeLogind(address, { lockedHint: true });
    const presence = createPresence({ env: { DBUS_SYSTEM_BUS_ADDRESS: address }, clock: createFakeClock(), pid: process.pid });
    try {
      await vi.waitFor(() => expect(presence.report().locked).toBe(true), BUS_WAIT);
      const { tools, job, fake, clock } = setUp({ locked: () => presence.report().locked === true });
      const answer = await tools.act(job, { action: "click", x: 10, y: 10, target: "Search" });
      expect(answer.output).toBe(TOOL_SENTENCES.locked);
      expect(fake.sent).toEqual([]);
      expect(tools.drives.report().drives[0]).toMatchObject({ phase: "paused", reason: "locked" });
      await logind.unlock();
      await vi.waitFor(() => expect(presence.report().locked).toBe(false), BUS_WAIT);
      tools.drives.resume("job_1");
      clock.advance(HANDS_OFF_MS);
      expect((await tools.act(job, { action: "click", x: 10, y: 10, target: "Search" })).output).toMatch(/^Done: Clicked Search/);
      expect(fake.sent).toHaveLength(1);
    } finally {
      presence.dispose();
      logind.close();
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill();
      await ended;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sends none of a typed line's later pieces once the screen locks halfway", async () => {
    let locked = false;
    const { tools, job, fake } = setUp({ locked: () => locked });
    const original = fake.screen.send;
    fake.screen.send = async (steps) => { await original(steps); locked = true; };
    const answer = await tools.act(job, { action: "type", text: "x".repeat(60) });
    expect(answer.output).toBe(TOOL_SENTENCES.locked);
    expect(fake.sent).toHaveLength(1);
    expect(tools.drives.report().drives[0]).toMatchObject({ phase: "paused", reason: "locked" });
  });

  it("pauses on the person's input and sends nothing until Resume and a moment with hands off", async () => {
    const { tools, job, fake, clock } = setUp();
    await tools.act(job, { action: "move", x: 1, y: 1 });
    fake.person({ kind: "mouse" });
    expect(tools.drives.report().drives[0]).toMatchObject({ phase: "paused", reason: "mouse", until: clock.now() + PAUSE_LIMIT_MS });
    const typing = tools.act(job, { action: "type", text: "hello" });
    expect(await state(typing)).toBe(pending);
    tools.drives.resume("job_1");
    expect(tools.drives.report().drives[0].phase).toBe("waiting");
    clock.advance(HANDS_OFF_MS - 1);
    fake.person({ kind: "keyboard", keysym: 0x61, down: true });
    clock.advance(HANDS_OFF_MS - 1);
    expect(await state(typing)).toBe(pending);
    expect(fake.sent).toHaveLength(1);
    clock.advance(1);
    expect((await typing).output).toMatch(/^Done: Typed 5 characters/);
    expect(fake.sent.at(-1)).toEqual([{ kind: "text", text: "hello" }]);
  });

  it("stops a paused drive on its own at its time, ending the job's turn", async () => {
    const { tools, job, fake, clock, ended } = setUp();
    await tools.act(job, { action: "move", x: 1, y: 1 });
    fake.person({ kind: "click" });
    const step = tools.act(job, { action: "move", x: 2, y: 2 });
    expect(await state(step)).toBe(pending);
    clock.advance(PAUSE_LIMIT_MS);
    expect((await step).output).toBe(DRIVE_SENTENCES.timedOut);
    expect(ended).toEqual(["job_1"]);
    expect(tools.drives.report().drives).toEqual([]);
  });

  it("hands control straight back with pausing off", async () => {
    const { tools, job, fake, ended } = setUp();
    tools.drives.setPauseOnInput(false);
    await tools.act(job, { action: "move", x: 1, y: 1 });
    fake.person({ kind: "scroll" });
    expect(ended).toEqual(["job_1"]);
    expect(tools.drives.report()).toEqual({ pauseOnInput: false, drives: [] });
  });

  it("holds a final step at a door until the typed word, and the person's reach for the card does not pause it", async () => {
    const { tools, job, fake } = setUp();
    const submit = tools.act(job, { action: "click", x: 10, y: 10, target: "Submit order" });
    await doorOpen(tools);
    const [door] = tools.oneWay.report().doors;
    expect(door).toMatchObject({ taskId: "job_1", verb: "submit", label: "Submit order", place: "Shop", caption: "Rae will click Submit order in Shop.", frame: { x: 0, y: 0, width: 48, height: 32 } });
    fake.person({ kind: "mouse" });
    fake.person({ kind: "keyboard", keysym: 0x63, down: true });
    expect(tools.drives.report().drives[0].phase).toBe("driving");
    expect(fake.sent).toEqual([]);
    tools.oneWay.act(door.id, { action: "confirm", typed: "confirm" });
    expect((await submit).output).toMatch(/^Done: Clicked Submit order/);
    expect(fake.sent).toHaveLength(1);
  });

  it("lets a door through on the person's Control hold, and drops the step when stopped", async () => {
    const { tools, job, fake, clock } = setUp();
    const pay = tools.act(job, { action: "click", x: 10, y: 10, target: "Pay now" });
    await doorOpen(tools);
    fake.person({ kind: "keyboard", keysym: 0xffe3, down: true });
    clock.advance(1_000);
    expect((await pay).output).toMatch(/^Done/);
    const remove = tools.act(job, { action: "click", x: 10, y: 10, target: "Delete account" });
    await doorOpen(tools);
    tools.oneWay.act(tools.oneWay.report().doors[0].id, { action: "cancel" });
    expect((await remove).output).toBe(TOOL_SENTENCES.stoppedAtDoor);
    expect(fake.sent).toHaveLength(1);
  });

  it("stops the job at once when its lease is withdrawn: nothing more goes out", async () => {
    const { tools, job, fake, ended } = setUp();
    await tools.act(job, { action: "move", x: 1, y: 1 });
    fake.person({ kind: "mouse" });
    const held = tools.act(job, { action: "type", text: "never sent" });
    await state(held);
    tools.oneWay.revoke(tools.oneWay.report().leases[0].id);
    expect(ended).toEqual(["job_1"]);
    expect((await held).output).toBe(TOOL_SENTENCES.revoked);
    expect((await tools.act(job, { action: "move", x: 1, y: 1 })).output).toBe(TOOL_SENTENCES.revoked);
    expect(fake.sent).toHaveLength(1);
  });

  it("ends the drive with a sentence when the screen is lost, leaving the job to finish without it", async () => {
    const { tools, job, fake, ended } = setUp();
    await tools.act(job, { action: "move", x: 1, y: 1 });
    fake.person({ kind: "mouse" });
    const held = tools.act(job, { action: "move", x: 2, y: 2 });
    expect(await state(held)).toBe(pending);
    fake.lose();
    expect((await held).output).toBe(TOOL_SENTENCES.lost);
    expect(tools.drives.report().drives).toEqual([]);
    expect((await tools.act(job, { action: "move", x: 1, y: 1 })).output).toBe(TOOL_SENTENCES.lost);
    expect(ended).toEqual([]);
  });

  it("tells the job its drive ended when a step finds the screen gone", async () => {
    const { tools, job, fake } = setUp();
    await tools.act(job, { action: "move", x: 1, y: 1 });
    const { screen } = fake;
    screen.send = async () => { throw new Error("gone"); };
    expect(await tools.act(job, { action: "move", x: 3, y: 3 })).toMatchObject({ output: TOOL_SENTENCES.lost, driving: false });
    expect(tools.drives.report().drives).toEqual([]);
  });

  it("ends drives, doors and a lease until the job's end with the turn, and leaves nothing behind", async () => {
    const { tools, job, fake, clock } = setUp();
    const door = tools.act(job, { action: "click", x: 1, y: 1, target: "Send" });
    await doorOpen(tools);
    tools.turnEnded({ ...job, status: "running" });
    expect(tools.oneWay.report().doors).toHaveLength(1);
    tools.turnEnded({ ...job, status: "cancelled" });
    expect((await door).output).toBe(TOOL_SENTENCES.stoppedAtDoor);
    expect(tools.drives.report().drives).toEqual([]);
    tools.dispose();
    expect(clock.pending()).toBe(0);
    expect(fake.listeners()).toBe(0);
  });

  it("pauses when a window its own step cannot account for comes to the front", async () => {
    const { tools, job, fake } = setUp();
    await tools.act(job, { action: "click", x: 640, y: 320, target: "Name field" });
    // The window under the click comes to the front: the click did that.
    fake.bringToFront(2, { x: 900, y: 400, width: 300, height: 300 });
    expect((await tools.act(job, { action: "move", x: 10, y: 10 })).output).toMatch(/^Done/);
    // A dialog far from where the job last pointed takes the front: the screen changed under the job.
    fake.bringToFront(3, { x: 1500, y: 800, width: 100, height: 100 });
    const sent = fake.sent.length;
    expect((await tools.act(job, { action: "click", x: 700, y: 500, target: "OK" })).output).toBe(TOOL_SENTENCES.frontChanged);
    expect(tools.drives.report().drives[0]).toMatchObject({ phase: "paused" });
    expect(tools.drives.report().drives[0].reason).toBeUndefined();
    expect(fake.sent).toHaveLength(sent);
  });

  it("goes on when one of the app's own windows is in front for a moment, far from where the job pointed", async () => {
    const { tools, job, fake } = setUp();
    await tools.act(job, { action: "click", x: 640, y: 320, target: "Add to basket" });
    // The job's card, mapped as the drive goes on, is activated by Chromium before the app hands the keyboard back.
    fake.bringToFront(7, { x: 1500, y: 50, width: 250, height: 64 }, true);
    expect((await tools.act(job, { action: "click", x: 700, y: 320, target: "Name field" })).output).toMatch(/^Done/);
    // The person's app is in front again: the front the job knew, no change under it.
    fake.bringToFront(1, { x: 0, y: 0, width: 2000, height: 1000 });
    expect((await tools.act(job, { action: "click", x: 700, y: 320, target: "Name field" })).output).toMatch(/^Done/);
    expect(tools.drives.report().drives[0]).toMatchObject({ phase: "driving" });
  });

  it("lets keys change the front window without a pause", async () => {
    const { tools, job, fake } = setUp();
    await tools.act(job, { action: "keypress", keys: ["alt", "Tab"] });
    fake.bringToFront(4, { x: 1500, y: 800, width: 100, height: 100 });
    expect((await tools.act(job, { action: "move", x: 1, y: 1 })).output).toMatch(/^Done/);
  });

  const payNow: SeenControl = {
    chain: [{ role: "push button", name: "Pay now", description: "", states: [], extents: { x: 300, y: 200, width: 160, height: 48 } }],
    window: { role: "frame", title: "Shop", app: "Chromium" },
  };
  const composer: SeenControl = {
    chain: [{ role: "entry", name: "Write a message", description: "", states: ["editable", "focused", "multi-line"], extents: { x: 40, y: 600, width: 500, height: 80 } }],
    window: { role: "frame", title: "Chat", app: "Chromium" },
  };
  it.each([
    ["a click on Pay now the model calls Continue", { action: "click", x: 10, y: 10, target: "Continue" }, { at: [payNow] }, { verb: "pay", label: "Pay now", caption: "Rae will click Pay now in Shop.", frame: { x: 300, y: 200, width: 160, height: 48 } }],
    ["Enter in a message composer", { action: "keypress", keys: ["Enter"] }, { focused: [composer] }, { verb: "send", label: "Write a message", caption: "Rae will press Return in Write a message in Shop." }],
    ["a typed line break where the focus cannot be read", { action: "type", text: "wire the money\n" }, { focused: null }, { verb: "confirm" }],
  ])("holds %s at a door, whatever the model says it is", async (_name, args, seen, door) => {
    const asked: Array<{ x: number; y: number } | "focus"> = [];
    const controls: DesktopToolsDeps["controls"] = {
      at: async (point) => { asked.push(point); return "at" in seen ? seen.at ?? null : null; },
      focused: async () => { asked.push("focus"); return "focused" in seen ? seen.focused ?? null : null; },
    };
    const { tools, job, fake } = setUp({ controls });
    const step = tools.act(job, args);
    await doorOpen(tools);
    const [open] = tools.oneWay.report().doors;
    expect(open).toMatchObject(door);
    expect(asked).toEqual(["at" in seen ? [{ x: 16, y: 16 }] : ["focus"]].flat());
    expect(fake.sent).toEqual([]);
    tools.oneWay.act(open.id, { action: "cancel" });
    expect((await step).output).toBe(TOOL_SENTENCES.stoppedAtDoor);
    expect(fake.sent).toEqual([]);
  });

  it("lets a click on a control that is not final through without a door, and reads no control for a plain move", async () => {
    const read: string[] = [];
    const basket: SeenControl = { ...payNow, chain: [{ ...payNow.chain[0], name: "Add to basket" }] };
    const { tools, job, fake } = setUp({ controls: { at: async () => { read.push("at"); return [basket]; }, focused: async () => { read.push("focus"); return null; } } });
    expect((await tools.act(job, { action: "click", x: 10, y: 10, target: "Add to basket" })).output).toMatch(/^Done: Clicked Add to basket/);
    await tools.act(job, { action: "move", x: 20, y: 20 });
    expect(read).toEqual(["at"]);
    expect(fake.sent).toHaveLength(2);
    expect(tools.oneWay.report().doors).toEqual([]);
  });

  it.each([
    ["the control's own extents", { x: 900, y: 480, width: 200, height: 40 }, { x: 900, y: 480, width: 200, height: 40 }],
    ["extents wider than any screen", { x: 0, y: 0, width: 90_000, height: 40 }, { x: 976, y: 484, width: 48, height: 32 }],
    ["extents of no size", { x: 5, y: 5, width: 0, height: 0 }, { x: 976, y: 484, width: 48, height: 32 }],
  ])("circles %s at a door, else a small box at the point", async (_name, extents, frame) => {
    const snap: DesktopToolsDeps["snap"] = { snap: async () => ({ snapped: true, ...extents, role: "push button", label: "Send", report: { outcome: "snapped", elapsedMs: 0, nodes: 1, candidates: 1 } }) };
    const { tools, job } = setUp({ snap });
    const step = tools.act(job, { action: "click", x: 640, y: 320, target: "Send" });
    await doorOpen(tools);
    expect(tools.oneWay.report().doors[0].frame).toEqual(frame);
    tools.turnEnded({ ...job, status: "completed" });
    await step;
  });

  it.each<[string, DesktopToolsDeps["snap"]]>([
    ["no accessibility bus", { snap: async () => ({ snapped: false, report: { outcome: "system-unavailable", elapsedMs: 0, nodes: 0, candidates: 0 } }) }],
    ["a failed read", { snap: async () => { throw new Error("gone"); } }],
  ])("opens a door with its caption alone when the controls cannot be read (%s)", async (_name, snap) => {
    const { tools, job } = setUp({ snap });
    const step = tools.act(job, { action: "click", x: 640, y: 320, target: "Send" });
    await doorOpen(tools);
    expect(tools.oneWay.report().doors[0]).toMatchObject({ caption: "Rae will click Send in Shop.", frame: null });
    tools.turnEnded({ ...job, status: "completed" });
    await step;
  });

  it("opens a door without a frame once the control search has not answered in time", async () => {
    // A stale session bus once left this search, and the door behind it, waiting for good.
    const { tools, job, clock } = setUp({ snap: { snap: () => new Promise(() => {}) } });
    const step = tools.act(job, { action: "click", x: 640, y: 320, target: "Send" });
    await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0), { timeout: 10_000 });
    expect(tools.oneWay.report().doors).toEqual([]);
    clock.advance(DOOR_FRAME_MS);
    await doorOpen(tools);
    expect(tools.oneWay.report().doors[0]).toMatchObject({ verb: "send", frame: null });
    tools.turnEnded({ ...job, status: "completed" });
    await step;
  });

  describe("a click whose control cannot be read", () => {
    /** The crop's pixels, decoded: its size and the colour at a point of it. */
    const cropOf = async (url: string | undefined) => {
      expect(url).toMatch(/^data:image\/jpeg;base64,/);
      const { data, info } = await sharp(Buffer.from(url!.slice(url!.indexOf(",") + 1), "base64")).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
      return { width: info.width, height: info.height, at };
    };
    const unreadable: DesktopToolsDeps["controls"] = { at: async () => null, focused: async () => null };

    it("waits at a door with the crop around the point when there is no tree, whatever the model calls it", async () => {
      const { tools, job, fake } = setUp({ controls: unreadable });
      // Pay now, as the model names it innocently.
      const step = tools.act(job, { action: "click", x: 640, y: 320, target: "Continue" });
      await doorOpen(tools);
      const [open] = tools.oneWay.report().doors;
      expect(open).toMatchObject({ verb: "confirm", caption: TOOL_SENTENCES.blind, label: "", blind: true, letWindow: false });
      const crop = await cropOf(open.picture);
      // 320 by 200 screen pixels around the screen point (1000, 500): the screen's grey, with the ring where the click lands.
      expect([crop.width, crop.height]).toEqual([320, 200]);
      expect(crop.at(40, 40).every((c) => Math.abs(c - 200) < 8)).toBe(true);
      const [r, g] = crop.at(160 + 11, 100);
      expect(r).toBeGreaterThan(150);
      expect(g).toBeLessThan(110);
      expect(fake.sent).toEqual([]);
      tools.oneWay.act(open.id, { action: "cancel" });
      expect((await step).output).toBe(TOOL_SENTENCES.stoppedAtDoor);
      expect(fake.sent).toEqual([]);
    });

    it("leaves the app's own windows out of the crop", async () => {
      const { tools, job, fake } = setUp({ controls: unreadable });
      // A card of the app's, click-through, right beside the point.
      fake.showOwn([{ drawn: [{ x: 1050, y: 400, width: 200, height: 200 }], input: [{ x: 1100, y: 0, width: 10, height: 10 }] }]);
      const step = tools.act(job, { action: "click", x: 640, y: 320, target: "Continue" });
      await doorOpen(tools);
      const crop = await cropOf(tools.oneWay.report().doors[0].picture);
      expect(crop.at(300, 40).every((c) => Math.abs(c - 128) < 8)).toBe(true);
      expect(crop.at(40, 40).every((c) => Math.abs(c - 200) < 8)).toBe(true);
      tools.turnEnded({ ...job, status: "completed" });
      await step;
    });

    it("waits at the door when the read of the control comes too late", async () => {
      // A bus that takes every call and answers none: a busy machine's applications, or a hung one.
      const silent = { call: () => new Promise(() => {}) } as unknown as Bus;
      const connection: AccessibilityConnection = { get: async () => silent, onConnect: () => () => {}, reset: () => {}, dispose: () => {} };
      let late: ReturnType<typeof createStepControls> | undefined;
      const { tools, job, fake, clock } = setUp({ controls: { at: (point, front) => late!.at(point, front), focused: (front) => late!.focused(front) } });
      late = createStepControls({ env: {}, clock, connection });
      const step = tools.act(job, { action: "click", x: 640, y: 320, target: "OK" });
      await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
      expect(tools.oneWay.report().doors).toEqual([]);
      clock.advance(READ_BUDGET_MS);
      await doorOpen(tools);
      expect(tools.oneWay.report().doors[0]).toMatchObject({ caption: TOOL_SENTENCES.blind, blind: true });
      expect(fake.sent).toEqual([]);
      tools.turnEnded({ ...job, status: "completed" });
      expect((await step).output).toBe(TOOL_SENTENCES.stoppedAtDoor);
      expect(fake.sent).toEqual([]);
      late.dispose();
    });

    it("lets the job's later blind clicks through in the window the person chose, and nowhere else", async () => {
      const { tools, job, fake } = setUp({ controls: unreadable });
      const first = tools.act(job, { action: "click", x: 640, y: 320, target: "Next" });
      await doorOpen(tools);
      const [open] = tools.oneWay.report().doors;
      tools.oneWay.act(open.id, { action: "let-window", allow: true });
      expect(tools.oneWay.report().doors[0]).toMatchObject({ letWindow: true });
      // The choice alone lets nothing out: the word still does.
      expect(fake.sent).toEqual([]);
      tools.oneWay.act(open.id, { action: "confirm", typed: "confirm" });
      expect((await first).output).toMatch(/^Done: /);
      expect(fake.sent).toHaveLength(1);
      // The same window: the next blind click goes straight on.
      expect((await tools.act(job, { action: "click", x: 700, y: 320, target: "Next" })).output).toMatch(/^Done: Clicked Next/);
      expect(fake.sent).toHaveLength(2);
      // A click the model itself calls final still waits.
      const pay = tools.act(job, { action: "click", x: 700, y: 320, target: "Pay now" });
      await doorOpen(tools);
      expect(tools.oneWay.report().doors[0]).toMatchObject({ verb: "pay", blind: true });
      tools.oneWay.act(tools.oneWay.report().doors[0].id, { action: "cancel" });
      await pay;
      // Another window over the same place: its blind clicks wait again.
      fake.bringToFront(2, { x: 0, y: 0, width: 2000, height: 1000 });
      const other = tools.act(job, { action: "click", x: 700, y: 320, target: "Next" });
      await doorOpen(tools);
      tools.oneWay.act(tools.oneWay.report().doors[0].id, { action: "cancel" });
      expect((await other).output).toBe(TOOL_SENTENCES.stoppedAtDoor);
      expect(fake.sent).toHaveLength(2);
    });

    it.each<[string, (tools: ReturnType<typeof setUp>["tools"], id: string) => void]>([
      ["let through by the word without the choice", (tools, id) => tools.oneWay.act(id, { action: "confirm", typed: "confirm" })],
      ["chosen, then taken back before the word", (tools, id) => {
        tools.oneWay.act(id, { action: "let-window", allow: true });
        tools.oneWay.act(id, { action: "let-window", allow: false });
        tools.oneWay.act(id, { action: "confirm", typed: "confirm" });
      }],
      ["chosen, then stopped", (tools, id) => {
        tools.oneWay.act(id, { action: "let-window", allow: true });
        tools.oneWay.act(id, { action: "cancel" });
      }],
    ])("keeps the door for the next blind click when the first was %s", async (_name, answer) => {
      const { tools, job } = setUp({ controls: unreadable });
      const first = tools.act(job, { action: "click", x: 640, y: 320, target: "Next" });
      await doorOpen(tools);
      answer(tools, tools.oneWay.report().doors[0].id);
      await first;
      const second = tools.act(job, { action: "click", x: 640, y: 320, target: "Next" });
      await doorOpen(tools);
      expect(tools.oneWay.report().doors[0]).toMatchObject({ blind: true, letWindow: false });
      tools.turnEnded({ ...job, status: "completed" });
      await second;
    });

    it("refuses the window choice on a door whose control was read", async () => {
      const payNowRead: SeenControl = { chain: [{ role: "push button", name: "Pay now", description: "", states: [], extents: { x: 300, y: 200, width: 160, height: 48 } }], window: { role: "frame", title: "Shop", app: "Chromium" } };
      const { tools, job } = setUp({ controls: { at: async () => [payNowRead], focused: async () => null } });
      const step = tools.act(job, { action: "click", x: 10, y: 10, target: "Continue" });
      await doorOpen(tools);
      const [open] = tools.oneWay.report().doors;
      expect(open.blind).toBeUndefined();
      expect(() => tools.oneWay.act(open.id, { action: "let-window", allow: true })).toThrow("Only a click that cannot be read can be let through for its window.");
      tools.turnEnded({ ...job, status: "completed" });
      await step;
    });
  });
});
