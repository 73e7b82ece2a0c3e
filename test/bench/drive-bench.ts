// One step of a helper's drive under X: the model's answer read as an
// action, the click sent through XTEST as our own batch, and the picture of
// the screen after it (scaled and written as PNG), beside the floor of a bare
// GetImage of the root plus one XTEST event on a plain connection.
import { spawnSync } from "node:child_process";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";
import { createDesktopTools, type DesktopJob } from "../../apps/runtime/desktop/desktop-tools.js";
import { createXDriveScreen } from "../../apps/runtime/desktop/x-screen.js";
import { parseArguments } from "../../apps/runtime/engine/tools.js";
import type { SeenControl } from "../../apps/runtime/desktop/drive-actions.js";
import { startXvfb } from "../support/xvfb.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const RUNS = 15;
const SCREEN = { width: 1280, height: 800 };

function bareClient(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => { createXClient(display, (error, made) => (error ? reject(error) : resolve(made))); });
}

async function once(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function driveBenchmarks(): Promise<BenchRow[]> {
  const name = "one drive step: action read, XTEST click, screen picture as PNG (floor: bare GetImage + one XTEST event)";
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return [{ name, medianMs: NaN, skipped: "no Xvfb here" }];
  const { xvfb, display } = await startXvfb(SCREEN);
  const screen = createXDriveScreen({ display, clock: systemClock });
  let stored = { leaseMinutes: 15, caution: [] as string[] };
  let n = 0;
  // What the click lands on, read as the desktop's bare background: a click
  // whose control cannot be read waits at a door for the person, and nobody
  // answers it here. The accessibility read has its own bench ("atspi").
  const desktop: SeenControl[] = [{ chain: [{ role: "desktop frame", name: "Desktop", description: "", states: ["showing", "visible"], extents: null }], window: { role: "desktop frame", title: "Desktop", app: "desktop" } }];
  const tools = createDesktopTools({
    screen, clock: systemClock, newId: (prefix) => `${prefix}_${++n}`,
    settings: { read: () => stored, write: (next) => { stored = next; } },
    endTurn: () => {},
    controls: { at: async () => desktop, focused: async () => desktop },
  });
  try {
    await new Promise<void>((resolve) => { const off = screen.onLive((live) => { if (live) { off(); resolve(); } }); if (screen.live()) resolve(); });
    const bare = await bareClient(display);
    const root = bare.screen[0].root;
    const test = await new Promise<{ FakeInput(...args: number[]): void; MotionNotify: number }>((resolve, reject) => bare.client.require("xtest", (e, ext) => (e ? reject(e) : resolve(ext))));
    const floor = () => new Promise((resolve, reject) => {
      test.FakeInput(test.MotionNotify, 0, 0, root, 10, 10);
      bare.client.GetImage(2, root, 0, 0, SCREEN.width, SCREEN.height, 0xffffffff, (e, img) => (e ? reject(e) : resolve(img)));
    });
    const answer = JSON.stringify({ action: "click", x: 20, y: 20, target: "Empty desktop" });
    // Each step is the first of a turn of its own, ended after it: the floor's
    // XTEST event from another client would otherwise count as the person's and
    // pause the drive. A round trip on the drive's connection reads that event
    // before the next step starts.
    let turn = 0;
    const step = async () => {
      const job: DesktopJob = { id: "job_bench", turnId: `turn_${++turn}`, status: "running", allowScreen: true, allowControl: true };
      const done = await tools.act(job, parseArguments(answer));
      if (!done.output.startsWith("Done")) throw new Error(done.output);
      tools.turnEnded({ ...job, status: "completed" });
    };
    await floor();
    await screen.size();
    await step();
    const floors: number[] = [];
    const steps: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      floors.push(await once(floor));
      await screen.size();
      steps.push(await once(step));
    }
    bare.client.terminate();
    return [{ name, medianMs: median(steps), floorMs: median(floors), targetRatio: 12, note: "the step's own cost is mostly scaling and PNG writing of the picture" }];
  } finally {
    tools.dispose();
    xvfb.kill();
  }
}
