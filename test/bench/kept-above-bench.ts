// The app's windows kept above others on a bare X server, where nothing but
// the app keeps them there, beside something else that wants the top: a
// second copy of the app, whose notch sits where this one's does, or another
// application's window that raises itself whenever it is covered. Each is
// the app's idle beside one copy alone on an X server of its own, all three
// running at once, so whatever else loads the machine falls on each alike.
import { hasXvfb, idle, IDLE_NOTE, percents, startApp, withX, type Idle } from "./launch-bench.js";
import { otherWindow } from "../support/x-other-window.js";
import type { BenchRow } from "./table.js";

/** The size of the bench's X servers. */
const SCREEN = { width: 1280, height: 800 };
/** A copy's idle beside something that wants the top, against one copy alone. */
const RATIO = 2;
const ONE_COPY = "one copy alone on an X server of its own";
const TWO_COPIES = `idle CPU under X, two copies of the app on one X server, the busier copy (floor: ${ONE_COPY})`;
const PUSHY = `idle CPU under X beside a window that raises itself whenever it is covered (floor: ${ONE_COPY})`;

const windowsOf = (run: Idle) => `windows ${percents(run.windows)} %; % by process: ${run.cpuParts}`;

export async function keptAboveBenchmarks(): Promise<BenchRow[]> {
  if (!hasXvfb()) return [TWO_COPIES, PUSHY].map((name) => ({ name, medianMs: NaN, skipped: "no Xvfb here" }));
  let raises = () => 0;
  const [alone, copies, beside] = await Promise.all([
    withX((display) => idle(() => startApp(0, undefined, display))),
    withX((display) => Promise.all([idle(() => startApp(0, undefined, display)), idle(() => startApp(0, undefined, display))])),
    withX((display) => idle(async () => {
      const running = await startApp(0, undefined, display);
      // Over the whole screen, the notch included, once the notch is up.
      const pushy = await otherWindow(display, { x: 0, y: 0, ...SCREEN }, [0x20, 0xc0, 0x50], true);
      raises = () => pushy.raises();
      return { ...running, async close() { pushy.close(); await running.close(); } };
    })),
  ]);
  const busier = copies[0].cpu >= copies[1].cpu ? copies[0] : copies[1];
  const floorNote = `one copy alone: ${windowsOf(alone)}`;
  return [
    {
      name: TWO_COPIES, medianMs: busier.cpu, floorMs: alone.cpu, unit: "%", targetRatio: RATIO,
      note: `${IDLE_NOTE}; the copies ${copies[0].cpu.toFixed(2)} and ${copies[1].cpu.toFixed(2)} %; the busier: ${windowsOf(busier)} (${floorNote})`,
    },
    {
      name: PUSHY, medianMs: beside.cpu, floorMs: alone.cpu, unit: "%", targetRatio: RATIO,
      note: `${IDLE_NOTE}; the other window raised itself ${raises()} times; ${windowsOf(beside)} (${floorNote})`,
    },
  ];
}
