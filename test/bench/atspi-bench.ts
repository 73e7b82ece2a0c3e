// Reading another application's front window through the desktop's
// accessibility bus (AT-SPI), under Xvfb and openbox in a private D-Bus
// session: the runtime's tree read (role, name, states, frame and text of
// each showing control, within its caps) of a zenity dialog and of a
// Chromium page of 200 controls, each beside the floor of a bare walk of the
// same window with dbus-next that asks each object the same facts.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";
import { plainSocketAddress } from "../../apps/desktop/shared/bus-address.js";
import { createAtspiControls, type Control } from "../../apps/runtime/desktop/atspi-controls.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { hasAccessibilityBus, startAccessibilityBus } from "../support/accessibility-bus.js";
import { endSession } from "../support/private-session.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { startXvfb } from "../support/xvfb.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

type Ref = [string, string];
const ROOT = "/org/a11y/atspi/accessible/root";
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);
const clock = { now: () => performance.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as NodeJS.Timeout) };

async function settle<T>(ask: () => Promise<T>, done: (value: T) => boolean, within = 60_000): Promise<T> {
  const end = Date.now() + within;
  for (;;) {
    const value = await ask();
    if (done(value) || Date.now() >= end) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function atspiBenchmarks(): Promise<BenchRow[]> {
  const names = [
    "AT-SPI front window read, zenity dialog (floor: the same facts, bare)",
    "AT-SPI front window read, Chromium page of 200 controls (floor: same)",
  ];
  const chromiumPath = findChromium();
  const tools = spawnSync("sh", ["-c", "command -v Xvfb && command -v openbox && command -v zenity"]).status === 0;
  if (!tools || !hasAccessibilityBus() || !chromiumPath) return names.map((name) => ({ name, medianMs: NaN, skipped: "no Xvfb, openbox, zenity, Chromium or AT-SPI bus here" }));
  const dir = mkdtempSync(join(tmpdir(), "wendle-bench-atspi-"));
  const children: ChildProcess[] = [];
  let a11y: ReturnType<typeof dbus.sessionBus> | undefined;
  let controls: ReturnType<typeof createAtspiControls> | undefined;
  let env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...serviceHomeEnv(dir), LANG: "C.UTF-8" };
  try {
    const x = await startXvfb({ width: 1280, height: 800 });
    children.push(x.xvfb);
    env = { ...env, DISPLAY: x.display };
    env.DBUS_SESSION_BUS_ADDRESS = await startAccessibilityBus(env, (child) => children.push(child));
    children.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    controls = createAtspiControls({ env, clock, isOwn: (pid) => pid === null });

    // The floor's own plain connection to the same bus.
    const session = dbus.sessionBus({ busAddress: plainSocketAddress(env.DBUS_SESSION_BUS_ADDRESS) });
    const [address] = (await session.call(new dbus.Message({ destination: "org.a11y.Bus", path: "/org/a11y/bus", interface: "org.a11y.Bus", member: "GetAddress" })))!.body as [string];
    session.disconnect();
    a11y = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
    const bus = a11y;
    const ask = async (to: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
      (await bus.call(new dbus.Message({ destination: to, path, interface: iface, member, signature, body })))!.body;
    const childrenOf = async ([to, path]: Ref): Promise<Ref[]> => ((await ask(to, path, "org.a11y.atspi.Accessible", "GetChildren"))[0] as Ref[]).filter(([, p]) => p !== "/org/a11y/atspi/null");
    const SHOWING = 1 << 25;
    /**
     * The floor: the same facts the read asks of each object (children, role, name, states, interfaces,
     * then frame and text where it has them), straight over dbus-next, descending only where it shows.
     */
    const factsWalk = async (ref: Ref, top = true): Promise<number> => {
      const [to, path] = ref;
      const [children, , , [states], [interfaces]] = await Promise.all([
        childrenOf(ref),
        ask(to, path, "org.a11y.atspi.Accessible", "GetRoleName"),
        ask(to, path, "org.freedesktop.DBus.Properties", "Get", "ss", ["org.a11y.atspi.Accessible", "Name"]),
        ask(to, path, "org.a11y.atspi.Accessible", "GetState"),
        ask(to, path, "org.a11y.atspi.Accessible", "GetInterfaces"),
      ]) as [Ref[], unknown, unknown, [number[]], [string[]]];
      if (!top && !((states[0] ?? 0) & SHOWING)) return 1;
      const extra: Array<Promise<unknown>> = [];
      if (interfaces.includes("org.a11y.atspi.Component")) extra.push(ask(to, path, "org.a11y.atspi.Component", "GetExtents", "u", [0]));
      if (interfaces.includes("org.a11y.atspi.Text")) {
        extra.push(ask(to, path, "org.freedesktop.DBus.Properties", "Get", "ss", ["org.a11y.atspi.Text", "CharacterCount"])
          .then(([count]) => ask(to, path, "org.a11y.atspi.Text", "GetText", "ii", [0, Math.min(Number((count as { value?: unknown })?.value) || 0, 2_000)])));
      }
      const [counts] = await Promise.all([Promise.all(children.map((child) => factsWalk(child, false))), Promise.all(extra)]);
      return 1 + counts.reduce((a, b) => a + b, 0);
    };
    /** The window of the application with this process: the first one it has. */
    const windowOf = async (pid: number): Promise<Ref> => {
      for (const app of await childrenOf(["org.a11y.atspi.Registry", ROOT])) {
        const [owner] = await ask("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetConnectionUnixProcessID", "s", [app[0]]);
        if (owner === pid) return (await childrenOf(app))[0]!;
      }
      throw new Error("That application is not on the bus.");
    };

    async function measure(pid: number, runs: number): Promise<{ read: number; floor: number; nodes: number; objects: number }> {
      const read = () => controls!.frontWindow({ pid, maxNodes: 2_000, maxDepth: 40 });
      const window = await windowOf(pid);
      for (let i = 0; i < 3; i += 1) { await read(); await factsWalk(window); }
      const reads: number[] = [];
      const floors: number[] = [];
      let nodes = 0;
      let objects = 0;
      for (let i = 0; i < runs; i += 1) {
        let start = performance.now();
        const tree = await read();
        reads.push(performance.now() - start);
        nodes = tree.available ? tree.nodes : 0;
        // The floor finds the window by its process too, as the read must.
        start = performance.now();
        objects = await factsWalk(await windowOf(pid));
        floors.push(performance.now() - start);
      }
      return { read: median(reads), floor: median(floors), nodes, objects };
    }

    const zenity = spawn("zenity", ["--question", "--title=Delete", "--text=Delete the draft? It cannot be undone."], { env, stdio: "ignore" });
    children.push(zenity);
    await settle(() => controls!.frontWindow({ pid: zenity.pid }), (tree) => tree.available && tree.window !== null && flat(tree.window).some((node) => node.name === "Yes"));
    const dialog = await measure(zenity.pid!, 30);
    zenity.kill();

    const buttons = Array.from({ length: 200 }, (_, i) => `<button>Item ${i}</button>`).join("");
    writeFileSync(join(dir, "page.html"), `<!doctype html><title>Two hundred</title><body style="margin:0">${buttons}</body>`);
    const chromium = spawn(chromiumPath, [
      "--no-sandbox", "--force-renderer-accessibility", "--password-store=basic", `--user-data-dir=${join(dir, "profile")}`, "--no-first-run", "--disable-sync",
      "--disable-background-networking", "--disable-component-update", "--window-position=0,0", "--window-size=1200,760", `--app=${pathToFileURL(join(dir, "page.html")).href}`,
    ], { env: { ...env, ACCESSIBILITY_ENABLED: "1" }, stdio: "ignore" });
    children.push(chromium);
    await settle(() => controls!.frontWindow({ pid: chromium.pid, maxNodes: 2_000, maxDepth: 40 }), (tree) => tree.available && flat(tree.window).filter((node) => node.role === "push button" && node.name.startsWith("Item ")).length === 200);
    const page = await measure(chromium.pid!, 15);

    return [
      { name: names[0]!, medianMs: dialog.read, floorMs: dialog.floor, targetRatio: 2, targetMs: 60, note: `floor: dbus-next finding the dialog's window by its process, then asking the read's facts (children, role, name, states, interfaces, frame, text) of each of its ${dialog.objects} objects it reaches through showing parents; the read keeps ${dialog.nodes}` },
      { name: names[1]!, medianMs: page.read, floorMs: page.floor, targetRatio: 2, targetMs: 500, note: `floor: dbus-next finding the window by its process, then asking the read's facts of each of its ${page.objects} objects it reaches through showing parents; the read keeps ${page.nodes}` },
    ];
  } finally {
    controls?.dispose();
    a11y?.disconnect();
    await endSession({ started: children, address: env.DBUS_SESSION_BUS_ADDRESS, folders: [dir] });
  }
}
