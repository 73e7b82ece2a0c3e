// Voice turns in Chromium against the loopback Realtime peer, with WAV
// files as the microphone: a spoken turn committed and answered once, a
// screen question refused while screen sharing is off, a quiet turn and a
// phantom transcript dropped with their levels and the quiet notice, and a
// turn lost to a closed data channel sent again once.
import { join } from "node:path";
import { heldTurn, openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";
import type { ClientEvent, FakeRealtimeCall, FakeRealtimeOptions } from "./fakes/realtime/fake-realtime.js";
import { VOICE_SENTENCES } from "../apps/desktop/shared/voice/realtime-records.js";
import { TURN_SENTENCES, TRANSCRIPTION_REFUSALS } from "../apps/desktop/shared/voice/lost-turn.js";
import { PROVIDER_SENTENCES } from "../apps/runtime/provider/provider-errors.js";
import { TURN_SCREEN_TEXTS } from "../apps/desktop/renderer/voice/turn-screen.js";

const FIXTURES = join(import.meta.dirname, "fixtures", "voice");
const wav = (name: string) => join(FIXTURES, `${name}.wav`);

let v: VoicePage;

afterEach(async () => {
  await v?.close();
});

interface Seen {
  states: string[];
  transcripts: Array<{ id: string; role: string; text: string; final: boolean }>;
  errors: string[];
  notices: string[];
  drops: Array<{ reason: string; voicedMs: number | null; peakDb: number | null; floorDb: number | null; at: number }>;
  log: string[];
}
const seen = (): Promise<Seen> => v.page.evaluate(() => {
  const h = (window as any).voiceHarness;
  return { states: h.states, transcripts: h.transcripts, errors: h.errors, notices: h.notices, drops: h.drops, log: h.log };
});

/** An open helper interview: its turns take no route, so no word of them changes what goes in before the reply. */
const INTERVIEW = { id: "interview_1", revision: 1, status: "open", question: "Which folder should the helper use?", helperId: "helper_1", messages: [] };

/**
 * Presses the talk keys on a page with a fresh session; resolves with the call once its turn has begun.
 * Screen sharing is on unless told otherwise, so the turn's words decide what goes in before its reply.
 */
async function pressed(fixture: string, realtime: FakeRealtimeOptions = {}, screenSharing = true, interview = false): Promise<FakeRealtimeCall> {
  v = await openVoicePage({ wav: wav(fixture), realtime });
  await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin, { meter: true }), v.realtime.origin);
  await v.page.evaluate((allowScreen) => { (window as any).voiceHarness.permissions = { allowScreen, allowControl: false }; }, screenSharing);
  if (interview) await v.page.evaluate((record) => { (window as any).voiceHarness.interview = record; }, INTERVIEW);
  const calls = v.realtime.nextCall();
  await v.page.evaluate(() => { void (window as any).voiceHarness.voice.beginPushToTalk(); });
  const call = await calls;
  await call.nextEvent("input_audio_buffer.clear");
  return call;
}

/** Waits until the peer has every client event the page sent so far. */
async function flushed(call: FakeRealtimeCall): Promise<ClientEvent[]> {
  const at = call.events.length;
  await v.page.evaluate(() => (window as any).voiceHarness.mark());
  await call.nextEvent("test.mark", at);
  return call.events.filter((event) => event.type !== "test.mark");
}

const count = (events: ClientEvent[], type: string) => events.filter((event) => event.type === type).length;

