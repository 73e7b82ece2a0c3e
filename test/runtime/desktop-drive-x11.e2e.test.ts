// A helper job that sees and uses the computer, in the real runtime under a
// private X server: the fake provider scripts the model's screen and control
// steps, a plain Chromium page's own handlers see the clicks and keys, the
// person's pointer pauses the drive, a final step waits at a door for the
// typed word, and withdrawing the lease stops the job. The page is in the
// session's accessibility tree, so each click is judged by the control
// really under it.
//
// On Xvfb every input comes through XTEST, so "the person" here is a second
// X client of the test: the runtime counts XTEST input that is not its own
// batch in flight as the person's, and physical devices' input always.
import { randomBytes } from "node:crypto";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import type { JobRecord } from "../../apps/runtime/engine/records.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeHandler, type FakeOpenAI, type FakeRequest } from "../fakes/openai/fake-openai.js";
import { openDrivenPage, type DrivenPage } from "../support/driven-page.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { startBusDaemon, startFakeLogind, type FakeLogind } from "../fakes/logind/index.js";
import { openFakeInput, type FakeInput } from "../support/x-fake-input.js";
import { settled, X_SETTLE_MS } from "../support/xvfb.js";
import { hasAccessibilityBus, startAccessibleDesktop, untilReadable, type AccessibleDesktop } from "../support/accessibility-bus.js";
import { buildRuntime, RUNTIME } from "./helpers.js";
import { APP_WINDOW_CLASS } from "../../apps/desktop/shared/screen/app-windows.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SETTLES = { timeout: X_SETTLE_MS, interval: 100 };
const SCREEN = { width: 1280, height: 800 };
const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;

const PAGE = `<!doctype html><title>shop</title>
<style>body{margin:0;font:24px sans-serif} button,input{position:absolute;font-size:24px;box-sizing:border-box}</style>
<button id="add" style="left:40px;top:120px;width:360px;height:160px">Add to basket</button>
<input id="name" style="left:460px;top:120px;width:400px;height:160px">
<button id="submit" style="left:40px;top:340px;width:360px;height:160px">Submit order</button>
<script>
window.seen = { add: 0, submit: 0 };
add.addEventListener("click", () => { window.seen.add += 1; });
submit.addEventListener("click", () => { window.seen.submit += 1; });
</script>`;

type Drive = { taskId: string; phase: string; reason?: string };
type Door = { id: string; taskId: string; verb: string; label: string };

/** A scripted reply that waits until the test lets it go. */
function held(reply: FakeHandler): { handler: FakeHandler; release(): void; asked: Promise<FakeRequest> } {
  let release!: () => void;
  let asked!: (request: FakeRequest) => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const askedPromise = new Promise<FakeRequest>((resolve) => { asked = resolve; });
  return {
    handler: async (request) => {
      asked(request);
      await gate;
      return reply(request);
    },
    release,
    asked: askedPromise,
  };
}

const lastToolOutput = (request: FakeRequest) => {
  const items = (request.body?.input ?? []) as Array<Record<string, any>>;
  return items.filter((item) => item.type === "function_call_output").at(-1);
};

