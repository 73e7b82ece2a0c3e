import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { WendleError } from "../../shared/wendle-error.js";
import { VOICE_KEY_SENTENCES } from "../../shared/voice/realtime-records.js";
import { wireVoiceKeys, type VoicePreferences } from "./voice-keys.js";

const CANCELLED_UNLOCK = "Credential access was cancelled.";

function setup(prefs: VoicePreferences = { onboarded: true, voice: "marin", voiceSpeed: 1, voiceLanguages: ["en"], announceSpeech: true }) {
  const fixture = createShellFixture();
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const clock = createFakeClock();
  const minted: unknown[] = [];
  const client = {
    createVoiceSession: vi.fn(async (options: unknown) => { minted.push(options); return { value: "ek_test", expires_at: 2_000_000_000 }; }),
    speakText: vi.fn(async (value: unknown) => { minted.push(value); return { audioBase64: "UklGRg==", mimeType: "audio/mpeg" }; }),
  };
  // One shared unlock that the test releases; each caller can leave it by its signal.
  let release: () => void = () => {};
  let unlocked = Promise.resolve();
  const lock = () => { unlocked = new Promise<void>((resolve) => { release = resolve; }); };
  const runtime = {
    ready: vi.fn(() => client as typeof client | undefined),
    ensure: vi.fn(({ signal }: { signal?: AbortSignal }) => new Promise<typeof client>((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(new WendleError(CANCELLED_UNLOCK)), { once: true });
      void unlocked.then(() => resolve(client));
    })),
  };
  const pushes: Array<[string, Record<string, unknown> | undefined]> = [];
  const state = { prefs: { ...prefs }, onCall: false };
  const gestures = { validateVoice: vi.fn(), beginVoice: vi.fn() };
  const keys = wireVoiceKeys({
    handle: gate.handle, providerRequest: (op) => gate.providerRequest(op),
    command: (type, extra) => pushes.push([type, extra]),
    runtime, credentialStatus: () => ({ revision: 3, pending: false }),
    preferences: () => state.prefs, clock, gestures, onCall: () => state.onCall,
  });
  const call = (channel: string, ...args: unknown[]) => home.page.invoke(`wendle:${channel}`, args);
  return { ...fixture, home, gate, keys, clock, client, runtime, pushes, state, gestures, minted, call, lock, release: () => release() };
}

