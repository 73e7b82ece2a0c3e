// A helper job's look in a Wayland session, in the real runtime: Weston with
// XWayland and a seat, a GTK dialog on Wayland itself (which XWayland's X
// server never sees), and the real xdg-desktop-portal on a bus of the test's
// own, with PipeWire and WirePlumber in the session's runtime folder. Weston
// has no screen sharing backend of its own, so the stand-in backend casts
// what Weston really shows: its output, read from the private X server it
// draws into, as a PipeWire video stream. The person is asked once, the
// portal's token kept in the runtime's data folder; the app's own XWayland
// window is veiled where Weston shows it; a control step is refused with its
// sentence.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import sharp from "sharp";
import type { JobRecord } from "../../apps/runtime/engine/records.js";
import { SCREEN_SHARING_FILE, waylandControlSentence } from "../../apps/runtime/desktop/portal-screen.js";
import { replies, type FakeRequest } from "../fakes/openai/fake-openai.js";
import { BACKEND_DESKTOP, BACKEND_NAME, startScreenCastBackend, type FakeScreenCastBackend } from "../fakes/portal/backend.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { endSession } from "../support/private-session.js";
import { startSeatedWeston, type Weston } from "../support/weston.js";
import { paintedWindow } from "../support/x-text-window.js";
import { APP_WINDOW_CLASS } from "../../apps/desktop/shared/screen/app-windows.js";
import { colourDistance, rootPixels } from "../support/x-pixels.js";
import { settled, startXvfb } from "../support/xvfb.js";
import { startDesktopRuntime, type DesktopRuntime } from "./desktop-runtime.js";
import { buildRuntime } from "./helpers.js";

const PORTAL_BIN = "/usr/libexec/xdg-desktop-portal";
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SCREEN = { width: 1280, height: 800 };

