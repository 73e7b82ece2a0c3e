import { act, cleanup, render } from "@testing-library/react";
import { Mascot } from "./Mascot.js";
import { screenReached, watchWindowShown, windowShown } from "./window-shown.js";

afterEach(() => { cleanup(); vi.useRealTimers(); });

function commandBridge(appInfo?: () => Promise<unknown>) {
  let listener: ((shown: unknown) => void) | null = null;
  return {
    bridge: { onWindowShown: (fn: typeof listener) => { listener = fn; return () => { listener = null; }; }, ...(appInfo ? { appInfo } : {}) } as never,
    push: (shown: unknown) => act(() => { listener?.(shown); }),
    listening: () => listener !== null,
  };
}

describe("the window's shown state", () => {
  it("follows the main process's word, ignores unreadable word, and lets go", () => {
    const b = commandBridge();
    const stop = watchWindowShown(b.bridge);
    expect(windowShown()).toBe(true);
    b.push(false);
    expect(windowShown()).toBe(false);
    b.push("yes");
    expect(windowShown()).toBe(false);
    b.push(true);
    expect(windowShown()).toBe(true);
    // A second watch on the same page adds nothing.
    const again = commandBridge();
    watchWindowShown(again.bridge)();
    expect(again.listening()).toBe(false);
    stop();
    expect(b.listening()).toBe(false);
  });

  it("keeps Bix from blinking while the window is off the screen, and blinks again once shown", async () => {
    vi.useFakeTimers();
    const b = commandBridge();
    const stop = watchWindowShown(b.bridge);
    const { container } = render(<Mascot />);
    const svg = container.querySelector("svg")!;
    const blinks = async (ms: number) => {
      let seen = 0;
      for (let t = 0; t < ms; t += 20) { await act(async () => { await vi.advanceTimersByTimeAsync(20); }); if (svg.hasAttribute("data-blink")) seen += 1; }
      return seen;
    };
    expect(await blinks(6_000)).toBeGreaterThan(0);
    b.push(false);
    expect(svg.hasAttribute("data-blink")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    b.push(true);
    expect(await blinks(6_000)).toBeGreaterThan(0);
    stop();
  });

  it.each([
    ["says its windows reach no screen", { screen: false }, false],
    ["says they do", { screen: true }, true],
    ["says nothing of a screen", { name: "Ondrel" }, true],
    ["could not say", null, true],
  ])("blinks or rests for good as the app %s", async (_case, info, blinks) => {
    vi.useFakeTimers();
    const b = commandBridge(() => (info === null ? Promise.reject(new Error("gone")) : Promise.resolve(info)));
    const stop = watchWindowShown(b.bridge, { screen: true });
    const { container } = render(<Mascot />);
    const svg = container.querySelector("svg")!;
    let seen = 0;
    for (let t = 0; t < 12_000; t += 20) { await act(async () => { await vi.advanceTimersByTimeAsync(20); }); if (svg.hasAttribute("data-blink")) seen += 1; }
    expect({ reached: screenReached(), blinked: seen > 0 }).toEqual({ reached: blinks, blinked: blinks });
    // Being shown again changes nothing where no screen is reached.
    b.push(false);
    b.push(true);
    if (!blinks) expect(vi.getTimerCount()).toBe(0);
    stop();
    expect(screenReached()).toBe(true);
  });

  it("asks the app's facts only from a window that may ask them", () => {
    const asked = vi.fn(async () => ({ screen: false }));
    watchWindowShown(commandBridge(asked).bridge)();
    expect(asked).not.toHaveBeenCalled();
    watchWindowShown(commandBridge(asked).bridge, { screen: true })();
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
