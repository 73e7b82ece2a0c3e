import { createMemoryPlatform } from "./index.js";
import { expectNothingLeft } from "./nothing-left.test-support.js";

describe("the in-memory shell's desktop powers", () => {
  it("records shapes, click-through, synthetic input and plays global keys, front apps and display changes", async () => {
    const platform = createMemoryPlatform({ platform: "linux" });
    const win = platform.windows.create({});
    win.setShape?.([{ x: 0, y: 0, width: 5, height: 5 }]);
    win.setIgnoreMouseEvents(true, { forward: true });
    expect(platform.windowsMade[0]).toMatchObject({ shape: [{ x: 0, y: 0, width: 5, height: 5 }], ignoreMouse: true, forwardMouse: true });

    await platform.input!.paste();
    await platform.input!.typeText("hi");
    expect(platform.syntheticInput).toEqual(["paste", "type:hi"]);

    const keys: string[] = [];
    const off = platform.globalKeys!.watch((event) => keys.push(`${event.key}${event.down ? "+" : "-"}`));
    platform.emitGlobalKey({ key: "Control", down: true, time: 1 });
    off();
    platform.emitGlobalKey({ key: "Control", down: false, time: 2 });
    expect(keys).toEqual(["Control+"]);

    const fronts: Array<string | null> = [];
    const offFront = platform.frontApplication!.onChanged((app) => fronts.push(app?.name ?? null));
    platform.emitFrontApplication({ name: "Firefox", className: "Navigator.firefox", pid: 42, title: "Inbox" });
    await expect(platform.frontApplication!.current()).resolves.toMatchObject({ name: "Firefox", pid: 42 });
    expect(fronts).toEqual(["Firefox"]);

    const changed = vi.fn();
    const offDisplay = platform.screen.on("display-metrics-changed", changed);
    platform.emitDisplay("display-metrics-changed");
    expect(changed).toHaveBeenCalledTimes(1);

    platform.desktopAvailable = false;
    await expect(platform.input!.paste()).rejects.toThrow("The keys could not be sent to the front window.");
    expect(() => platform.clipboard.writeText("x")).toThrow("The text could not be put on the clipboard.");
    offFront();
    offDisplay();
    expectNothingLeft(platform);
  });
});
