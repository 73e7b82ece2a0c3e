import { mkdtempSync, rmSync } from "node:fs";
import { EventEmitter } from "node:events";
import { createServer } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { describe, expect, it } from "vitest";
import { holdNativeSocketToClose, plainSocketAddress } from "./bus-address.js";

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
