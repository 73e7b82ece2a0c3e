// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { YourTurnCard } from "./YourTurnCard.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ say: `Step line ${i + 1}`, status: "todo", hint: "none" }));
const active = (extra: Record<string, unknown> = {}) => ({
  cardRevision: 5, revision: 2, status: "active", goal: "Add a filter", hintsOnly: false, index: 0, total: 3, steps: steps(3),
  step: { say: "Open the Filter menu.", target: "Filter", check: "click", hint: "", rung: "none", canHint: true, located: true }, accessibility: true, ...extra,
});

afterEach(() => { cleanup(); removeFakeBridge(); });

describe("the lesson card", () => {
  it("shows the step, drops an older card revision, and shows a hint once when it is the line itself", async () => {
    const fake = installFakeBridge({ yourTurnState: async () => active() });
    render(<YourTurnCard bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByText("Step 1 of 3");
    fake.push({ type: "your-turn-state", state: active({ cardRevision: 4, index: 2 }) });
    expect(screen.getByText("Step 1 of 3")).toBeTruthy();
    fake.push({ type: "your-turn-state", state: active({ cardRevision: 5, step: { ...active().step, hint: "Open the Filter menu.", canHint: false } }) });
    expect(screen.getAllByText("Open the Filter menu.")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Show again" })).toBeTruthy();
    fake.push({ type: "your-turn-state", state: null });
    expect(screen.queryByText("Step 1 of 3")).toBeNull();
  });

  it("shows 7 dots and step 7 of 7 for a record of 9 steps at index 8", async () => {
    const fake = installFakeBridge({ yourTurnState: async () => active({ steps: steps(9), total: 9, index: 8 }) });
    render(<YourTurnCard bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByText("Step 7 of 7");
    expect(screen.getByRole("list", { name: "0 of 7 steps finished" }).children).toHaveLength(7);
  });

  it("sends I did it, shows a refusal under the buttons, and shows the receipt without its opening words", async () => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({ yourTurnState: async () => active(), yourTurnAction: async (value) => { sent.push(value); throw new Error("Error invoking remote method 'wendle:your-turn-action': Error: This lesson has finished."); } });
    render(<YourTurnCard bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "✓ I did it" }));
    expect((await screen.findByRole("alert")).textContent).toBe("This lesson has finished.");
    fake.push({ type: "your-turn-state", state: {
      cardRevision: 9, status: "finished", goal: "Add a filter", index: 2, total: 3, accessibility: true, lessonId: "ABCDEF123456",
      steps: [{ say: "a", status: "done", hint: "none" }, { say: "b", status: "done", hint: "arrow" }, { say: "c", status: "skipped", hint: "none" }],
      receipt: { unaided: 9, hinted: 1, skipped: 1, total: 3, line: "Lesson done. You did 1 of 3 steps on your own." },
    } });
    expect(screen.getByText("Lesson done")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("You did 1 of 3 steps on your own.");
    expect(screen.getByText("With an arrow")).toBeTruthy();
    expect(screen.getByText("Skipped")).toBeTruthy();
    expect(screen.getByText("On your own")).toBeTruthy();
    await waitFor(() => expect(sent).toEqual(["did-it"]));
  });
});
