import { createFakeClock, type FakeClock } from "../../shared/clock.js";
import type { CommandMessage } from "../page-kit/bridge.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import type { HomeVoice } from "./home-session-state.js";
import { DEFAULT_SAMPLE, SPEECH_SENTENCES } from "./home-speech.js";
import { WendleSession } from "./use-wendle-session.js";

const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };

/** Web Audio as far as a spoken line needs it: the test ends each line that plays. */
function fakeAudio() {
  const playing: Array<{ end(): void; stopped: boolean }> = [];
  const createContext = () => ({
    decodeAudioData: async () => ({ duration: 1 }) as unknown as AudioBuffer,
    createBufferSource: () => {
      const node = {
        buffer: null as unknown, onended: null as null | (() => void), stopped: false,
        connect() {}, start() { playing.push({ end: () => node.onended?.(), get stopped() { return node.stopped; } }); },
        stop() { node.stopped = true; },
      };
      return node as unknown as AudioBufferSourceNode;
    },
    destination: {} as AudioDestinationNode,
    close: async () => {},
    resume: async () => {},
  });
  return { playing, createContext: createContext as never };
}

function harness(settings: Record<string, unknown> = {}, refuse?: (mode: unknown, text: unknown) => string | undefined) {
  const clock: FakeClock = createFakeClock(5_000_000);
  const listeners = new Set<(m: CommandMessage) => void>();
  const spoken: Array<[unknown, unknown]> = [];
  const sounds: string[] = [];
  const bridge = {
    onCommand: (fn: (m: CommandMessage) => void) => { listeners.add(fn); return () => listeners.delete(fn); },
    appInfo: async () => ({}),
    settings: async () => ({ onboarded: true, hasApiKey: true, ...settings }),
    status: async () => ({ ok: true }),
    permissions: async () => ({ microphone: "granted" }),
    listHelpers: async () => ({ helpers: [] }),
    listAgents: async () => ({ agents: [] }),
    openCards: async () => ({ cards: [] }),
    publishResidentState: async () => ({ ok: true }),
    speakVoice: async (mode: unknown, text: unknown) => {
      spoken.push([mode, text]);
      const refused = refuse?.(mode, text);
      if (refused) throw new Error(refused);
      return { audioBase64: "UklGRg==", mimeType: "audio/mpeg" };
    },
  };
  const voice = { isConnected: false, isConnecting: false, isInputActive: false, stop() {}, connect() {}, beginPushToTalk() {}, endPushToTalk() {}, setMicrophoneEnabled() {}, setCredentialAccess() {} };
  const audio = fakeAudio();
  const session = new WendleSession({
    bridge: bridge as unknown as WendleBridge, clock, createVoice: () => voice as HomeVoice, speechContext: audio.createContext,
    sounds: { playChime: (name) => sounds.push(`chime:${name}`), playDoneTune: (tune) => { const ok = tune === "good"; if (ok) sounds.push("tune"); return ok; } },
  });
  session.start();
  const push = async (message: Record<string, unknown>) => { for (const fn of [...listeners]) fn(message as CommandMessage); await flush(); };
  const announce = (speech: string, extra: Record<string, unknown> = {}) => push({ type: "announce", speech, ...extra });
  /** Ends the line now playing. */
  const finish = async () => { await flush(); audio.playing.at(-1)?.end(); await flush(); };
  return { session, clock, spoken, sounds, audio, push, announce, finish, c: () => session.controller(), said: () => spoken.map(([, text]) => text) };
}

describe("spoken announcements", () => {
  it("five pushed while the first plays: the first finishes, then the newest three of the other four, in order", async () => {
    const h = harness();
    await flush();
    await h.announce("one");
    for (const word of ["two", "three", "four", "five"]) await h.announce(word);
    expect(h.c().announcing).toBe(true);
    for (let i = 0; i < 4; i++) await h.finish();
    expect(h.said()).toEqual(["one", "three", "four", "five"]);
    expect(h.spoken.every(([mode]) => mode === "announcement")).toBe(true);
    expect(h.c().announcing).toBe(false);
  });

  it("one pushed while live voice is connected empties the queue when its turn comes", async () => {
    const h = harness();
    await flush();
    h.session.set({ voiceConnected: true });
    await h.announce("later");
    h.session.set({ voiceConnected: false });
    await h.announce("now");
    await h.finish();
    expect(h.said()).toEqual(["now"]);
  });

  it("a follow-on line after one that failed is skipped; an item 46 s old is skipped", async () => {
    const h = harness({}, (_mode, text) => (text === "first" ? "Voice announcements need an unlocked provider." : undefined));
    await flush();
    await h.announce("first");
    await h.announce("then this", { follows: true });
    expect(h.said()).toEqual(["first"]);
    await h.announce("blocker");
    await h.announce("old news");
    h.clock.advance(46_000);
    await h.finish();
    expect(h.said()).toEqual(["first", "blocker"]);
  });

  it.each([
    ["a done chime with a valid tune plays only the tune", { chime: "done", tune: "good" }, ["tune"]],
    ["a done chime with an invalid tune plays the done chime", { chime: "done", tune: "bad" }, ["chime:done"]],
    ["launch plays its chime", { chime: "launch" }, ["chime:launch"]],
    ["an unknown chime plays nothing", { chime: "trumpet" }, []],
  ])("%s", async (_name, push, sounds) => {
    const h = harness();
    await flush();
    await h.push({ type: "announce", ...push });
    expect(h.sounds).toEqual(sounds);
  });

  it("a speech of 601 characters is not queued; its chime still plays", async () => {
    const h = harness();
    await flush();
    await h.announce("x".repeat(601), { chime: "needs-you" });
    expect(h.spoken).toEqual([]);
    expect(h.sounds).toEqual(["chime:needs-you"]);
  });

  it("on the captions-only plan shows the words for their reading time instead", async () => {
    const h = harness({ hasApiKey: false, hasOwnKey: false, hostedAi: true, hostedPlan: "free" });
    await flush();
    await h.announce("Done.");
    expect(h.c().announcementCaption).toBe("Done.");
    expect(h.session.residentRecord().announcement).toBe("Done.");
    h.clock.advance(1_599);
    expect(h.c().announcementCaption).toBe("Done.");
    h.clock.advance(1);
    expect(h.c().announcementCaption).toBe("");
    const forty = Array.from({ length: 40 }, (_, i) => `w${i}`).join(" ");
    await h.announce(forty);
    h.clock.advance(8_999);
    expect(h.c().announcementCaption).toBe(forty);
    h.clock.advance(1);
    expect(h.c().announcementCaption).toBe("");
    expect(h.spoken).toEqual([]);
  });

  it("starting voice during an announcement stops it", async () => {
    const h = harness();
    await flush();
    await h.announce("long news");
    await flush();
    h.c().startVoice?.("button");
    expect(h.audio.playing[0].stopped).toBe(true);
    await flush();
    expect(h.c().announcing).toBe(false);
  });
});

