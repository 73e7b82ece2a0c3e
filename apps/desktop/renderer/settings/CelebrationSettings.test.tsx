import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { CelebrationSettings, type CelebrationController } from "./CelebrationSettings.js";

const sounds = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock("../voice/sounds/sound-player.js", () => ({
  playChime: (name: string) => { sounds.played.push(`chime:${name}`); return true; },
  playDoneTune: (cue: { seed: number; stage: number; full: boolean }) => { sounds.played.push(`tune:${cue.seed}:${cue.stage}:${cue.full}`); return true; },
}));

afterEach(() => { cleanup(); sounds.played.length = 0; });
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); });
const info = (extra: Record<string, unknown> = {}) => ({ celebrations: true, doneTune: true, seed: 7, stage: 2, stages: 4, nextBigAt: 0, bigEveryHours: 4, ...extra });

function controller(settings: Record<string, unknown>, action: (value: unknown) => Promise<unknown>) {
  const saved: unknown[] = [];
  const c = {
    settings,
    saveSettings: vi.fn(async (patch: unknown) => { saved.push(patch); return settings; }),
    bridge: { celebrations: vi.fn(async () => info()), celebrationsAction: vi.fn(action) },
  } as unknown as CelebrationController;
  return { c, saved };
}

describe("CelebrationSettings", () => {
  it("shows the tune strip and status, tries one by the pointer and says why a call held it back", async () => {
    let reply: unknown = { shown: true, info: info() };
    const { c } = controller({ style: "pointer" }, async () => reply);
    render(<CelebrationSettings controller={c} disabled={false} />);
    await settle();
    expect(screen.getByText("2 of 4 notes in your done chime are your own so far. The rest join as more jobs finish.")).toBeTruthy();
    expect(document.querySelectorAll("[data-note=yours]").length).toBeGreaterThan(0);
    // What holds them back is said in the desktop's own terms: a Focus is the Mac's.
    expect(screen.getByText(/Nothing shows during calls or screen sharing, or while you’re typing/)).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/\bFocus\b/);
    fireEvent.click(screen.getByRole("button", { name: "Try one by your pointer" }));
    await settle();
    expect(sounds.played).toEqual(["tune:7:2:false"]);
    reply = { shown: false, reason: "call", info: info() };
    fireEvent.click(screen.getByRole("button", { name: "Try one by your pointer" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Celebrations wait while you’re on a call.");
  });

  it("picks another tune and plays it fully grown with the new seed", async () => {
    const { c } = controller({}, async () => ({ info: info({ seed: 99, stage: 0 }) }));
    render(<CelebrationSettings controller={c} disabled={false} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Pick another tune" }));
    await settle();
    expect(sounds.played).toEqual(["tune:99:0:true"]);
    expect(screen.getByText(/still the classic one/)).toBeTruthy();
  });

  it("with the tune switched off, hides the tune row and the gallery plays the classic chime", async () => {
    const { c, saved } = controller({ doneTune: false }, async () => ({}));
    render(<CelebrationSettings controller={c} disabled={false} />);
    await settle();
    expect(screen.queryByRole("button", { name: "Pick another tune" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Play the milestone" }));
    expect(sounds.played).toEqual(["chime:done"]);
    fireEvent.click(screen.getByRole("switch", { name: /Celebrate finished jobs/ }));
    await settle();
    expect(saved).toEqual([{ celebrations: false }]);
  });

  it("shows each tier's picture whole between plays; a pressed tile plays from the start and rests again at its end", async () => {
    const { c } = controller({}, async () => ({}));
    render(<CelebrationSettings controller={c} disabled={false} />);
    await settle();
    const art = (name: string) => screen.getByRole("button", { name }).querySelector("svg")!;
    // jsdom has no AnimationEvent, so React listens for the prefixed name there.
    const animationEnd = (part: Element) => fireEvent(part, new Event("webkitAnimationEnd", { bubbles: true }));
    const moving = (svg: SVGSVGElement) => [...svg.querySelectorAll<SVGElement>("[style]")].some((part) => part.style.animation !== "");
    for (const name of ["Play the blink", "Play the ink flourish", "Play the milestone"]) {
      expect(moving(art(name)), name).toBe(false);
      expect(art(name).querySelector("style"), name).toBeNull();
    }
    // At rest the flourish's stroke and the milestone's ring and sparks are there, not dashed away.
    expect(art("Play the ink flourish").querySelector("[data-part=ink] path")!.getAttribute("stroke-dasharray")).toBeNull();
    expect(art("Play the milestone").querySelectorAll("[data-part=spark]")).toHaveLength(4);

    fireEvent.click(screen.getByRole("button", { name: "Play the ink flourish" }));
    expect(moving(art("Play the ink flourish"))).toBe(true);
    expect(moving(art("Play the blink"))).toBe(false);
    // An inner part's motion ending (the eyes, the ink) is not the end of the drawing.
    animationEnd(art("Play the ink flourish").querySelector("[data-part=ink] path")!);
    expect(moving(art("Play the ink flourish"))).toBe(true);
    animationEnd(art("Play the ink flourish").querySelector("[data-part=figure]")!);
    expect(moving(art("Play the ink flourish"))).toBe(false);
  });
});
