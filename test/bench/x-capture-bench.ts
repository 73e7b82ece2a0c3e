// Screen reading under X: a capture through the adapter's own X connection
// (GetImage of the root, through shared memory where the server allows it,
// then BGRA at the asked size) beside a bare GetImage of the same root on a
// plain connection (into shared memory too, where the server allows it), and beside the `import -window root` subprocess it replaced.
import { execFile, spawnSync } from "node:child_process";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";
import { createDesktopCapture } from "../../apps/desktop/main/platform/chromium/desktop-capture.js";
import { createXConnection } from "../../apps/x11/x-connection.js";
import { createXDesktop } from "../../apps/x11/x-desktop.js";
import { createUnsupported, HEADLESS_DISPLAY } from "../../apps/desktop/main/platform/chromium/services.js";
import { startXvfb } from "../support/xvfb.js";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";

const RUNS = 15;
const SCREEN = { width: 1920, height: 1080 };
const THUMBNAIL = { width: 1280, height: 720 };
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const later = (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref(); return () => clearTimeout(t); };

async function once(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function bareClient(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => { createXClient(display, (error, made) => (error ? reject(error) : resolve(made))); });
}

interface SharedSegment {
  getImage(drawable: number, x: number, y: number, width: number, height: number, planeMask: number, format: number, offset: number, cb: (e: Error | null, reply: unknown) => void): void;
  detach(): void;
}

/** A shared-memory segment on a plain connection, or null where the server offers none. */
function sharedSegment(display: XDisplay, size: number): Promise<SharedSegment | null> {
  const client = display.client as unknown as { require(name: string, cb: (e: Error | null, ext: { usable(cb: (e: Error | null, ok: boolean) => void): void; createSegment(size: number, cb: (e: Error | null, s: SharedSegment) => void): void }) => void): void };
  return new Promise((resolve) => {
    client.require("shm", (error, shm) => {
      if (error || !shm) return resolve(null);
      shm.usable((e, ok) => {
        if (e || !ok) return resolve(null);
        shm.createSegment(size, (made, segment) => resolve(made ? null : segment));
      });
    });
  });
}

export async function xCaptureBenchmarks(): Promise<BenchRow[]> {
  const names = ["screen capture over the X connection, full screen (floor: bare shared-memory GetImage of the root)", "screen capture over the X connection, 1280×720 thumbnail (floor: bare shared-memory GetImage)", "import -window root, full screen (floor: capture over the X connection)"];
  if (spawnSync("sh", ["-c", "command -v Xvfb && command -v import"]).status !== 0) return names.map((name) => ({ name, medianMs: NaN, skipped: "no Xvfb or ImageMagick here" }));
  const { xvfb, display } = await startXvfb(SCREEN);
  const connection = createXConnection({ display, log: silent, setTimeout: later });
  try {
    const desktop = createXDesktop({ connection, setTimeout: later });
    await new Promise<void>((resolve) => { const off = desktop.onLive((live) => { if (live) { off(); resolve(); } }); if (desktop.live()) resolve(); });
    const capture = createDesktopCapture({ display: () => display, displays: () => [HEADLESS_DISPLAY], unsupported: createUnsupported(), readRoot: (use) => desktop.captureRoot(use) });
    const bare = await bareClient(display);
    const root = bare.screen[0].root;
    const plainGet = () => new Promise((resolve, reject) => bare.client.GetImage(2, root, 0, 0, SCREEN.width, SCREEN.height, 0xffffffff, (e, img) => (e ? reject(e) : resolve(img))));
    // The floor reads the root as the app does where the server allows it: one GetImage into shared memory.
    const segment = await sharedSegment(bare, SCREEN.width * SCREEN.height * 4);
    const bareGet = segment
      ? () => new Promise((resolve, reject) => segment.getImage(root, 0, 0, SCREEN.width, SCREEN.height, 0xffffffff, 2, 0, (e, reply) => (e ? reject(e) : resolve(reply))))
      : plainGet;
    const ours = (size: { width: number; height: number }) => () => capture.getSources({ types: ["screen"], thumbnailSize: size });
    const throughImport = () => new Promise((resolve, reject) => {
      execFile("import", ["-silent", "-window", "root", "-depth", "8", "bgra:-"], { env: { ...process.env, DISPLAY: display }, encoding: "buffer", maxBuffer: SCREEN.width * SCREEN.height * 4 + 1 }, (e, out) => (e ? reject(e) : resolve(out)));
    });
    // Interleaved, so a change in the machine's load falls on every figure alike.
    const floor: number[] = [];
    const full: number[] = [];
    const thumb: number[] = [];
    const imports: number[] = [];
    await Promise.all([bareGet(), ours(SCREEN)(), ours(THUMBNAIL)(), throughImport()]);
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await once(bareGet));
      full.push(await once(ours(SCREEN)));
      thumb.push(await once(ours(THUMBNAIL)));
      if (i % 3 === 0) imports.push(await once(throughImport));
    }
    segment?.detach();
    bare.client.terminate();
    return [
      { name: names[0], medianMs: median(full), floorMs: median(floor), targetRatio: 1.3 },
      { name: names[1], medianMs: median(thumb), floorMs: median(floor), targetRatio: 3 },
      { name: names[2], medianMs: median(imports), floorMs: median(full) },
    ];
  } finally {
    connection.dispose();
    xvfb.kill();
  }
}