describe("the voice sample", () => {
  it("plays the default sample, resolves once it was spoken, and a new sample cuts the old one as a cancellation", async () => {
    const h = harness();
    await flush();
    const first = h.c().previewVoice!("sage");
    await flush();
    const second = h.c().previewVoice!("marin", "Second.");
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    await h.finish();
    await expect(second).resolves.toBeUndefined();
    expect(h.spoken).toEqual([["preview", DEFAULT_SAMPLE], ["preview", "Second."]]);
  });

  it("Stop sample ends it, and an announcement waits for nobody while a sample plays", async () => {
    const h = harness();
    await flush();
    const sample = h.c().previewVoice!("sage");
    await flush();
    await h.announce("news");
    h.c().stopVoicePreview!();
    await expect(sample).rejects.toMatchObject({ name: "AbortError" });
    expect(h.said()).toEqual([DEFAULT_SAMPLE]);
  });
});

describe("tutorial lines", () => {
  it("a line one character over 8,000 is refused before anything plays; a line plays and completes", async () => {
    const h = harness({ onboarded: false, onboardingStep: "speaker" });
    await flush();
    await expect(h.c().speakTutorial!("x".repeat(8_001))).rejects.toThrow(SPEECH_SENTENCES.tutorialLength);
    expect(h.spoken).toEqual([]);
    const line = h.c().speakTutorial!("Can you hear me?");
    await flush();
    expect(h.c().tutorialPlayback).toEqual({ status: "playing", speaking: true, caption: "Can you hear me?" });
    await h.finish();
    await line;
    expect(h.c().tutorialPlayback?.status).toBe("complete");
    expect(h.spoken).toEqual([["narration", "Can you hear me?"]]);
  });

  it("pausing cancels the line being read; after setup without a context there is no tutorial", async () => {
    const h = harness({ onboarded: false, onboardingStep: "interview" });
    await flush();
    const line = h.c().speakTutorial!("First question.");
    await flush();
    h.c().pauseTutorial!();
    await expect(line).rejects.toThrow(SPEECH_SENTENCES.tutorialCancelled);
    expect(h.c().tutorialPlayback?.status).toBe("idle");
    const done = harness();
    await flush();
    await expect(done.c().speakTutorial!("Hi.")).rejects.toThrow(SPEECH_SENTENCES.noTutorial);
  });

  it("on the captions-only plan a one-word line resolves after 1,600 ms", async () => {
    const h = harness({ onboarded: false, onboardingStep: "speaker", hasApiKey: false, hasOwnKey: false, hostedAi: true, hostedPlan: "free" });
    await flush();
    let done = false;
    const line = h.c().speakTutorial!("Hello.").then(() => { done = true; });
    await flush();
    h.clock.advance(1_599);
    await flush();
    expect(done).toBe(false);
    h.clock.advance(1);
    await line;
    expect(h.c().tutorialPlayback).toEqual({ status: "complete", speaking: false, caption: "Hello." });
  });
});

describe("a reply read aloud", () => {
  it("reads a reply longer than the speech route takes in its first 8,000 characters, piece by piece, each ending a sentence", async () => {
    const h = harness();
    await flush();
    const sentence = "The helper moved every invoice into the archive folder. ";
    const reply = sentence.repeat(200);
    const read = h.c().readReply!(reply);
    for (let i = 0; i < 3; i++) await h.finish();
    await read;
    const said = h.said() as string[];
    expect(said.length).toBe(2);
    for (const piece of said) {
      expect(piece.length).toBeLessThanOrEqual(4_000);
      expect(piece.endsWith("folder.")).toBe(true);
    }
    expect(said.join(" ").length).toBeLessThanOrEqual(8_000);
    expect(h.spoken.every(([mode]) => mode === "preview")).toBe(true);
    expect(h.c().error).toBe("");
  });

  it("stopping it ends the reading before the next piece", async () => {
    const h = harness();
    await flush();
    const read = h.c().readReply!("Short one. ".repeat(800));
    await flush();
    h.c().stopVoicePreview!();
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
    await flush();
    expect(h.said()).toHaveLength(1);
  });
});
