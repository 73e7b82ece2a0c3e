// A Chromium page that runs Home's real voice session module against the
// loopback Realtime peer, with the main process's real voice key channels
// behind its bridge and the runtime's key minting against the fake OpenAI API.
// Used by the voice browser tests and the voice bench.
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../../scripts/bootstrap.mjs";
import { wireVoiceKeys, type VoiceKeys, type VoicePreferences } from "../../../apps/desktop/main/voice/voice-keys.js";
import { systemClock } from "../../../apps/desktop/main/platform/clock.js";
import { mintVoiceKey } from "../../../apps/runtime/engine/realtime.js";
import { DEFAULT_MODELS } from "../../../apps/runtime/engine/index.js";
import { createProvider } from "../../../apps/runtime/provider/provider.js";
import type { ChannelHandler } from "../../../apps/desktop/main/core/request-gate.js";
import { mintsClientSecrets, startFakeOpenAI, type FakeOpenAI } from "../openai/fake-openai.js";
import { startFakeRealtime, type FakeRealtime, type FakeRealtimeOptions } from "./fake-realtime.js";

const ROOT = join(import.meta.dirname, "..", "..", "..");
export const SPEECH_WAV = join(ROOT, "apps", "desktop", "shared", "voice", "wake-fixtures", "other-1.wav");

