import { act, cleanup, render } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { milestoneText, readCelebrationInfo, readCelebrationState, tryRefusalText, tuneStatusText } from "./celebrations.js";
import { Celebration, SECOND_ASK_MS, elapsedOf } from "./Celebration.js";
import { CelebrationArt } from "./CelebrationArt.js";

afterEach(() => { cleanup(); vi.useRealTimers(); vi.unstubAllGlobals(); });

function bridgeWith(answers: unknown[]) {
  const listeners = new Set<(message: CommandMessage) => void>();
  return {
    celebrationState: vi.fn(async () => answers.shift() ?? null),
    onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    push: (message: CommandMessage) => { for (const listener of listeners) listener(message); },
    listeners,
  };
}
const flush = () => act(async () => { await Promise.resolve(); await Promise.resolve(); await Promise.resolve(); });

describe("readCelebrationState", () => {
  it.each<[string, unknown, unknown]>([
    ["a whole record", { id: 3, tier: "flourish", style: "pointer", durationMs: 2_160, startedAt: 1_700_000_000_000 }, { id: 3, tier: "flourish", style: "pointer", durationMs: 2_160, startedAt: 1_700_000_000_000 }],
    ["an unknown style and a huge duration", { id: 1, tier: "blink", style: "cat", durationMs: 1e9 }, { id: 1, tier: "blink", style: "bix", durationMs: 10_000, startedAt: null }],
    ["a negative duration and a start that is no time", { id: 1, tier: "milestone", durationMs: -5, startedAt: "soon" }, { id: 1, tier: "milestone", style: "bix", durationMs: 3_240, startedAt: null }],
    ["id 0", { id: 0, tier: "blink" }, null],
    ["an unknown tier", { id: 1, tier: "confetti" }, null],
    ["a list", [{ id: 1, tier: "blink" }], null],
  ])("%s", (_name, value, read) => expect(readCelebrationState(value)).toEqual(read));
});

describe("how far into its motion the drawing starts", () => {
  const state = { id: 1, tier: "flourish" as const, style: "pointer" as const, durationMs: 2_160 };
  it.each<[string, number | null, number, number]>([
    ["a drawing the main process began 300 ms ago", 10_000, 10_300, 300],
    ["one not begun yet", null, 10_300, 0],
    ["a start in the future (another clock)", 10_000, 9_000, 0],
    ["one already over", 10_000, 20_000, 0],
  ])("%s", (_name, startedAt, now, elapsed) => expect(elapsedOf({ ...state, startedAt }, now)).toBe(elapsed));
});

describe("the Settings wording", () => {
  const info = readCelebrationInfo({ seed: 5, stage: 2, stages: 4 })!;
  it.each<[string, unknown, string]>([
    ["stage 2 of 4", { seed: 5, stage: 2 }, "2 of 4 notes in your done chime are your own so far. The rest join as more jobs finish."],
    ["a stage above the stages", { seed: 5, stage: 9, stages: 4 }, "Your tune has fully grown in. Every finished job now ends with it."],
    ["a negative stage", { seed: 5, stage: -3 }, "Your done chime is still the classic one. Your own notes join a few at a time as jobs finish."],
  ])("%s", (_name, value, text) => expect(tuneStatusText(readCelebrationInfo(value)!)).toBe(text));

  it("reads the next milestone and the refusals", () => {
    expect(milestoneText({ ...info, nextBigAt: 1_000 }, 2_000)).toBe("At most one milestone every 4 hours. The next big job can have one.");
    expect(milestoneText(null, 0)).toBe("At most one milestone every 4 hours.");
    const at = new Date(2026, 0, 2, 9, 5).getTime();
    expect(milestoneText({ ...info, nextBigAt: at }, at - 1)).toBe("At most one milestone every 4 hours. The next can happen after 9:05; big jobs before then get a flourish.");
    expect(tryRefusalText("call")).toBe("Celebrations wait while you’re on a call.");
    expect(tryRefusalText(undefined)).toBe("It couldn’t show just now.");
    expect(readCelebrationInfo({ seed: 0 })).toBeNull();
  });
});

describe("Celebration", () => {
  it("draws what is pushed, ignores a later fetched answer, and restarts the drawing for a new id", async () => {
    vi.useFakeTimers();
    const bridge = bridgeWith([null, { id: 9, tier: "milestone" }]);
    const { container, unmount } = render(<Celebration bridge={bridge} />);
    expect(document.documentElement.dataset.wendleTransparent).toBe("true");
    await flush();
    expect(container.querySelector("svg")).toBeNull();
    act(() => bridge.push({ type: "celebration-state", state: { id: 1, tier: "flourish", style: "pointer" } }));
    const first = container.querySelector("svg");
    expect(first?.getAttribute("data-tier")).toBe("flourish");
    await act(async () => { vi.advanceTimersByTime(SECOND_ASK_MS); });
    await flush();
    expect(container.querySelector("svg")?.getAttribute("data-tier")).toBe("flourish");
    act(() => bridge.push({ type: "celebration-state", state: { id: 2, tier: "flourish", style: "pointer" } }));
    expect(container.querySelector("svg")).not.toBe(first);
    act(() => bridge.push({ type: "celebration-state", state: { id: 0 } }));
    expect(container.querySelector("svg")).toBeNull();
    unmount();
    expect(bridge.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.documentElement.dataset.wendleTransparent).toBeUndefined();
  });

  it("before any push, the second fetch's answer replaces the first", async () => {
    vi.useFakeTimers();
    const bridge = bridgeWith([{ id: 1, tier: "blink" }, { id: 2, tier: "milestone" }]);
    const { container } = render(<Celebration bridge={bridge} />);
    await flush();
    expect(container.querySelector("svg")?.getAttribute("data-tier")).toBe("blink");
    await act(async () => { vi.advanceTimersByTime(SECOND_ASK_MS); });
    await flush();
    expect(container.querySelector("svg")?.getAttribute("data-tier")).toBe("milestone");
  });
});

describe("CelebrationArt", () => {
  it("is hidden from assistive technology, never takes the pointer, and draws the ring with four sparks", () => {
    const { container } = render(<CelebrationArt tier="milestone" style="bix" scale={0.56} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.style.pointerEvents).toBe("none");
    expect(svg.getAttribute("width")).toBe(String(208 * 0.56));
    expect(container.querySelectorAll("[data-part=spark]")).toHaveLength(4);
    expect(container.querySelector("[data-part=ink] path")?.getAttribute("d")).toMatch(/^M\S+ \S+Q/);
  });

  it("with reduced motion asked for, only fades: eyes still and strokes whole", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(prefers-reduced-motion: reduce)" }) as MediaQueryList);
    const { container } = render(<CelebrationArt tier="flourish" style="bix" />);
    expect(container.querySelector("svg")?.getAttribute("data-reduced")).toBe("true");
    const css = container.querySelector("style")!.textContent!;
    expect(css).not.toMatch(/scale|dashoffset/);
    for (const path of container.querySelectorAll("[data-part=ink] path")) expect(path.getAttribute("stroke-dasharray")).toBeNull();
    for (const eye of container.querySelectorAll("ellipse")) expect((eye as SVGElement).style.animation).toBe("");
  });
});
