// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { CompactText, heightOf, ScreenHelpStatus } from "./CompactText.js";
import { baseController, LiveController } from "./fake-controller.test-support.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { task } from "./home-test-records.test-support.js";

afterEach(cleanup);

describe("compact text", () => {
  it.each([[120, 150], [300.2, 301], [600, 550]])("asks for a panel height of %s as %s", (content, height) => {
    expect(heightOf(content)).toBe(height);
  });

  // Home selects the job a send started, as its own controller does, after the send's copy of the controller was drawn.
  const startsAndSelects = (id: string) => {
    let latest: WendleController | undefined;
    const submit = vi.fn(async () => { latest!.setSelectedId(id); return true; });
    return { submit, spy: (c: WendleController) => { latest = c; } };
  };

  it("starts a job, then follows it: the next text is its follow-up and its result shows as the reply", async () => {
    const { submit, spy } = startsAndSelects("j");
    const followup = vi.fn(async () => true);
    render(<LiveController overrides={{ submit, followup, agents: [task("j", { status: "completed", result: "Booked for Monday." })] }} spy={spy} view={(c) => <CompactText controller={c} />} />);
    const box = screen.getByRole("textbox", { name: "Ask Ondrel" });
    fireEvent.change(box, { target: { value: "Book a table" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(submit).toHaveBeenCalledWith("Book a table", "auto"), { timeout: 5_000 });
    await screen.findByRole("region", { name: "Ondrel reply" }, { timeout: 5_000 });
    expect(screen.getByRole("region", { name: "Ondrel reply" }).textContent).toContain("Booked for Monday.");
    fireEvent.change(screen.getByRole("textbox", { name: "Ask Ondrel" }), { target: { value: "Make it Tuesday" } });
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await waitFor(() => expect(followup).toHaveBeenCalledWith("j", "Make it Tuesday"), { timeout: 5_000 });
  });

  it.each([["nothing", undefined], ["an older job", "old"]])("shows and reads the reply of the job a send started while %s was selected", async (_name, before) => {
    const { submit, spy } = startsAndSelects("new");
    const readReply = vi.fn(async () => {});
    const agents = [task("old", { status: "completed", result: "Old answer." }), task("new", { status: "completed", result: "Booked for Monday." })];
    render(<LiveController overrides={{ submit, readReply, agents, selectedId: before }} spy={spy} view={(c) => <CompactText controller={c} />} />);
    fireEvent.click(screen.getByRole("switch", { name: "Speak replies" }));
    const box = screen.getByRole("textbox", { name: "Ask Ondrel" });
    fireEvent.change(box, { target: { value: "Book a table" } });
    fireEvent.keyDown(box, { key: "Enter" });
    const reply = await screen.findByRole("region", { name: "Ondrel reply" }, { timeout: 5_000 });
    expect(reply.textContent).toContain("Booked for Monday.");
    await waitFor(() => expect(readReply).toHaveBeenCalledWith("Booked for Monday."), { timeout: 5_000 });
    expect(readReply).toHaveBeenCalledTimes(1);
  });

  it("sends a question about the screen as an explanation, shows its progress, and Escape stops it and leaves for the notch", async () => {
    const explainScreen = vi.fn(async () => true);
    const setSurface = vi.fn(async () => ({}));
    const stopVoice = vi.fn();
    const c = baseController({ explainScreen, stopVoice, bridge: { setSurface, resizeCompactText: vi.fn(async () => ({})) } as never });
    const { rerender } = render(<CompactText controller={c} />);
    const box = screen.getByRole("textbox", { name: "Ask Ondrel" });
    fireEvent.change(box, { target: { value: "what's on my screen?" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(explainScreen).toHaveBeenCalledWith("what's on my screen?", false), { timeout: 5_000 });
    rerender(<CompactText controller={{ ...c, screenHelp: { active: true, phase: "planning" } }} />);
    expect(screen.getByRole("region", { name: "Screen explanation" }).textContent).toContain("Looking at the shared screen\u2026");
    fireEvent.keyDown(screen.getByRole("main", { name: "Ondrel text mode" }), { key: "Escape" });
    expect(stopVoice).toHaveBeenCalled();
    expect(setSurface).toHaveBeenCalledWith("notch");
  });

  it("names each phase of a screen explanation and offers Stop only while it runs", () => {
    const stop = vi.fn();
    const { rerender } = render(<ScreenHelpStatus state={{ active: true, phase: "guiding", text: "First, the menu." }} stop={stop} />);
    expect(screen.getByRole("status").textContent).toBe("Explaining the shared screen\u2026");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(stop).toHaveBeenCalled();
    rerender(<ScreenHelpStatus state={{ active: false, phase: "error", error: "No screen." }} stop={stop} />);
    expect(screen.getByRole("status").textContent).toBe("Screen explanation could not finish.");
    expect(screen.getByRole("alert").textContent).toBe("No screen.");
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });
});