// The page side: the real session with counted timers, and the few views a test reads.
const ENTRY = `
import { RealtimeVoice } from "./apps/desktop/renderer/voice/realtime.ts";
const live = new Set();
const timers = {
  now: () => performance.now(),
  epochNow: () => Date.now(),
  setTimeout(fn, ms) { const id = setTimeout(() => { live.delete(id); fn(); }, ms); live.add(id); return id; },
  clearTimeout(id) { if (id != null) { clearTimeout(id); live.delete(id); } },
  setInterval(fn, ms) { const id = setInterval(fn, ms); live.add(id); return id; },
  clearInterval(id) { if (id != null) { clearInterval(id); live.delete(id); } },
};
const h = { states: [], transcripts: [], errors: [], notices: [], drops: [], log: [], peers: [], streams: [], screenHelp: [], playback: [], voice: null, connectedAt: 0, keyAt: 0 };
const keyRequest = () => { if (!h.keyAt) h.keyAt = performance.now(); };
const bridge = {
  prepareVoiceSession: (id) => { keyRequest(); return window.voiceMain("prepare-voice-session", id); },
  createVoiceSession: (mode, id) => { keyRequest(); return window.voiceMain("voice-session", mode, id); },
  cancelVoiceSession: (id) => window.voiceMain("cancel-voice-session", id),
  transcribeDictation: (value) => window.voiceMain("dictation-transcribe", value),
  // Screen pictures: a test answers these channels and sets h.permissions to allow the screen.
  captureScreen: (options) => window.voiceMain("capture-screen", options),
  lookRead: (value) => window.voiceMain("look-read", value),
  // Cards: a test answers these channels as the card manager would.
  showSketch: (value) => window.voiceMain("show-sketch", value),
  sketchEdit: (value) => window.voiceMain("sketch-edit", value),
  sketchPlayback: (value) => window.voiceMain("sketch-playback", value),
  showModel: (value) => window.voiceMain("show-model", value),
  previewModel: (value) => window.voiceMain("preview-model", value),
  // The screen drawing: a test answers these channels as the annotation surface would.
  showScreenAnnotations: (value) => window.voiceMain("show-screen-annotations", value),
  screenAnnotationCaption: (value) => window.voiceMain("screen-annotation-caption", value),
  finishScreenAnnotations: () => window.voiceMain("finish-screen-annotations"),
  clearScreenAnnotations: () => window.voiceMain("clear-screen-annotations"),
  setSurface: (value) => window.voiceMain("set-surface", value),
};
function inboundPackets(peer) {
  return peer.getStats().then((report) => {
    let packets = 0;
    report.forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "audio") packets += s.packetsReceived || 0; });
    return packets;
  });
}
async function firstAudioAfter(peer, before) {
  for (;;) {
    const packets = await inboundPackets(peer);
    if (packets > before) return performance.now();
    await new Promise((r) => setTimeout(r, 1));
  }
}
// Early speech (a local recording of a cold hold, transcribed by the main
// process) and the microphone meter (which drops quiet turns) are off unless
// a test asks for them: { earlySpeech: true, meter: true }. Without the meter
// a turn released at any moment of the looping capture file is committed.
h.create = (origin, { earlySpeech = false, meter = false, ...overrides } = {}) => {
  h.voice = new RealtimeVoice(bridge, {
    onState: (s) => h.states.push(s),
    onError: (t) => h.errors.push(t),
    onTranscript: (line) => h.transcripts.push(line),
    onNotice: (t) => h.notices.push(t),
    onTurnDrop: (drop) => h.drops.push(drop),
    onScreenHelp: (state) => h.screenHelp.push(state),
    onTutorialPlayback: (state) => h.playback.push(state),
    onConnection: (on) => { if (on) h.connectedAt = performance.now(); },
    permissions: () => h.permissions || { allowScreen: false, allowControl: false },
    look: () => h.look || { readFirst: true, alwaysAsk: false },
    // A helper interview holds the voice while a test sets h.interview.
    interview: () => h.interview,
    // The composer's held capture: a test sets h.screenshot.
    screenshot: () => h.screenshot,
  }, {
    ...(earlySpeech ? {} : { copyMicrophone: () => null }),
    ...(meter ? {} : { createSpeechMeter: () => null }),
    apiOrigin: origin,
    platform: "linux",
    timers,
    createPeer: () => { const p = new RTCPeerConnection(); h.peers.push(p); return p; },
    getUserMedia: async (c) => { const s = await navigator.mediaDevices.getUserMedia(c); h.streams.push(s); return s; },
    log: (line) => h.log.push(line),
    ...overrides,
  });
};
h.inboundPackets = () => h.voice.peer ? inboundPackets(h.voice.peer) : Promise.resolve(0);
h.waitFor = async (check) => { while (!check()) await new Promise((r) => setTimeout(r, 5)); };
// The microphone meter of the held turn, read the way the session reads it.
h.quietFor = (ms) => {
  const meter = h.voice.speechMeter;
  const recent = meter && meter.window(performance.now() - ms);
  return !!recent && recent.voicedMs === 0 && recent.heardMs >= ms / 2;
};
h.soundEnded = () => {
  const meter = h.voice.speechMeter;
  const turn = meter && meter.window(h.voice.turnHeardFrom);
  return !!turn && turn.voicedMs > 0 && h.quietFor(400);
};
// Holds a turn over exactly one sound of the looping capture file: once a
// sound has ended, a pause and a new press start the turn in the quiet that
// follows, and the release comes after the next sound has ended.
h.holdOverOneSound = async () => {
  await h.waitFor(h.soundEnded);
  h.voice.pausePushToTalk();
  await h.voice.beginPushToTalk();
  await h.waitFor(h.soundEnded);
  h.voice.endPushToTalk();
};
// A client event after everything sent so far: once the peer has it, it has the rest.
h.mark = () => h.voice.send({ type: "test.mark" });
h.leftovers = () => ({
  peers: h.peers.map((p) => p.connectionState),
  tracks: h.streams.flatMap((s) => s.getTracks()).map((t) => t.readyState),
  audio: document.querySelectorAll("audio").length,
  timers: live.size,
});
// The first event the page's channel brings of a given type, in page time.
const nextMessage = (channel, type) => new Promise((resolve) => {
  const heard = (message) => {
    let event = null;
    try { event = JSON.parse(message.data); } catch { return; }
    if (event?.type !== type) return;
    channel.removeEventListener("message", heard);
    resolve(performance.now());
  };
  channel.addEventListener("message", heard);
});
// Push-to-talk release (the end of the turn) to the first event of its reply on the session's
// own channel and to the first reply audio frame on its own peer.
h.releaseToReply = async () => {
  const before = await h.inboundPackets();
  const created = nextMessage(h.voice.channel, "response.created");
  const at = performance.now();
  const heard = firstAudioAfter(h.voice.peer, before);
  h.voice.endPushToTalk();
  return { eventMs: (await created) - at, audioMs: (await heard) - at };
};
// The floor: a bare peer connection to the same peer, timed the same way.
// Its connect is timed from the offer on, as the session's is from the key request.
// It stays open until floorTurn, so the bench ends its turn as it ends the
// session's: once the peer has heard the same amount of microphone audio.
h.floorOpen = async (origin, key) => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const t0 = performance.now();
  const pc = new RTCPeerConnection();
  for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
  const dc = pc.createDataChannel("oai-events");
  const opened = new Promise((r) => { dc.onopen = r; });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const response = await fetch(origin + "/v1/realtime/calls", { method: "POST", headers: { Authorization: "Bearer " + key, "Content-Type": "application/sdp" }, body: offer.sdp });
  await pc.setRemoteDescription({ type: "answer", sdp: await response.text() });
  await opened;
  h.floor = { pc, dc, stream };
  return { connectMs: performance.now() - t0 };
};
h.floorTurn = async () => {
  const { pc, dc, stream } = h.floor;
  h.floor = null;
  const before = await inboundPackets(pc);
  const at = performance.now();
  const heard = firstAudioAfter(pc, before);
  // One round trip of what the end of a held turn must send: the commit of the input buffer and the
  // request for a reply, out together; the peer's first event of the reply back.
  const created = nextMessage(dc, "response.created");
  dc.send(JSON.stringify({ type: "input_audio_buffer.commit" }));
  dc.send(JSON.stringify({ type: "response.create", response: {} }));
  const roundTripMs = (await created) - at;
  const audioMs = (await heard) - at;
  dc.close(); pc.close(); for (const t of stream.getTracks()) t.stop();
  return { audioMs, roundTripMs };
};
window.voiceHarness = h;
`;

