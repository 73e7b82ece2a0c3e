// A private D-Bus session with the desktop's accessibility bus (AT-SPI) in it
// and switched on, so applications started afterwards with its address show
// their windows and controls there.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";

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
  started(spawn(AT_SPI_LAUNCHER, ["--launch-immediately"], { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: "ignore" }));
  // Applications register on the accessibility bus once it says it is enabled.
  const session = dbus.sessionBus({ busAddress: address });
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
  return address;
}
