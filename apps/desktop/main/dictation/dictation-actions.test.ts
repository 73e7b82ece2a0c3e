import { createDictationActions, historyQuery, registerDictationIpc, type DictationClient } from "./dictation-actions.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

interface Sent { route: string; body: unknown; provider: boolean }

function harness(options: { onboarded?: boolean; accessibility?: boolean; microphone?: string; unlocked?: boolean; dictionary?: string[]; kept?: boolean; reply?: unknown } = {}) {
  const sent: Sent[] = [];
  const client: DictationClient = {
    async dictation(route, body, opts) {
      sent.push({ route, body, provider: opts?.provider === true });
      return options.reply ?? { ok: true };
    },
  };
  let providerWork = 0;
  let restored = 0;
  let unlocks = 0;
  const run = createDictationActions({
    providerSession: { local: async () => client, ensure: async () => { unlocks += 1; return client; }, ready: () => (options.unlocked ? client : undefined) },
    settings: () => ({ onboarded: options.onboarded ?? true, dictationLanguage: "de", dictionary: options.dictionary ?? [] }),
    permissions: async () => ({ microphone: options.microphone ?? "granted", accessibility: options.accessibility ?? true }),
    providerRequest: async (work) => { providerWork += 1; return work(); },
    releaseKeyboard: async () => {
      if (options.kept) throw new Error("A Ondrel window kept the keyboard, so nothing was inserted. Your text is ready to copy.");
      return { released: 1, restore: () => { restored += 1; } };
    },
  });
  return { run, sent, counts: () => ({ providerWork, restored, unlocks }) };
}

const long = (n: number, c = "a") => c.repeat(n);

