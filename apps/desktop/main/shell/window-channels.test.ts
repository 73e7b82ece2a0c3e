import { createFakeClock } from "../platform/clock.js";
import { COPY_MAX_CHARS, DICTATION_STEP_REFUSED, INVALID_COPY, MICROPHONE_OFF, registerWindowChannels, WINDOW_CHANNELS, type WindowChannelsDeps } from "./window-channels.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

function setUp(overrides: Partial<WindowChannelsDeps> = {}) {
  const channels = trackedMap<string, { fn: (...args: any[]) => unknown; homeOnly: boolean }>();
  const clock = createFakeClock(0);
  const quit = vi.fn();
  const clipboard: string[] = [];
  const sent: unknown[] = [];
  const dispose = registerWindowChannels({
    handle: (name, fn, homeOnly = false) => { channels.set(name, { fn, homeOnly }); return () => channels.delete(name); },
    clock, quit, writeClipboard: (text) => { clipboard.push(text); },
    audioOutput: () => ({ available: true, headphones: true, outputLevel: 3 } as never),
    quiet: () => ({ screenSharing: null, focus: true }),
    onCall: () => true,
    canRequestFocus: false,
    screenChecks: () => [],
    providerRequest: async (op) => op(),
    unlock: async () => ({ transcribeDictation: async (body: unknown) => { sent.push(body); return { text: "hi" }; } }),
    settings: () => ({ onboarded: true, dictationLanguage: "de", dictionary: ["Wendle"] }),
    microphone: async () => "granted",
    ...overrides,
  });
  const call = (name: string, ...args: unknown[]) => Promise.resolve().then(() => channels.get(name)!.fn(...args));
  return { channels, clock, quit, clipboard, dispose, call, sent };
}

describe("window channels", () => {
  it("answers quit-app before the quit begins, and a disposal before the next turn stops the quit", async () => {
    const t = setUp();
    await expect(t.call("quit-app")).resolves.toEqual({ quitting: true });
    expect(t.quit).not.toHaveBeenCalled();
    t.clock.flush();
    expect(t.quit).toHaveBeenCalledOnce();

    const u = setUp();
    await u.call("quit-app");
    u.dispose();
    u.clock.flush();
    expect(u.quit).not.toHaveBeenCalled();
    expect(u.channels.size).toBe(0);
  });

  it.each([
    ["a number", 12],
    ["too long a text", "x".repeat(COPY_MAX_CHARS + 1)],
    ["nothing", undefined],
  ])("copy-text refuses %s and writes nothing", async (_name, value) => {
    const t = setUp();
    await expect(t.call("copy-text", value)).rejects.toThrow(INVALID_COPY);
    expect(t.clipboard).toEqual([]);
  });

  it("copies a text of the largest size and answers nothing", async () => {
    const t = setUp();
    await expect(t.call("copy-text", "y".repeat(COPY_MAX_CHARS))).resolves.toBeUndefined();
    expect(t.clipboard).toHaveLength(1);
  });

  it("reports a copy the desktop's clipboard did not take, rather than answering success", async () => {
    const t = setUp({ writeClipboard: async () => { throw new Error("xclip: cannot open display"); } });
    await expect(t.call("copy-text", "words")).rejects.toThrow("The text could not be copied. Select it and copy it yourself.");
  });

  it("gives the audio output and quiet context as records of their own fields only", async () => {
    const t = setUp();
    await expect(t.call("audio-output")).resolves.toEqual({ available: true, headphones: true });
    await expect(t.call("quiet-context")).resolves.toEqual({ screenSharing: null, focus: true, fullScreen: null, onCall: true, canRequestFocus: false });
    expect([...t.channels].filter(([, r]) => !r.homeOnly).map(([n]) => n)).toEqual(["audio-output"]);
    expect([...t.channels.keys()].sort()).toEqual([...WINDOW_CHANNELS].sort());
  });

  it("names the quiet signals this desktop gives once it has said, copied and nothing more", async () => {
    const offered = { focus: true, screenSharing: false, fullScreen: true };
    const t = setUp({ quiet: () => ({ screenSharing: null, focus: false, fullScreen: true, offered, extra: "x" }) as never });
    await expect(t.call("quiet-context")).resolves.toEqual({ screenSharing: null, focus: false, fullScreen: true, offered, onCall: true, canRequestFocus: false });
  });

  it.each([
    ["nothing running", [], false],
    ["a notch-started check only", [{ cancel: () => false }], false],
    ["a voice-started pass behind an idle check", [{ cancel: () => false }, { cancel: () => true }], true],
  ])("screen-checks-stop with %s answers stopped %s, asking every check", async (_name, checks, stopped) => {
    const cancels = checks.map((check) => vi.fn(check.cancel));
    const t = setUp({ screenChecks: () => cancels.map((cancel) => ({ cancel })) });
    await expect(t.call("screen-checks-stop")).resolves.toEqual({ stopped });
    for (const cancel of cancels) expect(cancel).toHaveBeenCalledWith("voice");
  });

  it.each([
    ["a setup step without dictation", { onboarded: false, onboardingStep: "color" }, { purpose: "turn" }, "granted", DICTATION_STEP_REFUSED],
    ["a turn on a step that takes no spoken input", { onboarded: false, onboardingStep: "speaker" }, { purpose: "turn" }, "granted", DICTATION_STEP_REFUSED],
    ["the microphone not granted", { onboarded: true }, {}, "denied", MICROPHONE_OFF],
  ])("dictation-transcribe refuses %s and sends nothing", async (_name, prefs, recording, microphone, sentence) => {
    const t = setUp({ settings: () => prefs, microphone: async () => microphone });
    await expect(t.call("dictation-transcribe", { audioBase64: "AA==", ...recording })).rejects.toThrow(sentence);
    expect(t.sent).toEqual([]);
  });

  it.each([
    ["the dictation step", { onboarded: false, onboardingStep: "dictation", dictationLanguage: "auto", dictionary: [] }, { purpose: "turn" }, "practice"],
    ["a tutorial voice turn", { onboarded: false, onboardingStep: "firstWords", dictationLanguage: "auto", dictionary: [] }, { purpose: "turn" }, "practice"],
    ["after onboarding", { onboarded: true, dictationLanguage: "de", dictionary: ["Wendle"] }, { purpose: "turn" }, "turn"],
  ])("dictation-transcribe on %s sends the preferences' language and words with purpose %s", async (_name, prefs, recording, purpose) => {
    const t = setUp({ settings: () => prefs });
    await expect(t.call("dictation-transcribe", { audioBase64: "AA==", language: "fr", ...recording })).resolves.toEqual({ text: "hi" });
    expect(t.sent).toEqual([{ audioBase64: "AA==", language: prefs.dictationLanguage, dictionary: prefs.dictionary, purpose }]);
  });
});

it("leaves no channel or timer behind once disposed", async () => {
  const u = setUp();
  await u.call("copy-text", "hello");
  u.dispose();
  expectNothingLeft(null, { clock: u.clock, also: { channels: u.channels } });
});
