import { act, cleanup, renderHook } from "@testing-library/react";
import { usePushedState, useWindowSize } from "./page-hooks.js";

afterEach(() => { cleanup(); vi.useRealTimers(); });

describe("a pushed state with its first pull", () => {
  beforeEach(() => { vi.useFakeTimers(); });

  it.each([
    ["waits for a push after a refused pull", false, 1, undefined],
    ["asks again after a refused pull until it is answered, and no more", true, 3, "ready"],
  ] as const)("%s", async (_name, retryPull, pulls, shown) => {
    let asked = 0;
    const bridge = {
      onCommand: () => () => {},
      state: async () => { asked += 1; if (asked < 3) throw new Error("Not ready."); return "ready"; },
    };
    const { result, unmount } = renderHook(() => usePushedState(bridge as never, "some-state", (b) => (b as unknown as typeof bridge).state(), (v) => (typeof v === "string" ? v : undefined), { retryPull }));
    await act(async () => { await vi.advanceTimersByTimeAsync(60_000); });
    expect(asked).toBe(pulls);
    expect(result.current).toBe(shown);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops asking once a push came", async () => {
    let asked = 0;
    let push: (message: { type: string; state?: unknown }) => void = () => {};
    const bridge = { onCommand: (fn: typeof push) => { push = fn; return () => {}; }, state: async () => { asked += 1; throw new Error("Not ready."); } };
    const { result, unmount } = renderHook(() => usePushedState(bridge as never, "some-state", (b) => (b as unknown as typeof bridge).state(), (v) => (typeof v === "string" ? v : undefined), { retryPull: true }));
    await act(async () => { await Promise.resolve(); push({ type: "some-state", state: "pushed" }); });
    await act(async () => { await vi.advanceTimersByTimeAsync(60_000); });
    expect(result.current).toBe("pushed");
    expect(asked).toBe(1);
    unmount();
  });
});

describe("the window's size", () => {
  it("stays the same record through a resize that changes nothing, so effects keyed on it do not run again", () => {
    const { result, unmount } = renderHook(() => useWindowSize());
    const first = result.current;
    act(() => { window.dispatchEvent(new Event("resize")); });
    expect(result.current).toBe(first);
    const width = window.innerWidth;
    try {
      act(() => {
        Object.defineProperty(window, "innerWidth", { configurable: true, value: width + 40 });
        window.dispatchEvent(new Event("resize"));
      });
      expect(result.current).toEqual({ width: width + 40, height: first.height });
    } finally {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    }
    unmount();
  });
});
