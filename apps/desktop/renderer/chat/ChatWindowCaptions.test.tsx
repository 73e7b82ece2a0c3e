// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ChatWindowCaptions } from "./ChatWindowCaptions.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

afterEach(() => { cleanup(); removeFakeBridge(); vi.useRealTimers(); });

const spoken = { visible: true, id: "a", reason: "handoff", text: "One two three four ", final: false, done: false, startedAt: 1_000, speed: 1, lingerMs: 4000 };

describe("the caption strip page", () => {
  it("paces spoken words on its own clock and prefers a push over its first pull's late answer", async () => {
    vi.useFakeTimers();
    let now = 1_000;
    let answer: (value: unknown) => void = () => {};
    const fake = installFakeBridge({ replyCaptions: () => new Promise((resolve) => { answer = resolve; }), captionsPointer: async () => ({ ok: true }) });
    render(<ChatWindowCaptions bridge={fake.bridge as unknown as WendleBridge} now={() => now} />);
    fake.push({ type: "reply-captions", state: spoken });
    expect(screen.getByText("Ondrel, continued")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("One");
    expect(screen.getByRole("status").textContent).not.toContain("two");
    await act(async () => { answer({ visible: false }); });
    expect(screen.getByRole("status").getAttribute("data-showing")).toBe("true");
    now = 2_000;
    act(() => { vi.advanceTimersByTime(120); });
    expect(screen.getByRole("status").textContent).toContain("One two three four");
  });

  it("offers Open chat on a typed reply: the pointer on it asks for clicks, a click gives them back and opens the chat", async () => {
    const calls: unknown[] = [];
    const fake = installFakeBridge({
      replyCaptions: async () => ({ ...spoken, typed: true, pace: "reading", fromWord: 0, rate: 4, text: "Reading this now", final: true, done: true, doneAt: 0 }),
      captionsPointer: async (v) => { calls.push(["pointer", v]); return { ok: true }; },
      captionsOpenChat: async () => { calls.push(["open"]); return { opened: true }; },
    });
    render(<ChatWindowCaptions bridge={fake.bridge as unknown as WendleBridge} now={() => 10_000} />);
    const button = await screen.findByRole("button", { name: "Open chat" });
    fireEvent.pointerEnter(button);
    fireEvent.click(button);
    expect(calls).toEqual([["pointer", true], ["pointer", false], ["open"]]);
    fake.push({ type: "reply-captions", state: { ...spoken, reason: "muted" } });
    expect(screen.getByText("Your sound is off, so here are my words")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open chat" })).toBeNull();
  });
});
