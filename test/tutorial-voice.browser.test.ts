// The first-run tutorial's voice in Chromium against the loopback Realtime
// peer: on a step that takes spoken answers, a held turn's transcript goes to
// the step and no reply is made from it; the step's reply to the person is
// then said as a narration with the step's own instructions, and its caption
// comes back to the page.
import type { ClientEvent } from "./fakes/realtime/fake-realtime.js";
import { heldTurn, openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";

const HELLO = "Hello, I am Ada.";
const REPLY = "Lovely to meet you, Ada.";
const INSTRUCTIONS = "Answer the person's hello in one brief, friendly sentence.";

let v: VoicePage | undefined;
afterEach(async () => { await v?.close(); v = undefined; });

const creates = (events: ClientEvent[]) => events.filter((event) => event.type === "response.create");

describe("the tutorial's voice", () => {
  it("hands a spoken answer to the step without a reply, then says the step's reply and gives its caption", async () => {
    v = await openVoicePage({ realtime: { userTranscript: HELLO, replyTranscript: REPLY } });
    const { page, realtime } = v;
    await page.evaluate((origin) => {
      const h = (window as any).voiceHarness;
      h.create(origin);
      h.answers = [];
      h.voice.setTutorialContext({ stage: "firstWords", acceptInput: true, onAnswer: (text: string) => h.answers.push(text), onSkip: () => h.answers.push("(skip)") });
    }, realtime.origin);
    const call = await heldTurn(v);
    await until(async () => (await page.evaluate(() => (window as any).voiceHarness.answers.length)) > 0, "the step's answer");
    expect(await page.evaluate(() => (window as any).voiceHarness.answers)).toEqual([HELLO]);
    // The tutorial's configuration: its own instructions, no tools, no turn detection; and no reply from the words.
    const update = call.events.find((event) => event.type === "session.update")!;
    expect(update.session).toMatchObject({ tools: [], tool_choice: "none", audio: { input: { turn_detection: null } } });
    await page.evaluate(() => (window as any).voiceHarness.mark());
    await call.nextEvent("test.mark");
    expect(creates(call.events)).toEqual([]);

    const said = await page.evaluate(([words, instructions]) => (window as any).voiceHarness.voice.respondTutorial(words, instructions), [HELLO, INSTRUCTIONS]);
    expect(said).toBe(REPLY);
    const [narration] = creates(call.events);
    expect(narration.response).toMatchObject({ conversation: "none", output_modalities: ["audio"], tools: [], metadata: { tutorial_narration: expect.any(String) }, instructions: INSTRUCTIONS });
    expect((narration.response as any).input[0].content[0].text).toBe(HELLO);
    const playback = await page.evaluate(() => (window as any).voiceHarness.playback as Array<{ status: string; caption: string }>);
    expect(playback.map((state) => state.status)).toEqual(expect.arrayContaining(["waiting", "playing", "complete"]));
    expect(playback.at(-1)).toEqual({ status: "complete", speaking: false, caption: REPLY });
    expect(await page.evaluate(() => (window as any).voiceHarness.errors)).toEqual([]);
    expect(call.unreadable).toEqual([]);
  });
});
