// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DebriefCard } from "./DebriefCard.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

beforeEach(() => { vi.stubGlobal("ResizeObserver", class { observe() {} disconnect() {} }); });
afterEach(() => { cleanup(); removeFakeBridge(); vi.unstubAllGlobals(); });

const copy = [{ id: "copy", label: "Copy", toolkit: "" }];
const base = { id: "debrief-1", offerMs: 30_000, paused: false, take: null, working: "", note: "", error: "", transcript: "", summary: "", destinations: {}, appsNote: "", accountsLoaded: true, confirming: null, talk: null };
const task = { id: "item-1", kind: "task", title: "Send the slides", owner: "Priya", due: "", start: "", minutes: 0, people: [], subject: "", body: "", quote: "", include: true, status: "open", note: "", destination: "account:ac_2", confirmLabel: "Add to Todoist" };
const todoist = { task: [...copy, { id: "account:ac_2", label: "Todoist", toolkit: "todoist", accountId: "ac_2" }] };

function mount(first: unknown, reply: (action: unknown) => unknown = () => ({ ok: true })) {
  const sent: unknown[] = [];
  const fake = installFakeBridge({
    debriefState: async () => first,
    debriefAction: async (action) => { sent.push(action); return reply(action); },
  });
  render(<DebriefCard bridge={fake.bridge as unknown as WendleBridge} />);
  return { fake, actions: () => sent.filter((a) => (a as { type?: unknown })?.type !== "size") };
}

describe("the debrief card", () => {
  it("drops an older push, refuses a record without a phase, and clears on null", async () => {
    const { fake } = mount({ ...base, phase: "offer", revision: 3, call: { app: "Zoom", minutes: 4 }, expiresAt: 0, paused: true, items: [] });
    expect(await screen.findByText("Your Zoom call ended after 4 min")).toBeTruthy();
    expect(screen.getByText("Waiting for you")).toBeTruthy();
    fake.push({ type: "debrief-state", state: { ...base, phase: "ready", revision: 2, call: null, expiresAt: 0, items: [] } });
    expect(screen.getByText("Your Zoom call ended after 4 min")).toBeTruthy();
    fake.push({ type: "debrief-state", state: { ...base, phase: "listening", revision: 9, items: [] } });
    await waitFor(() => expect(screen.queryByText("Your Zoom call ended after 4 min")).toBeNull());
  });

  it("names the talk keys as Home does on this system", async () => {
    mount({ ...base, phase: "ready", revision: 1, call: null, expiresAt: 0, items: [], talk: { modifiers: ["Control", "Alt"], keyCode: null, doubleTap: false } });
    expect(await screen.findByText("Hold Ctrl + Alt or the button and say what you agreed.")).toBeTruthy();
  });

  it("lists the items with their destinations and goes through the ticked ones", async () => {
    const { actions } = mount({ ...base, phase: "review", revision: 1, call: { app: "Zoom", minutes: 4 }, expiresAt: 0, summary: "Launch plan", destinations: todoist, items: [task, { ...task, id: "item-2", title: "Old", status: "done", note: "Copied" }] });
    expect(await screen.findByText("1 item to look over")).toBeTruthy();
    expect(screen.getByText("Zoom · 4 min — Launch plan")).toBeTruthy();
    expect((screen.getByLabelText("Include “Old”") as HTMLInputElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Where “Send the slides” goes"), { target: { value: "copy" } });
    // An action in flight holds the buttons back until it is answered.
    await waitFor(() => expect((screen.getByText("Go through 1") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByText("Go through 1"));
    await waitFor(() => expect(actions()).toEqual([{ type: "edit", id: "item-1", field: "destination", value: "copy" }, "review"]));
  });

  it("shows one item to confirm with what confirming does, and a refusal under it", async () => {
    const { actions } = mount({ ...base, phase: "review", revision: 1, call: null, expiresAt: 0, confirming: "item-1", destinations: todoist, items: [task] },
      () => { throw new Error("Error invoking remote method 'wendle:debrief-action': Error: Confirm the item shown."); });
    expect(await screen.findByText("1 of 1 · To do")).toBeTruthy();
    expect(screen.getByText("Starts one job that adds this task to Todoist. Nothing is sent to anyone.")).toBeTruthy();
    fireEvent.click(screen.getByText("Add to Todoist"));
    expect(await screen.findByText("Confirm the item shown.")).toBeTruthy();
    expect(actions()).toEqual([{ type: "confirm", id: "item-1" }]);
  });
});
