import { spawnSync, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { plainSocketAddress } from "../../desktop/shared/bus-address.js";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { serviceHomeEnv } from "../../../test/support/private-home.js";
import { FAKE_SESSION_PATH, startBusDaemon, startFakeLogind, startFakeScreenSaver, type FakeLogind } from "../../../test/fakes/logind/index.js";
import { CALL_DEADLINE_MS, CONNECT_DEADLINE_MS, createPresence, IDLE_AWAY_MS, RETRY_FIRST_MS, type Presence, type PresenceReport } from "./presence.js";

/** How long a private bus and its fake may take to answer on a busy machine. */
const BUS_WAIT = { timeout: 10_000, interval: 5 };

const hasBus = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;

/** The next report that passes `wanted`, or the current one when it already does. */
function reportWhere(presence: Presence, wanted: (report: PresenceReport) => boolean): Promise<PresenceReport> {
  if (wanted(presence.report())) return Promise.resolve(presence.report());
  return new Promise((resolve) => {
    const off = presence.onChange((report) => { if (wanted(report)) { off(); resolve(report); } });
  });
}

describe.skipIf(!hasBus)("leave and return from logind on the system bus", () => {
  let dir = "";
  let daemon: ChildProcess | undefined;
  let address = "";
  let logind: FakeLogind | undefined;
  const made: Presence[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-presence-"));
    ({ daemon, address } = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(dir) }));
  });
  afterEach(async () => {
    for (const presence of made.splice(0)) presence.dispose();
    logind?.close();
    logind = undefined;
    if (daemon && daemon.exitCode === null) {
      const ended = new Promise((resolve) => daemon!.once("exit", resolve));
      daemon.kill();
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (env: NodeJS.ProcessEnv = {}, clock = createFakeClock()) => {
    const presence = createPresence({ env: { DBUS_SYSTEM_BUS_ADDRESS: address, ...env }, clock, pid: process.pid });
    made.push(presence);
    return presence;
  };

  it("gives a leave notice when the session locks and a back notice when it unlocks", async () => {
    logind = await startFakeLogind(address);
    const presence = start();
    await reportWhere(presence, (r) => r.locked === false);
    expect(presence.report()).toEqual({ away: null, locked: false });
    await logind.lock();
    expect(await reportWhere(presence, (r) => r.away !== null)).toEqual({ away: "locked", locked: true });
    await logind.unlock();
    expect(await reportWhere(presence, (r) => r.away === null)).toEqual({ away: null, locked: false });
  });

  it("reads a lock that was already on before it started, for the session XDG_SESSION_ID names", async () => {
    logind = await startFakeLogind(address, { lockedHint: true });
    const presence = start({ XDG_SESSION_ID: "c1" });
    expect(await reportWhere(presence, (r) => r.locked !== null)).toEqual({ away: "locked", locked: true });
    expect(logind.calls.get("GetSession")).toBe(1);
  });

  it("takes no notice of an unlock that another client sends in logind's name", async () => {
    logind = await startFakeLogind(address, { lockedHint: true });
    const presence = start();
    await reportWhere(presence, (r) => r.locked === true);
    const other = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
    other.on("error", () => {});
    try {
      // Sent straight to every connection on the bus: a match rule on logind's name does not filter those out.
      const driver = (member: string) => other.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member }));
      const names = ((await driver("ListNames"))?.body[0] as string[]).filter((name) => name.startsWith(":") && name !== (other as unknown as { name: string | null }).name);
      for (const destination of names) {
        const unlock = dbus.Message.newSignal(FAKE_SESSION_PATH, "org.freedesktop.login1.Session", "Unlock", "", []);
        unlock.destination = destination;
        other.send(unlock);
        const hint = dbus.Message.newSignal(FAKE_SESSION_PATH, "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as",
          ["org.freedesktop.login1.Session", { LockedHint: new dbus.Variant("b", false) }, []]);
        hint.destination = destination;
        other.send(hint);
      }
      // Once the daemon answered a call made after them, both were routed; logind's own signal comes after.
      await driver("GetId");
      logind.sleep(true);
      expect(await reportWhere(presence, (r) => r.away === "sleep")).toEqual({ away: "sleep", locked: true });
    } finally {
      other.disconnect();
    }
  });

  it("never waits on a logind that takes calls and does not answer, and still hears its lock", async () => {
    logind = await startFakeLogind(address, { hang: true });
    const clock = createFakeClock();
    const presence = start({}, clock);
    // The session lookup, then the lock's reading: each gives up at its deadline.
    for (const member of ["GetSessionByPID", "Get"]) {
      await vi.waitFor(() => expect(logind!.calls.get(member)).toBe(1), BUS_WAIT);
      await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0), BUS_WAIT);
      clock.advance(CALL_DEADLINE_MS);
    }
    expect(presence.report()).toEqual({ away: null, locked: null });
    // Without a session path from logind the session is "auto"; the real session's signals come on its own path.
    logind.sleep(true);
    expect(await reportWhere(presence, (r) => r.away !== null)).toEqual({ away: "sleep", locked: null });
  });

  it("takes an active screensaver on the session bus for a locked screen", async () => {
    const saver = await startFakeScreenSaver(address, true);
    try {
      const presence = start({ DBUS_SESSION_BUS_ADDRESS: address, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "none")}` });
      expect(await reportWhere(presence, (r) => r.locked !== null)).toEqual({ away: "screensaver", locked: true });
      saver.setActive(false);
      expect(await reportWhere(presence, (r) => r.locked === false)).toEqual({ away: null, locked: false });
    } finally {
      saver.close();
    }
  });

  it("counts the computer going to sleep as away until it wakes", async () => {
    logind = await startFakeLogind(address);
    const presence = start();
    await reportWhere(presence, (r) => r.locked === false);
    logind.sleep(true);
    expect(await reportWhere(presence, (r) => r.away !== null)).toEqual({ away: "sleep", locked: false });
    logind.sleep(false);
    expect(await reportWhere(presence, (r) => r.away === null)).toEqual({ away: null, locked: false });
  });

  it("says the system is shutting down while logind says so, and no longer once it is called off", async () => {
    logind = await startFakeLogind(address);
    const presence = start();
    await reportWhere(presence, (r) => r.locked === false);
    logind.shutdown(true);
    expect(await reportWhere(presence, (r) => r.shuttingDown === true)).toEqual({ away: null, locked: false, shuttingDown: true });
    logind.shutdown(false);
    expect(await reportWhere(presence, (r) => r.shuttingDown === undefined)).toEqual({ away: null, locked: false });
  });
});

describe("a system bus that cannot be reached", () => {
  let dir = "";
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    rmSync(dir, { recursive: true, force: true });
  });

  it("is tried again later and later, not over and over, and says nothing of a lock meanwhile", async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-presence-"));
    const socket = join(dir, "bus");
    let tries = 0;
    // A socket that takes each connection and closes it at once: the bus is there but never speaks.
    server = createServer((connection) => { tries += 1; connection.destroy(); });
    await new Promise<void>((resolve) => server!.listen(socket, resolve));
    const clock = createFakeClock();
    const presence = createPresence({ env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` }, clock, pid: process.pid });
    // A connection closed unheard is given up at the connect deadline; one whose end is heard, at once. Either
    // way the failure sets the timer that tries again, from the time it failed.
    const retryAt = `apps/runtime/desktop/presence.ts:${readFileSync(join(import.meta.dirname, "presence.ts"), "utf8").split("\n").findIndex((line) => line.includes("setTimeout(() => void connect(), wait)")) + 1}`;
    const retrying = () => clock.pendingSites().some((site) => site()[0] === retryAt);
    const failed = () => vi.waitFor(() => {
      if (!retrying() && clock.pending() > 0) clock.advance(CONNECT_DEADLINE_MS);
      expect(retrying()).toBe(true);
    }, BUS_WAIT);
    await vi.waitFor(() => expect(tries).toBe(1), BUS_WAIT);
    await failed();
    for (let i = 0; i < 20; i++) presence.report();
    clock.advance(RETRY_FIRST_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(tries).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(tries).toBe(2), BUS_WAIT);
    // The next wait is twice as long.
    await failed();
    clock.advance(RETRY_FIRST_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(tries).toBe(2);
    clock.advance(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(tries).toBe(3), BUS_WAIT);
    expect(presence.report()).toEqual({ away: null, locked: null });
    presence.dispose();
    expect(clock.pending()).toBe(0);
  });
});

describe("the mouse and keys left still", () => {
  it("counts as away after a long stillness the X server confirms, and back at the next input", async () => {
    const clock = createFakeClock();
    let idle = 0;
    const inputs = new Set<() => void>();
    const presence = createPresence({
      env: { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/wendle-test-bus" }, clock, pid: process.pid,
      input: { idleMilliseconds: async () => idle, onInput: (listener) => { inputs.add(listener); return () => inputs.delete(listener); } },
    });
    // Someone typed a minute ago: the stillness is not long enough yet, and the check comes back when it could be.
    idle = IDLE_AWAY_MS - 60_000;
    clock.advance(IDLE_AWAY_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(presence.report().away).toBeNull();
    idle = IDLE_AWAY_MS;
    clock.advance(60_000);
    expect(await reportWhere(presence, (r) => r.away !== null)).toEqual({ away: "idle", locked: null });
    for (const listener of inputs) listener();
    expect(presence.report()).toEqual({ away: null, locked: null });
    presence.dispose();
    expect(inputs.size).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});
