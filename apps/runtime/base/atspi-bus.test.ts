import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accessibilityConnection, BUS_CALL_DEADLINE_MS, busCall, BusTimeout, openAccessibilityBus, type Bus } from "./atspi-bus.js";

/** A bus that takes every call and never answers, as a hung application does. */
function silentBus() {
  const handlers: Record<number, unknown> = {};
  let serial = 0;
  const bus = {
    _methodReturnHandlers: handlers,
    call(message: { serial: number | null }) {
      message.serial = ++serial;
      handlers[message.serial] = () => {};
      return new Promise(() => {});
    },
  };
  return { bus: bus as unknown as Bus, handlers };
}

/** A connection that is there until it fails. */
function fakeConnection() {
  const emitter = new EventEmitter() as EventEmitter & { disconnected: boolean; disconnect(): void };
  emitter.disconnected = false;
  emitter.disconnect = () => { emitter.disconnected = true; };
  return emitter;
}

describe("the accessibility bus", () => {
  afterEach(() => vi.useRealTimers());

  it("gives up on a call left unanswered at its deadline and lets go of its reply handler", async () => {
    vi.useFakeTimers();
    const { bus, handlers } = silentBus();
    const call = busCall(bus, ":1.9", "/org/a11y/atspi/accessible/1", "org.a11y.atspi.Accessible", "GetChildren");
    const outcome = call.then(() => "answered", (error: unknown) => error);
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(BUS_CALL_DEADLINE_MS);
    expect(await outcome).toBeInstanceOf(BusTimeout);
    expect(handlers).toEqual({});
  });

  it("answers no bus at once for a session bus address naming a socket nobody listens on", async () => {
    // This look once waited for good: the connection's failure was swallowed and the address asked of nobody.
    const dir = mkdtempSync(join(tmpdir(), "wendle-stale-bus-"));
    try {
      const opened: Bus[] = [];
      expect(await openAccessibilityBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "gone")}` }, (bus) => opened.push(bus))).toBeNull();
      expect(opened).toHaveLength(1);
      expect(await openAccessibilityBus({}, () => {})).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("connects again after the bus went away, and tells its listeners of each connection", async () => {
    const made: ReturnType<typeof fakeConnection>[] = [];
    const open = vi.fn(async (_env: NodeJS.ProcessEnv, opened: (bus: Bus) => void) => {
      const bus = fakeConnection();
      made.push(bus);
      opened(bus as unknown as Bus);
      return bus as unknown as Bus;
    });
    const connection = accessibilityConnection({}, { open });
    const told: unknown[] = [];
    connection.onConnect((bus) => told.push(bus));
    const first = await connection.get();
    expect(await connection.get()).toBe(first);
    made[0]!.emit("error", new Error("Tried to write a message to a closed stream"));
    const second = await connection.get();
    expect(second).not.toBe(first);
    expect(told).toEqual([first, second]);
    expect(made[0]!.disconnected).toBe(true);
    connection.dispose();
    expect(made[1]!.disconnected).toBe(true);
    expect(await connection.get()).toBeNull();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("tries again on the next use when there was no bus", async () => {
    const open = vi.fn(async () => null);
    const connection = accessibilityConnection({}, { open });
    expect(await connection.get()).toBeNull();
    expect(await connection.get()).toBeNull();
    expect(open).toHaveBeenCalledTimes(2);
    connection.dispose();
  });
});
