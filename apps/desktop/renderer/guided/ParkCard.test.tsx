// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ParkCard } from "./ParkCard.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

afterEach(() => { cleanup(); removeFakeBridge(); });

const CARD = { kind: "restored", id: "park-1", at: 0, name: "Work", note: "Next I fix the row.", title: "Back to “Work”", lines: ["Moved 3 windows back where they were."], kept: false };

describe("the park card", () => {
  it("keeps a card pushed before its first state answer, reads the note, and dismisses by id", async () => {
    const sent: unknown[] = [];
    let answer: (value: unknown) => void = () => {};
    const fake = installFakeBridge({ parkCard: (value) => { sent.push(value); return (value as { action: string }).action === "state" ? new Promise((resolve) => { answer = resolve; }) : Promise.resolve({ dismissed: true }); } });
    render(<ParkCard bridge={fake.bridge as unknown as WendleBridge} />);
    fake.push({ type: "park-card", state: CARD });
    answer({ ...CARD, title: "An older card" });
    expect(await screen.findByRole("alertdialog", { name: "Back to “Work”" })).toBeTruthy();
    expect(screen.getByLabelText("Your note").textContent).toBe("Next I fix the row.");
    expect(screen.getByText("Moved 3 windows back where they were.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(sent).toContainEqual({ action: "dismiss", id: "park-1" }));
    fake.push({ type: "park-card", state: null });
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  it("offers a nudge's park back with Unpark, or lets it go with Not now", async () => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({ parkCard: (value) => { sent.push(value); return Promise.resolve((value as { action: string }).action === "state" ? null : {}); } });
    render(<ParkCard bridge={fake.bridge as unknown as WendleBridge} />);
    fake.push({ type: "park-card", state: { kind: "nudge", id: "park-2", at: 0, name: "Work", note: "", title: "Back from your call?", lines: ["You parked “Work” when it started. Pick it back up?"], kept: true } });
    expect(await screen.findByRole("alertdialog", { name: "Back from your call?" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Got it" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unpark" }));
    await waitFor(() => expect(sent).toContainEqual({ action: "unpark", id: "park-2" }));
    await waitFor(() => expect((screen.getByRole("button", { name: "Not now" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await waitFor(() => expect(sent).toContainEqual({ action: "dismiss", id: "park-2" }));
  });
});
