// Live voice against the loopback Realtime peer in Chromium: connect time
// (key request to data channel open), the end of a held turn to the first
// event of its reply, and to the first reply audio frame, each beside a bare
// RTCPeerConnection to the same peer measured in the same run (the reply
// event beside one round trip: a request out, the peer's first event back).
import { pathToFileURL } from "node:url";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";
import { openVoicePage } from "../fakes/realtime/voice-page.js";
import { findChromium } from "../../scripts/bootstrap.mjs";

const RUNS = 7;
const CONNECT_RATIO = 1.5;
const FIRST_AUDIO_ABOVE_FLOOR_MS = 50;
const REPLY_EVENT_RATIO = 1.3;
/** The loopback peer answers in a few ms: the reply's first event well inside one frame of speech. */
const REPLY_EVENT_GOAL_MS = 30;

export async function voiceBenchmarks(): Promise<BenchRow[]> {
  const connectName = "voice: connect, key request to data channel open";
  const audioName = "voice: push-to-talk release to first reply audio frame";
  const eventName = "voice: end of a held turn to its reply's first event (floor: one round trip to the same peer)";
  if (!findChromium()) {
    const skipped = "no Chromium on this machine";
    return [{ name: connectName, medianMs: NaN, skipped }, { name: eventName, medianMs: NaN, skipped }, { name: audioName, medianMs: NaN, skipped }];
  }
  // The peer answers at once: a short reply whose first frame goes out with its first event.
  const v = await openVoicePage({ realtime: { replyFrames: 5 } });
  const connect: number[] = [];
  const firstAudio: number[] = [];
  const floorConnect: number[] = [];
  const floorAudio: number[] = [];
  const replyEvent: number[] = [];
  const floorTrip: number[] = [];
  try {
    const { page, realtime } = v;
    await page.evaluate((origin) => (window as any).voiceHarness.create(origin), realtime.origin);
    for (let run = 0; run < RUNS + 1; run++) {
      const floor = await page.evaluate((origin) => (window as any).voiceHarness.bareFloor(origin, "ek_floor"), realtime.origin) as { connectMs: number; audioMs: number; roundTripMs: number };
      const calls = realtime.nextCall();
      const session = await page.evaluate(async () => {
        const h = (window as any).voiceHarness;
        h.keyAt = 0;
        h.connectedAt = 0;
        void h.voice.beginPushToTalk();
        await h.waitFor(() => h.connectedAt > 0 && h.voice.manualInputReady);
        return { connectMs: h.connectedAt - h.keyAt };
      });
      const call = await calls;
      while (call.rtp.packets < 10) await new Promise((resolve) => setTimeout(resolve, 10));
      const { audioMs, eventMs } = await page.evaluate(() => (window as any).voiceHarness.releaseToReply()) as { audioMs: number; eventMs: number };
      await page.evaluate(async () => {
        const h = (window as any).voiceHarness;
        await h.waitFor(() => !h.voice.activeResponse && !h.voice.remoteSpeaking);
        h.voice.stop();
      });
      if (run === 0) continue; // the first run warms up Chromium's media stack
      connect.push(session.connectMs);
      firstAudio.push(audioMs);
      floorConnect.push(floor.connectMs);
      floorAudio.push(floor.audioMs);
      replyEvent.push(eventMs);
      floorTrip.push(floor.roundTripMs);
    }
  } finally {
    await v.close();
  }
  const audioFloor = median(floorAudio);
  return [
    { name: connectName, medianMs: median(connect), floorMs: median(floorConnect), targetRatio: CONNECT_RATIO },
    {
      name: eventName, medianMs: median(replyEvent), floorMs: median(floorTrip), targetRatio: REPLY_EVENT_RATIO, targetMs: REPLY_EVENT_GOAL_MS,
      note: "outside a helper interview the reply waits for the transcript (a screen question must be told apart first, with sharing on or off); the peer sends the transcript at once, so a real transcriber's delay is not in either figure",
    },
    { name: audioName, medianMs: median(firstAudio), floorMs: audioFloor, targetMs: audioFloor + FIRST_AUDIO_ABOVE_FLOOR_MS },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printHeader, printRows } = await import("./table.js");
  printHeader();
  printRows(await voiceBenchmarks());
}
