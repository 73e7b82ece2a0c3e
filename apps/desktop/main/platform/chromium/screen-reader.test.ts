// Whether a screen reader is on, against a private session bus: with the
// desktop's own accessibility bus launcher on it (a screen reader sets its
// property there), and with none, where the launcher is not started for it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { addAccessibilityBus, hasAccessibilityBus } from "../../../../../test/support/accessibility-bus.js";
import { endSession } from "../../../../../test/support/private-session.js";
import { serviceHomeEnv } from "../../../../../test/support/private-home.js";
import { plainSocketAddress } from "../../../shared/bus-address.js";
import { createScreenReaderStatus } from "./screen-reader.js";

const SETTLES = { timeout: 15_000, interval: 20 };

async function privateBus(started: ChildProcess[], env: NodeJS.ProcessEnv): Promise<string> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  started.push(daemon);
  return new Promise((resolve, reject) => {
    let out = "";
    daemon.once("exit", () => reject(new Error("The bus ended before it answered.")));
    daemon.stdout!.on("data", (chunk: Buffer) => { out += chunk.toString(); if (out.includes("\n")) resolve(out.trim()); });
  });
}

describe.skipIf(!hasAccessibilityBus())("the screen reader's state from the accessibility bus", () => {
  const dir = mkdtempSync(join(tmpdir(), "wendle-screen-reader-"));
  const env = { PATH: process.env.PATH, ...serviceHomeEnv(dir) };
  const started: ChildProcess[] = [];
  let address = "";
  afterAll(() => endSession({ started, address, folders: [dir] }));

  it("reads as off with no accessibility bus, without starting one", async () => {
    address = await privateBus(started, env);
    const status = createScreenReaderStatus({ busAddress: () => address });
    expect(status.enabled()).toBe(false);
    await status.start();
    expect(status.enabled()).toBe(false);
    // The bus knows how to start the launcher (its service file is installed), and was not asked to.
    const session = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
    session.on("error", () => {});
    const owned = await session.call(new dbus.Message({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: ["org.a11y.Bus"],
    }));
    expect(owned?.body[0]).toBe(false);
    session.disconnect();
    status.dispose();
  });

  it("follows the screen reader turning on and off, and says nothing once disposed", async () => {
    await addAccessibilityBus({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, (child) => started.push(child));
    const session = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
    session.on("error", () => {});
    const screenReader = (on: boolean) => session.call(new dbus.Message({
      destination: "org.a11y.Bus", path: "/org/a11y/bus", interface: "org.freedesktop.DBus.Properties", member: "Set", signature: "ssv",
      body: ["org.a11y.Status", "ScreenReaderEnabled", new dbus.Variant("b", on)],
    }));
    await screenReader(true);
    // On before the first ask: the first answer already says so once read.
    const status = createScreenReaderStatus({ busAddress: () => address });
    expect(status.enabled()).toBe(false);
    await status.start();
    expect(status.enabled()).toBe(true);
    await screenReader(false);
    await expect.poll(() => status.enabled(), SETTLES).toBe(false);
    await screenReader(true);
    await expect.poll(() => status.enabled(), SETTLES).toBe(true);
    status.dispose();
    await screenReader(false);
    // Disposed, it keeps its last answer and holds no connection that could tell it more.
    expect(status.enabled()).toBe(true);
    session.disconnect();
  });

  it("reads as off without a session bus", async () => {
    const status = createScreenReaderStatus({ busAddress: () => undefined });
    await status.start();
    expect(status.enabled()).toBe(false);
    status.dispose();
  });
});
