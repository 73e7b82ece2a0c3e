// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { RedPenCard } from "./RedPenCard.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

const issue = (n: number, extra: Record<string, unknown> = {}) => ({
  n, kind: "typo", label: "Typo", quote: "recieve", replacement: "receive", reason: "Misspelled.", status: "open", canFix: true, ...extra,
});
const record = (extra: Record<string, unknown> = {}) => ({ passId: "pass-a", revision: 3, app: "Chromium", issues: [issue(1)], passesLeft: 1, cap: 5, accessibility: true, ...extra });

afterEach(() => { cleanup(); removeFakeBridge(); });

describe("the red pen card", () => {
  it("shows the pass, ignores an older record of the same pass and takes a new pass whatever its revision", async () => {
    const fake = installFakeBridge({ redPenState: async () => record() });
    render(<RedPenCard bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByText("1 thing to look at");
    expect(screen.getByText("Nothing changes until you tap Fix. 1 of 5 passes left today.")).toBeTruthy();
    fake.push({ type: "red-pen-state", state: record({ revision: 2, issues: [] }) });
    expect(screen.getByText("1 thing to look at")).toBeTruthy();
    fake.push({ type: "red-pen-state", state: record({ passId: "pass-b", revision: 0, issues: [issue(1, { status: "fixed", note: "Fixed in place." })] }) });
    expect(screen.getByText("All done")).toBeTruthy();
    expect(screen.getByText("Fixed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Fix 1/ })).toBeNull();
    fake.push({ type: "red-pen-state", state: null });
    expect(screen.queryByText("All done")).toBeNull();
  });

  it("sends Fix with the issue's number and shows a refusal as an alert", async () => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({
      redPenState: async () => record(),
      redPenAction: async (value) => { sent.push(value); throw new Error("Error invoking remote method 'wendle:red-pen-action': Error: That one is already done."); },
    });
    render(<RedPenCard bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "Fix 1: put receive in place of recieve" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("That one is already done."));
    expect(sent).toEqual([{ type: "fix", n: 1 }]);
  });

  it("offers Got it and no Copy for an issue without a replacement", async () => {
    const fake = installFakeBridge({ redPenState: async () => record({ issues: [issue(1, { replacement: "", canFix: false, kind: "tone", label: "Tone" })] }) });
    render(<RedPenCard bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByRole("button", { name: "Got it: 1" });
    expect(screen.queryByRole("button", { name: /Copy/ })).toBeNull();
    expect(screen.getByText("“recieve”")).toBeTruthy();
  });
});
