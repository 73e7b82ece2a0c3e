import { batteryFromProperties, createUPowerBattery } from "./upower-battery.js";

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
    const battery = createUPowerBattery({ busAddress: () => "unix:path=/nonexistent/wendle-test-bus" });
    await expect(battery.read()).resolves.toBeNull();
    battery.dispose();
  });
});
