// The first catch of a new window of the app's browser, on a thread of its own.
//
// The browser maps a window it makes some tens of milliseconds after making
// it. The app's main thread, busy with its own work, can read the X server's
// word of the new window later than that, and by then the window is on the
// screen: a window manager has framed it, or the browser has given it the
// keyboard. This thread does nothing else: it holds its own X connection,
// and the moment a window of a known client of the browser is made it moves
// the window into a nursery of its own, which is never shown. The main thread
// then takes the window on from there as it does from its own nursery.
import { Worker } from "node:worker_threads";
import type { WindowCatcher } from "../../../../x11/x-desktop.js";

export interface WindowCatcherOptions {
  display: string;
  /** The x11 package's entry, as a file URL: the thread loads it for itself. */
  x11: string;
  setTimeout(fn: () => void, ms: number): () => void;
  /** Called once should the thread's connection fail or end. */
  onEnded?: () => void;
}

/** How long the thread has to put its nursery away before it is ended as it stands. */
const STOP_WITHIN_MS = 2_000;

type FromThread = { type: "ready"; nursery: number } | { type: "known"; id: number } | { type: "ended" };

/**
 * The thread's own code. It runs from its source, so it names nothing outside
 * itself but what it loads with the `load` it is handed: Node's modules and the
 * x11 package, whose path it is given.
 */
function catcherThread(load: NodeJS.Require): void {
  const { parentPort, workerData } = load("node:worker_threads") as typeof import("node:worker_threads");
  const { fileURLToPath } = load("node:url") as { fileURLToPath(url: string): string };
  const x11 = load(fileURLToPath((workerData as { x11: string }).x11)) as typeof import("x11");
  const port = parentPort!;
  const SUBSTRUCTURE_NOTIFY = 1 << 19;
  const bases = new Set<number>();
  /** Windows reparented since they were made: someone else has taken each on. */
  const moved = new Set<number>();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    port.postMessage({ type: "ended" });
  };
  const client = x11.createClient({ display: (workerData as { display: string }).display }, (error, display) => {
    if (error || !display) { end(); return; }
    const X = display.client;
    const root = display.screen[0]!.root;
    const mask = display.resource_mask ?? 0;
    if (!mask) { X.terminate(); end(); return; }
    const nursery = X.AllocID();
    X.CreateWindow(nursery, root, 0, 0, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
    X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY }, () => {});
    X.on("event", (event) => {
      const wid = Number(event.wid);
      if (!bases.has((wid & ~mask) >>> 0)) return;
      if (event.name === "ReparentNotify") { moved.add(wid); return; }
      if (event.name === "DestroyNotify") { moved.delete(wid); return; }
      if (event.name !== "CreateNotify" || Number(event.parent) !== root || event.overrideRedirect) return;
      const x = Number(event.x) || 0;
      const y = Number(event.y) || 0;
      // One made off every screen is a helper of the browser's, never a page's.
      if (x + (Number(event.width) || 0) <= 0 || y + (Number(event.height) || 0) <= 0) return;
      // Under a grab, so that nothing moves it between the look and the move: one already taken on,
      // or back on the root from the main thread's nursery, is left where it is.
      X.GrabServer();
      X.QueryTree(wid, (treeError, tree) => {
        if (!treeError && tree.parent === root && !moved.has(wid)) {
          // Saved: should this connection end first, the window goes back to the root rather than down with the nursery.
          X.ChangeSaveSet(true, wid);
          X.ReparentWindow(wid, nursery, x, y);
        }
        X.UngrabServer();
      });
    });
    X.on("end", end);
    // The nursery is named before any client is known: a window is caught only once its client is.
    X.GetInputFocus(() => { port.postMessage({ type: "ready", nursery }); port.on("message", answer); });
    const answer = (message: { type: string; id?: number; bases?: number[] }) => {
      if (message.type === "know") {
        for (const base of message.bases ?? []) bases.add(base);
        port.postMessage({ type: "known", id: message.id });
      } else if (message.type === "stop") {
        // The connection's end puts a window still in the nursery back on the root (its save-set) and takes the nursery away.
        X.GetInputFocus(() => { X.terminate(); end(); port.close(); });
      }
    };
  });
  // An error of a request for a window gone meanwhile is that window's own; a lost connection ends the thread.
  client.on("error", (error: Error & { error?: number }) => { if (error.error === undefined) end(); });
}

/** The thread's source: its code, called once. Compilers that name functions put their helper inside. */
const SOURCE = `const __name = (target) => target;\n(${catcherThread.toString()})(require);`;

export function startWindowCatcher(options: WindowCatcherOptions): WindowCatcher {
  const worker = new Worker(SOURCE, { eval: true, workerData: { display: options.display, x11: options.x11 } });
  // The app's process may end with the thread still up: it holds nothing that must be put back by hand.
  worker.unref();
  let nursery: number | null = null;
  let ended = false;
  let asked = 0;
  const waiting = new Map<number, () => void>();
  const finish = () => {
    if (ended) return;
    ended = true;
    nursery = null;
    for (const resolve of waiting.values()) resolve();
    waiting.clear();
    options.onEnded?.();
  };
  worker.on("message", (message: FromThread) => {
    if (message.type === "ready") nursery = message.nursery;
    else if (message.type === "known") { waiting.get(message.id)?.(); waiting.delete(message.id); }
    else finish();
  });
  worker.on("error", finish);
  worker.on("exit", finish);
  return {
    nursery: () => nursery,
    know(bases) {
      if (ended) return Promise.resolve();
      const id = ++asked;
      return new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ type: "know", id, bases: [...bases] });
      });
    },
    async stop() {
      if (ended) { await worker.terminate(); return; }
      const gone = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.postMessage({ type: "stop" });
      // A thread whose server no longer answers is ended as it stands.
      const cancel = options.setTimeout(() => { void worker.terminate(); }, STOP_WITHIN_MS);
      await gone;
      cancel();
    },
  };
}
