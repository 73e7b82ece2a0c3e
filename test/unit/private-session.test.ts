// The tests' own ending of a private D-Bus session: a service the bus started
// on its own is ended before the session's folders go, also when the bus was
// given its address without a guid (it hands its services the address with
// one), and the address forms are told apart only by what names a bus.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alive } from "../support/private-home.js";
import { endSession, withoutGuid } from "../support/private-session.js";
import { askUntil } from "../support/step-wait.js";

const hasBus = spawnSync("sh", ["-c", "command -v dbus-daemon && command -v dbus-send"], { stdio: "ignore" }).status === 0;

/** A session bus whose only service writes into its home until it is ended. */
function busWithWritingService(folder: string, address: string): { config: string; home: string; pidFile: string } {
  const home = join(folder, "home");
  const services = join(folder, "services");
  mkdirSync(home, { recursive: true });
  mkdirSync(services);
  const pidFile = join(folder, "service.pid");
  const script = join(folder, "service.sh");
  writeFileSync(script, `echo $$ > "${pidFile}"\nmkdir -p "$HOME/state"\nwhile :; do date > "$HOME/state/$(date +%N)"; sleep 0.01; done\n`);
  writeFileSync(join(services, "org.wendle.SessionProbe.service"), `[D-BUS Service]\nName=org.wendle.SessionProbe\nExec=/bin/sh ${script}\n`);
  const config = join(folder, "bus.conf");
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>${address}</listen><servicedir>${services}</servicedir>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>\n`);
  return { config, home, pidFile };
}

function startBus(config: string, address: string, home: string): Promise<ChildProcess> {
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, `--address=${address}`, "--nofork", "--print-address=1"], {
    env: { PATH: process.env.PATH, HOME: home }, stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    bus.once("exit", () => reject(new Error("The bus ended before it listened.")));
    bus.stdout!.once("data", () => resolve(bus));
  });
}

describe("ending a private session", () => {
  it.each([
    ["unix:path=/run/x/bus", "unix:path=/run/x/bus"],
    ["unix:path=/run/x/bus,guid=0123abcd", "unix:path=/run/x/bus"],
    ["unix:guid=0123abcd,path=/run/x/bus;tcp:host=localhost,port=1,guid=0123abcd", "unix:path=/run/x/bus;tcp:host=localhost,port=1"],
  ])("reads %s as the bus %s", (address, bus) => {
    expect(withoutGuid(address)).toBe(bus);
  });

  it.skipIf(!hasBus)("ends the services a bus started, given its address without a guid, before removing the folder they write in", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-session-end-"));
    const address = `unix:path=${join(folder, "bus")}`;
    const { config, home, pidFile } = busWithWritingService(folder, address);
    let pid = 0;
    let bus: ChildProcess | undefined;
    try {
      bus = await startBus(config, address, home);
      // Asked for by name, the bus starts the service itself: the service is no child of the test's.
      spawnSync("dbus-send", [`--bus=${address}`, "--dest=org.freedesktop.DBus", "--type=method_call", "/org/freedesktop/DBus",
        "org.freedesktop.DBus.StartServiceByName", "string:org.wendle.SessionProbe", "uint32:0"], { stdio: "ignore" });
      pid = await askUntil("the service to start", () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : 0), (found) => found > 0, 20);
      await askUntil("the service to write", () => existsSync(join(home, "state")), Boolean, 20);
      await endSession({ started: [bus], address, folders: [folder] });
      expect(alive(pid)).toBe(false);
      expect(existsSync(folder)).toBe(false);
    } finally {
      bus?.kill("SIGKILL");
      if (pid > 0 && alive(pid)) process.kill(pid, "SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