/** Polls a condition every 10 ms (at most 3,000 times) until it holds. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

export interface VoicePage {
  page: Page;
  realtime: FakeRealtime;
  openai: FakeOpenAI;
  keys: VoiceKeys;
  /** The refusals and results the key channels gave, in order. */
  keyCalls: Array<{ channel: string; ok: boolean; message?: string }>;
  close(): Promise<void>;
}

let bundled: Promise<string> | null = null;
function sessionScript(): Promise<string> {
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "voice-page-entry.ts" },
    bundle: true, format: "iife", write: false, logLevel: "silent",
  }).then((out) => out.outputFiles[0].text);
  return bundled;
}

export interface VoicePageOptions {
  realtime?: FakeRealtimeOptions;
  wav?: string;
  preferences?: VoicePreferences;
  /** More main-process channels behind the page's bridge, beside the voice key channels. */
  channels?: Record<string, ChannelHandler>;
  /**
   * Serve the page cross-origin isolated, so its clock reads to 5 µs rather
   * than 100 µs: a bench's turn of a millisecond or two is measured, not rounded.
   */
  isolated?: boolean;
}

export async function openVoicePage(options: VoicePageOptions = {}): Promise<VoicePage> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-voice-page-"));
  const script = await sessionScript();
  writeFileSync(join(folder, "session.js"), script);
  writeFileSync(join(folder, "index.html"), `<!doctype html><html><body><script src="session.js"></script></body></html>`);

  const openai = await startFakeOpenAI();
  openai.fallback(mintsClientSecrets);
  const realtime = await startFakeRealtime(options.realtime);
  const provider = createProvider({ apiKey: "sk-proj-voiceTESTabcdefghijklmnopqrstuvwxyz0123", baseUrl: openai.baseUrl, sleep: async () => undefined });
  const client = { createVoiceSession: (value: unknown) => mintVoiceKey({ provider, models: DEFAULT_MODELS }, value) };

  const channels = new Map<string, ChannelHandler>();
  const keyCalls: VoicePage["keyCalls"] = [];
  const keys = wireVoiceKeys({
    handle: (name, fn) => { channels.set(name, fn); return () => channels.delete(name); },
    providerRequest: (operation) => operation(),
    command: () => {},
    runtime: { ensure: async () => client, ready: () => client },
    credentialStatus: () => ({ revision: 0, pending: false }),
    preferences: () => options.preferences ?? { onboarded: true, voice: "marin", voiceSpeed: 1, voiceLanguages: [] },
    clock: systemClock,
  });

  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync",
      "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${options.wav ?? SPEECH_WAV}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  context = await browser.newContext();
  await context.exposeBinding("voiceMain", async (_source, channel: string, ...args: unknown[]) => {
    const handler = channels.get(channel) ?? options.channels?.[channel];
    if (!handler) throw new Error(`No handler for ${channel}`);
    try {
      const result = await handler(...args);
      keyCalls.push({ channel, ok: true });
      return result;
    } catch (error) {
      keyCalls.push({ channel, ok: false, message: (error as Error).message });
      throw error;
    }
  });
  const page = await context.newPage();
  if (options.isolated) {
    const headers = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };
    // Answered by the page itself at the peer's own origin, so the page's calls to the peer stay same-origin.
    const at = `${realtime.origin}/voice-page/`;
    await page.route(`${at}**`, (route) => {
      const name = new URL(route.request().url()).pathname.endsWith("session.js") ? "session.js" : "index.html";
      return route.fulfill({ status: 200, headers, contentType: name === "session.js" ? "text/javascript" : "text/html", body: readFileSync(join(folder, name), "utf8") });
    });
    await page.goto(`${at}index.html`);
  } else {
    await page.goto(`file://${join(folder, "index.html")}`);
  }

  return {
    page, realtime, openai, keys, keyCalls,
    async close() {
      keys.dispose();
      await context?.close().catch(() => {});
      await browser?.close().catch(() => {});
      await realtime.close();
      await openai.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** One held turn on a page whose session was created: press, the microphone's audio at the peer, release. Resolves with the call. */
export async function heldTurn(v: VoicePage): Promise<import("./fake-realtime.js").FakeRealtimeCall> {
  const calls = v.realtime.nextCall();
  await v.page.evaluate(() => { void (window as any).voiceHarness.voice.beginPushToTalk(); });
  const call = await calls;
  await call.nextEvent("input_audio_buffer.clear");
  await until(() => call.rtp.packets > 25, "microphone RTP at the peer");
  await v.page.evaluate(() => (window as any).voiceHarness.voice.endPushToTalk());
  return call;
}

