import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createInterface } from "node:readline";
import { EventEmitter } from "node:events";
import { createServer } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { marshall } from "dbus-next/lib/message.js";
import { describe, expect, it } from "vitest";
import { holdNativeSocketToClose, plainSocketAddress, quietReplies, readOwnDescriptors, unixFdCount } from "./bus-address.js";

describe("the bus address the app's connections use", () => {
  it.each([
    ["a socket path", "unix:path=/run/user/1000/bus", "unix:socket=/run/user/1000/bus"],
    ["a path with a guid", "unix:path=/tmp/dbus-x,guid=0123abcd", "unix:socket=/tmp/dbus-x"],
    ["an abstract socket", "unix:abstract=/tmp/dbus-y,guid=ff", "unix:socket=\u0000/tmp/dbus-y"],
    ["a list, each in turn", "unix:path=/a;tcp:host=localhost,port=1;unix:abstract=b", "unix:socket=/a;tcp:host=localhost,port=1;unix:socket=\u0000b"],
    ["a unix address naming no socket", "unix:tmpdir=/tmp", "unix:tmpdir=/tmp"],
    ["an empty address", "", ""],
  ])("names %s under socket=", (_name, given, wanted) => {
    expect(plainSocketAddress(given)).toBe(wanted);
  });

  it("lets the bus library reach a listening socket through Node's own socket, and say when none is there", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-bus-address-"));
    const path = join(dir, "bus");
    let reached = 0;
    const server = createServer((socket) => { reached += 1; socket.destroy(); });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const bus = dbus.sessionBus({ busAddress: plainSocketAddress(`unix:path=${path}`) });
      const ended = new Promise((resolve) => { bus.on("error", resolve); });
      expect(await ended).toBeInstanceOf(Error);
      expect(reached).toBe(1);
      bus.disconnect();
      const none = dbus.sessionBus({ busAddress: plainSocketAddress(`unix:path=${join(dir, "none")}`) });
      const refused = await new Promise<unknown>((resolve) => { none.on("error", resolve); });
      expect((refused as { code?: string }).code).toBe("ENOENT");
      none.disconnect();
    } finally {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds a native socket's object from its close until the loop has closed it, and lets it go after", async () => {
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // The native module drops its object as the socket closes; only the hold may keep it.
    let stream: (EventEmitter & { _wrap?: object | null }) | null = Object.assign(new EventEmitter(), { _wrap: {} as object | null });
    const held = new WeakRef(stream._wrap!);
    holdNativeSocketToClose({ _connection: { stream } });
    stream._wrap = null;
    stream.emit("close");
    stream = null;
    // One turn later the loop has not yet closed the handle it polled.
    await turn();
    collect();
    expect(held.deref()).toBeDefined();
    await turn();
    await turn();
    collect();
    expect(held.deref()).toBeUndefined();
  });

  it.each([
    ["no connection", {}],
    ["a stream with no native object", { _connection: { stream: new EventEmitter() } }],
    ["nothing", null],
  ])("leaves a bus with %s alone", (_name, bus) => {
    expect(() => holdNativeSocketToClose(bus)).not.toThrow();
  });
});

describe("the descriptors each message read from a descriptor-passing connection gets", () => {
  // A reply as the bus sends it: the library's own marshalling, with the descriptors it carries.
  const reply = (serial: number, fds: number[], extra: Record<string, unknown> = {}) => {
    const [bytes] = marshall({ serial, type: 2, replySerial: serial + 100, destination: ":1.7", sender: "org.freedesktop.portal.Desktop", signature: "h".repeat(fds.length) + "s", body: [...fds, "ok"], ...extra });
    return bytes;
  };

  it.each([
    ["one descriptor", [7], 1],
    ["two descriptors", [7, 8], 2],
    ["none", [], 0],
  ])("counts %s from the message's own header", (_name, fds, count) => {
    const bytes = reply(5, fds);
    expect(unixFdCount(bytes.subarray(0, 16), bytes.subarray(16))).toBe(count);
  });

  it("gives each of two replies that came together its own descriptor, where the library would give the first both", () => {
    const one = reply(1, [3]);
    const two = reply(2, [4], { path: "/org/freedesktop/portal/desktop" });
    // The socket as the library reads it: the bytes queued, the descriptors beside them.
    let queued = Buffer.concat([one, two]);
    const wrap = { fds: [31, 32] };
    const take = (size?: number) => {
      if (size === undefined || queued.length < size) return null;
      const chunk = queued.subarray(0, size);
      queued = queued.subarray(size);
      return chunk;
    };
    const stream = {
      _wrap: wrap,
      read(size?: number, fdSize?: number | null) {
        if (fdSize === undefined) return take(size);
        const data = take(size);
        return data ? { data, fds: wrap.fds.splice(0, fdSize ?? wrap.fds.length) } : null;
      },
    };
    readOwnDescriptors({ _connection: { stream } });
    const readMessage = (bytes: Uint8Array) => {
      stream.read(16);
      return stream.read(bytes.length - 16, null) as { fds: number[] };
    };
    expect(readMessage(one).fds).toEqual([31]);
    expect(readMessage(two).fds).toEqual([32]);
  });
});

const hasBusDaemon = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;

describe.skipIf(!hasBusDaemon)("a connection's own replies once it has closed", () => {
  it("never throw out of the socket's event, while a call of the app's own still fails to its sender", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-quiet-bus-"));
    const daemon = spawn("dbus-daemon", ["--session", `--address=unix:path=${join(dir, "bus")}`, "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout! }).once("line", resolve));
      const connect = async (quiet: boolean) => {
        const made = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
        const bus = quiet ? quietReplies(made) : made;
        await new Promise<void>((resolve, reject) => { bus.once("connect", () => resolve()); bus.once("error", reject); });
        bus.on("error", () => {});
        return bus;
      };
      // A method call read just as the connection closed: the library answers it with an error by itself.
      const lateCall = (bus: ReturnType<typeof dbus.sessionBus>) => {
        bus.disconnect();
        const call = new dbus.Message({ type: dbus.MessageType.METHOD_CALL, serial: 7, sender: ":1.99", path: "/", interface: "org.example.Nobody", member: "Hello" });
        (bus as unknown as { _connection: EventEmitter })._connection.emit("message", call);
      };
      const loud = await connect(false);
      expect(() => lateCall(loud)).toThrow("Cannot send message, stream is closed");
      const quiet = await connect(true);
      expect(() => lateCall(quiet)).not.toThrow();
      await expect(quiet.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }))).rejects.toThrow("stream is closed");
    } finally {
      daemon.kill();
      await new Promise((resolve) => daemon.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
