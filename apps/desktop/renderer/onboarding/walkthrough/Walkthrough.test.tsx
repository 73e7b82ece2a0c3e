import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { baseController } from "../../home/fake-controller.test-support.js";
import type { WendleBridge } from "../../page-kit/bridge.js";
import type { RevealFocus } from "./walkthrough.js";
import { Onboarding } from "../Onboarding.js";

const PLAN = { revision: 6, status: "completed", planStatus: "ready", helperIds: ["h1"], whyLines: [{ helperId: "h1", text: "You write a lot." }], aimLine: "" };
const HELPERS = { helpers: [{ id: "h1", name: "Writer", description: "Drafts.", welcomeMessages: [], starterPrompts: [] }] };

afterEach(cleanup);

/** The flow on the reveal step with a tutorial voice whose lines end when the test says so. */
function mountReveal() {
  const lines: Array<{ text: string; end: () => void }> = [];
  const reveals: Array<RevealFocus | undefined> = [];
  const bridge = {
    onCommand: () => () => {},
    getOnboardingProfile: vi.fn(async () => PLAN),
    listHelpers: vi.fn(async () => HELPERS),
    tourAction: vi.fn(async () => ({ drawn: false })),
    setSurface: vi.fn(async () => ({ ok: true })),
  };
  let openSettings: (open: boolean) => void = () => {};
  function Harness() {
    const [settings, setSettings] = useState<Record<string, unknown>>({ onboarded: false, hasApiKey: true, onboardingStep: "reveal" });
    const [settingsOpen, setSettingsOpen] = useState(false);
    openSettings = setSettingsOpen;
    const controller = {
      ...baseController({
        bridge: bridge as unknown as WendleBridge, settings, settingsOpen, setSettingsOpen,
        saveSettings: async (patch: Record<string, unknown>) => { setSettings((held) => ({ ...held, ...patch })); return patch; },
      }),
      speakTutorial: (text: string) => new Promise<void>((resolve) => { lines.push({ text, end: resolve }); }),
      pauseTutorial: vi.fn(),
    };
    return <Onboarding controller={controller} onReveal={(r) => reveals.push(r)} onOpenApps={() => {}} appsOpen={false} />;
  }
  render(<Harness />);
  const heard = async (count: number) => {
    await waitFor(() => expect(lines).toHaveLength(count), { timeout: 10_000 });
    await act(async () => { lines[count - 1]!.end(); });
  };
  return { lines, reveals, bridge, heard, openSettings: (open: boolean) => act(() => openSettings(open)) };
}

describe("the Home walkthrough", () => {
  it("narrates beat after beat, shows what each introduced, and ends on Let’s get started", async () => {
    const { lines, reveals, heard } = mountReveal();
    await heard(1);
    await screen.findByText("A home for your ideas.");
    await heard(2);
    await screen.findByText("Meet Writer.");
    expect(reveals.at(-1)).toEqual({ helperIds: ["h1"], activeHelperId: "h1" });
    await heard(3);
    await screen.findByText("Your apps, in one place.");
    expect(reveals.at(-1)).toEqual({ helperIds: ["h1"], focus: "apps" });
    await heard(4);
    await screen.findByRole("button", { name: "Let’s get started" });
    expect(lines.map((l) => l.text)[1]).toBe("You write a lot.");
  });

  it("pauses and hides the spotlight when Settings opens, and Continue the tour repeats the beat that was cut off", async () => {
    const { lines, heard, openSettings } = mountReveal();
    await heard(1);
    await waitFor(() => expect(lines).toHaveLength(2), { timeout: 10_000 });
    await openSettings(true);
    expect(document.querySelector("[data-walkthrough-beat]")).toBeNull();
    // The line that was cut off ends now; it does not count as heard.
    await act(async () => { lines[1]!.end(); });
    await openSettings(false);
    expect(document.querySelector("[data-walkthrough-beat]")?.getAttribute("data-walkthrough-beat")).toBe("home");
    fireEvent.click(await screen.findByRole("button", { name: "Continue the tour" }));
    await waitFor(() => expect(lines).toHaveLength(3), { timeout: 10_000 });
    expect(lines[2]!.text).toBe("You write a lot.");
  });

  it("steps through in text with Continue with text", async () => {
    const { lines } = mountReveal();
    await waitFor(() => expect(lines).toHaveLength(1), { timeout: 10_000 });
    fireEvent.click(screen.getByRole("button", { name: "Continue with text" }));
    await screen.findByText("A home for your ideas.");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("Meet Writer.");
    expect(screen.queryByRole("button", { name: "Pause tour" })).toBeNull();
  });
});
