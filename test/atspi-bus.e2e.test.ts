// Finding the desktop's accessibility bus in a real private D-Bus session:
// a session that starts it on demand has it found and switched on (off, no
// application would show its controls there); a session that cannot start it
// gets the desktop's own launcher started, and the bus is reached all the same;
// a bus that went away (its launcher ended) is connected to again once it is back.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { plainSocketAddress } from "../apps/desktop/shared/bus-address.js";
import { accessibilityConnection, busCall, openAccessibilityBus, type Bus } from "../apps/runtime/base/atspi-bus.js";
import { AT_SPI_LAUNCHER, hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { serviceHomeEnv } from "./support/private-home.js";

/** A session bus of its own, from the given configuration; its address. */
function sessionBus(args: string[], env: NodeJS.ProcessEnv, started: (child: ChildProcess) => void): Promise<string> {
  const daemon = spawn("dbus-daemon", [...args, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  started(daemon);
  return new Promise((resolve, reject) => {
    daemon.once("exit", () => reject(new Error("The bus ended before it answered.")));
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
}

/** Asks the session bus at `address` a question of its own. */
async function askSession(address: string, member: string, body: string[]): Promise<unknown> {
  const session = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  try {
    const reply = await session.call(new dbus.Message({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature: "s", body,
    }));
    return reply?.body[0];
  } finally {
    session.disconnect();
  }
}

async function isEnabled(address: string): Promise<unknown> {
  const session = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  try {
    const reply = await session.call(new dbus.Message({
      destination: "org.a11y.Bus", path: "/org/a11y/bus", interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: ["org.a11y.Status", "IsEnabled"],
    }));
    return (reply?.body[0] as { value?: unknown }).value;
  } finally {
    session.disconnect();
  }
}

describe.skipIf(!hasAccessibilityBus())("finding the accessibility bus", () => {
  let dir = "";
  let env: NodeJS.ProcessEnv = {};
  const children: ChildProcess[] = [];
  const opened: Bus[] = [];
  let address: string | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wendle-a11y-bus-"));
    env = { PATH: process.env.PATH, ...serviceHomeEnv(dir) };
  });

  afterEach(async () => {
    for (const bus of opened.splice(0)) bus.disconnect();
    await endSession({ started: children.splice(0), address, folders: [dir] });
    address = undefined;
  });

  it("finds it through the session and switches it on for the applications that start afterwards", async () => {
    address = await sessionBus(["--session"], env, (child) => children.push(child));
    expect(await isEnabled(address)).toBe(false);
    const bus = await openAccessibilityBus({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, (made) => opened.push(made));
    expect(bus).not.toBeNull();
    expect(await isEnabled(address)).toBe(true);
  });

  it("starts the desktop's launcher where the session cannot start the bus itself", async () => {
    // A session that starts no service on demand.
    writeFileSync(join(dir, "bus.conf"), `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth><policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
    address = await sessionBus([`--config-file=${join(dir, "bus.conf")}`], env, (child) => children.push(child));
    const started: ChildProcess[] = [];
    const bus = await openAccessibilityBus({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, (made) => opened.push(made), { started: (child) => { started.push(child); children.push(child); } });
    expect(bus).not.toBeNull();
    expect(started).toHaveLength(1);
    const reply = await bus!.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
    expect(reply?.body[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("connects again once the accessibility bus went away and came back", async () => {
    address = await startAccessibilityBus(env, (child) => children.push(child));
    const connection = accessibilityConnection({ ...env, DBUS_SESSION_BUS_ADDRESS: address });
    const busId = async (bus: Bus | null) => (await busCall(bus!, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId"))[0];
    try {
      const first = await connection.get();
      const before = await busId(first);
      // The session may have started a launcher of its own for the first ask, and ours then gave way to it:
      // the one holding the name is the one ended.
      const owner = Number(await askSession(address, "GetConnectionUnixProcessID", ["org.a11y.Bus"]));
      process.kill(owner, "SIGTERM");
      await vi.waitFor(async () => {
        if (await askSession(address!, "NameHasOwner", ["org.a11y.Bus"])) throw new Error("The accessibility bus is still there.");
      }, { timeout: 20_000, interval: 100 });
      children.push(spawn(AT_SPI_LAUNCHER, ["--launch-immediately"], { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: "ignore" }));
      const again = await vi.waitFor(async () => {
        const bus = await connection.get();
        if (!bus || bus === first) throw new Error("Not connected again yet.");
        return bus;
      }, { timeout: 30_000, interval: 100 });
      expect(await busId(again)).not.toBe(before);
    } finally {
      connection.dispose();
    }
  });
});
