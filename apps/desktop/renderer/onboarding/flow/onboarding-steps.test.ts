import { DEFAULT_CORE_SHORTCUTS } from "../../../shared/shortcuts/core-shortcuts.js";
import { desktopKeysSentence } from "../../../shared/launch-action.js";
import { talkLabelOf, talkWay, type SessionKeys, type TalkWay } from "../../jobs/workspace-rules.js";
import { CIRCLE_NEEDS_HELD_KEYS, circleToAskLine } from "../walkthrough/tutorial-exercises.js";
import { revealBeats } from "../walkthrough/walkthrough.js";
import type { OnboardingProfile } from "./onboarding-interview.js";
import {
  ONBOARDING_STEP_ORDER, NEXT_STEP, createGenerationTicket, createSaveChain, firstWordsInstructions, firstWordsLine,
  nextTutorialStep, previousOnboardingStep, reportedOutputLevel, shownOnboardingStep, stepAfterMicrophone, tutorialProgressIndex, tutorialStage,
  type ShownStep,
} from "./onboarding-steps.js";

describe("first-run step machine", () => {
  it.each<[ShownStep, ShownStep | undefined]>([
    ["welcome", "profile"], ["profile", "aiChoice"], ["aiChoice", "language"], ["style", "color"], ["language", "color"],
    ["color", "home"], ["home", "permissions"], ["permissions", "microphone"], ["microphone", undefined], ["speaker", "firstWords"],
    ["firstWords", "interview"], ["interview", "penShowcase"], ["penShowcase", "circleToAsk"], ["circleToAsk", "typeInstead"],
    ["typeInstead", "dictation"], ["draftReply", "finale"], ["dictation", "drive"], ["drive", "finale"], ["finale", "reveal"],
    ["reveal", undefined],
  ])("moves forward from %s to %s", (from, to) => {
    expect(NEXT_STEP[from]).toBe(to);
  });

  it("leads no move to the style page or the draft exercise", () => {
    const targets = Object.values(NEXT_STEP);
    expect(targets).not.toContain("style");
    expect(targets).not.toContain("draftReply");
  });

  it.each<[ShownStep, ShownStep | undefined]>([
    ["welcome", undefined], ["profile", "welcome"], ["aiChoice", "profile"], ["style", "aiChoice"], ["language", "aiChoice"],
    ["color", "language"], ["home", "color"], ["permissions", "home"], ["microphone", "permissions"], ["speaker", "microphone"],
    ["firstWords", "microphone"], ["interview", "firstWords"], ["penShowcase", "interview"], ["circleToAsk", "penShowcase"],
    ["typeInstead", "circleToAsk"], ["draftReply", "typeInstead"], ["dictation", "typeInstead"], ["drive", "dictation"],
    ["finale", "drive"], ["reveal", "drive"],
  ])("goes back from %s to %s", (from, to) => {
    expect(previousOnboardingStep(from)).toBe(to);
  });

  it("covers every shown step in both tables", () => {
    const shown = ONBOARDING_STEP_ORDER.filter((step) => step !== "completed") as ShownStep[];
    expect(shown).toHaveLength(20);
    for (const step of shown) if (step !== "welcome") expect(previousOnboardingStep(step)).toBeDefined();
  });

  it.each([
    ["completed", "welcome"], ["lobby", "welcome"], [undefined, "welcome"], [7, "welcome"], ["draftReply", "draftReply"], ["style", "style"],
  ])("shows %s as %s", (stored, shown) => {
    expect(shownOnboardingStep(stored)).toBe(shown);
  });

  it.each<[ShownStep, number]>([
    ["microphone", 0], ["speaker", 0], ["firstWords", 1], ["interview", 2], ["penShowcase", 3], ["circleToAsk", 4],
    ["typeInstead", 5], ["draftReply", 5], ["dictation", 5], ["drive", 5], ["finale", 6], ["reveal", 6], ["color", -1],
  ])("puts %s at progress position %i", (step, index) => {
    expect(tutorialProgressIndex(step)).toBe(index);
  });

  it.each<[ShownStep, ShownStep | undefined]>([
    ["penShowcase", "circleToAsk"], ["typeInstead", "dictation"], ["draftReply", "finale"], ["dictation", "drive"], ["drive", "finale"],
    ["interview", undefined], ["reveal", undefined],
  ])("ends the exercise %s with %s", (step, next) => {
    expect(nextTutorialStep(step)).toBe(next);
  });

  it.each([
    [0.02, "speaker"], [0, "speaker"], [0.03, "firstWords"], [undefined, "firstWords"], [Number.NaN, "firstWords"],
  ])("decides the speaker check for an output level of %s", (level, step) => {
    expect(stepAfterMicrophone(level)).toBe(step);
  });

  it("reads only a finite output level from 0 to 1", () => {
    expect(reportedOutputLevel({ available: true, outputLevel: 0.5 })).toBe(0.5);
    expect(reportedOutputLevel({ outputLevel: 2 })).toBeUndefined();
    expect(reportedOutputLevel(null)).toBeUndefined();
  });

  it("numbers the stage by the interview revision only", () => {
    expect(tutorialStage("interview", 3)).toBe("interview:3");
    expect(tutorialStage("firstWords", 3)).toBe("firstWords:0");
  });
});

