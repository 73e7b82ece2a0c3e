import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { createStepControls } from "./step-controls.js";

describe("reading the control a step lands on", () => {
  it("cannot tell without an accessibility bus, and leaves no timer behind", async () => {
    const clock = createFakeClock();
    const controls = createStepControls({ env: { HOME: "/nonexistent" }, clock });
    expect(await controls.at({ x: 10, y: 10 })).toBeNull();
    expect(await controls.focused()).toBeNull();
    controls.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("gives up at its time when the bus takes the connection and never answers", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-mute-bus-"));
    const path = join(dir, "bus");
    const sockets: Socket[] = [];
    const mute = createServer((socket) => { sockets.push(socket); });
    await new Promise<void>((resolve) => mute.listen(path, resolve));
    const clock = createFakeClock();
    const controls = createStepControls({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` }, clock, budgetMs: 500 });
    try {
      const reading = controls.at({ x: 10, y: 10 });
      await vi.waitFor(() => expect(sockets).toHaveLength(1), { timeout: 10_000, interval: 5 });
      clock.advance(500);
      expect(await reading).toBeNull();
    } finally {
      controls.dispose();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
    expect(clock.pending()).toBe(0);
  });
});
