// A private D-Bus session with the desktop's accessibility bus (AT-SPI) in it
// and switched on, so applications started afterwards with its address show
// their windows and controls there.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { hostClock } from "../../apps/desktop/shared/clock.js";
import { createStepControls } from "../../apps/runtime/desktop/step-controls.js";
import { endSession } from "./private-session.js";
import { startXvfb } from "./xvfb.js";
import { plainSocketAddress } from "../../apps/desktop/shared/bus-address.js";

export const AT_SPI_LAUNCHER = "/usr/libexec/at-spi-bus-launcher";
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/** Whether this machine has what the bus needs. */
export const hasAccessibilityBus = () => has("dbus-daemon") && spawnSync("test", ["-x", AT_SPI_LAUNCHER]).status === 0;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.once("exit", () => reject(new Error("The process ended before it answered.")));
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
  });
}

/**
 * Starts the session bus and the accessibility bus in `env` (its HOME and
 * XDG folders), waits until the accessibility bus is switched on, and
 * answers the session's address; the children are handed to `started`.
 */
export async function startAccessibilityBus(env: NodeJS.ProcessEnv, started: (child: ChildProcess) => void): Promise<string> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  started(bus);
  const address = await firstLine(bus);
  await addAccessibilityBus({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, started);
  return address;
}

/** Starts the accessibility bus on the session bus `env` names and waits until it is switched on. */
export async function addAccessibilityBus(env: NodeJS.ProcessEnv, started: (child: ChildProcess) => void): Promise<void> {
  const address = env.DBUS_SESSION_BUS_ADDRESS!;
  started(spawn(AT_SPI_LAUNCHER, ["--launch-immediately"], { env, stdio: "ignore" }));
  // Applications register on the accessibility bus once it says it is enabled.
  const session = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  session.on("error", () => {});
  const enable = () => session.call(new dbus.Message({
    destination: "org.a11y.Bus", path: "/org/a11y/bus", interface: "org.freedesktop.DBus.Properties", member: "Set", signature: "ssv",
    body: ["org.a11y.Status", "IsEnabled", new dbus.Variant("b", true)],
  })).then(() => true, () => false);
  // The launcher takes its name on the bus in its own time.
  let enabled = false;
  for (let tries = 0; tries < 150 && !(enabled = await enable()); tries += 1) await new Promise((resolve) => setTimeout(resolve, 200));
  session.disconnect();
  if (!enabled) throw new Error("The accessibility bus did not start.");
}

export interface AccessibleDesktop {
  /** The test's own folder: its HOME, XDG folders and whatever the test writes. */
  dir: string;
  /** The X display and the session bus of this desktop, with its private folders. */
  env: NodeJS.ProcessEnv;
  /** Keeps a child of the test's, ended (by its pid) with the desktop. */
  started(child: ChildProcess): void;
  /** Ends every child and the bus's own services, then removes the folder. */
  stop(): Promise<void>;
}

/** A private X server and accessibility bus in a folder of their own, for applications that show their controls there. */
export async function startAccessibleDesktop(prefix: string, size = { width: 1280, height: 800 }): Promise<AccessibleDesktop> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const children: ChildProcess[] = [];
  const home = join(dir, "home");
  const runtimeDir = join(dir, "run");
  mkdirSync(home);
  mkdirSync(runtimeDir, { mode: 0o700 });
  let env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtimeDir, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share"), XDG_CACHE_HOME: join(home, ".cache") };
  const x = await startXvfb(size);
  children.push(x.xvfb);
  env = { ...env, DISPLAY: x.display };
  env = { ...env, DBUS_SESSION_BUS_ADDRESS: await startAccessibilityBus(env, (child) => children.push(child)) };
  return {
    dir,
    env,
    started: (child) => void children.push(child),
    // Chromium writes its profile until it has gone: the folder is removed after every child and the bus's own services ended.
    stop: () => endSession({ started: children, address: env.DBUS_SESSION_BUS_ADDRESS, folders: [dir] }),
  };
}

/** Waits until the runtime's own reading finds the control named `name` under `point`: an application's tree is a test's premise, not what it times. */
export async function untilReadable(env: NodeJS.ProcessEnv, point: { x: number; y: number }, name: string): Promise<void> {
  const reader = createStepControls({ env, clock: hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval })), budgetMs: 30_000 });
  try {
    for (const end = Date.now() + 45_000; ;) {
      const found = await reader.at(point);
      if (found?.some((control) => control.chain.some((node) => node.name === name))) return;
      if (Date.now() > end) throw new Error(`"${name}" did not come into the accessibility tree.`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    reader.dispose();
  }
}
