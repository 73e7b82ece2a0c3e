// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { DebriefSettings } from "./DebriefSettings.js";

afterEach(cleanup);

function mount(settings: Record<string, unknown>, open: () => Promise<unknown> = async () => ({ opened: true }), service?: unknown) {
  const saves: unknown[] = [];
  const controller = { bridge: { debrief: open }, settings, saveSettings: async (patch: unknown) => { saves.push(patch); return {}; }, service };
  render(<DebriefSettings controller={controller as never} disabled={false} />);
  return { saves };
}

describe("the Debrief settings", () => {
  it("saves the shortest call, and keeps the saved choice showing but disabled while the offer is off", async () => {
    const { saves } = mount({ debriefAfterCalls: true, debriefMinMinutes: 3 });
    expect(screen.getByText("3 min").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByText("10 min"));
    await waitFor(() => expect(saves).toEqual([{ debriefMinMinutes: 10 }]));
    cleanup();
    mount({ debriefAfterCalls: false, debriefMinMinutes: 5 });
    expect((screen.getByText("5 min") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("5 min").getAttribute("aria-pressed")).toBe("true");
  });

  // A take records only while keys are held: on GNOME, where none is, the intro named Ctrl + Alt all the same.
  it.each([
    ["the person's held keys", { available: true, message: "" }, "Hold Ctrl + Alt and say what you agreed."],
    ["GNOME's own custom shortcuts, each a press", { available: true, message: "", desktopKeys: desktopKeysSentence() }, "Hold its button and say what you agreed."],
    ["no key that reaches Ondrel", { available: false, message: "" }, "Hold its button and say what you agreed."],
  ])("names what records a take with %s, as this desktop names keys", (_name, shortcuts, sentence) => {
    mount({}, undefined, { shortcuts });
    const intro = document.querySelector(".wendle-settings-intro")!.textContent!;
    expect(intro).toContain(sentence);
    expect(intro).not.toMatch(/Option|Control \+/);
  });

  it("shows the host's refusal of Open without the bridge's prefix", async () => {
    mount({}, async () => { throw new Error("Error invoking remote method 'wendle:debrief': Error: Finish the welcome tour first."); });
    fireEvent.click(screen.getByText("Open"));
    expect(await screen.findByText("Finish the welcome tour first.")).toBeTruthy();
  });
});