/** Whether GStreamer has the X source and PipeWire's elements; asked in a home of its own, where it keeps its plugin registry. */
function hasGstElements(): boolean {
  const home = mkdtempSync(join(tmpdir(), "wendle-gst-probe-"));
  try {
    return ["ximagesrc", "pipewiresrc", "pipewiresink"].every((element) => spawnSync("gst-inspect-1.0", [element], { env: { PATH: process.env.PATH, ...serviceHomeEnv(home) } }).status === 0);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
const missing = [
  ...["weston", "Xwayland", "Xvfb", "zenity", "import", "dbus-daemon", "pipewire", "wireplumber", "gst-launch-1.0", "pw-dump"].filter((tool) => !has(tool)),
  ...(existsSync(PORTAL_BIN) ? [] : [PORTAL_BIN]),
  ...(has("gst-inspect-1.0") && hasGstElements() ? [] : ["GStreamer's X and PipeWire elements"]),
];
if (missing.length > 0) console.warn(`A helper's look under Wayland is not tested here: ${missing.join(", ")} missing.`);

/** The PipeWire node named `name`, from pw-dump, or undefined before it is there. */
function nodeNamed(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const dumped = spawnSync("pw-dump", [], { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (dumped.status !== 0) return undefined;
  const objects = JSON.parse(dumped.stdout || "[]") as Array<{ id: number; type?: string; info?: { props?: Record<string, unknown> } }>;
  return objects.find((object) => object.type?.endsWith("Node") && object.info?.props?.["node.name"] === name)?.id;
}

const lastToolOutput = (request: FakeRequest) => ((request.body?.input ?? []) as Array<Record<string, unknown>>).filter((item) => item.type === "function_call_output").at(-1);

/** The picture a job's model was shown with the tool result of `request`, as RGB pixels. */
async function shownPicture(request: FakeRequest) {
  const output = lastToolOutput(request)?.output as Array<{ type: string; image_url?: string }> | string;
  if (!Array.isArray(output)) throw new Error(`The job was shown no picture: ${String(output)}`);
  const url = output.find((part) => part.type === "input_image")!.image_url!;
  const { data, info } = await sharp(Buffer.from(url.split(",")[1]!, "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)] };
}

describe.skipIf(missing.length > 0)("a helper's look in a Wayland session", { timeout: 180_000 }, () => {
  const started: ChildProcess[] = [];
  let dir = "";
  let hostDisplay = "";
  let weston: Weston | undefined;
  let env: NodeJS.ProcessEnv = {};
  let address = "";
  let backend: FakeScreenCastBackend | undefined;
  let runtime: DesktopRuntime | undefined;

  const start = (command: string, args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawn(command, args, { env: { ...env, ...extra }, stdio: "ignore" });
    started.push(child);
    return child;
  };

  beforeAll(async () => {
    buildRuntime();
    dir = mkdtempSync(join(tmpdir(), "wendle-wayland-sight-"));
    const host = await startXvfb(SCREEN);
    started.push(host.xvfb);
    hostDisplay = host.display;
    weston = await startSeatedWeston(dir, hostDisplay);
    const portals = join(dir, "portals");
    mkdirSync(portals, { mode: 0o700 });
    writeFileSync(join(portals, "wendletest.portal"), `[portal]\nDBusName=${BACKEND_NAME}\nInterfaces=org.freedesktop.impl.portal.ScreenCast;\nUseIn=${BACKEND_DESKTOP}\n`);
    // The session's services share Weston's runtime folder, where PipeWire puts its socket; the bus starts the portal with this environment.
    env = {
      PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "session")), XDG_RUNTIME_DIR: weston.runtimeDir,
      XDG_DESKTOP_PORTAL_DIR: portals, XDG_CURRENT_DESKTOP: BACKEND_DESKTOP, XDG_SESSION_TYPE: "wayland",
    };
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
    started.push(bus);
    address = await new Promise<string>((resolve, reject) => {
      bus.once("exit", () => reject(new Error("The private bus did not start.")));
      createInterface({ input: bus.stdout! }).once("line", (line) => resolve(line.trim()));
    });
    env = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
    start("pipewire", []);
    start("wireplumber", []);
    // What Weston shows, as the desktop's own screen sharing would cast it.
    start("gst-launch-1.0", [
      "-q", "ximagesrc", `display-name=${hostDisplay}`, "use-damage=false", "show-pointer=false", "startx=0", "starty=0", `endx=${SCREEN.width - 1}`, `endy=${SCREEN.height - 1}`,
      // The X source is live: timed afresh, its frames reach a reader that joins later.
      "!", "videorate", "!", "videoconvert", "!", `video/x-raw,format=BGRx,width=${SCREEN.width},height=${SCREEN.height},framerate=10/1`,
      "!", "pipewiresink", "mode=provide", "stream-properties=props,media.class=Video/Source,node.name=wendle-weston-output",
    ]);
    const node = await settled(async () => nodeNamed(env, "wendle-weston-output") ?? -1, (id) => id >= 0, 60_000);
    if (node < 0) throw new Error("Weston's output stream did not appear in PipeWire.");
    backend = await startScreenCastBackend(address, { node: () => node, size: [SCREEN.width, SCREEN.height], consent: () => true });
    runtime = await startDesktopRuntime(dir, {
      DISPLAY: weston.display, WAYLAND_DISPLAY: weston.socket, XDG_RUNTIME_DIR: weston.runtimeDir, XDG_SESSION_TYPE: "wayland",
      XDG_CURRENT_DESKTOP: "Weston", DBUS_SESSION_BUS_ADDRESS: address,
    });
  }, 150_000);

  afterAll(async () => {
    await runtime?.stop();
    backend?.close();
    // The dialog, the stream and the bus's services first; Weston and its X host once nothing draws on them.
    const last = started.splice(0, 1);
    await endSession({ started, address, folders: [] });
    await weston?.stop();
    await endSession({ started: last, folders: dir ? [dir] : [] });
  }, 60_000);

  /** Runs one job of the scripted steps and answers with the model's requests it made. */
  async function job(prompt: string, steps: ReturnType<typeof replies.toolCall>[], allow: { allowScreen: boolean; allowControl?: boolean }): Promise<FakeRequest[]> {
    const { client, fake } = runtime!;
    const before = fake.requests.filter((request) => request.path === "/responses").length;
    fake.script(...steps, replies.toolCall("finish", { result: "Done." }));
    const accepted = (await client.startAgent({ prompt, mode: "agent", ...allow })) as JobRecord;
    await settled(() => client.getAgent(accepted.id) as Promise<JobRecord>, (j) => j.status === "completed" || j.status === "failed");
    return fake.requests.filter((request) => request.path === "/responses").slice(before);
  }

  it("shows the job a native Wayland window through the portal, asking the person once", async () => {
    const [, first] = await job("What is on my screen?", [replies.toolCall("look_at_screen", {})], { allowScreen: true });
    const empty = await shownPicture(first!);
    expect([empty.info.width, empty.info.height]).toEqual([SCREEN.width, SCREEN.height]);

    // A GTK dialog on Wayland itself: Weston draws it, XWayland never has it.
    const before = await rootPixels(hostDisplay);
    start("zenity", ["--info", "--text=Native Wayland window", "--width=400", "--height=200"], { WAYLAND_DISPLAY: weston!.socket, GDK_BACKEND: "wayland", DISPLAY: "" });
    const grid = Array.from({ length: 32 * 20 }, (_, i) => ({ x: 20 + (i % 32) * 40, y: 20 + Math.floor(i / 32) * 40 }));
    const changedAt = async () => {
      const now = await rootPixels(hostDisplay);
      return grid.filter((p) => colourDistance(now.at(p.x, p.y), before.at(p.x, p.y)) > 30);
    };
    const drawn = await settled(changedAt, (points) => points.length >= 4);
    expect(drawn.length).toBeGreaterThanOrEqual(4);

    const [, second] = await job("And now?", [replies.toolCall("look_at_screen", {})], { allowScreen: true });
    const shown = await shownPicture(second!);
    const host = await rootPixels(hostDisplay);
    // Where the dialog is, the job's picture is what Weston shows, and no longer the empty desktop.
    for (const point of drawn) {
      expect(colourDistance(shown.at(point.x, point.y), host.at(point.x, point.y))).toBeLessThan(30);
      expect(colourDistance(shown.at(point.x, point.y), empty.at(point.x, point.y))).toBeGreaterThan(30);
    }

    // The person was asked once; the second look restored that consent with the token the runtime keeps, privately.
    expect(backend!.asked).toBe(1);
    expect(backend!.restored.at(-1)).not.toBeNull();
    const tokenFile = join(dir, "data", SCREEN_SHARING_FILE);
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(Object.keys(JSON.parse(readFileSync(tokenFile, "utf8")))).toEqual(["restoreToken"]);
  });

  it("veils the app's own XWayland window in the picture, where Weston shows it", async () => {
    const rect = { x: 880, y: 520, width: 240, height: 160 };
    const own = await paintedWindow(weston!.display, "Ondrel card", 0xff0000, rect, { className: APP_WINDOW_CLASS });
    try {
      const grid = Array.from({ length: 64 * 40 }, (_, i) => ({ x: 10 + (i % 64) * 20, y: 10 + Math.floor(i / 64) * 20 }));
      const red = (rgb: number[]) => colourDistance(rgb, [255, 0, 0]) < 40;
      const shownRed = await settled(async () => {
        const now = await rootPixels(hostDisplay);
        return grid.filter((p) => red(now.at(p.x, p.y)));
      }, (points) => points.length >= 20);
      const [, looked] = await job("What is on my screen?", [replies.toolCall("look_at_screen", {})], { allowScreen: true });
      const shown = await shownPicture(looked!);
      for (const point of shownRed) expect(shown.at(point.x, point.y)).toEqual([128, 128, 128]);
    } finally {
      own.close();
    }
  });

  it("refuses a control step with the sentence that says why", async () => {
    const [, answered] = await job("Click it", [replies.toolCall("use_mouse_and_keyboard", { action: "click", x: 10, y: 10, target: "OK" })], { allowScreen: true, allowControl: true });
    expect(JSON.stringify(lastToolOutput(answered!)?.output)).toContain(waylandControlSentence("Weston"));
  });
});
