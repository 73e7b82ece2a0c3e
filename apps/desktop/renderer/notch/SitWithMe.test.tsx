import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { SitGlowRing, SitWithMe } from "./SitWithMe.js";

afterEach(() => { cleanup(); vi.useRealTimers(); });
const flush = () => act(async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); });

function sitBridge(state: unknown, prefs: Record<string, unknown> = {}) {
  const listeners = new Set<(message: CommandMessage) => void>();
  return {
    sitWithMe: vi.fn(async (action: string) => (action === "state" ? state : { phase: "sitting" })),
    settings: vi.fn(async () => prefs),
    onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    push: (next: unknown) => act(() => { for (const listener of listeners) listener({ type: "sit-state", state: next }); }),
  };
}

describe("the sit glow", () => {
  it("draws the arc at a third 15 minutes into a 45-minute sit, with a dot while a question waits", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    const start = new Date(2026, 0, 5, 15, 0).getTime();
    vi.setSystemTime(start + 15 * 60_000);
    const bridge = sitBridge({ phase: "idle" });
    render(<SitGlowRing bridge={bridge as never} variant="strip" />);
    await flush();
    expect(screen.queryByRole("img")).toBeNull();
    bridge.push({ phase: "sitting", id: "s", startedAt: start, endsAt: start + 45 * 60_000, minutes: 45, waiting: 1 });
    const ring = screen.getByRole("img");
    expect(ring.getAttribute("aria-label")).toMatch(/^Sitting with you: 30 min left, until .*\. A question needs you\.$/);
    const arc = ring.querySelector(".wendle-sit-ring__arc")!;
    const circumference = 2 * Math.PI * 7.5;
    expect(Number(arc.getAttribute("stroke-dasharray")!.split(" ")[0])).toBeCloseTo(circumference * 0.333, 3);
    expect(ring.getAttribute("data-question")).toBe("true");
  });

  it("shows nothing without a usable bridge", () => {
    const { container } = render(<SitGlowRing bridge={{ onCommand: () => () => {} } as never} variant="idle" />);
    expect(container.innerHTML).toBe("");
  });
});

describe("the chair in the notch", () => {
  it("keeps its own length when the saved one is not offered, starts a sit with the box, and closes on Escape", async () => {
    const bridge = sitBridge({ phase: "idle" }, { sitMinutes: 20, sitSoundscape: true });
    render(<SitWithMe bridge={bridge as never} disabled={false} onError={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Vor urev ez: a quiet stretch of work with Bix" }));
    await flush();
    expect(screen.getByRole("radio", { name: "45 min" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "25 min" }));
    fireEvent.click(screen.getByRole("button", { name: "Sit for 25 min" }));
    await flush();
    expect(bridge.sitWithMe).toHaveBeenLastCalledWith("start", { minutes: 25, sound: true });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Vor urev ez/ }));
    await flush();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("during a call with the sound on reads Sound paused for your call, and says how many questions wait", async () => {
    const now = Date.now();
    const bridge = sitBridge({ phase: "sitting", id: "s", startedAt: now - 60_000, endsAt: now + 10 * 60_000, sound: true, ducked: true, waiting: 3 });
    render(<SitWithMe bridge={bridge as never} disabled={false} onError={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /^Sitting with you, / }));
    await flush();
    expect(screen.getByRole("button", { name: "Sound paused for your call" })).toBeTruthy();
    expect(screen.getByText(/3 questions are waiting for you\.$/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "End now" }));
    await flush();
    expect(bridge.sitWithMe).toHaveBeenLastCalledWith("stop", undefined);
  });
});
