// Screen pictures through the real desktop portal: xdg-desktop-portal on a
// bus of the test's own, with PipeWire and WirePlumber in the same private
// runtime folder, and a screen sharing backend that stands in for the
// desktop (its consent dialog answered by the test). The picture is a
// PipeWire video stream of one known colour, read through the PipeWire
// remote the portal opens, by the same child the app runs. The restore token
// is the portal's own, kept in a file as the app keeps it. Where dbus-next
// cannot take file descriptors (its native socket module is not built), the
// stream is read from the session's PipeWire instead of the portal's remote.
//
// A headless sway with xdg-desktop-portal-wlr would be the desktop's own
// backend; its 0.7 release casts only where the compositor hands out
// dmabufs, which needs a GPU render node (/dev/dri), so here the stand-in
// backend takes its place.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { readStoredJsonAsync, writeStoredFileAsync } from "../apps/desktop/main/core/stored-file.js";
import { createScreenCast, SCREEN_SHARING_REFUSED, type ScreenCastHandle } from "../apps/portal/screencast.js";
import { restoreTokensIn } from "../apps/portal/restore-token.js";
import { BACKEND_DESKTOP, BACKEND_NAME, startScreenCastBackend, type FakeScreenCastBackend } from "./fakes/portal/backend.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { endSession } from "./support/private-session.js";
import { settled } from "./support/xvfb.js";

const PORTAL_BIN = "/usr/libexec/xdg-desktop-portal";
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const TOOLS = ["dbus-daemon", "pipewire", "wireplumber", "gst-launch-1.0", "pw-dump"];
/** Whether GStreamer has its PipeWire source; asked in a home of its own, where GStreamer keeps its plugin registry. */
function hasPipeWireSource(): boolean {
  const home = mkdtempSync(join(tmpdir(), "wendle-gst-probe-"));
  try {
    return spawnSync("gst-inspect-1.0", ["pipewiresrc"], { env: { PATH: process.env.PATH, ...serviceHomeEnv(home) } }).status === 0;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
const missing = [...TOOLS.filter((tool) => !has(tool)), ...(existsSync(PORTAL_BIN) ? [] : [PORTAL_BIN]),
  ...(has("gst-inspect-1.0") && hasPipeWireSource() ? [] : ["GStreamer's pipewire plugin"])];
if (missing.length > 0) console.warn(`Screen sharing through the portal is not tested here: ${missing.join(", ")} missing.`);

// The stream's size and colour: #3366cc, which BGRX holds as cc 66 33.
const WIDTH = 64;
const HEIGHT = 48;

/** The PipeWire node named `name`, from pw-dump, or undefined before it is there. */
function nodeNamed(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const dumped = spawnSync("pw-dump", [], { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (dumped.status !== 0) return undefined;
  const objects = JSON.parse(dumped.stdout || "[]") as Array<{ id: number; type?: string; info?: { props?: Record<string, unknown> } }>;
  return objects.find((object) => object.type?.endsWith("Node") && object.info?.props?.["node.name"] === name)?.id;
}

describe.skipIf(missing.length > 0)("screen pictures through the real desktop portal", { timeout: 180_000 }, () => {
  let folder = "";
  let env: NodeJS.ProcessEnv = {};
  let address = "";
  const started: ChildProcess[] = [];
  let backend: FakeScreenCastBackend | undefined;
  let node = -1;
  let consent = true;
  const casts: ScreenCastHandle[] = [];
  const clock = createFakeClock();

  const start = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: "ignore" });
    started.push(child);
    return child;
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "wendle-portal-cast-"));
    const portals = join(folder, "portals");
    mkdirSync(portals, { mode: 0o700 });
    writeFileSync(join(portals, "wendletest.portal"), `[portal]\nDBusName=${BACKEND_NAME}\nInterfaces=org.freedesktop.impl.portal.ScreenCast;\nUseIn=${BACKEND_DESKTOP}\n`);
    // The bus starts the portal on the first call, with this environment: the backend of this desktop only.
    env = { PATH: process.env.PATH, ...serviceHomeEnv(folder), XDG_DESKTOP_PORTAL_DIR: portals, XDG_CURRENT_DESKTOP: BACKEND_DESKTOP, XDG_SESSION_TYPE: "wayland" };
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
    started.push(bus);
    address = await new Promise<string>((resolve, reject) => {
      bus.once("exit", () => reject(new Error("The private bus did not start.")));
      createInterface({ input: bus.stdout! }).once("line", (line) => resolve(line.trim()));
    });
    env = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
    start("pipewire", []);
    start("wireplumber", []);
    start("gst-launch-1.0", [
      "-q", "videotestsrc", "pattern=solid-color", "foreground-color=0xff3366cc",
      "!", `video/x-raw,format=BGRx,width=${WIDTH},height=${HEIGHT},framerate=10/1`,
      "!", "pipewiresink", "mode=provide", "stream-properties=props,media.class=Video/Source,node.name=wendle-test-screen",
    ]);
    node = await settled(async () => nodeNamed(env, "wendle-test-screen") ?? -1, (id) => id >= 0, 60_000);
    if (node < 0) throw new Error("The test's screen stream did not appear in PipeWire.");
    backend = await startScreenCastBackend(address, { node: () => node, size: [WIDTH, HEIGHT], consent: () => consent });
  });

  afterAll(async () => {
    for (const cast of casts.splice(0)) cast.dispose();
    backend?.close();
    await endSession({ started, address, folders: folder ? [folder] : [] });
  });

  /** The app's layer as one run of the app has it, its consent kept in `tokenFile`. */
  function screenCast(tokenFile: string): ScreenCastHandle {
    const tokens = restoreTokensIn(tokenFile, { readJson: readStoredJsonAsync, write: writeStoredFileAsync }, () => clock.now());
    // The clock never moves: the layer's deadlines guard a stuck desktop, and none is reached here.
    // The frame reader runs in the session's environment, as the app's does: it finds that PipeWire.
    const cast = createScreenCast({ busAddress: () => address, clock, tokens, env });
    casts.push(cast);
    return cast;
  }

  const centre = (cast: ScreenCastHandle) => cast.capture((image) => {
    const at = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
    return { width: image.width, height: image.height, pixel: [...image.bitmap.slice(at, at + 3)] };
  });

  it("takes a picture after the person's consent, and the next run restores that consent with the kept token", async () => {
    consent = true;
    const tokenFile = join(folder, "user", "screen-sharing.json");
    const first = screenCast(tokenFile);
    expect(await first.sharing()).toEqual({ offered: true, kept: false });
    expect(await centre(first)).toEqual({ width: WIDTH, height: HEIGHT, pixel: [0xcc, 0x66, 0x33] });
    expect(backend!.asked).toBe(1);
    first.dispose();

    const next = screenCast(tokenFile);
    expect(await next.sharing()).toEqual({ offered: true, kept: true });
    expect(await centre(next)).toMatchObject({ pixel: [0xcc, 0x66, 0x33] });
    // The portal handed the desktop what it kept, so no dialog was shown again.
    expect(backend!.restored.at(-1)).not.toBeNull();
    expect(backend!.asked).toBe(1);
  });

  it("says in one sentence that the person refused, and takes no picture", async () => {
    consent = false;
    const cast = screenCast(join(folder, "refused", "screen-sharing.json"));
    const asked = backend!.asked;
    await expect(centre(cast)).rejects.toThrow(SCREEN_SHARING_REFUSED);
    expect(backend!.asked).toBe(asked + 1);
    expect(await cast.sharing()).toEqual({ offered: true, kept: false });
  });
});
