import { act, cleanup, renderHook } from "@testing-library/react";
import { useBixMoodSignals } from "./use-bix-mood.js";

afterEach(() => { cleanup(); vi.useRealTimers(); });

/** A bridge answering every mood read with `answer`, counting the reads; `push` sends the page a command. */
function moodBridge(answer: Record<string, unknown>) {
  const asked: unknown[][] = [];
  let listener: ((message: { type: string }) => void) | null = null;
  const bridge = {
    bixMood: async (...args: unknown[]) => { asked.push(args); return answer; },
    onCommand: (fn: (message: { type: string }) => void) => { listener = fn; return () => { listener = null; }; },
  };
  const push = (type: string) => act(async () => { listener?.({ type }); await Promise.resolve(); await Promise.resolve(); });
  return { bridge: bridge as never, asked, push, listening: () => listener !== null };
}

const settle = () => act(async () => { for (let i = 0; i < 4; i += 1) await Promise.resolve(); });
const wait = (ms: number) => act(async () => { await vi.advanceTimersByTimeAsync(ms); });

describe("the page's mood reads", () => {
  beforeEach(() => { vi.useFakeTimers(); });

  it("while dozing with word of the next input, waits for that word instead of asking every moment", async () => {
    const b = moodBridge({ enabled: true, idleSeconds: 900, wakes: true });
    const { result, unmount } = renderHook(() => useBixMoodSignals(b.bridge));
    await settle();
    expect(b.asked).toEqual([[300]]);
    expect(result.current.idleSeconds).toBe(900);
    await wait(29_000);
    expect(b.asked).toHaveLength(1);
    await b.push("bix-activity");
    expect(b.asked).toHaveLength(2);
    // The answer to that ask set the next read: none before its own period.
    await wait(29_000);
    expect(b.asked).toHaveLength(2);
    unmount();
    expect(b.listening()).toBe(false);
    await wait(60_000);
    expect(b.asked).toHaveLength(2);
  });

  it.each([
    ["dozing where the desktop sends no word of input", { enabled: true, idleSeconds: 900 }, 1_500],
    ["awake, the doze a minute off", { enabled: true, idleSeconds: 240 }, 30_000],
    ["awake, the doze ten seconds off", { enabled: true, idleSeconds: 290 }, 10_100],
  ])("asks again %s after %d ms", async (_name, answer, ms) => {
    const b = moodBridge(answer);
    const { unmount } = renderHook(() => useBixMoodSignals(b.bridge));
    await settle();
    await wait(ms - 50);
    expect(b.asked).toHaveLength(1);
    await wait(100);
    expect(b.asked).toHaveLength(2);
    unmount();
  });

  it("asks at once after a saved setting", async () => {
    const b = moodBridge({ enabled: true, idleSeconds: 10 });
    const { unmount } = renderHook(() => useBixMoodSignals(b.bridge));
    await settle();
    await b.push("permissions-changed");
    expect(b.asked).toHaveLength(2);
    unmount();
  });
});
