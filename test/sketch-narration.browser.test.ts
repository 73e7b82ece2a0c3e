// A sketch spoken by the live voice session against the loopback Realtime
// peer, in Chromium: the model's sketch call shows the card, then each beat's
// line is asked for as an out-of-band audio reply and the card is told the beat
// plays as its audio starts, and done after the last; no reply of the model's
// own follows. Speaking over it pauses the sketch and tells the model how to
// go on; a resumed sketch speaks only the beats that were left.
import { openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";
import type { ClientEvent, FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import { SKETCH_BEAT_PROMPT, SKETCH_NARRATION_KEY } from "../apps/desktop/renderer/voice/tools/sketch-narration.js";

const BEATS = [
  { say: "A cache keeps a copy of what the app asked for last time.", draw: [{ id: "cache", type: "box", label: "Cache" }] },
  { say: "On a miss the cache goes to the database and keeps the answer.", draw: [{ id: "db", type: "box", label: "Database", at: { right_of: "cache" } }] },
];
const SKETCH_ARGS = JSON.stringify({ title: "Caching", beats: BEATS });

let v: VoicePage | undefined;
afterEach(async () => { await v?.close(); v = undefined; });

let counter = 0;
const narrationOf = (event: ClientEvent) => (event.response as { metadata?: Record<string, string> } | undefined)?.metadata?.[SKETCH_NARRATION_KEY];

/** The model's reply: one sketch call. */
function sketchCall(call: FakeRealtimeCall, args = SKETCH_ARGS): void {
  const id = `resp_sketch_${++counter}`;
  const item = { id: `fc_${counter}`, type: "function_call", call_id: `call_sketch_${counter}`, name: "sketch", arguments: args };
  call.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
  call.send({ type: "response.function_call_arguments.done", response_id: id, item_id: item.id, call_id: item.call_id, name: item.name, arguments: item.arguments });
  call.send({ type: "response.done", response: { id, status: "completed", output: [item] } });
}

/** One spoken line: its reply, audio of `frames` × 20 ms, the transcript, the end. */
async function speakLine(event: ClientEvent, call: FakeRealtimeCall, frames: number, hold?: Promise<void>): Promise<void> {
  const id = `resp_line_${++counter}`;
  const line = ((event.response as any).input[0].content[0].text as string);
  call.send({ type: "response.created", response: { id, status: "in_progress", output: [], metadata: (event.response as any).metadata } });
  call.send({ type: "output_audio_buffer.started", response_id: id });
  call.send({ type: "response.output_audio_transcript.delta", response_id: id, item_id: `item_${id}`, delta: line });
  call.send({ type: "response.output_audio_transcript.done", response_id: id, item_id: `item_${id}`, transcript: line });
  await call.playAudio(frames);
  await hold;
  call.send({ type: "output_audio_buffer.stopped", response_id: id });
  call.send({ type: "response.done", response: { id, status: "completed", output: [] } });
}

async function connected(channels: Record<string, (...args: any[]) => unknown>) {
  v = await openVoicePage({ channels });
  await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin), v.realtime.origin);
  const calls = v.realtime.nextCall();
  await v.page.evaluate(() => (window as any).voiceHarness.voice.connect({ mode: "continuous" }));
  const call = await calls;
  await call.nextEvent("session.update");
  return { page: v.page, realtime: v.realtime, call };
}

