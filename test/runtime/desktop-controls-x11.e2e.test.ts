// Other applications' controls through the real runtime and the app's
// runtime client, under a private X server.
//
// With a session bus address naming a socket nobody listens on, a job's
// final click still stops at its door, which opens with its caption alone
// (the control's frame cannot be read), and the controls' status says in one
// sentence what is missing. With a private session whose accessibility bus is
// on, another application's dialog is read, filled and pressed through the
// routes, while a dialog of the app's own (a process started under the
// runtime's parent) is never read nor announced.
import { randomBytes } from "node:crypto";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { ACCESSIBILITY_MISSING } from "../../apps/runtime/base/atspi-bus.js";
import type { AlertEvent, Control } from "../../apps/runtime/desktop/atspi-controls.js";
import type { JobRecord } from "../../apps/runtime/engine/records.js";
import { replies, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/fake-openai.js";
import { hasAccessibilityBus, startAccessibilityBus } from "../support/accessibility-bus.js";
import { endSession } from "../support/private-session.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { settled, startXvfb, X_SETTLE_MS } from "../support/xvfb.js";
import { buildRuntime, RUNTIME } from "./helpers.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;
const SETTLES = { timeout: X_SETTLE_MS, interval: 100 };
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);

async function startRuntime(dir: string, env: NodeJS.ProcessEnv, fake: FakeOpenAI): Promise<{ sidecar: Sidecar; client: WendleClient }> {
  const sidecar = new Sidecar(RUNTIME, join(dir, "data"), undefined, "linux", {
    clock: createFakeClock(),
    env: { ...process.env, ...serviceHomeEnv(join(dir, "runtime")), OPENAI_BASE_URL: fake.baseUrl, ...env },
    makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
  });
  return { sidecar, client: await sidecar.start(KEY) };
}

describe.skipIf(!has("Xvfb"))("a final step with a stale session bus address", () => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let fake: FakeOpenAI;
  let sidecar: Sidecar | undefined;
  let client: WendleClient;

  beforeAll(async () => {
    buildRuntime();
    dir = mkdtempSync(join(tmpdir(), "wendle-stale-bus-"));
    const x = await startXvfb({ width: 1280, height: 800 });
    xvfb = x.xvfb;
    fake = await startFakeOpenAI();
    ({ sidecar, client } = await startRuntime(dir, { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus-here")}` }, fake));
  }, 60_000);

  afterAll(async () => {
    await sidecar?.stop();
    await fake?.close();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("opens the door with its caption alone, and stops there until the person answers", async () => {
    fake.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "click", x: 640, y: 400, target: "Submit order" }),
      replies.toolCall("finish", { result: "Stopped at the door." }),
    );
    const accepted = (await client.startAgent({ prompt: "Submit the order", mode: "agent", allowScreen: true, allowControl: true })) as JobRecord;
    // This door never opened: the frame's search waited on the missing bus for good, and the job read "running".
    const door = await vi.waitFor(async () => {
      const [open] = ((await client.oneWay("/oneway")) as { doors: Array<Record<string, unknown>> }).doors;
      if (!open) throw new Error("No door is open yet.");
      return open;
    }, SETTLES);
    expect(door).toMatchObject({ taskId: accepted.id, verb: "submit", label: "Submit order", frame: null });
    expect(door.caption).toMatch(/will click Submit order/);
    await client.oneWay(`/oneway/doors/${door.id as string}`, { action: "cancel" });
    const done = await settled(() => client.getAgent(accepted.id) as Promise<JobRecord>, (j) => j.status === "completed");
    expect(done.status).toBe("completed");
    expect(await client.controlsStatus()).toEqual({ available: false, reason: ACCESSIBILITY_MISSING });
  });
});

describe.skipIf(!has("Xvfb") || !has("openbox") || !has("zenity") || !has("setsid") || !has("xdotool") || !hasAccessibilityBus())("other applications' controls through the runtime", () => {
  let dir = "";
  const children: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv = {};
  let fake: FakeOpenAI;
  let sidecar: Sidecar | undefined;
  let client: WendleClient;

  beforeAll(async () => {
    buildRuntime();
    dir = mkdtempSync(join(tmpdir(), "wendle-controls-runtime-"));
    env = { PATH: process.env.PATH, ...serviceHomeEnv(dir), LANG: "C.UTF-8" };
    const x = await startXvfb({ width: 1280, height: 800 });
    children.push(x.xvfb);
    env = { ...env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: await startAccessibilityBus({ ...env, DISPLAY: x.display }, (child) => children.push(child)) };
    children.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    fake = await startFakeOpenAI();
    ({ sidecar, client } = await startRuntime(dir, { DISPLAY: env.DISPLAY!, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS! }, fake));
  }, 60_000);

  afterAll(async () => {
    await sidecar?.stop();
    await fake?.close();
    await endSession({ started: children, address: env.DBUS_SESSION_BUS_ADDRESS, folders: dir ? [dir] : [] });
  }, 30_000);

  it("reads, fills and presses another application's dialog, and never reads one of the app's own", async () => {
    // The watch for dialogs starts with the first read of them.
    expect(await client.request("/desktop/controls/alerts")).toEqual({ available: true, revision: 0, alerts: [] });
    // The app's own: started under the runtime's parent, as the app's browser is.
    const ours = spawn("zenity", ["--error", "--title=Ours", "--text=Our own words"], { env, stdio: "ignore" });
    children.push(ours);
    // On the screen before theirs opens: the window manager gives the keyboard to the dialog mapped last, which is theirs.
    spawnSync("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(ours.pid)], { env, stdio: "ignore", timeout: 20_000 });
    // Another application's: started apart, in a session of its own, its answer written to a file.
    const out = join(dir, "entry.txt");
    spawnSync("sh", ["-c", `setsid -f zenity --entry --title=Theirs --text='Your name?' > '${out}'`], { env, stdio: "ignore" });

    const alerts = await vi.waitFor(async () => {
      const read = (await client.waitForControlAlert(0)) as { revision: number; alerts: AlertEvent[] };
      if (!read.alerts.some((alert) => alert.title === "Theirs")) throw new Error("No alert yet.");
      return read;
    }, SETTLES);
    expect(alerts.alerts.map((alert) => alert.title)).toEqual(["Theirs"]);

    const tree = await vi.waitFor(async () => {
      const read = (await client.frontWindowControls({ maxNodes: 100 })) as { window: Control | null };
      if (read.window?.name !== "Theirs") throw new Error("Their window is not in front yet.");
      return read.window;
    }, SETTLES);
    const field = flat(tree).find((node) => node.role === "text" && node.states.includes("editable"))!;
    expect(await client.setControlText({ id: field.id, text: "Grace Hopper" })).toEqual({ set: true });
    const ok = flat(tree).find((node) => node.role === "push button" && node.name === "OK")!;
    expect(await client.pressControl(ok.id)).toEqual({ pressed: true, action: "click" });
    await vi.waitFor(() => expect(readFileSync(out, "utf8")).toBe("Grace Hopper\n"), SETTLES);

    // Only ours is left on the screen, and it is not read.
    expect(await client.frontWindowControls({})).toMatchObject({ window: null });
    expect(JSON.stringify(await client.controlAt({ x: 640, y: 400 }))).not.toContain("Our own words");
    await expect(client.pressControl("zz0")).rejects.toMatchObject({ status: 404 });
  });
});
