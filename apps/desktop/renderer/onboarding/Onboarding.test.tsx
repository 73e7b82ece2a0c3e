import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { baseController } from "../home/fake-controller.test-support.js";
import { deferred } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { HELLO_NOT_IN_VERSION, Onboarding, VOICE_CHECK_NOT_IN_VERSION, VOICE_ONLY_FAILED, WELCOME_TITLE, type TutorialContext } from "./Onboarding.js";
import { interviewBubbles, newerProfile, readOnboardingProfile, spokenInterviewBubbles } from "./flow/onboarding-interview.js";
import { firstWordsInstructions, firstWordsLine } from "./flow/onboarding-steps.js";
import { talkLabelOf, talkWay } from "../jobs/workspace-rules.js";
import { circleToAskLine } from "./walkthrough/tutorial-exercises.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";

type Prefs = Record<string, unknown>;

function fakeBridge<T extends Record<string, unknown>>(overrides: T = {} as T) {
  return {
    onCommand: vi.fn(() => () => {}),
    tourAction: vi.fn(async () => ({ drawn: false })),
    setSurface: vi.fn(async () => ({ ok: true })),
    audioOutput: vi.fn(async () => ({ available: true, outputLevel: 0.5 })),
    configureKey: vi.fn(async () => ({ ok: true })),
    systemLanguages: vi.fn(async () => ({ preferred: ["de-DE"], region: "DE", suggestions: ["de"] })),
    getOnboardingProfile: vi.fn(async () => ({ status: "waiting", revision: 4 })),
    skipOnboardingProfile: vi.fn(async () => ({})),
    answerOnboardingProfile: vi.fn(async () => ({})),
    ...overrides,
  };
}

function mount(initial: Prefs, options: { bridge?: ReturnType<typeof fakeBridge>; save?: (patch: Prefs) => Promise<unknown>; controller?: Record<string, unknown> } = {}) {
  const bridge = options.bridge ?? fakeBridge();
  const saves: Prefs[] = [];
  const refresh = vi.fn();
  let setExtra: (extra: Record<string, unknown>) => void = () => {};
  function Harness() {
    const [settings, setSettings] = useState<Prefs>({ onboarded: false, hasApiKey: false, ...initial });
    const [extra, setExtraState] = useState<Record<string, unknown>>(options.controller ?? {});
    setExtra = setExtraState;
    const controller = baseController({
      bridge: bridge as unknown as WendleBridge,
      settings,
      refresh,
      saveSettings: async (patch) => {
        saves.push(patch);
        if (options.save) await options.save(patch);
        setSettings((held) => ({ ...held, ...patch }));
        return patch;
      },
      ...extra,
    });
    return <Onboarding controller={controller} onReveal={() => {}} onOpenApps={() => {}} appsOpen={false} />;
  }
  const view = render(<Harness />);
  const step = () => view.container.querySelector("section.wendle-onboarding")?.getAttribute("data-step");
  /** The controller again with these fields changed, as its next state would be. */
  const rerenderWith = (fields: Record<string, unknown>) => act(() => { setExtra({ ...options.controller, ...fields }); });
  return { bridge, saves, refresh, step, view, rerenderWith };
}