describe("voice key channels", () => {
  it.each([["notch"], ["card"], ["chat-window"]] as const)("refuses all three channels from the %s window", async (surface) => {
    const s = setup();
    const other = s.make(surface);
    for (const [channel, args] of [["prepare-voice-session", ["r1"]], ["voice-session", ["hold", "r1"]], ["cancel-voice-session", ["r1"]]] as const) {
      await expect(other.page.invoke(`wendle:${channel}`, [...args])).rejects.toThrow(REFUSED);
    }
    expect(s.runtime.ensure).not.toHaveBeenCalled();
  });

  it("mints a key for Home with the voice, speed and reply languages, and pushes the notice with the identity", async () => {
    const s = setup();
    await expect(s.call("voice-session", "hold", "req-1")).resolves.toEqual({ value: "ek_test", expires_at: 2_000_000_000 });
    expect(s.minted).toEqual([{ voice: "marin", voiceSpeed: 1, preview: false, languages: ["en"] }]);
    expect(s.pushes).toEqual([["credential-access", { revision: 3, pending: false, requestId: "req-1" }]]);
    expect(s.gestures.beginVoice).toHaveBeenCalledWith("hold");
    expect(s.keys.pendingRequestId()).toBeUndefined();
  });

  it.each([
    ["an unknown mode", ["shout", "r1"], VOICE_KEY_SENTENCES.invalidMode],
    ["a bad identity", ["hold", "has space"], VOICE_KEY_SENTENCES.invalidId],
    ["an identity that is too long", ["hold", "a".repeat(81)], VOICE_KEY_SENTENCES.invalidId],
  ])("refuses %s before any unlock", async (_name, args, sentence) => {
    const s = setup();
    await expect(s.call("voice-session", ...args)).rejects.toThrow(sentence);
    expect(s.runtime.ensure).not.toHaveBeenCalled();
  });

  it("a second prepare while the first waits on the prompt cancels the first and shares the unlock", async () => {
    const s = setup();
    s.lock();
    const first = s.call("prepare-voice-session", "a1");
    await vi.waitFor(() => expect(s.runtime.ensure).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const second = s.call("prepare-voice-session", "a2");
    await expect(first).rejects.toThrow(CANCELLED_UNLOCK);
    s.release();
    await expect(second).resolves.toEqual({ prepared: true });
    expect(s.client.createVoiceSession).not.toHaveBeenCalled();
  });

  it("cancel only ends the matching request", async () => {
    const s = setup();
    s.lock();
    const waiting = s.call("voice-session", "hold", "live-1");
    await vi.waitFor(() => expect(s.keys.pendingRequestId()).toBe("live-1"), { timeout: 10_000 });
    await expect(s.call("cancel-voice-session", "other")).resolves.toEqual({ cancelled: false });
    expect(s.keys.pendingRequestId()).toBe("live-1");
    await expect(s.call("cancel-voice-session", "live-1")).resolves.toEqual({ cancelled: true });
    await expect(waiting).rejects.toThrow(CANCELLED_UNLOCK);
    expect(s.client.createVoiceSession).not.toHaveBeenCalled();
  });

  it("a setup step changed during the prompt fails with the setup sentence", async () => {
    const s = setup({ onboarded: false, onboardingStep: "voice" });
    s.lock();
    const waiting = s.call("voice-session", "preview", "p1");
    await vi.waitFor(() => expect(s.runtime.ensure).toHaveBeenCalled(), { timeout: 10_000 });
    s.state.prefs = { ...s.state.prefs, onboardingStep: "screen" };
    s.release();
    await expect(waiting).rejects.toThrow(VOICE_KEY_SENTENCES.setupChanged);
    expect(s.client.createVoiceSession).not.toHaveBeenCalled();
  });

  it("a start that stops qualifying while the runtime answers gets no key", async () => {
    const s = setup();
    let calls = 0;
    s.gestures.validateVoice.mockImplementation(() => { if (++calls === 2) throw new WendleError("Connect headphones for hands-free voice."); });
    await expect(s.call("voice-session", "continuous", "c1")).rejects.toThrow("Connect headphones for hands-free voice.");
    expect(s.client.createVoiceSession).toHaveBeenCalledTimes(1);
  });

  it("an identity-less hands-free request ends when the published state falls back to idle; one with an identity does not", async () => {
    const s = setup();
    s.lock();
    const anonymous = s.call("voice-session", "continuous");
    await vi.waitFor(() => expect(s.keys.pendingRequestId()).toBeNull(), { timeout: 10_000 });
    s.keys.voiceStateChanged("connecting", "idle");
    await expect(anonymous).rejects.toThrow(CANCELLED_UNLOCK);
    const named = s.call("voice-session", "continuous", "n1");
    await vi.waitFor(() => expect(s.keys.pendingRequestId()).toBe("n1"), { timeout: 10_000 });
    s.keys.voiceStateChanged("connecting", "idle");
    expect(s.keys.pendingRequestId()).toBe("n1");
    s.release();
    await expect(named).resolves.toMatchObject({ value: "ek_test" });
  });

  describe("announcements", () => {
    it("leave a pending hold request alone and unlock nothing", async () => {
      const s = setup();
      s.lock();
      const hold = s.call("voice-session", "hold", "h1");
      await vi.waitFor(() => expect(s.keys.pendingRequestId()).toBe("h1"), { timeout: 10_000 });
      await expect(s.call("voice-session", "announcement")).resolves.toMatchObject({ value: "ek_test" });
      expect(s.keys.pendingRequestId()).toBe("h1");
      expect(s.runtime.ensure).toHaveBeenCalledTimes(1);
      s.release();
      await hold;
    });

    it.each([
      ["no unlocked provider", (s: ReturnType<typeof setup>) => s.runtime.ready.mockReturnValue(undefined), VOICE_KEY_SENTENCES.announceLocked],
      ["setup unfinished", (s: ReturnType<typeof setup>) => { s.state.prefs.onboarded = false; }, VOICE_KEY_SENTENCES.quiet],
      ["on a call", (s: ReturnType<typeof setup>) => { s.state.onCall = true; }, VOICE_KEY_SENTENCES.quiet],
    ])("are refused with %s", async (_name, arrange, sentence) => {
      const s = setup();
      arrange(s);
      await expect(s.call("voice-session", "announcement")).rejects.toThrow(sentence);
    });

    it("speak within 30 s of an explicit request while announcements are off, and are quiet 31 s later", async () => {
      const s = setup({ onboarded: true, announceSpeech: false });
      s.keys.explicitSpeech();
      s.clock.advance(29_000);
      await expect(s.call("voice-session", "announcement")).resolves.toMatchObject({ value: "ek_test" });
      s.clock.advance(2_000);
      await expect(s.call("voice-session", "announcement")).rejects.toThrow(VOICE_KEY_SENTENCES.quiet);
    });
  });

  it("dispose unregisters the channels and ends the pending request", async () => {
    const s = setup();
    s.lock();
    const waiting = s.call("voice-session", "hold", "d1");
    await vi.waitFor(() => expect(s.keys.pendingRequestId()).toBe("d1"), { timeout: 10_000 });
    s.keys.dispose();
    await expect(waiting).rejects.toThrow(CANCELLED_UNLOCK);
    expect(s.gate.channels()).not.toContain("voice-session");
    s.end();
    expectNothingLeft(s.platform, { clock: s.clock });
  });
});

describe("lines read aloud", () => {
  it("a sample unlocks the provider and is read in the saved voice and speed", async () => {
    const s = setup();
    await expect(s.call("speak-voice", "preview", "  Hi there.  ")).resolves.toEqual({ audioBase64: "UklGRg==", mimeType: "audio/mpeg" });
    expect(s.minted).toEqual([{ text: "Hi there.", voice: "marin", voiceSpeed: 1 }]);
    expect(s.runtime.ensure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an unknown mode", ["shout", "Hi"], VOICE_KEY_SENTENCES.invalidMode],
    ["a blank line", ["preview", "   "], "Spoken text must contain 1–4,000 characters."],
    ["a line one character too long", ["preview", "a".repeat(4_001)], "Spoken text must contain 1–4,000 characters."],
  ])("refuses %s before any unlock", async (_name, args, sentence) => {
    const s = setup();
    await expect(s.call("speak-voice", ...args)).rejects.toThrow(sentence);
    expect(s.runtime.ensure).not.toHaveBeenCalled();
  });

  it.each([
    ["no unlocked provider", (s: ReturnType<typeof setup>) => s.runtime.ready.mockReturnValue(undefined), VOICE_KEY_SENTENCES.announceLocked],
    ["announcements off", (s: ReturnType<typeof setup>) => { s.state.prefs.announceSpeech = false; }, VOICE_KEY_SENTENCES.quiet],
    ["on a call", (s: ReturnType<typeof setup>) => { s.state.onCall = true; }, VOICE_KEY_SENTENCES.quiet],
  ])("an announcement is refused with %s and unlocks nothing", async (_name, arrange, sentence) => {
    const s = setup();
    arrange(s);
    await expect(s.call("speak-voice", "announcement", "Your job is done.")).rejects.toThrow(sentence);
    expect(s.runtime.ensure).not.toHaveBeenCalled();
  });

  it("a tutorial line is read only on a step where the tutorial speaks", async () => {
    const s = setup({ onboarded: false, onboardingStep: "welcome" });
    await expect(s.call("speak-voice", "narration", "Hello.")).rejects.toThrow(VOICE_KEY_SENTENCES.setupStep);
    s.state.prefs.onboardingStep = "speaker";
    await expect(s.call("speak-voice", "narration", "Hello.")).resolves.toMatchObject({ mimeType: "audio/mpeg" });
  });

  it("is refused from another window", async () => {
    const s = setup();
    await expect(s.make("notch").page.invoke("wendle:speak-voice", ["preview", "Hi"])).rejects.toThrow(REFUSED);
  });
});

describe("voice during setup", () => {
  it.each([
    ["held talk on a step without spoken input", "welcome", "voice-session", ["hold", "r1"]],
    ["held talk prepared on a step without spoken input", "permissions", "prepare-voice-session", ["r1"]],
    ["hands-free on a step that takes spoken input", "firstWords", "voice-session", ["continuous", "r1"]],
    ["narration on a step the tutorial does not speak", "home", "voice-session", ["narration", "r1"]],
  ])("refuses %s before any unlock", async (_name, step, channel, args) => {
    const s = setup({ onboarded: false, onboardingStep: step });
    await expect(s.call(channel, ...args)).rejects.toThrow(VOICE_KEY_SENTENCES.setupStep);
    expect(s.runtime.ensure).not.toHaveBeenCalled();
    expect(s.minted).toEqual([]);
  });

  it.each([
    ["held talk on a spoken step", "firstWords", "voice-session", ["hold", "r1"]],
    ["narration on a narrated step", "speaker", "voice-session", ["narration", "r1"]],
    ["the voice check on any step", "welcome", "voice-session", ["preview", "r1"]],
    ["held talk prepared on a spoken step", "interview", "prepare-voice-session", ["r1"]],
  ])("hands out %s", async (_name, step, channel, args) => {
    const s = setup({ onboarded: false, onboardingStep: step });
    await expect(s.call(channel, ...args)).resolves.toBeTruthy();
  });
});

