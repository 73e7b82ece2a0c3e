import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { batteryFromProperties, createUPowerBattery, RECONNECT_FIRST_MS, RECONNECT_LONGEST_MS } from "./upower-battery.js";

describe("the UPower battery", () => {
  it.each([
    [{ IsPresent: true, Type: 2, Percentage: 15, State: 2 }, { level: 0.15, charging: false }],
    [{ IsPresent: true, Type: 2, Percentage: 100, State: 4 }, { level: 1, charging: true }],
    [{ IsPresent: true, Type: 2, Percentage: 40, State: 1 }, { level: 0.4, charging: true }],
    [{ IsPresent: false, Type: 2, Percentage: 40, State: 1 }, null],
    [{ IsPresent: true, Type: 1, Percentage: 40, State: 1 }, null],
    [{ IsPresent: true, Type: 2, Percentage: 140, State: 1 }, null],
    [{}, null],
  ])("reads %j", (props, reading) => {
    expect(batteryFromProperties(props)).toEqual(reading);
  });

  it("reads no battery where no bus answers", async () => {
    const battery = createUPowerBattery({ busAddress: () => "unix:path=/nonexistent/wendle-test-bus", now: () => 0 });
    await expect(battery.read()).resolves.toBeNull();
    battery.dispose();
  });

  it("does not open the system bus again at every read after it failed, only once a growing wait has passed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-upower-"));
    // No bus at this address: each try to open it fails at once, and each try asks for the address.
    let tries = 0;
    const address = () => { tries += 1; return `unix:path=${join(dir, "no-bus")}`; };
    let now = 1_000;
    const battery = createUPowerBattery({ busAddress: address, now: () => now });
    try {
      for (let i = 0; i < 5; i++) await expect(battery.read()).resolves.toBeNull();
      expect(tries).toBe(1);
      now += RECONNECT_FIRST_MS;
      await battery.read();
      expect(tries).toBe(2);
      now += RECONNECT_FIRST_MS;
      await battery.read();
      expect(tries).toBe(2);
      now += RECONNECT_FIRST_MS;
      await battery.read();
      expect(tries).toBe(3);
      // Each failure in a row doubles the wait, up to its longest, where it stays.
      for (const waitMs of [4, 8, 16, 32, 64].map((n) => n * RECONNECT_FIRST_MS).map((ms) => Math.min(ms, RECONNECT_LONGEST_MS)).concat(RECONNECT_LONGEST_MS, RECONNECT_LONGEST_MS)) {
        const before = tries;
        now += waitMs - 1;
        await battery.read();
        expect(tries).toBe(before);
        now += 1;
        await battery.read();
        expect(tries).toBe(before + 1);
      }
    } finally {
      battery.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