describe("a sketch spoken by the live voice", () => {
  it("shows the card, speaks each beat as its own audio reply and tells the card each beat and the end", async () => {
    const playback: Array<Record<string, unknown>> = [];
    const shown: unknown[] = [];
    const { realtime, call } = await connected({
      "show-sketch": (value: unknown) => { shown.push(value); return { shown: true, card_id: "card-7", beats: 2, elements: ["cache: box \"Cache\"", "db: box \"Database\""] }; },
      "sketch-playback": (value: Record<string, unknown>) => { playback.push(value); return { card_id: "card-7", status: value.status, beat: value.beat ?? 0, beats: 2 }; },
    });
    const narrations: ClientEvent[] = [];
    let ordinary = 0;
    realtime.on("response.create", async (event, peer) => {
      if (narrationOf(event)) { narrations.push(event); await speakLine(event, peer, 10); return; }
      ordinary += 1;
      if (ordinary === 1) sketchCall(peer);
    });
    call.hearSpeech("How does a cache work?");
    await until(() => playback.some((p) => p.status === "done"), "the sketch's end");

    expect(shown).toEqual([{ title: "Caching", beats: BEATS }]);
    expect(playback).toEqual([
      { cardId: "card-7", status: "playing", beat: 0 },
      { cardId: "card-7", status: "playing", beat: 1 },
      { cardId: "card-7", status: "done" },
    ]);
    expect(narrations.map((event) => (event.response as any).input[0].content[0].text)).toEqual(BEATS.map((beat) => beat.say));
    expect(narrations[0]).toMatchObject({
      event_id: expect.stringMatching(/^sketch-narration-\d+$/),
      response: { conversation: "none", output_modalities: ["audio"], tools: [], tool_choice: "none", instructions: SKETCH_BEAT_PROMPT },
    });
    const output = call.events.find((event) => event.type === "conversation.item.create" && (event.item as any)?.type === "function_call_output");
    expect(JSON.parse((output!.item as any).output)).toMatchObject({ card_id: "card-7", instruction: expect.stringContaining("Say nothing else now.") });
    // The beats were the answer: the model was not asked for a reply of its own after its call.
    await v!.page.evaluate(() => (window as any).voiceHarness.mark());
    await call.nextEvent("test.mark");
    expect(ordinary).toBe(1);
  });

  it("pauses when the person speaks over a beat, tells the model, and a resume speaks only what was left", async () => {
    const playback: Array<Record<string, unknown>> = [];
    const { page, realtime, call } = await connected({
      "show-sketch": () => ({ shown: true, card_id: "card-8", beats: 2, elements: [] }),
      "sketch-playback": (value: Record<string, unknown>) => { playback.push(value); return {}; },
      "sketch-edit": () => ({ applied: 0, card_id: "card-8", elements: [], playback: { status: "paused", beat: 0 }, resume: { title: "Caching", lines: BEATS.map((b) => b.say), beat: 1 } }),
    });
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
    const spoken: string[] = [];
    let ordinary = 0;
    realtime.on("response.create", async (event, peer) => {
      if (narrationOf(event)) {
        spoken.push((event.response as any).input[0].content[0].text);
        await speakLine(event, peer, 10, spoken.length === 1 ? firstHeld : undefined);
        return;
      }
      ordinary += 1;
      if (ordinary === 1) sketchCall(peer);
      if (ordinary === 2) {
        // The model answers the interruption, then resumes the sketch.
        const id = `resp_resume_${++counter}`;
        const item = { id: `fc_r${counter}`, type: "function_call", call_id: `call_resume_${counter}`, name: "sketch_edit", arguments: JSON.stringify({ card_id: "card-8", resume: true }) };
        peer.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
        peer.send({ type: "response.done", response: { id, status: "completed", output: [item] } });
      }
    });
    call.hearSpeech("Explain caching.");
    await until(() => playback.some((p) => p.status === "playing"), "the first beat");
    // The person speaks while the first line still plays.
    call.hearSpeech("Wait, what is a miss?");
    // The provider's own turn detection cut the line: its reply ends.
    releaseFirst();
    await until(() => playback.some((p) => p.status === "paused"), "the pause");
    await until(() => call.events.some((event) => (event.item as any)?.role === "system" && /"Caching" \(card_id "card-8"\) paused at beat 1 of 2 because the user spoke/.test((event.item as any)?.content?.[0]?.text ?? "")), "the pause note");
    await until(() => playback.some((p) => p.status === "done"), "the end after resuming");
    expect(spoken).toEqual([BEATS[0].say, BEATS[1].say]);
    expect(playback.map((p) => `${p.status}${p.beat === undefined ? "" : ` ${p.beat}`}`)).toEqual(["playing 0", "paused", "playing 1", "done"]);
    const outputs = call.events.filter((event) => event.type === "conversation.item.create" && (event.item as any)?.type === "function_call_output").map((event) => JSON.parse((event.item as any).output));
    expect(outputs[1]).toMatchObject({ card_id: "card-8", instruction: "The sketch continues now with its remaining beats. Say nothing until it finishes." });
    expect(outputs[1].resume).toBeUndefined();
    expect(await page.evaluate(() => (window as any).voiceHarness.errors)).toEqual([]);
  });
});
