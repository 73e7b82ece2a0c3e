import { act, cleanup, render, screen } from "@testing-library/react";
import { deferred, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { TakeoverSurface } from "./TakeoverSurface.js";

const PAUSING = "Move the mouse to pause. Esc stops.";
const NOT_PAUSING = "Nudge the mouse or press Esc to step in";

function drive(fake: ReturnType<typeof installFakeBridge>, state: Record<string, unknown>) {
  fake.push({ type: "takeover-state", state });
}

function pill() {
  return document.querySelector(".wendle-takeover");
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe("take-over pill", () => {
  it("shows the helper's name at once and removes the pill 200 ms after the drive ends", () => {
    const fake = installFakeBridge({ takeoverState: () => new Promise(() => {}) });
    render(<TakeoverSurface />);
    expect(pill()).toBeNull();
    drive(fake, { active: true, name: "Researcher" });
    expect(screen.getByRole("status").textContent).toContain("Researcher is using your computer");
    drive(fake, { active: false, name: "" });
    expect(pill()?.getAttribute("data-leaving")).toBe("true");
    expect(screen.getByText("Researcher")).toBeTruthy();
    act(() => { vi.advanceTimersByTime(199); });
    expect(pill()).not.toBeNull();
    act(() => { vi.advanceTimersByTime(1); });
    expect(pill()).toBeNull();
  });

  it("never removes the pill when the drive ends and starts again within 200 ms", () => {
    const fake = installFakeBridge({ takeoverState: () => new Promise(() => {}) });
    render(<TakeoverSurface />);
    drive(fake, { active: true, name: "Researcher" });
    drive(fake, { active: false, name: "" });
    act(() => { vi.advanceTimersByTime(150); });
    drive(fake, { active: true, name: "Writer" });
    act(() => { vi.advanceTimersByTime(500); });
    expect(pill()?.getAttribute("data-leaving")).toBe("false");
    expect(screen.getByText("Writer")).toBeTruthy();
  });

  it("follows the latest pauses flag, even while leaving", () => {
    const fake = installFakeBridge({ takeoverState: () => new Promise(() => {}) });
    render(<TakeoverSurface />);
    drive(fake, { active: true, name: "Researcher" });
    expect(screen.getByText(PAUSING)).toBeTruthy();
    drive(fake, { active: true, name: "Researcher", pauses: false });
    expect(screen.getByText(NOT_PAUSING)).toBeTruthy();
    drive(fake, { active: false, name: "" });
    expect(screen.getByText(PAUSING)).toBeTruthy();
  });

  it("keeps a push that came before the first answer", async () => {
    const first = deferred();
    const fake = installFakeBridge({ takeoverState: () => first.promise });
    render(<TakeoverSurface />);
    drive(fake, { active: true, name: "Pushed" });
    await act(async () => first.resolve({ active: true, name: "Older" }));
    expect(screen.getByText("Pushed")).toBeTruthy();
  });

  it("shows an active first answer, and stays empty after a refused one", async () => {
    installFakeBridge({ takeoverState: async () => ({ active: true, name: "Answer" }) });
    const first = render(<TakeoverSurface />);
    await act(async () => {});
    expect(screen.getByText("Answer")).toBeTruthy();
    first.unmount();
    installFakeBridge({ takeoverState: () => Promise.reject(new Error("Not a take-over window.")) });
    render(<TakeoverSurface />);
    await act(async () => {});
    expect(pill()).toBeNull();
  });
});