describe("voice turns against the loopback peer", () => {
  it("commits a spoken turn and asks for its one reply with the commit, before its transcript", async () => {
    const call = await pressed("question", { userTranscript: "What time is it?", replyTranscript: "It is time for tea.", replyFrames: 25 });
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    await call.nextEvent("response.create");
    await until(async () => (await seen()).states.at(-1) === "idle", "the reply to end");
    const events = await flushed(call);
    const h = await seen();

    expect(count(events, "input_audio_buffer.commit")).toBe(1);
    expect(count(events, "response.create")).toBe(1);
    expect(count(events, "response.cancel")).toBe(0);
    // The request follows the commit straight away: the transcriber's time is not added to the model's.
    const types = events.map((event) => event.type);
    expect(types.indexOf("response.create")).toBe(types.lastIndexOf("input_audio_buffer.commit") + 1);

    expect(h.transcripts.filter((line) => line.role === "user")).toEqual([expect.objectContaining({ text: "What time is it?", final: true })]);
    expect(h.transcripts.at(-1)).toMatchObject({ role: "assistant", text: "It is time for tea.", final: true });
    expect(h.drops).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  // Without screen sharing a question about the screen is not answered as if nothing was asked of it.
  it.each<[string, string, string | null]>([
    ["a screen question cuts the reply asked at the commit and fails the turn", "Where is the Save button?", TURN_SCREEN_TEXTS.sharingOff],
    ["a front-window question cuts the reply asked at the commit, is told that sharing is off, then answered", "What does this email say?", null],
  ])("with screen sharing off, %s", async (_name, words, error) => {
    const call = await pressed("question", { userTranscript: words, replyTranscript: "Screen sharing is off.", replyFrames: 25 }, false);
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    if (error) {
      await until(async () => (await seen()).states.at(-1) === "error", "the turn to fail");
      expect((await seen()).errors).toEqual([error]);
      await until(() => call.channelClosed, "the data channel to close");
      expect(count(call.events, "response.create")).toBe(1);
      expect(count(call.events, "response.cancel")).toBe(1);
      expect(call.events.some((event) => String((event as any).item?.id).startsWith("look_note"))).toBe(false);
      return;
    }
    await until(async () => (await seen()).states.at(-1) === "idle", "the reply to end");
    const events = await flushed(call);
    const types = events.map((event) => event.type);
    const note = events.findIndex((event) => String((event as any).item?.id).startsWith("look_note"));
    expect((events[note] as any).item).toMatchObject({ role: "system", content: [{ type: "input_text", text: TURN_SCREEN_TEXTS.sharingOffNote }] });
    expect(types.indexOf("response.cancel")).toBeLessThan(note);
    expect(note).toBeLessThan(types.lastIndexOf("response.create"));
    expect(count(events, "response.create")).toBe(2);
    // Only the reply asked again is shown.
    expect((await seen()).transcripts.filter((line) => line.role === "assistant" && line.final).map((line) => line.text)).toEqual(["Screen sharing is off."]);
    expect((await seen()).errors).toEqual([]);
  });

  it("in a helper interview, asks for the reply with the commit, before the transcript, and answers once", async () => {
    const call = await pressed("question", { userTranscript: "What time is it?", replyTranscript: "It is time for tea.", replyFrames: 25 }, false, true);
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    await call.nextEvent("response.create");
    await until(async () => (await seen()).states.at(-1) === "idle", "the reply to end");
    const events = await flushed(call);
    const h = await seen();
    const types = events.map((event) => event.type);
    expect(count(events, "response.create")).toBe(1);
    expect(count(events, "response.cancel")).toBe(0);
    // The request follows the commit straight away: no note of heard words went first.
    expect(types.indexOf("response.create")).toBe(types.lastIndexOf("input_audio_buffer.commit") + 1);
    expect(events.some((event) => JSON.stringify(event).includes("Speech-to-text heard"))).toBe(false);
    expect(h.transcripts.filter((line) => line.role === "user")).toEqual([expect.objectContaining({ text: "What time is it?", final: true })]);
    expect(h.transcripts.at(-1)).toMatchObject({ role: "assistant", text: "It is time for tea.", final: true });
    expect(h.errors).toEqual([]);
  });

  // The peer holds each turn's transcript back until the test sends it, so what the page
  // sent before the words is all it sent at the turn's end. A question not about the screen
  // is answered before its words come, in a helper interview or not, with sharing on or off.
  it.each<[string, "hold" | "continuous", boolean, boolean]>([
    ["a held turn with screen sharing off is answered before its words come", "hold", false, false],
    ["a held turn with screen sharing on is answered before its words come", "hold", true, false],
    ["a held turn in a helper interview is answered before its words come", "hold", false, true],
    ["a hands-free turn with screen sharing off is answered before its words come", "continuous", false, false],
    ["a hands-free turn with screen sharing on is answered before its words come", "continuous", true, false],
    ["a hands-free turn in a helper interview is answered before its words come", "continuous", false, true],
  ])("%s, and once", async (_name, mode, screenSharing, interview) => {
    v = await openVoicePage({ wav: wav("question"), realtime: { replyTranscript: "It is time for tea.", replyFrames: 25 } });
    await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin, { meter: true }), v.realtime.origin);
    await v.page.evaluate((allowScreen) => { (window as any).voiceHarness.permissions = { allowScreen, allowControl: false }; }, screenSharing);
    if (interview) await v.page.evaluate((record) => { (window as any).voiceHarness.interview = record; }, INTERVIEW);
    let commits = 0;
    v.realtime.on("input_audio_buffer.commit", (_event, call) => {
      call.send({ type: "input_audio_buffer.committed", item_id: `item_held_${++commits}`, previous_item_id: null });
    });
    const calls = v.realtime.nextCall();
    let itemId: string;
    let call: FakeRealtimeCall;
    if (mode === "hold") {
      await v.page.evaluate(() => { void (window as any).voiceHarness.voice.beginPushToTalk(); });
      call = await calls;
      await call.nextEvent("input_audio_buffer.clear");
      await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
      await call.nextEvent("input_audio_buffer.commit");
      itemId = "item_held_1";
    } else {
      await v.page.evaluate(() => (window as any).voiceHarness.voice.connect({ mode: "continuous" }));
      call = await calls;
      itemId = call.hearSpeech(null);
    }
    // The page has taken the committed turn and waits for its words.
    await until(() => v.page.evaluate((id) => (window as any).voiceHarness.voice.voiceInput?.itemId === id, itemId), "the committed turn");
    const beforeWords = (await flushed(call)).length;
    expect(count(call.events.slice(0, beforeWords), "response.create")).toBe(1);

    call.send({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, content_index: 0, transcript: "What time is it?" });
    await until(async () => (await seen()).transcripts.some((line) => line.role === "assistant" && line.final), "the reply's words");
    await until(() => v.page.evaluate(() => {
      const voice = (window as any).voiceHarness.voice;
      return !voice.activeResponse && !voice.remoteSpeaking;
    }), "the reply to end");
    const events = await flushed(call);
    const asked = events.findIndex((event) => event.type === "response.create");
    expect(asked).toBeLessThan(beforeWords);
    expect(count(events, "response.create")).toBe(1);
    expect(count(events, "response.cancel")).toBe(0);
    const h = await seen();
    expect(h.transcripts.filter((line) => line.role === "user")).toEqual([expect.objectContaining({ id: itemId, text: "What time is it?", final: true })]);
    // Answered before its words, the reply may end before the person's line is shown.
    expect(h.transcripts.filter((line) => line.role === "assistant" && line.final)).toEqual([expect.objectContaining({ text: "It is time for tea." })]);
    expect(h.errors).toEqual([]);
  });

  it("plays the reply through the peer's own track, and a press over it cuts the reply and attaches a microphone", async () => {
    const call = await pressed("question", { userTranscript: "What time is it?" });
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    await call.nextEvent("response.create");
    await until(async () => (await seen()).states.at(-1) === "speaking", "the reply to play");
    // The reply's audio is the peer connection's received track itself, so Chromium's echo canceller has it as reference.
    expect(await v.page.evaluate(() => {
      const voice = (window as any).voiceHarness.voice;
      const played = (voice.audio.srcObject as MediaStream).getAudioTracks()[0];
      return voice.peer.getReceivers().some((receiver: RTCRtpReceiver) => receiver.track === played);
    })).toBe(true);

    const before = call.events.length;
    await v.page.evaluate(() => (window as any).voiceHarness.voice.beginPushToTalk());
    await call.nextEvent("response.cancel", before);
    await call.nextEvent("output_audio_buffer.clear", before);
    await call.nextEvent("input_audio_buffer.clear", before);
    expect(await v.page.evaluate(() => (window as any).voiceHarness.voice.audio.muted)).toBe(true);
    // The microphone let go at the first commit is attached again on the same connection.
    const packets = call.rtp.packets;
    await until(() => call.rtp.packets > packets + 20, "microphone RTP from the attached microphone");
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    await call.nextEvent("input_audio_buffer.commit", before);
    await call.nextEvent("response.create", before);
    const events = await flushed(call);
    expect(count(events, "response.cancel")).toBe(1);
    expect(count(events, "response.create")).toBe(2);
    expect(v.realtime.calls.length).toBe(1);
    expect((await seen()).errors).toEqual([]);
  });

  it("hands-free speech over a playing reply mutes it without a cancel, and its turn is answered once", async () => {
    v = await openVoicePage({ wav: wav("question"), realtime: { replyFrames: 150 } });
    await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin, { meter: true }), v.realtime.origin);
    const calls = v.realtime.nextCall();
    await v.page.evaluate(() => (window as any).voiceHarness.voice.connect({ mode: "continuous" }));
    const call = await calls;
    await v.page.evaluate(() => (window as any).voiceHarness.voice.requestResponse());
    await until(async () => (await seen()).states.at(-1) === "speaking", "the reply to play");

    // Whether the reply was muted at the moment the page heard speech start.
    await v.page.evaluate(() => {
      const h = (window as any).voiceHarness;
      const callbacks = h.voice.callbacks;
      const onState = callbacks.onState;
      callbacks.onState = (state: string) => {
        if (state === "listening" && h.mutedWhenHeard === undefined) h.mutedWhenHeard = h.voice.audio.muted;
        onState(state);
      };
    });
    call.hearSpeech("What time is it?");
    await until(async () => (await seen()).transcripts.some((line) => line.role === "user"), "the heard turn");
    expect(await v.page.evaluate(() => (window as any).voiceHarness.mutedWhenHeard)).toBe(true);
    await until(() => count(call.events, "response.create") === 2, "the reply to the heard turn");
    await until(() => v.page.evaluate(() => {
      const voice = (window as any).voiceHarness.voice;
      return !voice.activeResponse && !voice.remoteSpeaking;
    }), "the second reply to end");
    const events = await flushed(call);
    expect(count(events, "response.cancel")).toBe(0);
    expect(count(events, "output_audio_buffer.clear")).toBe(0);
    expect(count(events, "response.create")).toBe(2);
    const h = await seen();
    expect(h.transcripts.filter((line) => line.role === "user").map((line) => line.text)).toEqual(["What time is it?"]);
    expect(h.errors).toEqual([]);
  });

  it.each<[string, string, FakeRealtimeOptions, string, (voicedMs: number) => void, string[]]>([
    ["a held turn over low noise with a short soft burst", "soft-burst", {}, "meter",
      (voicedMs) => expect(voicedMs).toBeLessThan(240), ["input_audio_buffer.commit", "response.create"]],
    // The reply asked for at the commit is cut once the transcript is found not usable.
    ["a transcript of \"Thank you.\" over a brief sound", "brief-thanks", { userTranscript: "Thank you." }, "transcript",
      (voicedMs) => { expect(voicedMs).toBeGreaterThanOrEqual(240); expect(voicedMs).toBeLessThan(600); }, []],
  ])("drops %s with its levels and the quiet notice", async (_name, fixture, realtime, reason, levels, neverSent) => {
    const call = await pressed(fixture, realtime);
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    await until(async () => (await seen()).drops.length > 0, "the drop");
    // A reply asked for at the commit ends as cut.
    await until(async () => (await seen()).states.at(-1) === "idle", "the session to settle");
    const events = await flushed(call);
    const h = await seen();

    expect(h.drops).toEqual([{ reason, voicedMs: expect.any(Number), peakDb: expect.any(Number), floorDb: expect.any(Number), at: expect.any(Number) }]);
    levels(h.drops[0].voicedMs!);
    expect(h.notices.at(-1)).toBe(TURN_SENTENCES.quiet);
    for (const type of neverSent) expect(count(events, type)).toBe(0);
    expect(count(events, "response.cancel")).toBe(count(events, "response.create"));
    expect(h.log).toContain(`[Wendle] Turn dropped (${reason}): voiced ${h.drops[0].voicedMs} ms, peak ${h.drops[0].peakDb} dB, floor ${h.drops[0].floorDb} dB.`);
    // Levels only: no word of the turn is kept with the drop.
    expect(JSON.stringify(h.drops)).not.toMatch(/thank/i);
    expect(h.errors).toEqual([]);
    expect(h.states.at(-1)).toBe("idle");
  });

  it.each([
    ["a refusal the person must act on ends the call with it", TRANSCRIPTION_REFUSALS.microphoneOff, false],
    ["a provider failure commits the audio the provider holds instead", PROVIDER_SENTENCES.server, true],
  ])("a cold hold past ready is recorded in the page and sent to the dictation route: %s", async (_name, failure, committed) => {
    const asked: any[] = [];
    v = await openVoicePage({
      wav: wav("question"),
      realtime: { userTranscript: "What time is it?", replyTranscript: "It is noon." },
      channels: { "dictation-transcribe": (value: unknown) => { asked.push(value); throw new Error(failure); } },
    });
    await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin, { earlySpeech: true }), v.realtime.origin);
    const call = await heldTurn(v);
    if (committed) {
      await call.nextEvent("input_audio_buffer.commit");
      await call.nextEvent("response.create");
      await until(async () => (await seen()).transcripts.some((line) => line.role === "assistant" && line.final), "the reply");
    } else {
      await until(async () => (await seen()).errors.length > 0, "the dictation route's answer");
    }
    const h = await seen();

    expect(asked).toEqual([{ audioBase64: expect.any(String), mimeType: "audio/webm;codecs=opus", cleanup: false, purpose: "turn" }]);
    // A real WebM recording (its EBML header) of the held words.
    expect(Buffer.from(asked[0].audioBase64, "base64").subarray(0, 4).toString("hex")).toBe("1a45dfa3");
    if (committed) {
      expect(h.errors).toEqual([]);
      expect(h.transcripts.filter((line) => line.final).map((line) => [line.role, line.text])).toEqual([["user", "What time is it?"], ["assistant", "It is noon."]]);
      expect(count(call.events, "input_audio_buffer.commit")).toBe(1);
      return;
    }
    expect(h.errors).toEqual([failure]);
    expect(h.transcripts).toEqual([]);
    // The page closed the call's data channel: the peer has had everything sent on it.
    await until(() => call.channelClosed, "the data channel to close");
    expect(count(call.events, "input_audio_buffer.commit")).toBe(0);
    expect(count(call.events, "response.create")).toBe(0);
  });

  it("sends a turn lost to a closed data channel again once, and a second loss ends in the dropped-connection error", async () => {
    const call = await pressed("question", { userTranscript: "What time is it?" });
    // The peer takes the commit, then closes its data channel at every reply request.
    v.realtime.on("response.create", (_event, each) => { each.closeChannel(); });
    await v.page.evaluate(() => (window as any).voiceHarness.holdOverOneSound());
    await call.nextEvent("response.create");
    const resent = await v.realtime.nextCall();
    const item = await resent.nextEvent("conversation.item.create") as any;
    await resent.nextEvent("response.create");
    await until(async () => (await seen()).errors.length > 0, "the second loss");
    const h = await seen();

    expect(item.item).toMatchObject({ type: "message", role: "user", content: [{ type: "input_text", text: "What time is it?" }] });
    expect(item.item.id).toMatch(/^resend_[0-9a-f]{24}$/);
    // The resend connects without a microphone and commits nothing.
    expect(count(resent.events, "input_audio_buffer.commit")).toBe(0);
    expect(v.keyCalls.filter((c) => c.channel === "voice-session").length).toBe(2);
    expect(h.notices).toContain(TURN_SENTENCES.reconnecting);
    expect(h.errors).toEqual([VOICE_SENTENCES.dropped]);
    expect(h.states.at(-1)).toBe("error");
    expect(h.transcripts.filter((line) => line.role === "user").map((line) => line.text)).toEqual(["What time is it?"]);

    // No third send: nothing waits to be resent and no timer is left to start one.
    const after = await v.page.evaluate(() => ({ lost: (window as any).voiceHarness.voice.lostTurn, left: (window as any).voiceHarness.leftovers() }));
    expect(after.lost).toBeNull();
    expect(after.left.timers).toBe(0);
    expect(v.realtime.calls.length).toBe(2);
    expect(v.realtime.calls.reduce((sum, each) => sum + count(each.events, "response.create"), 0)).toBe(2);
  });
});
