import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { CommandMessage } from "../../shared/bridge-api.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { SitWithMeSettings } from "./SitWithMeSettings.js";
import { WhileAwaySettings } from "./WhileAwaySettings.js";

afterEach(cleanup);
const flush = () => act(async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); });

function controllerWith(settings: Record<string, unknown>, bridge: Record<string, unknown>) {
  const saved: unknown[] = [];
  return { saved, controller: { settings, bridge, saveSettings: vi.fn(async (patch: unknown) => { saved.push(patch); return settings; }) } as never };
}

describe("WhileAwaySettings", () => {
  it("keeps showing the saved break length, disabled, while the slip is off, and shows the last slip again", async () => {
    const whileAway = vi.fn(async (action: string) => (action === "state"
      ? { enabled: false, minutes: 60, last: { at: 1, away: "1 hr 5 min", lines: [{ kind: "done", label: "Done", title: "Weekly sales summary", more: 2 }] } }
      : { shown: true }));
    const { controller, saved } = controllerWith({ awaySlip: false, awaySlipMinutes: 60 }, { whileAway });
    render(<WhileAwaySettings controller={controller} disabled={false} />);
    await flush();
    const choice = screen.getByRole("combobox", { name: "After a break of" }) as HTMLSelectElement;
    expect(choice.value).toBe("60");
    expect(choice.disabled).toBe(true);
    expect(screen.getByText("Done: Weekly sales summary, and 2 more")).toBeTruthy();
    expect(screen.getByText("Last slip, after 1 hr 5 min away")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show again" }));
    await flush();
    expect(whileAway).toHaveBeenLastCalledWith("recap");
    fireEvent.click(screen.getByRole("switch", { name: "Bring me up to date when I’m back" }));
    await flush();
    expect(saved).toEqual([{ awaySlip: true }]);
  });

  it("shows a refused example's sentence", async () => {
    const whileAway = vi.fn(async (action: string) => { if (action === "example") throw new Error("Error invoking remote method 'wendle:while-away': Error: The slip stays hidden while your screen is shared."); return {}; });
    const { controller } = controllerWith({}, { whileAway });
    render(<WhileAwaySettings controller={controller} disabled={false} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("The slip stays hidden while your screen is shared.");
  });
});

describe("SitWithMeSettings", () => {
  function sitBridge(history: unknown, forgotten = 1) {
    const listeners = new Set<(message: CommandMessage) => void>();
    return {
      sitWithMe: vi.fn(async (action: string) => (action === "state" ? { phase: "idle" } : action === "history" ? history : action === "forget" ? { forgotten } : { phase: "sitting" })),
      onCommand: (listener: (message: CommandMessage) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    };
  }

  it("starts a usual sit of 1 hr 30 min and forgets one sit", async () => {
    const bridge = sitBridge({ sits: 1, minutes: 90, kept: 1, outcomes: {} });
    const { controller } = controllerWith({ sitMinutes: 90 }, bridge);
    render(<SitWithMeSettings controller={controller} disabled={false} />);
    await flush();
    expect(screen.getByText("Starts a 1 hr 30 min sit with your usual sound choice.")).toBeTruthy();
    expect(screen.getByText("Last seven days: 1 sit, 1 hr 30 min.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Forget" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Forgot 1 sit.");
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await flush();
    expect(bridge.sitWithMe).toHaveBeenCalledWith("start", undefined);
    expect(screen.getByRole("status").textContent).toMatch(/^Sitting until /);
  });

  // On GNOME the sit's line said to hold Ctrl + Alt, where no held key reaches Ondrel.
  it.each([
    ["the person's held keys", { available: true, message: "" }, "Hold Ctrl + Alt and say “sit with me for 45 minutes”, or press the chair in the notch."],
    ["GNOME's own custom shortcuts, each a press", { available: true, message: "", desktopKeys: desktopKeysSentence() }, "Press Ctrl + Alt + Space and say “sit with me for 45 minutes”, then press it again to send, or press the chair in the notch."],
    ["no key that reaches Ondrel", { available: false, message: "" }, "Click Talk on Home and say “sit with me for 45 minutes”, then click it again to send, or press the chair in the notch."],
  ])("says how to start a sit by voice with %s", async (_name, shortcuts, words) => {
    const { controller } = controllerWith({}, sitBridge({ sits: 0, kept: 0 }));
    render(<SitWithMeSettings controller={{ ...(controller as object), service: { shortcuts } } as never} disabled={false} />);
    await flush();
    expect(screen.getByText((text) => text.startsWith(words))).toBeTruthy();
  });

  it("disables Forget when nothing is kept and shows nothing without the sit on the bridge", async () => {
    const { controller } = controllerWith({}, sitBridge({ sits: 0, kept: 0 }));
    render(<SitWithMeSettings controller={controller} disabled={false} />);
    await flush();
    expect((screen.getByRole("button", { name: "Forget" }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(screen.getByRole("radiogroup", { name: "Usual length" })).getAllByRole("radio").map((b) => b.textContent)).toEqual(["15 min", "25 min", "45 min", "60 min", "90 min"]);
    cleanup();
    const bare = controllerWith({}, {});
    const { container } = render(<SitWithMeSettings controller={bare.controller} disabled={false} />);
    expect(container.innerHTML).toBe("");
  });
});
