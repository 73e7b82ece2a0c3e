// Live voice against the loopback Realtime peer in Chromium: connect time
// (key request to data channel open), the end of a held turn to the first
// event of its reply, and to the first reply audio frame, each beside a bare
// RTCPeerConnection to the same peer measured in the same run (the reply
// event beside one round trip: the turn's commit and reply request out, the
// peer's first event of the reply back). Both turns end once the peer has
// heard the same ten packets of microphone audio: a round trip the moment a
// channel opens comes back faster than one on a call that has been carrying
// audio, which is where every held turn ends.
import { pathToFileURL } from "node:url";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";
import { openVoicePage } from "../fakes/realtime/voice-page.js";
import type { FakeRealtimeCall, FakeRealtimeOptions } from "../fakes/realtime/fake-realtime.js";
import { findChromium } from "../../scripts/bootstrap.mjs";

const RUNS = 7;
const CONNECT_RATIO = 1.5;
const FIRST_AUDIO_ABOVE_FLOOR_MS = 50;
const REPLY_EVENT_RATIO = 1.3;
/** The loopback peer answers in a few ms: the reply's first event well inside one frame of speech. */
const REPLY_EVENT_GOAL_MS = 30;
/** A real transcriber's delay after the commit. */
const TRANSCRIBER_DELAY_MS = 300;
const LATE_TRANSCRIPT_RATIO = 1.5;

export async function voiceBenchmarks(): Promise<BenchRow[]> {
  const connectName = "voice: connect, key request to data channel open";
  const audioName = "voice: push-to-talk release to first reply audio frame";
  const eventName = "voice: end of a held turn to its reply's first event (floor: the commit and reply request, one round trip to the same peer)";
  const lateName = `voice: end of a held turn to its reply's first event, transcript ${TRANSCRIBER_DELAY_MS} ms late`;
  if (!findChromium()) {
    const skipped = "no Chromium on this machine";
    return [connectName, eventName, lateName, audioName].map((name) => ({ name, medianMs: NaN, skipped }));
  }
  // The peer answers at once: a short reply whose first frame goes out with its first event.
  const atOnce = await heldTurns({ replyFrames: 5 });
  // The same turn with the transcript as late as a real transcriber sends it.
  const late = await heldTurns({ replyFrames: 5, transcriptDelayMs: TRANSCRIBER_DELAY_MS });
  const audioFloor = median(atOnce.floorAudio);
  return [
    { name: connectName, medianMs: median(atOnce.connect), floorMs: median(atOnce.floorConnect), targetRatio: CONNECT_RATIO },
    {
      name: eventName, medianMs: median(atOnce.replyEvent), floorMs: median(atOnce.floorTrip), targetRatio: REPLY_EVENT_RATIO, targetMs: REPLY_EVENT_GOAL_MS,
      note: "a question not about the screen: its reply is asked for at the commit; the peer sends the transcript at once",
    },
    {
      name: `${lateName} (floor: the same turn with the transcript at once)`, medianMs: median(late.replyEvent), floorMs: median(atOnce.replyEvent), targetRatio: LATE_TRANSCRIPT_RATIO,
      note: `the peer sends the transcript ${TRANSCRIBER_DELAY_MS} ms after the commit, as a real transcriber does; a reply asked for only after it would add that whole delay to the model's time`,
    },
    { name: audioName, medianMs: median(atOnce.firstAudio), floorMs: audioFloor, targetMs: audioFloor + FIRST_AUDIO_ABOVE_FLOOR_MS },
  ];
}

/** Until the peer has heard ten packets of the call's microphone: a turn of the floor's and the session's ends alike. */
async function heardMicrophone(call: FakeRealtimeCall): Promise<void> {
  while (call.rtp.packets < 10) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** RUNS held turns on a fresh session each (after one to warm up), each beside the bare floor measured just before. */
async function heldTurns(realtimeOptions: FakeRealtimeOptions) {
  const v = await openVoicePage({ realtime: realtimeOptions, isolated: true });
  const samples = { connect: [] as number[], firstAudio: [] as number[], floorConnect: [] as number[], floorAudio: [] as number[], replyEvent: [] as number[], floorTrip: [] as number[] };
  try {
    const { page, realtime } = v;
    await page.evaluate((origin) => (window as any).voiceHarness.create(origin), realtime.origin);
    for (let run = 0; run < RUNS + 1; run++) {
      const floorCalls = realtime.nextCall();
      const floorOpen = await page.evaluate((origin) => (window as any).voiceHarness.floorOpen(origin, "ek_floor"), realtime.origin) as { connectMs: number };
      await heardMicrophone(await floorCalls);
      const floorTurn = await page.evaluate(() => (window as any).voiceHarness.floorTurn()) as { audioMs: number; roundTripMs: number };
      const floor = { ...floorOpen, ...floorTurn };
      const calls = realtime.nextCall();
      const session = await page.evaluate(async () => {
        const h = (window as any).voiceHarness;
        h.keyAt = 0;
        h.connectedAt = 0;
        void h.voice.beginPushToTalk();
        await h.waitFor(() => h.connectedAt > 0 && h.voice.manualInputReady);
        return { connectMs: h.connectedAt - h.keyAt };
      });
      await heardMicrophone(await calls);
      const { audioMs, eventMs } = await page.evaluate(() => (window as any).voiceHarness.releaseToReply()) as { audioMs: number; eventMs: number };
      await page.evaluate(async () => {
        const h = (window as any).voiceHarness;
        // The turn's words too, so a late transcript never lands in the next session.
        await h.waitFor(() => !h.voice.activeResponse && !h.voice.remoteSpeaking && !h.voice.awaitingVoiceInput);
        h.voice.stop();
      });
      if (run === 0) continue; // the first run warms up Chromium's media stack
      samples.connect.push(session.connectMs);
      samples.firstAudio.push(audioMs);
      samples.floorConnect.push(floor.connectMs);
      samples.floorAudio.push(floor.audioMs);
      samples.replyEvent.push(eventMs);
      samples.floorTrip.push(floor.roundTripMs);
    }
  } finally {
    await v.close();
  }
  return samples;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printHeader, printRows } = await import("./table.js");
  printHeader();
  printRows(await voiceBenchmarks());
}
