import { act, cleanup, render, screen } from "@testing-library/react";
import { BixMoodSettings } from "./BixMoodSettings.js";

afterEach(cleanup);

const answer = (value: unknown) => ({ bixMood: async () => value, onCommand: () => () => {} }) as never;

describe("Bix's moods in Settings", () => {
  it.each([
    ["off", { bixMoods: false }, { enabled: false }, {}, "Bix’s moods are off. The notch keeps its usual look."],
    ["talking", { bixMoods: true }, { enabled: true, screenSharing: true }, { voiceState: "listening" }, "Right now you’re talking or dictating, so Bix shows no mood until you finish."],
  ])("reads %s", async (_name, settings, signals, voice, line) => {
    render(<BixMoodSettings bridge={answer(signals)} settings={settings} voice={voice} jobs={[]} disabled={false} onChange={() => {}} />);
    await act(async () => { await Promise.resolve(); await Promise.resolve(); });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole("list", { name: "Bix’s moods" }).children).toHaveLength(6);
    expect((screen.getByRole("switch", { name: "Show Bix’s moods in the notch" }) as HTMLElement).getAttribute("aria-checked")).toBe(String(settings.bixMoods));
  });

  it("shows the hush face with its line while the screen is shared", async () => {
    render(<BixMoodSettings bridge={answer({ enabled: true, screenSharing: true })} settings={{}} voice={{}} jobs={[]} disabled={false} onChange={() => {}} />);
    await act(async () => { await Promise.resolve(); await Promise.resolve(); });
    expect(screen.getByText(/Hush: your screen is being shared/)).toBeTruthy();
  });
});