describe("saveInOrder", () => {
  it("starts each save after the previous one settled, even a failed one", async () => {
    const log: string[] = [];
    const waits: Array<() => void> = [];
    const save = (patch: string) => new Promise<string>((resolve, reject) => {
      log.push(`start ${patch}`);
      waits.push(() => { log.push(`end ${patch}`); if (patch === "a") reject(new Error("no")); else resolve(patch); });
    });
    const inOrder = createSaveChain(save);
    const first = inOrder("a");
    const second = inOrder("b");
    await Promise.resolve();
    expect(log).toEqual(["start a"]);
    waits[0]();
    await expect(first).rejects.toThrow("no");
    await vi.waitFor(() => expect(log).toEqual(["start a", "end a", "start b"]), { timeout: 10_000 });
    waits[1]();
    await expect(second).resolves.toBe("b");
  });
});

describe("generation tickets", () => {
  it("keeps a ticket current only until the next leave", () => {
    const tickets = createGenerationTicket();
    const held = tickets.ticket();
    expect(tickets.current(held)).toBe(true);
    tickets.leave();
    expect(tickets.current(held)).toBe(false);
    expect(tickets.current(tickets.ticket())).toBe(true);
  });
});

describe("the lessons' words in each kind of session", () => {
  const settings = { coreShortcuts: DEFAULT_CORE_SHORTCUTS };
  const plan: OnboardingProfile = {
    revision: 3, status: "completed", answeredCount: 4, question: "", messages: [], planStatus: "ready", helperIds: [], whyLines: [], aimLine: "",
  };
  const goodbye = (talk: TalkWay) => revealBeats(plan, [], talk).at(-1)!.text;

  // Every lesson said "Hold Ctrl + Alt" on GNOME, where no held key reaches Ondrel.
  it.each<[string, SessionKeys | undefined, { line: string; told: string; button: string; circle: string; notch: string }]>([
    ["the person's held keys work (X, or a portal that binds them)", { available: true }, {
      line: "Let’s try talking. Hold Ctrl + Alt, say hello, then release. You can also use the microphone button below.",
      told: "Then tell them they can hold Ctrl + Alt to talk anytime.",
      button: "Hold Ctrl + Alt to talk",
      circle: "Hold Ctrl + Alt, loop your cursor around anything on screen, then ask your question.",
      notch: "I’ll be in the notch. Hold Ctrl + Alt whenever you want to talk, or tap Ctrl twice to type.",
    }],
    ["GNOME's own custom shortcuts, each a press", { available: true, desktopKeys: desktopKeysSentence() }, {
      line: "Let’s try talking. Press Ctrl + Alt + Space, say hello, then press it again. You can also use the microphone button below.",
      told: "Then tell them they can press Ctrl + Alt + Space to talk anytime, then press it again to send.",
      button: "Press Ctrl + Alt + Space to talk",
      circle: CIRCLE_NEEDS_HELD_KEYS,
      notch: "I’ll be in the notch. Press Ctrl + Alt + Space whenever you want to talk, then press it again to send, or press Ctrl + Alt + Period to type.",
    }],
    // The notch's own click opens Home, so none of these says to click the notch to talk.
    ["no key reaches Ondrel", { available: false }, {
      line: "Let’s try talking. Click Say hello, say hello, then click Send hello.",
      told: "Then tell them they can click Talk on Home to talk anytime, then click it again to send.",
      button: "Click to talk",
      circle: CIRCLE_NEEDS_HELD_KEYS,
      notch: "I’ll be in the notch. Click it to open Home, then click Talk whenever you want to talk, and again to send.",
    }],
  ])("where %s", (_name, keys, words) => {
    const talk = talkWay(settings, "linux", keys);
    expect(firstWordsLine(talk)).toBe(words.line);
    expect(firstWordsInstructions(talk)).toContain(words.told);
    expect(talkLabelOf(talk)).toBe(words.button);
    expect(circleToAskLine(talk)).toBe(words.circle);
    expect(goodbye(talk)).toBe(words.notch);
    if (talk.kind !== "hold") {
      for (const sentence of [firstWordsLine(talk), firstWordsInstructions(talk), talkLabelOf(talk), goodbye(talk)]) expect(sentence).not.toMatch(/\b[Hh]old\b|release/);
    }
  });

  it("names the person's keys until the session has said which work", () => {
    expect(talkWay(settings, "linux", undefined)).toEqual(talkWay(settings, "linux", { available: true }));
  });
});
