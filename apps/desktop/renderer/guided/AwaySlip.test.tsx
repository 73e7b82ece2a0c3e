import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { breakLengthLabel, readAwaySlip, readAwayState, slipAnnouncement, slipLineLabel, watchAwaySlipState } from "./while-away.js";
import { AwaySlip } from "./AwaySlip.js";

const playSound = vi.hoisted(() => vi.fn());
vi.mock("../voice/sounds/sound-player.js", () => ({ playSound }));

afterEach(() => { cleanup(); playSound.mockClear(); vi.useRealTimers(); });

const EXAMPLE = {
  id: "example-1", phase: "in", sound: true, example: true, away: "1 hr 20 min",
  lines: [
    { kind: "done", label: "Done", title: "Weekly sales summary", more: 1 },
    { kind: "needs", label: "Needs you", title: "Book the team lunch", more: 0 },
    { kind: "failed", label: "Couldn’t finish", title: "Check the shared drive", more: 0 },
  ],
};

function bridgeWith(answer: unknown, act: (value: any) => Promise<unknown> = async () => ({})) {
  const listeners = new Set<(message: CommandMessage) => void>();
  return {
    whileAwaySlip: vi.fn(async (value: any) => (value.action === "state" ? answer : act(value))),
    onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    push: (message: CommandMessage) => { for (const listener of listeners) listener(message); },
  };
}
const flush = () => act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); });

describe("the slip records and words", () => {
  it("treats a slip whose lines all have unknown kinds or empty titles as none, and caps more at 99", () => {
    expect(readAwaySlip({ id: "a", lines: [{ kind: "odd", label: "Done", title: "x" }, { kind: "done", label: "Done", title: "  " }] })).toBeNull();
    expect(readAwaySlip({ id: "a", lines: [{ kind: "done", label: "Done", title: "x", more: 250 }] })!.lines[0].more).toBe(99);
  });

  it("words the example for screen readers and the break lengths for Settings", () => {
    expect(slipAnnouncement(readAwaySlip(EXAMPLE)!)).toBe("While you were away, 1 hr 20 min: Done, Weekly sales summary, and 1 more; Needs you, Book the team lunch; Couldn’t finish, Check the shared drive.");
    expect(slipLineLabel(readAwaySlip(EXAMPLE)!.lines[1], true)).toBe("Needs you: Book the team lunch. Opens Home.");
    expect([15, 30, 45, 60, 120].map(breakLengthLabel)).toEqual(["15 minutes", "30 minutes", "45 minutes", "1 hour", "2 hours"]);
    expect(readAwayState({ enabled: false, minutes: 20, last: { lines: [] } })).toEqual({ enabled: false, minutes: 45, showing: false, last: null });
  });

  it("polls the state at once and on focus, never two asks at a time, and stops", async () => {
    const answers: Array<(value: unknown) => void> = [];
    const seen: unknown[] = [];
    const stop = watchAwaySlipState({ fetch: () => new Promise((resolve) => answers.push(resolve)), apply: (state) => seen.push(state.minutes), everyMs: 10_000 });
    await flush();
    window.dispatchEvent(new Event("focus"));
    await flush();
    expect(answers).toHaveLength(1);
    answers[0]({ minutes: 30 });
    await flush();
    window.dispatchEvent(new Event("focus"));
    await flush();
    stop();
    answers[1]({ minutes: 60 });
    await flush();
    expect(seen).toEqual([30]);
  });
});

describe("AwaySlip", () => {
  it("draws the pushed slip, sounds once per slip id, holds while the pointer rests and opens a line by its index", async () => {
    const bridge = bridgeWith(null);
    render(<AwaySlip bridge={bridge} />);
    await flush();
    expect(document.documentElement.dataset.wendleTransparent).toBe("true");
    act(() => bridge.push({ type: "while-away-slip", state: EXAMPLE }));
    expect(screen.getByRole("heading", { name: "While you were away" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("Needs you, Book the team lunch");
    expect(screen.getByText("+1 more")).toBeTruthy();
    expect(playSound).toHaveBeenCalledTimes(1);
    act(() => bridge.push({ type: "while-away-slip", state: { ...EXAMPLE, phase: "out" } }));
    expect(playSound).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe("");
    act(() => bridge.push({ type: "while-away-slip", state: EXAMPLE }));
    const paper = screen.getByRole("region", { name: "While you were away" });
    fireEvent.pointerEnter(paper);
    fireEvent.pointerMove(paper);
    fireEvent.pointerLeave(paper);
    fireEvent.click(screen.getByRole("button", { name: "Done: Weekly sales summary, and 1 more. Opens Home." }));
    await flush();
    expect(bridge.whileAwaySlip.mock.calls.map((call) => call[0])).toEqual([
      { action: "state" },
      { action: "hold", id: "example-1", held: true },
      { action: "hold", id: "example-1", held: false },
      { action: "open", id: "example-1", index: 0 },
    ]);
    act(() => bridge.push({ type: "while-away-slip", state: null }));
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("shows a refused open's sentence on the slip", async () => {
    const bridge = bridgeWith({ ...EXAMPLE, example: false, sound: false }, async () => { throw new Error("Error invoking remote method 'wendle:while-away-slip': Error: Finish what is on screen first."); });
    render(<AwaySlip bridge={bridge} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Needs you: Book the team lunch. Opens this job." }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Finish what is on screen first.");
    expect(playSound).not.toHaveBeenCalled();
  });
});