describe.skipIf(!chromiumPath || !has("Xvfb") || !hasAccessibilityBus())("a helper job at the mouse and keyboard under X", () => {
  let dir = "";
  let desktop: AccessibleDesktop | undefined;
  let display = "";
  let closeBrowser: DrivenPage["close"] | undefined;
  let page: Page;
  let person: FakeInput;
  let fake: FakeOpenAI;
  let sidecar: Sidecar | undefined;
  let client: WendleClient;
  // logind on a private system bus: the test locks the session as a person's desktop would.
  let systemBus: ChildProcess | undefined;
  let logind: FakeLogind | undefined;

  let centre: DrivenPage["centre"];
  const seen = () => page.evaluate(() => ({ ...(window as unknown as { seen: { add: number; submit: number } }).seen, name: (document.getElementById("name") as HTMLInputElement).value }));
  const drives = async () => ((await client.drive("/desktop/drive")) as { drives: Drive[] }).drives;
  const oneWay = async () => (await client.oneWay("/oneway")) as { doors: Door[]; leases: Array<{ id: string; taskId: string }> };
  const job = async (id: string) => (await client.getAgent(id)) as JobRecord;

  beforeAll(async () => {
    buildRuntime();
    desktop = await startAccessibleDesktop("wendle-drive-x11-", SCREEN);
    dir = desktop.dir;
    const session = desktop.env.DBUS_SESSION_BUS_ADDRESS!;
    display = desktop.env.DISPLAY!;
    writeFileSync(join(dir, "shop.html"), PAGE);
    ({ close: closeBrowser, page, centre } = await openDrivenPage(chromiumPath!, dir, "shop.html", SCREEN, { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: session, ACCESSIBILITY_ENABLED: "1" }));
    // The page's controls are in the tree before the job starts: the tree is the test's premise, not what it times.
    await untilReadable(desktop.env, await centre("add"), "Add to basket");
    person = await openFakeInput(display);
    fake = await startFakeOpenAI();
    const bus = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "system-bus")) });
    systemBus = bus.daemon;
    logind = await startFakeLogind(bus.address);
    sidecar = new Sidecar(RUNTIME, join(dir, "data"), undefined, "linux", {
      clock: createFakeClock(),
      env: { ...process.env, ...serviceHomeEnv(join(dir, "runtime")), OPENAI_BASE_URL: fake.baseUrl, DISPLAY: display, DBUS_SYSTEM_BUS_ADDRESS: bus.address, DBUS_SESSION_BUS_ADDRESS: session },
      makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
    });
    client = await sidecar.start(KEY);
  });

  afterAll(async () => {
    await sidecar?.stop();
    await fake?.close();
    person?.close();
    await closeBrowser?.();
    logind?.close();
    if (systemBus && systemBus.exitCode === null) {
      const ended = new Promise((resolve) => systemBus!.once("exit", resolve));
      systemBus.kill();
      await ended;
    }
    // The X server, the session bus and the folder go with the desktop.
    await desktop?.stop();
  });

  it("looks, clicks and types into the page, pauses on the person's pointer, and holds a final step at a door", async () => {
    const add = await centre("add");
    const name = await centre("name");
    const submit = await centre("submit");
    const paused = held(replies.toolCall("use_mouse_and_keyboard", { action: "type", text: " world" }));
    const atDoor = held(replies.toolCall("use_mouse_and_keyboard", { action: "click", ...submit, target: "Submit order" }));
    fake.script(
      replies.toolCall("look_at_screen", {}),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...add, target: "Add to basket" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...name, target: "Name field" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "type", text: "hello" }),
      paused.handler,
      atDoor.handler,
      replies.toolCall("finish", { result: "Ordered." }),
    );
    const accepted = (await client.startAgent({ prompt: "Order the basket for me", mode: "agent", allowScreen: true, allowControl: true })) as JobRecord;

    // The model was shown a picture of the whole screen with its first tool result.
    const second = await vi.waitFor(() => {
      const request = fake.requests.filter((r) => r.path === "/responses")[1];
      if (!request) throw new Error("The second model step has not come yet.");
      return request;
    }, SETTLES);
    const shown = lastToolOutput(second);
    const image = (shown?.output as Array<{ type: string; image_url?: string }>).find((part) => part.type === "input_image");
    const png = Buffer.from(image!.image_url!.replace(/^data:image\/png;base64,/, ""), "base64");
    await expect(sharp(png).metadata()).resolves.toMatchObject({ format: "png", width: SCREEN.width, height: SCREEN.height });

    // The page's own handlers saw the click and the typing.
    await expect.poll(seen, SETTLES).toMatchObject({ add: 1, name: "hello" });
    expect(await drives()).toEqual([expect.objectContaining({ taskId: accepted.id, phase: "driving" })]);
    expect((await job(accepted.id)).driving).toBe(true);

    // The person moves the pointer while the model thinks: the drive pauses, and nothing follows until Resume.
    await paused.asked;
    await person.move(700, 700);
    await expect.poll(drives, SETTLES).toEqual([expect.objectContaining({ taskId: accepted.id, phase: "paused", reason: "mouse" })]);
    paused.release();
    expect((await seen()).name).toBe("hello");
    expect(fake.requests.filter((r) => r.path === "/responses")).toHaveLength(5);
    await client.drive(`/desktop/drive/${accepted.id}/resume`, {});
    await expect.poll(seen, SETTLES).toMatchObject({ name: "hello world" });

    // The submit click waits at a door: nothing happens until the typed word comes through the door's route.
    await atDoor.asked;
    atDoor.release();
    const door = await vi.waitFor(async () => {
      const [open] = (await oneWay()).doors;
      if (!open) throw new Error("No door is open yet.");
      return open;
    }, SETTLES);
    expect(door).toMatchObject({ taskId: accepted.id, verb: "submit", label: "Submit order" });
    expect((await seen()).submit).toBe(0);
    await expect(client.oneWay(`/oneway/doors/${door.id}`, { action: "confirm", typed: "sure" })).rejects.toMatchObject({ status: 400 });
    expect((await seen()).submit).toBe(0);
    await client.oneWay(`/oneway/doors/${door.id}`, { action: "confirm", typed: "confirm" });
    await expect.poll(seen, SETTLES).toMatchObject({ submit: 1 });

    const done = await settled(() => job(accepted.id), (j) => j.status === "completed");
    expect(done).toMatchObject({ status: "completed", result: "Ordered.", driving: false });
    expect(done.events.map((e) => e.message)).toEqual(expect.arrayContaining(["Looked at the screen", "Clicked Add to basket", "Typed 5 characters"]));
    expect(await drives()).toEqual([]);
    // Each model step is in the Receipt, the screens it was shown among its items.
    const receipt = (await client.receipt("/receipt/export")) as { months: Array<{ calls: Array<{ trigger: string; content: Array<{ type: string; count: number }> }> }> };
    const calls = receipt.months.flatMap((month) => month.calls).filter((call) => call.trigger === "job");
    expect(calls).toHaveLength(7);
    expect(calls[1].content).toEqual(expect.arrayContaining([{ type: "image", count: 1, bytes: expect.any(Number) }]));
  });

  it("takes no step while logind says the screen is locked: the drive pauses and the model is told why", async () => {
    const add = await centre("add");
    const before = await seen();
    const afterLock = held(replies.toolCall("finish", { result: "Waiting for the person." }));
    fake.script(replies.toolCall("use_mouse_and_keyboard", { action: "click", ...add, target: "Add to basket" }), afterLock.handler);
    await logind!.lock();
    try {
      const accepted = (await client.startAgent({ prompt: "Add one more", mode: "agent", allowScreen: true, allowControl: true })) as JobRecord;
      const told = await afterLock.asked;
      expect(lastToolOutput(told)?.output).toEqual(expect.stringContaining("The screen is locked, so this step was not done and the drive paused."));
      expect(await drives()).toEqual([expect.objectContaining({ taskId: accepted.id, phase: "paused", reason: "locked" })]);
      expect((await seen()).add).toBe(before.add);
      afterLock.release();
      await settled(() => job(accepted.id), (j) => j.status === "completed");
    } finally {
      await logind!.unlock();
    }
  });

  it("stops a job at once when its access is withdrawn: its next step never reaches the screen", async () => {
    const add = await centre("add");
    const before = await seen();
    const next = held(replies.toolCall("use_mouse_and_keyboard", { action: "click", ...add, target: "Add to basket" }));
    fake.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "move", x: 20, y: 20 }),
      next.handler,
    );
    const accepted = (await client.startAgent({ prompt: "Add another", mode: "agent", allowScreen: true, allowControl: true })) as JobRecord;
    await next.asked;
    const lease = (await oneWay()).leases.find((l) => l.taskId === accepted.id);
    expect(lease).toBeDefined();
    await client.oneWay(`/oneway/leases/${lease!.id}/revoke`, {});
    next.release();
    const stopped = await settled(() => job(accepted.id), (j) => j.status === "cancelled");
    expect(stopped.status).toBe("cancelled");
    expect((await oneWay()).leases.some((l) => l.taskId === accepted.id)).toBe(false);
    expect(await drives()).toEqual([]);
    expect((await seen()).add).toBe(before.add);
  });

  it("never takes a step onto one of the app's own windows, and leaves them out of its pictures", async () => {
    const add = await centre("add");
    const before = await seen();
    // A window of the app's, as its Chromium makes them (its window class), lying over the page's button.
    const own = spawn(chromiumPath!, [
      `--class=${APP_WINDOW_CLASS}`, `--user-data-dir=${join(dir, "own-profile")}`, "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      `--window-position=${add.x - 150},${add.y - 100}`, "--window-size=300,200", "--app=data:text/html,<body style='background:%23f0f'>",
    ], { env: { ...process.env, ...serviceHomeEnv(join(dir, "own")), DISPLAY: display }, stdio: "ignore" });
    try {
      await vi.waitFor(() => {
        const found = spawnSync("xdotool", ["search", "--onlyvisible", "--class", APP_WINDOW_CLASS], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim();
        if (!found) throw new Error("The app's window is not on the screen yet.");
      }, SETTLES);
      const refused = held(replies.toolCall("finish", { result: "Could not." }));
      fake.script(
        replies.toolCall("look_at_screen", {}),
        replies.toolCall("use_mouse_and_keyboard", { action: "click", ...add, target: "Add to basket" }),
        refused.handler,
      );
      const startedAt = fake.requests.length;
      const accepted = (await client.startAgent({ prompt: "Add it", mode: "agent", allowScreen: true, allowControl: true })) as JobRecord;
      const answered = await refused.asked;
      expect(lastToolOutput(answered)?.output).toContain("one of Ondrel's own windows");
      expect(await drives()).toEqual([expect.objectContaining({ taskId: accepted.id, phase: "paused" })]);
      refused.release();
      await settled(() => job(accepted.id), (j) => j.status === "completed");
      expect((await seen()).add).toBe(before.add);

      // The picture the job was shown is grey where the app's window lies, and the page beside it.
      const shown = lastToolOutput(fake.requests.slice(startedAt).filter((r) => r.path === "/responses")[1]);
      const image = (shown?.output as Array<{ type: string; image_url?: string }>).find((part) => part.type === "input_image");
      const { data, info } = await sharp(Buffer.from(image!.image_url!.split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
      expect(at(add.x, add.y)).toEqual([128, 128, 128]);
      expect(at(add.x, add.y + 250)).not.toEqual([128, 128, 128]);
    } finally {
      own.kill();
      await new Promise((resolve) => (own.exitCode !== null ? resolve(null) : own.once("exit", resolve)));
    }
  });

  it("blanks the windows of a Never Show app in every picture a job takes", async () => {
    const add = await centre("add");
    await client.look("/look/never-show", { neverShow: ["Chromium"] });
    const before = fake.requests.length;
    fake.script(replies.toolCall("look_at_screen", {}), replies.toolCall("finish", { result: "Seen." }));
    const accepted = (await client.startAgent({ prompt: "What is on my screen?", mode: "agent", allowScreen: true })) as JobRecord;
    await settled(() => job(accepted.id), (j) => j.status === "completed");
    const shown = lastToolOutput(fake.requests[before + 1]);
    const image = (shown?.output as Array<{ type: string; image_url?: string }>).find((part) => part.type === "input_image");
    const { data, info } = await sharp(Buffer.from(image!.image_url!.split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    expect(at(add.x, add.y)).toEqual([128, 128, 128]);
  });
});