describe("the first-run flow", () => {
  // The first-run window took the keyboard under its passing internal name.
  it("titles its window for the person while it runs, leaves a passing window marker alone, and gives Home's title back", async () => {
    document.title = "Wendle";
    const { view } = mount({ onboardingStep: "welcome" });
    expect(document.title).toBe(WELCOME_TITLE);
    document.title = "wendle-window-0a1b2c";
    await act(async () => { await Promise.resolve(); });
    expect(document.title).toBe("wendle-window-0a1b2c");
    document.title = "Something else";
    await waitFor(() => expect(document.title).toBe(WELCOME_TITLE));
    view.unmount();
    expect(document.title).toBe("Wendle");
  });


  // A provider that refused speech printed "OpenAI could not take this request." under the line, and the step stood still.
  it("says only the voice failed when a spoken line is refused, and goes on in text", async () => {
    const speakTutorial = vi.fn(async () => { throw new Error("Error invoking remote method 'wendle:speak-tutorial': Error: OpenAI could not take this request."); });
    const { step } = mount({ onboardingStep: "speaker", hasApiKey: true }, { controller: { speakTutorial } });
    fireEvent.click(screen.getByRole("button", { name: "Play voice check" }));
    expect((await screen.findByRole("status", { name: "" }, { timeout: 2_000 })).textContent).toBe(VOICE_ONLY_FAILED);
    expect(screen.queryByText(/OpenAI could not take this request/)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // In text from here: the next step offers no spoken hello of its own.
    fireEvent.click(screen.getByRole("button", { name: "Continue without sound" }));
    await waitFor(() => expect(step()).toBe("firstWords"));
    await waitFor(() => expect(screen.queryByText(VOICE_ONLY_FAILED)).toBeNull());
    expect(speakTutorial).toHaveBeenCalledTimes(1);
  });

  // Say hello's refused voice turn left "OpenAI could not take this request." as Home's error over the step.
  it("says only the voice failed when a voice turn is refused, in place of Home's message", async () => {
    const setError = vi.fn();
    const view = mount({ onboardingStep: "firstWords", hasApiKey: true }, { controller: { setError, voiceState: "idle" } });
    expect(screen.queryByText(VOICE_ONLY_FAILED)).toBeNull();
    await view.rerenderWith({ voiceState: "error" });
    expect(await screen.findByText(VOICE_ONLY_FAILED)).toBeTruthy();
    expect(setError).toHaveBeenLastCalledWith("");
  });

  // "Failed to fetch" from Say hello stayed over the next steps' buttons until it was dismissed.
  it("clears Home's error when the step changes", async () => {
    const setError = vi.fn();
    const { step } = mount({ onboardingStep: "firstWords", hasApiKey: true }, { controller: { setError, toggleTutorialVoice: () => setError("Failed to fetch") } });
    fireEvent.click(screen.getByRole("button", { name: "Say hello" }));
    expect(setError).toHaveBeenLastCalledWith("Failed to fetch");
    fireEvent.click(screen.getByRole("button", { name: "Continue with typing" }));
    await waitFor(() => expect(step()).toBe("interview"));
    // The new step clears it once it renders, which may come a moment after the step is saved.
    await waitFor(() => expect(setError).toHaveBeenLastCalledWith(""));
  });

  it("saves the trimmed name before its step and stores a pasted key without keeping it in the page", async () => {
    const { bridge, saves, refresh, step } = mount({ onboardingStep: "welcome" });
    fireEvent.click(screen.getByRole("button", { name: "Let’s get started" }));
    await waitFor(() => expect(step()).toBe("profile"));
    const field = screen.getByLabelText("Your name");
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  Ada  " } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(step()).toBe("aiChoice"));
    expect(saves.slice(1)).toEqual([{ name: "Ada" }, { onboardingStep: "aiChoice" }]);

    fireEvent.click(screen.getByRole("button", { name: "Use my own key" }));
    const key = screen.getByLabelText("OpenAI API key") as HTMLInputElement;
    expect(key.type).toBe("password");
    fireEvent.change(key, { target: { value: "  sk-proj-abcdefghijklmnopqrstuvwxyz  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save key and continue" }));
    await waitFor(() => expect(step()).toBe("language"));
    expect(bridge.configureKey).toHaveBeenCalledWith("sk-proj-abcdefghijklmnopqrstuvwxyz");
    expect(refresh).toHaveBeenCalled();
    expect(JSON.stringify(saves)).not.toContain("sk-proj");
  });

  it("empties the key field at once and shows a refused key's sentence", async () => {
    const bridge = fakeBridge({ configureKey: vi.fn(async () => { throw new Error("Error invoking remote method 'wendle:configure-key': Error: Enter a valid OpenAI project API key."); }) });
    const { step } = mount({ onboardingStep: "aiChoice" }, { bridge });
    fireEvent.click(screen.getByRole("button", { name: "Use my own key" }));
    const key = screen.getByLabelText("OpenAI API key") as HTMLInputElement;
    fireEvent.change(key, { target: { value: "nope" } });
    fireEvent.click(screen.getByRole("button", { name: "Save key and continue" }));
    expect(key.value).toBe("");
    expect(await screen.findByText("Enter a valid OpenAI project API key.")).toBeTruthy();
    expect(step()).toBe("aiChoice");
  });

  it.each([
    ["completed", "welcome"], ["lobby", "welcome"], ["draftReply", "draftReply"],
  ])("shows a stored %s as %s", (stored, shown) => {
    const { step } = mount({ onboardingStep: stored });
    expect(step()).toBe(shown);
  });

  it("puts a stored draft exercise at the position of typing instead", () => {
    mount({ onboardingStep: "draftReply" });
    expect(screen.getByLabelText("Setup step 6 of 7")).toBeTruthy();
  });

  it("moves one step when Back is pressed twice during a save", async () => {
    const gate = deferred<void>();
    const { saves, step } = mount({ onboardingStep: "color" }, { save: async (patch) => { if (patch.onboardingStep === "language") await gate.promise; } });
    const backButton = screen.getByRole("button", { name: /Back/ });
    fireEvent.click(backButton);
    fireEvent.click(backButton);
    await act(async () => { gate.resolve(); await gate.promise; });
    await waitFor(() => expect(step()).toBe("language"));
    expect(saves).toEqual([{ onboardingStep: "language" }]);
  });

  it("keeps the step on screen and shows the sentence when its save fails", async () => {
    const { step } = mount({ onboardingStep: "welcome" }, { save: async () => { throw new Error("Wait for the current settings change to finish, then try again."); } });
    fireEvent.click(screen.getByRole("button", { name: "Let’s get started" }));
    expect(await screen.findByText("Wait for the current settings change to finish, then try again.")).toBeTruthy();
    expect(step()).toBe("welcome");
  });

  it.each([
    [{ outputLevel: 0.02 }, "speaker"],
    [{ outputLevel: 0.03 }, "firstWords"],
    [{ available: true }, "firstWords"],
  ])("after skipping the microphone check with %o goes to %s, keeping the stored input", async (answer, next) => {
    const bridge = fakeBridge({ audioOutput: vi.fn(async () => answer) });
    const { saves, step } = mount({ onboardingStep: "microphone", microphoneDeviceId: "usb-1" }, { bridge });
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    await waitFor(() => expect(step()).toBe(next));
    expect(saves).toEqual([{ onboardingStep: next }]);
  });

  it("goes to the first hello when the audio output cannot be read", async () => {
    const bridge = fakeBridge({ audioOutput: vi.fn(async () => { throw new Error("No watcher."); }) });
    const { step } = mount({ onboardingStep: "microphone" }, { bridge });
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    await waitFor(() => expect(step()).toBe("firstWords"));
  });

  it("ends the whole setup from the microphone step with Skip demo and returns to the notch", async () => {
    const { bridge, saves } = mount({ onboardingStep: "microphone" });
    fireEvent.click(screen.getByRole("button", { name: "Skip demo" }));
    await waitFor(() => expect(saves).toEqual([{ onboarded: true, onboardingStep: "completed", onboardingDraft: "" }]));
    expect(bridge.tourAction).toHaveBeenCalledWith({ type: "finale" });
    expect(bridge.getOnboardingProfile).not.toHaveBeenCalled();
    await waitFor(() => expect(bridge.setSurface).toHaveBeenCalledWith("notch"));
  });

  it.each([
    ["says in the notch where Ondrel went when nothing was drawn", false, 1],
    ["leaves it to the finale's arrow into the notch when that was drawn", true, 0],
  ])("after Skip demo %s", async (_case, drawn, told) => {
    const introduceNotch = vi.fn();
    const bridge = fakeBridge({ tourAction: vi.fn(async () => ({ drawn })) });
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      mount({ onboardingStep: "microphone" }, { bridge, controller: { introduceNotch } });
      fireEvent.click(screen.getByRole("button", { name: "Skip demo" }));
      await act(async () => { await vi.advanceTimersByTimeAsync(2_000); });
      await vi.waitFor(() => expect(bridge.setSurface).toHaveBeenCalledWith("notch"), { timeout: 10_000 });
      await act(async () => { await vi.advanceTimersByTimeAsync(0); });
      expect(introduceNotch).toHaveBeenCalledTimes(told);
    } finally {
      vi.useRealTimers();
    }
  });

  it("skips a waiting interview before finishing from a later step, after the finale's drawing wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const bridge = fakeBridge({ tourAction: vi.fn(async () => ({ drawn: true })) });
      const { saves } = mount({ onboardingStep: "penShowcase" }, { bridge });
      fireEvent.click(screen.getByRole("button", { name: "Skip demo" }));
      await act(async () => { await vi.advanceTimersByTimeAsync(0); });
      expect(bridge.skipOnboardingProfile).toHaveBeenCalledWith(4);
      await act(async () => { await vi.advanceTimersByTimeAsync(1_599); });
      expect(saves).toEqual([]);
      await act(async () => { await vi.advanceTimersByTimeAsync(1); });
      await vi.waitFor(() => expect(saves).toEqual([{ onboarded: true, onboardingStep: "completed", onboardingDraft: "" }]), { timeout: 10_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it("follows a stored step that the permission guide saved", async () => {
    const { step, view } = mount({ onboardingStep: "permissions" });
    expect(step()).toBe("permissions");
    void view;
    fireEvent.click(screen.getByRole("button", { name: "Continue without permissions" }));
    await waitFor(() => expect(step()).toBe("microphone"));
  });

  it("walks the hands-on steps to the finish, saving each step", async () => {
    const planned = { revision: 5, status: "skipped", planStatus: "ready", helperIds: ["h1"], whyLines: [{ helperId: "h1", text: "Good for anything you need written." }], aimLine: "" };
    const { saves, step, bridge } = mount({ onboardingStep: "interview" }, { bridge: fakeBridge({
      prepareOnboardingPlan: vi.fn(async () => planned),
      listHelpers: vi.fn(async () => ({ helpers: [{ id: "h1", name: "Writer", description: "Drafts text.", welcomeMessages: [], starterPrompts: [] }] })),
    }) });
    // The flow's own move ends a moment after the new step shows: a button waits for it.
    const press = async (name: string) => {
      await waitFor(() => expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(false), { timeout: 10_000 });
      fireEvent.click(screen.getByRole("button", { name }));
    };
    await screen.findByRole("button", { name: "Skip these questions" }, { timeout: 10_000 });
    await press("Skip these questions");
    await waitFor(() => expect(step()).toBe("penShowcase"), { timeout: 10_000 });
    expect(bridge.skipOnboardingProfile).toHaveBeenCalledWith(4);
    for (const next of ["circleToAsk", "typeInstead", "dictation"]) {
      await press("Skip this step");
      await waitFor(() => expect(step()).toBe(next), { timeout: 10_000 });
    }
    await press("Skip this exercise");
    await waitFor(() => expect(step()).toBe("drive"), { timeout: 10_000 });
    await press("Skip this demo");
    await waitFor(() => expect(step()).toBe("finale"), { timeout: 10_000 });
    await press("Prepare my helpers");
    await waitFor(() => expect(step()).toBe("reveal"), { timeout: 10_000 });
    expect(bridge.prepareOnboardingPlan).toHaveBeenCalledWith(4);
    // Without a tutorial voice the walkthrough goes on in text, one beat a press.
    await screen.findByText("A home for your ideas.", undefined, { timeout: 10_000 });
    await press("Continue");
    await screen.findByText("Meet Writer.", undefined, { timeout: 10_000 });
    await press("Continue");
    await press("Continue");
    await screen.findByText("You’re ready.", undefined, { timeout: 10_000 });
    await press("Let’s get started");
    await waitFor(() => expect(saves.at(-1)).toEqual({ onboarded: true, onboardingStep: "completed", onboardingDraft: "" }), { timeout: 10_000 });
    expect(bridge.setSurface).toHaveBeenCalledWith("notch");
  });
});

describe("what the steps keep while the person moves back and forth", () => {
  const press = async (name: string | RegExp) => {
    await waitFor(() => expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(false), { timeout: 10_000 });
    fireEvent.click(screen.getByRole("button", { name }));
  };

  it("answers a hello live voice heard on its step, and still shows it when Back returns from the interview", async () => {
    let context: TutorialContext | undefined;
    const reply = deferred<string>();
    const respondTutorial = vi.fn(() => reply.promise);
    const { step } = mount({ onboardingStep: "firstWords", hasApiKey: true }, { controller: { setTutorialContext: (next: TutorialContext | undefined) => { context = next; }, respondTutorial } });
    await waitFor(() => expect(context?.stage).toBe("firstWords:0"));
    act(() => context!.onAnswer("  Hi there  "));
    expect(await screen.findByText("You said: “Hi there”")).toBeTruthy();
    expect(screen.getByText("Thinking…")).toBeTruthy();
    await act(async () => { reply.resolve("Hello to you too."); await reply.promise; });
    expect(await screen.findByText("Hello to you too.")).toBeTruthy();
    expect(respondTutorial).toHaveBeenCalledWith("Hi there", expect.stringContaining("push-to-talk"));
    await press("Continue");
    await waitFor(() => expect(step()).toBe("interview"));
    await press(/Back/);
    await waitFor(() => expect(step()).toBe("firstWords"));
    expect(screen.getByText("You said: “Hi there”")).toBeTruthy();
    expect(screen.getByText("Hello to you too.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
  });

  // Words kept on an earlier visit would leave Continue open before anything was said this time.
  it("empties the dictation practice's words on coming back to it", async () => {
    const dictation = baseController().dictation;
    const { step, rerenderWith } = mount({ onboardingStep: "dictation" }, { controller: { dictation } });
    await rerenderWith({ dictation: { ...dictation, status: "ready", result: { text: "Practice words.", original: "practice words" } } });
    await waitFor(() => expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(false));
    await press("Skip this exercise");
    await waitFor(() => expect(step()).toBe("drive"));
    await press(/Back/);
    await waitFor(() => expect(step()).toBe("dictation"));
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the first run's voice buttons before the tutorial's voice", () => {
  it.each([
    ["speaker", "Play voice check", VOICE_CHECK_NOT_IN_VERSION],
    ["firstWords", "Say hello", HELLO_NOT_IN_VERSION],
  ])("on the %s step, %s says in one line that it is not in this version", async (step, button, sentence) => {
    mount({ onboardingStep: step });
    fireEvent.click(await screen.findByRole("button", { name: button }));
    expect(await screen.findByText(sentence)).toBeTruthy();
  });
});

describe("the first run's words on how to talk, from the session's keys as Home has them", () => {
  // On GNOME the first run said "Hold Ctrl + Alt, say hello, then release." where no held key reaches Ondrel.
  it.each([
    ["the person's held keys", { available: true, message: "" }],
    ["GNOME's own custom shortcuts", { available: true, message: "", desktopKeys: desktopKeysSentence() }],
    ["no key that reaches Ondrel", { available: false, message: "GNOME does not give Ondrel global keys in this Wayland session." }],
  ])("with %s: the hello's words, its narrated line, the reply's instructions, the interview's button and the circle lesson", async (_name, shortcuts) => {
    const talk = talkWay({ onboarded: false, hasApiKey: true }, "linux", shortcuts);
    let context: TutorialContext | undefined;
    const speakTutorial = vi.fn(async () => ({}));
    const respondTutorial = vi.fn(async () => "Hello.");
    const service = { shortcuts };
    const { view } = mount({ onboardingStep: "firstWords", hasApiKey: true }, { controller: { service, speakTutorial, respondTutorial, setTutorialContext: (next: TutorialContext | undefined) => { context = next; } } });
    expect(firstWordsLine(talk)).toContain(view.container.querySelector("[data-step=firstWords] > p")!.textContent!);
    await waitFor(() => expect(speakTutorial).toHaveBeenCalled());
    expect((speakTutorial.mock.calls[0] as unknown[])[0]).toBe(firstWordsLine(talk));
    await waitFor(() => expect(context?.stage).toBe("firstWords:0"));
    act(() => context!.onAnswer("Hi"));
    await waitFor(() => expect(respondTutorial).toHaveBeenCalledWith("Hi", firstWordsInstructions(talk)));
    view.unmount();
    const interview = mount({ onboardingStep: "interview", hasApiKey: true }, { controller: { service } });
    expect(await screen.findByRole("button", { name: talkLabelOf(talk) }, { timeout: 10_000 })).toBeTruthy();
    interview.view.unmount();
    mount({ onboardingStep: "circleToAsk", hasApiKey: true }, { controller: { service } });
    expect(await screen.findByText(circleToAskLine(talk))).toBeTruthy();
  });
});

const profile = (revision: number, fields: Record<string, unknown> = {}) => ({
  revision, status: "waiting", answeredCount: 0, question: "", messages: [], planStatus: "", helperIds: [], whyLines: [], aimLine: "", ...fields,
});

describe("the interview's bubbles", () => {
  const FIRST = "Hi Ada. Let’s get to know your work.\n\nWhat do you do most days?";
  it.each([
    ["a first question of two paragraphs whose first has two sentences", FIRST, true, ["Hi Ada.", "Let’s get to know your work.", "What do you do most days?"]],
    ["the same text as a later question", FIRST, false, ["Hi Ada. Let’s get to know your work.", "What do you do most days?"]],
    ["blank lines with spaces and empty pieces", "One.\n  \n\n \nTwo?\n\n", false, ["One.", "Two?"]],
    ["a first question of one paragraph", "What do you do? Tell me.", true, ["What do you do? Tell me."]],
  ])("%s", (_name, text, first, bubbles) => {
    expect(interviewBubbles(text, first)).toEqual(bubbles);
  });

  it.each([
    ["nothing said yet", "", []],
    ["a caption that matches no word", "Something else", []],
    ["the first words, with the typographic apostrophe read as straight", "hi ada let's", ["Hi Ada.", "Let’s"]],
    ["everything", "Hi Ada. Let’s get to know your work. What do you do most days?", ["Hi Ada.", "Let’s get to know your work.", "What do you do most days?"]],
  ])("the spoken bubbles follow the voice: %s", (_name, caption, bubbles) => {
    expect(spokenInterviewBubbles(FIRST, caption, true)).toEqual(bubbles);
  });

  it("keeps the newer of two profiles, and reads no profile from a reply without a revision", () => {
    const held = readOnboardingProfile(profile(5));
    expect(newerProfile(held, readOnboardingProfile(profile(4)))).toBe(held);
    expect(newerProfile(held, readOnboardingProfile(profile(6)))?.revision).toBe(6);
    expect(readOnboardingProfile({ status: "waiting" })).toBeUndefined();
    expect(readOnboardingProfile(profile(2, { helperIds: ["a", "a", 3, "b"] }))?.helperIds).toEqual(["a", "b"]);
  });
});

describe("answering the interview", () => {
  it("sends a typed answer with the held revision, shows the next question and empties the draft", async () => {
    const bridge = fakeBridge({
      getOnboardingProfile: vi.fn(async () => profile(3, { messages: [{ role: "assistant", text: "What do you do most days?" }] })),
      answerOnboardingProfile: vi.fn(async () => profile(4, {
        answeredCount: 1, messages: [{ role: "assistant", text: "What do you do most days?" }, { role: "user", text: "I write reports." }, { role: "assistant", text: "Who reads them?" }],
      })),
    });
    const { saves } = mount({ onboardingStep: "interview", onboardingDraft: "" }, { bridge });
    expect(await screen.findByText("What do you do most days?", undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText("Question 1 of 4")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Your answer"), { target: { value: "  I write reports.  " } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Send answer" })); });
    expect(bridge.answerOnboardingProfile).toHaveBeenCalledWith({ revision: 3, answer: "I write reports." });
    expect(await screen.findByText("Who reads them?", undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText("I write reports.")).toBeTruthy();
    expect(screen.getByText("Question 2 of 4")).toBeTruthy();
    expect((screen.getByLabelText("Your answer") as HTMLTextAreaElement).value).toBe("");
    expect(saves).toContainEqual({ onboardingDraft: "" });
  });

  it("keeps the draft after a refused answer, refreshes the profile and shows the sentence", async () => {
    const getOnboardingProfile = vi.fn()
      .mockResolvedValueOnce(profile(3, { question: "What do you do?" }))
      .mockResolvedValueOnce(profile(3, { question: "What do you do, in a word?" }));
    const bridge = fakeBridge({ getOnboardingProfile, answerOnboardingProfile: vi.fn(async () => { throw new Error("Answer is required and must be at most 12000 bytes."); }) });
    mount({ onboardingStep: "interview" }, { bridge });
    await screen.findByText("What do you do?", undefined, { timeout: 10_000 });
    fireEvent.change(screen.getByLabelText("Your answer"), { target: { value: "Reports" } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Send answer" })); });
    expect((await screen.findByRole("alert", undefined, { timeout: 10_000 })).textContent).toContain("Answer is required and must be at most 12000 bytes.");
    expect(screen.getByText("What do you do, in a word?")).toBeTruthy();
    expect((screen.getByLabelText("Your answer") as HTMLTextAreaElement).value).toBe("Reports");
  });

  it("going Back saves the unsent answer with the step, before its timer would", async () => {
    const bridge = fakeBridge({ getOnboardingProfile: vi.fn(async () => profile(3, { question: "What do you do?" })) });
    const { saves, step } = mount({ onboardingStep: "interview", onboardingDraft: "" }, { bridge });
    await screen.findByText("What do you do?", undefined, { timeout: 10_000 });
    fireEvent.change(screen.getByLabelText("Your answer"), { target: { value: "Half an answ" } });
    fireEvent.click(screen.getByRole("button", { name: /Back/ }));
    await waitFor(() => expect(step()).toBe("firstWords"), { timeout: 10_000 });
    expect(saves).toEqual([{ onboardingDraft: "Half an answ", onboardingStep: "firstWords" }]);
  });

  it("caps the question count at 4 of 4, and a finished interview offers Continue", async () => {
    const bridge = fakeBridge({ getOnboardingProfile: vi.fn(async () => profile(9, { answeredCount: 5, question: "One more?" })) });
    mount({ onboardingStep: "interview" }, { bridge });
    expect(await screen.findByText("Question 4 of 4", undefined, { timeout: 10_000 })).toBeTruthy();
    cleanupAndMount();
    function cleanupAndMount() {
      cleanup();
      const done = fakeBridge({ getOnboardingProfile: vi.fn(async () => profile(10, { status: "done", answeredCount: 4, messages: [{ role: "assistant", text: "Thanks, that helps." }] })) });
      mount({ onboardingStep: "interview" }, { bridge: done });
    }
    expect(await screen.findByText("Thanks, that helps.", undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Skip these questions" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the practice exercises", () => {
  const CAPTURE = { id: "cap-7", width: 1280, height: 800, dataUrl: "data:image/png;base64,AAAA", excludedRegions: [{ x: 0.6, y: 0.6, width: 0.4, height: 0.4 }] };
  const RING = [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.1 }, { x: 0.3, y: 0.3 }, { x: 0.1, y: 0.3 }, { x: 0.1, y: 0.1 }];
  const drawn = (points: unknown) => "```json\n" + JSON.stringify({ speech: "That is your clock.", marks: [{ points, label: "Clock", color: "#58A6FF" }] }) + "\n```";
  const job = (id: string, result: string) => ({ id, status: "completed", result, prompt: "p", turns: [], events: [] });

  it("checks the drawn reply, asks again with the rejection, and shows and draws the corrected one", async () => {
    const startTutorialExercise = vi.fn()
      .mockResolvedValueOnce(job("j1", drawn([{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.3 }, { x: 0.4, y: 0.1 }, { x: 0.1, y: 0.4 }, { x: 0.1, y: 0.1 }])))
      .mockResolvedValueOnce(job("j2", drawn(RING)));
    const bridge = fakeBridge({
      captureScreen: vi.fn(async () => CAPTURE), clearScreenAnnotations: vi.fn(async () => ({})), showScreenAnnotations: vi.fn(async () => ({})),
      startTutorialExercise, getAgent: vi.fn(), cancelAgent: vi.fn(async () => ({})),
    });
    mount({ onboardingStep: "penShowcase", allowScreen: true }, { bridge });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Show me" })); });
    expect(await screen.findByText("That is your clock.", undefined, { timeout: 10_000 })).toBeTruthy();
    expect(startTutorialExercise).toHaveBeenCalledTimes(2);
    const [first, second] = startTutorialExercise.mock.calls.map(([request]) => request);
    expect(first).toMatchObject({ kind: "penShowcase", text: "Find and draw something interesting on my screen", screenshot: CAPTURE });
    expect(first.context).not.toContain("previous geometry");
    expect(second.context).toContain("The previous geometry was rejected: The drawing crosses itself instead of enclosing a target. Try again.");
    expect(bridge.showScreenAnnotations).toHaveBeenCalledWith({ captureId: "cap-7", marks: [{ points: RING, label: "Clock", color: "#58A6FF" }] });
    expect(screen.getByText("Marked on your screen: Clock.")).toBeTruthy();
  });

  it("shows the last rejection when neither try draws clear of the tutorial window", async () => {
    const inside = [{ x: 0.7, y: 0.7 }, { x: 0.9, y: 0.7 }, { x: 0.9, y: 0.9 }, { x: 0.7, y: 0.9 }, { x: 0.7, y: 0.7 }];
    const bridge = fakeBridge({
      captureScreen: vi.fn(async () => CAPTURE), clearScreenAnnotations: vi.fn(async () => ({})), showScreenAnnotations: vi.fn(async () => ({})),
      startTutorialExercise: vi.fn(async () => job("j", drawn(inside))), getAgent: vi.fn(), cancelAgent: vi.fn(async () => ({})),
    });
    mount({ onboardingStep: "penShowcase", allowScreen: true }, { bridge });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Show me" })); });
    expect((await screen.findByRole("alert", undefined, { timeout: 10_000 })).textContent).toBe("The drawing overlaps the tutorial window. Choose a visible target completely outside its excluded rectangle.");
    expect(bridge.showScreenAnnotations).not.toHaveBeenCalled();
  });

  it("follows a draft's job to its answer and copies it", async () => {
    let polls = 0;
    const bridge = fakeBridge({
      startTutorialExercise: vi.fn(async () => ({ ...job("d1", ""), status: "running" })),
      getAgent: vi.fn(async () => (++polls < 2 ? { ...job("d1", ""), status: "running" } : job("d1", "Hi Sam, Thursday works for me."))),
      cancelAgent: vi.fn(async () => ({})), copyText: vi.fn(async () => true),
    });
    mount({ onboardingStep: "draftReply" }, { bridge });
    fireEvent.change(screen.getByLabelText("What should it say?"), { target: { value: " Tell Sam Thursday works " } });
    fireEvent.click(screen.getByRole("button", { name: "Draft it" }));
    expect(await screen.findByText("Hi Sam, Thursday works for me.", undefined, { timeout: 10_000 })).toBeTruthy();
    expect(bridge.startTutorialExercise).toHaveBeenCalledWith({ kind: "draftReply", text: "Tell Sam Thursday works" });
    expect(bridge.cancelAgent).not.toHaveBeenCalled();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Copy draft" })); });
    expect(bridge.copyText).toHaveBeenCalledWith("Hi Sam, Thursday works for me.");
    expect(screen.getByText("Copied")).toBeTruthy();
  });

  it("asks about a circle only once one is captured", async () => {
    mount({ onboardingStep: "circleToAsk" });
    fireEvent.change(screen.getByLabelText("Question about your circle"), { target: { value: "What is this?" } });
    expect((screen.getByRole("button", { name: "Send question" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
