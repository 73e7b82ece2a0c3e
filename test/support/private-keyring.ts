// A D-Bus session of a test's own with an unlocked, empty gnome-keyring on
// it, in a temporary home: the keyring's files, and those of whatever runs on
// this bus with the returned environment, stay inside that folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serviceHomeEnv } from "./private-home.js";
import { endSession } from "./private-session.js";

const TOOLS = ["/usr/bin/dbus-daemon", "/usr/bin/dbus-send", "/usr/bin/gnome-keyring-daemon", "/usr/bin/secret-tool"];
export const hasKeyring = TOOLS.every((tool) => existsSync(tool));

/** `stop` ends the bus, the keyring and whatever else the bus started, then removes their home. */
export interface PrivateBus { env: Record<string, string>; stop(): Promise<void> }

export async function privateKeyring(): Promise<PrivateBus> {
  const home = mkdtempSync(join(tmpdir(), "wendle-bus-"));
  // The keyring keeps login.keyring under HOME's data folder: the bus gets a home of its own.
  const folders = serviceHomeEnv(home);
  const bus: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env: { ...process.env, ...folders }, stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
    bus.once("exit", () => reject(new Error("The private bus did not start.")));
  });
  const env = { ...folders, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env: { ...process.env, ...env }, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("\n");
  // Asking the service anything before the keyring owns its name would have
  // the bus start another keyring of its own; so wait for the name first.
  const probeEnv = { ...process.env, ...env };
  const stop = () => endSession({ started: [bus, keyring], address: env.DBUS_SESSION_BUS_ADDRESS, folders: [home] });
  try {
    for (let tries = 0; ; tries++) {
      const owned = execFileSync("dbus-send", [
        "--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets",
      ], { env: probeEnv, encoding: "utf8", timeout: 10_000 });
      if (/boolean true/.test(owned)) break;
      if (tries > 600) throw new Error("The private keyring did not start.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { env, stop };
}
