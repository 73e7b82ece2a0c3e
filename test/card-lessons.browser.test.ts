// Cards in the live conversation, in Chromium against the loopback Realtime
// peer: a click on a card's part is asked as the person's question and
// answered; a Your Turn lesson line is said as a literal narration of its
// words, and one whose spoken words differ is refused with the script
// sentence; the lesson's cancel cuts a line being said.
import { defaultHandlers, type ClientEvent, type FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import { openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";
import { NARRATION_PROMPT, NARRATION_TEXTS } from "../apps/desktop/renderer/voice/tools/narration.js";

const LINE = "Now drag the blue block onto the red one.";

let v: VoicePage | undefined;
afterEach(async () => { await v?.close(); v = undefined; });

const lesson = (event: ClientEvent) => (event.response as { metadata?: Record<string, string> } | undefined)?.metadata?.lesson_narration !== undefined;

async function connected(spoken: (line: string) => string | null) {
  v = await openVoicePage();
  const { page, realtime } = v;
  await page.evaluate((origin) => (window as any).voiceHarness.create(origin), realtime.origin);
  const calls = realtime.nextCall();
  await page.evaluate(() => (window as any).voiceHarness.voice.connect({ mode: "continuous" }));
  const call: FakeRealtimeCall = await calls;
  await call.nextEvent("session.update");
  const cancels: ClientEvent[] = [];
  realtime.on("response.cancel", (event) => { cancels.push(event); });
  let counter = 0;
  const plain = defaultHandlers({ replyTranscript: "The red part is the heat shield." });
  realtime.on("response.create", async (event, peer) => {
    if (!lesson(event)) return plain["response.create"](event, peer);
    const id = `resp_lesson_${++counter}`;
    const line = (event.response as any).input[0].content[0].text as string;
    peer.send({ type: "response.created", response: { id, status: "in_progress", output: [], metadata: (event.response as any).metadata } });
    peer.send({ type: "output_audio_buffer.started", response_id: id });
    const said = spoken(line);
    if (said === null) return;
    peer.send({ type: "response.output_audio_transcript.done", response_id: id, item_id: `item_${id}`, transcript: said });
    await peer.playAudio(5);
    peer.send({ type: "output_audio_buffer.stopped", response_id: id });
    peer.send({ type: "response.done", response: { id, status: "completed", output: [] } });
  });
  return { page, call, cancels };
}

const harness = (page: VoicePage["page"], read: string) => page.evaluate((expression) => (window as any).voiceHarness[expression], read);

describe("cards in the live conversation", () => {
  it("asks a card part's question as the person's turn, and says a lesson line as a literal narration", async () => {
    const { page, call } = await connected((line) => line);
    expect(await page.evaluate(() => (window as any).voiceHarness.voice.askAboutCardPart("  What is   the red part? "))).toBe(true);
    await until(async () => (await harness(page, "transcripts")).some((line: any) => line.role === "assistant" && line.final), "the answer");
    const asked = call.events.find((event) => event.type === "conversation.item.create" && (event.item as any).role === "user");
    expect((asked!.item as any).content[0].text).toBe("What is the red part?");

    expect(await page.evaluate((line) => (window as any).voiceHarness.voice.sayYourTurn(line), LINE)).toBe(true);
    await until(async () => (await harness(page, "transcripts")).some((line: any) => line.text === LINE && line.final), "the lesson line said");
    const request = call.events.find(lesson)!;
    expect(request.response).toMatchObject({ conversation: "none", tools: [], instructions: NARRATION_PROMPT });
    expect((request.response as any).input[0].content[0].text).toBe(LINE);
    await page.evaluate(() => (window as any).voiceHarness.mark());
    await call.nextEvent("test.mark");
    expect(await harness(page, "errors")).toEqual([]);
  });

  it("refuses a lesson line whose spoken words differ, and the lesson's cancel cuts a line being said", async () => {
    let mode: "differ" | "hold" = "differ";
    const { page, cancels } = await connected((line) => (mode === "differ" ? `${line} Then stop.` : null));
    await page.evaluate((line) => (window as any).voiceHarness.voice.sayYourTurn(line), LINE);
    await until(async () => (await harness(page, "errors")).length > 0, "the refusal");
    expect(await harness(page, "errors")).toEqual([NARRATION_TEXTS.mismatch]);

    mode = "hold";
    await page.evaluate((line) => (window as any).voiceHarness.voice.sayYourTurn(line), LINE);
    await until(async () => page.evaluate(() => (window as any).voiceHarness.voice.sketches.narrator.responseId !== null), "the second line's reply");
    await page.evaluate(() => (window as any).voiceHarness.voice.cancelYourTurnSpeech());
    await until(() => cancels.length > 0, "the line's reply cancelled");
    expect(cancels.at(-1)!.response_id).toMatch(/^resp_lesson_/);
    // A cut line is not an error.
    expect(await harness(page, "errors")).toEqual([NARRATION_TEXTS.mismatch]);
    expect(await page.evaluate(() => (window as any).voiceHarness.voice.sketches.narrator.active)).toBe(false);
  });
});