describe("the dictation actions' checks", () => {
  it.each([
    ["a blank word", "add-word", { text: "  " }, "Use a word or phrase of up to 60 characters."],
    ["a 61-character word", "add-word", { text: long(61) }, "Use a word or phrase of up to 60 characters."],
    ["a word with a tab", "add-word", { text: "a\tb" }, "Use a word or phrase of up to 60 characters."],
    ["a one-character cue", "add-phrase", { cue: "x", text: "hello" }, "Say-this cues need 2 to 60 characters."],
    ["a phrase with a form feed", "add-phrase", { cue: "my address", text: "a\fb" }, "A quick phrase needs text of up to 4,000 characters."],
    ["a star that is not a boolean", "update-word", { id: "w1", starred: "yes" }, "Invalid star."],
    ["six writing modes", "save-preferences", { modes: { messages: "polished", teamChat: "polished", email: "polished", documents: "polished", code: "code", terminal: "exact" } }, "Choose a writing mode for each kind of app."],
    ["51 apps", "save-preferences", { appModes: Array.from({ length: 51 }, (_, i) => ({ app: `com.app${i}`, mode: "polished" })) }, "Choose writing modes for up to 50 apps."],
    ["an unknown setting", "save-preferences", { colour: "blue" }, "Unknown dictation setting."],
    ["part 80", "session-part", { index: 80, sessionId: "s-1", audioBase64: "AAAA" }, "Invalid recording part."],
    ["part 2.5", "session-part", { index: 2.5, sessionId: "s-1", audioBase64: "AAAA" }, "Invalid recording part."],
    ["a part one character too long", "session-part", { index: 0, sessionId: "s-1", audioBase64: long(11_184_813, "A") }, "Invalid or oversized dictation audio."],
    ["a cancel that is a list", "cancel", [], "Invalid dictation to cancel."],
    ["an action named constructor", "constructor", undefined, "Unknown dictation action."],
    ["a number as the action", 7, undefined, "Unknown dictation action."],
  ])("refuses %s before the runtime is asked", async (_name, action, value, sentence) => {
    const h = harness();
    await expect(h.run(action, value)).rejects.toThrow(sentence);
    expect(h.sent).toEqual([]);
  });

  it("passes a 60-character word, tabs and line breaks in a quick phrase, and only the fields an update names", async () => {
    const h = harness();
    await h.run("add-word", { text: long(60) });
    await h.run("add-phrase", { cue: "my address", text: "1 Main St\r\n\tFlat 2" });
    await h.run("update-word", { id: "w1" });
    await h.run("save-preferences", {});
    expect(h.sent.map((s) => [s.route, s.body])).toEqual([
      ["/dictation/lexicon/words/add", { text: long(60), starred: false }],
      ["/dictation/lexicon/phrases/add", { cue: "my address", text: "1 Main St\r\n\tFlat 2" }],
      ["/dictation/lexicon/words/update", { id: "w1" }],
      ["/dictation/preferences", {}],
    ]);
  });

  it.each([
    [3_600_001], [-1], [2.5],
  ])("finishes a long take with a length of %s without sending it", async (durationMs) => {
    const h = harness();
    await h.run("session-finish", { sessionId: "s-abc", cleanup: false, durationMs });
    expect(h.sent).toEqual([{ route: "/dictation/sessions/s-abc/finish", body: { cleanup: false }, provider: true }]);
  });

  it("marks a long take finished before setup as practice and opens sessions with the saved language and words", async () => {
    const h = harness({ onboarded: false, dictionary: ["Ondrel"] });
    await h.run("session-start", { mimeType: "audio/webm;codecs=opus" });
    await h.run("session-finish", { sessionId: "s-abc", targetId: "t-1", dictationId: "d1", durationMs: 5_000 });
    expect(h.sent.map((s) => s.body)).toEqual([
      { mimeType: "audio/webm;codecs=opus", language: "de", dictionary: ["Ondrel"] },
      { cleanup: true, targetId: "t-1", dictationId: "d1", durationMs: 5_000, purpose: "practice" },
    ]);
    expect(h.counts().providerWork).toBe(2);
  });

  it("cancels with an empty body when given nothing", async () => {
    const h = harness();
    await h.run("cancel");
    expect(h.sent).toEqual([{ route: "/dictation/cancel", body: {}, provider: false }]);
  });

  it("percent-encodes a history search but for ASCII letters, digits and -._~, cut to 200 characters", () => {
    expect(historyQuery("  café & more/~x  ")).toBe("/dictation/history?query=caf%C3%A9%20%26%20more%2F~x");
    expect(historyQuery(long(201, "b"))).toBe(`/dictation/history?query=${long(200, "b")}`);
    expect(historyQuery("   ")).toBe("/dictation/history");
  });

  it("warms only an already unlocked provider, never raising a key prompt", async () => {
    const locked = harness();
    expect(await locked.run("warm")).toEqual({ warm: false });
    expect(locked.sent).toEqual([]);
    expect(locked.counts().unlocks).toBe(0);
    const unlocked = harness({ unlocked: true });
    await unlocked.run("warm");
    expect(unlocked.sent.map((s) => s.route)).toEqual(["/dictation/warm"]);
  });

  it("refuses Voice edit before setup even without a target, and without access to other apps", async () => {
    await expect(harness({ onboarded: false }).run("edit", {})).rejects.toThrow("Finish setup before using Voice edit.");
    await expect(harness({ accessibility: false }).run("edit", { targetId: "t-1", instruction: "shorter" })).rejects.toThrow("Accessibility access is needed for Voice edit.");
  });

  it("migrates the older word list once, retrying after a failure", async () => {
    let fail = true;
    const sent: string[] = [];
    const run = createDictationActions({
      providerSession: {
        local: async () => ({ async dictation(route: string) {
          sent.push(route);
          if (route === "/dictation/lexicon/migrate" && fail) { fail = false; throw new Error("down"); }
          return { words: [] };
        } }),
        ensure: async () => { throw new Error("no"); }, ready: () => undefined,
      },
      settings: () => ({ onboarded: true, dictionary: ["Ondrel"] }),
      permissions: async () => ({ microphone: "granted", accessibility: true }),
      providerRequest: (work) => work(),
      releaseKeyboard: async () => ({ released: 0, restore() {} }),
    });
    await run("lexicon");
    await run("lexicon");
    await run("lexicon");
    expect(sent).toEqual(["/dictation/lexicon/migrate", "/dictation/lexicon", "/dictation/lexicon/migrate", "/dictation/lexicon", "/dictation/lexicon"]);
  });

  it("pastes the last words after the keyboard release and puts the windows back; a kept keyboard pastes nothing", async () => {
    const h = harness();
    await h.run("paste-last");
    expect(h.sent.map((s) => s.route)).toEqual(["/dictation/paste-last"]);
    expect(h.counts().restored).toBe(1);
    const kept = harness({ kept: true });
    await expect(kept.run("paste-last")).rejects.toThrow("A Ondrel window kept the keyboard, so nothing was inserted. Your text is ready to copy.");
    expect(kept.sent).toEqual([]);
    await expect(harness({ onboarded: false }).run("paste-last")).rejects.toThrow("Finish setup before pasting your words.");
  });

  it("registers the runner as the Home-only channel and takes it back", () => {
    const registered: Array<[string, boolean | undefined]> = [];
    let live = 0;
    const ipc = registerDictationIpc((name, _fn, homeOnly) => { registered.push([name, homeOnly]); live += 1; return () => { live -= 1; }; }, {
      providerSession: { local: async () => ({ dictation: async () => ({}) }), ensure: async () => ({ dictation: async () => ({}) }), ready: () => undefined },
      settings: () => ({}), permissions: async () => ({ microphone: "granted", accessibility: true }), providerRequest: (work) => work(),
      releaseKeyboard: async () => ({ released: 0, restore() {} }),
    });
    expect(registered).toEqual([["dictation", true]]);
    ipc.dispose();
    expect(live).toBe(0);
    expectNothingLeft(null, { also: { requestChannels: () => live } });
  });
});
