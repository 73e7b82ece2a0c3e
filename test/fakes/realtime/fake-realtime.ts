// A loopback stand-in for OpenAI's Realtime API over WebRTC, on werift. It
// answers the SDP offer POSTed to "/v1/realtime/calls" (or refuses it with a
// scripted status), receives the page's microphone RTP, records every client
// event on the data channel "oai-events", and plays scripted server events
// and Opus audio back. Tests and benches script it per event type.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCDataChannel, type RTCRtpTransceiver } from "werift";

export type ClientEvent = Record<string, unknown> & { type: string };
export type ServerEvent = Record<string, unknown> & { type: string };

/** One Opus frame of digital silence (20 ms, CELT): what a reply plays when no frames are given. */
export const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
const FRAME_MS = 20;
const SAMPLES_PER_FRAME = 960;

export interface FakeRealtimeCall {
  readonly authorization: string | undefined;
  readonly peer: RTCPeerConnection;
  /** Every client event received, oldest first. */
  readonly events: ClientEvent[];
  /** Texts on the channel that were not JSON (a page bug if any). */
  readonly unreadable: string[];
  /** Microphone RTP packets received, and their Opus payloads (the first 500). */
  readonly rtp: { packets: number; payloads: Buffer[] };
  readonly opened: Promise<void>;
  send(event: ServerEvent | string): void;
  /** Sends Opus frames as the reply's audio, one every 20 ms; the first goes out at once. */
  playAudio(frames?: Buffer[] | number): Promise<void>;
  /** Ends the audio being played, as a cancelled or cleared reply does. */
  stopAudio(): void;
  /**
   * Hands-free: the server's turn detection hears one turn (its own reply, if
   * one plays, is interrupted), commits it and transcribes it (with a null
   * transcript, the test sends the transcription itself). Gives the item id.
   */
  hearSpeech(transcript: string | null): string;
  /** Resolves with the first client event that matches, waiting for it if need be. */
  nextEvent(type: string, after?: number): Promise<ClientEvent>;
  /** Ends the peer as a network drop would. */
  drop(): Promise<void>;
  /** Closes only the data channel "oai-events"; the peer connection stays up. */
  closeChannel(): void;
  /** The data channel was closed, by either side; every event sent before is in `events`. */
  readonly channelClosed: boolean;
  readonly closed: boolean;
}

export type ClientEventHandler = (event: ClientEvent, call: FakeRealtimeCall) => void | Promise<void>;

export interface FakeRealtime {
  /** The origin to configure as the voice API origin, e.g. "http://127.0.0.1:PORT". */
  origin: string;
  calls: FakeRealtimeCall[];
  /** Every SDP request's authorization header and the status answered. */
  requests: Array<{ authorization: string | undefined; status: number }>;
  /** Answers the next offer with this HTTP status instead of an SDP answer. */
  refuseNext(status: number): void;
  /** Replaces the handling of one client event type ("*" for every type without its own). */
  on(type: string, handler: ClientEventHandler): void;
  /** Resolves with the next call once its data channel is open. */
  nextCall(): Promise<FakeRealtimeCall>;
  close(): Promise<void>;
}

export interface FakeRealtimeOptions {
  /** What the scripted reply says (its transcript), and the user's transcript after a commit. */
  replyTranscript?: string;
  userTranscript?: string;
  /** Frames played for each reply; the recorded microphone frames when absent, else silence. */
  replyFrames?: number;
  /** How long after a commit its transcript comes, as a real transcriber takes; at once when absent. */
  transcriptDelayMs?: number;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${(++counter).toString(36).padStart(8, "0")}`;

function readBody(request: IncomingMessage, limit = 256 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) { reject(new Error("too large")); request.destroy(); return; }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const sub = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete") { sub.unSubscribe(); resolve(); }
    });
  });
}

/** The default script: confirm the configuration, transcribe a commit, answer a reply request. */
export function defaultHandlers(options: FakeRealtimeOptions = {}): Record<string, ClientEventHandler> {
  const userTranscript = options.userTranscript ?? "What time is it?";
  const replyTranscript = options.replyTranscript ?? "It is time for tea.";
  // Per call: the reply now playing, and whether the page cancelled or cleared it.
  const replies = new WeakMap<FakeRealtimeCall, { cancelled: boolean; cleared: boolean }>();
  return {
    "response.cancel": (_event, call) => {
      const reply = replies.get(call);
      if (reply) reply.cancelled = true;
      call.stopAudio();
    },
    "output_audio_buffer.clear": (_event, call) => {
      const reply = replies.get(call);
      if (reply) reply.cleared = true;
      call.stopAudio();
      call.send({ type: "output_audio_buffer.cleared" });
    },
    "session.update": (event, call) => {
      call.send({ type: "session.updated", event_id: nextId("event"), session: event.session ?? {} });
    },
    "input_audio_buffer.commit": (_event, call) => {
      const itemId = nextId("item");
      call.send({ type: "input_audio_buffer.committed", item_id: itemId, previous_item_id: null });
      const transcribed = () => {
        if (call.channelClosed) return;
        call.send({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, content_index: 0, transcript: userTranscript, usage: { type: "duration", seconds: 1 } });
      };
      if (options.transcriptDelayMs) setTimeout(transcribed, options.transcriptDelayMs);
      else transcribed();
    },
    "response.create": async (event, call) => {
      const responseId = nextId("resp");
      const itemId = nextId("item");
      const reply = { cancelled: false, cleared: false };
      replies.set(call, reply);
      // The provider hands a reply's metadata back, as an out-of-band reply is told apart by it.
      const metadata = (event.response as { metadata?: unknown } | undefined)?.metadata;
      call.send({ type: "response.created", response: { id: responseId, status: "in_progress", output: [], ...(metadata ? { metadata } : {}) } });
      call.send({ type: "output_audio_buffer.started", response_id: responseId });
      const audio = call.playAudio(options.replyFrames);
      const words = replyTranscript.split(/(?<= )/);
      for (const delta of words) call.send({ type: "response.output_audio_transcript.delta", response_id: responseId, item_id: itemId, delta });
      call.send({ type: "response.output_audio_transcript.done", response_id: responseId, item_id: itemId, transcript: replyTranscript });
      await audio;
      if (!reply.cleared) call.send({ type: "output_audio_buffer.stopped", response_id: responseId });
      const status = reply.cancelled ? "cancelled" : "completed";
      call.send({ type: "response.done", response: { id: responseId, status, output: [], usage: { total_tokens: 12 } } });
    },
  };
}

/** A reply whose only output is one function call, as the model makes it; gives the call's id. */
export function replyWithToolCall(call: FakeRealtimeCall, name: string, args: Record<string, unknown>): string {
  const responseId = nextId("resp");
  const itemId = nextId("item");
  const callId = nextId("call");
  const item = { id: itemId, type: "function_call", status: "completed", call_id: callId, name, arguments: JSON.stringify(args) };
  call.send({ type: "response.created", response: { id: responseId, status: "in_progress", output: [] } });
  call.send({ type: "response.output_item.added", response_id: responseId, output_index: 0, item: { ...item, status: "in_progress", arguments: "" } });
  call.send({ type: "response.function_call_arguments.done", response_id: responseId, item_id: itemId, output_index: 0, call_id: callId, name, arguments: item.arguments });
  call.send({ type: "response.done", response: { id: responseId, status: "completed", output: [item], usage: { total_tokens: 20 } } });
  return callId;
}

export async function startFakeRealtime(options: FakeRealtimeOptions = {}): Promise<FakeRealtime> {
  const handlers: Record<string, ClientEventHandler> = defaultHandlers(options);
  const calls: FakeRealtimeCall[] = [];
  const requests: FakeRealtime["requests"] = [];
  const waiting: Array<(call: FakeRealtimeCall) => void> = [];
  const refusals: number[] = [];
  const sockets = new Set<Socket>();

  async function answer(offer: string, authorization: string | undefined): Promise<{ sdp: string; call: FakeRealtimeCall }> {
    const pc = new RTCPeerConnection();
    const events: ClientEvent[] = [];
    const unreadable: string[] = [];
    const rtp = { packets: 0, payloads: [] as Buffer[] };
    const eventWaiters: Array<{ type: string; after: number; resolve: (event: ClientEvent) => void }> = [];
    let channel: RTCDataChannel | null = null;
    let audioTransceiver: RTCRtpTransceiver | null = null;
    let closed = false;
    let openedResolve: () => void = () => {};
    const opened = new Promise<void>((resolve) => { openedResolve = resolve; });
    const ssrc = Math.floor(Math.random() * 0xffffffff);
    let sequenceNumber = Math.floor(Math.random() * 0xffff);
    let playback = 0;
    let timestamp = Math.floor(Math.random() * 0xffffffff);

    const call: FakeRealtimeCall = {
      authorization,
      peer: pc,
      events,
      unreadable,
      rtp,
      opened,
      get closed() { return closed; },
      get channelClosed() { return channel?.readyState === "closed"; },
      send(event) {
        if (!channel || channel.readyState !== "open") return;
        channel.send(typeof event === "string" ? event : JSON.stringify(event));
      },
      async playAudio(frames) {
        const transceiver = audioTransceiver;
        if (!transceiver) return;
        const payloads = Array.isArray(frames) ? frames
          : rtp.payloads.length > 0 && frames === undefined ? [...rtp.payloads]
            : Array.from({ length: typeof frames === "number" ? frames : 25 }, () => OPUS_SILENCE);
        const payloadType = transceiver.getPayloadType("audio/opus") ?? transceiver.codecs[0]?.payloadType ?? 111;
        const mine = ++playback;
        for (let i = 0; i < payloads.length && !closed && mine === playback; i++) {
          sequenceNumber = (sequenceNumber + 1) & 0xffff;
          timestamp = (timestamp + SAMPLES_PER_FRAME) >>> 0;
          const header = new RtpHeader({ payloadType, sequenceNumber, timestamp, ssrc, marker: i === 0 });
          await transceiver.sender.sendRtp(new RtpPacket(header, payloads[i]));
          if (i + 1 < payloads.length) await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
        }
      },
      stopAudio() {
        playback += 1;
      },
      hearSpeech(transcript) {
        const itemId = nextId("item");
        call.stopAudio();
        call.send({ type: "input_audio_buffer.speech_started", item_id: itemId, audio_start_ms: 0 });
        call.send({ type: "input_audio_buffer.speech_stopped", item_id: itemId, audio_end_ms: 1_000 });
        call.send({ type: "input_audio_buffer.committed", item_id: itemId, previous_item_id: null });
        if (transcript !== null) call.send({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, content_index: 0, transcript });
        return itemId;
      },
      nextEvent(type, after = 0) {
        const found = events.slice(after).find((event) => event.type === type);
        if (found) return Promise.resolve(found);
        return new Promise((resolve) => eventWaiters.push({ type, after, resolve }));
      },
      async drop() {
        closed = true;
        await pc.close();
      },
      closeChannel() {
        channel?.close();
      },
    };

    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      if (transceiver.kind !== "audio") return;
      // The model's voice comes back on the page's own audio transceiver, so
      // the answer must say it sends too: a receive-only answer gives the
      // page no track to play.
      transceiver.setDirection("sendrecv");
      audioTransceiver = transceiver;
      transceiver.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe((packet) => {
          rtp.packets += 1;
          if (rtp.payloads.length < 500) rtp.payloads.push(Buffer.from(packet.payload));
        });
      });
    });
    pc.onDataChannel.subscribe((dc) => {
      if (dc.label !== "oai-events") return;
      channel = dc;
      const open = () => { openedResolve(); for (const resolve of waiting.splice(0)) resolve(call); };
      if (dc.readyState === "open") open();
      else dc.stateChanged.subscribe((state) => { if (state === "open") open(); });
      dc.onMessage.subscribe((data) => {
        const text = typeof data === "string" ? data : data.toString("utf8");
        let event: ClientEvent;
        try {
          event = JSON.parse(text) as ClientEvent;
          if (typeof event?.type !== "string") throw new Error("no type");
        } catch {
          unreadable.push(text);
          return;
        }
        events.push(event);
        for (const waiter of [...eventWaiters]) {
          if (waiter.type === event.type && events.indexOf(event) >= waiter.after) {
            eventWaiters.splice(eventWaiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
        const handler = handlers[event.type] ?? handlers["*"];
        if (handler) void Promise.resolve(handler(event, call)).catch(() => {});
      });
    });
    pc.connectionStateChange.subscribe((state) => { if (state === "closed" || state === "failed") closed = true; });

    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    calls.push(call);
    return { sdp: pc.localDescription!.sdp, call };
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The page posts from a file: document, so the fake allows any origin.
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    response.setHeader("Access-Control-Allow-Methods", "POST");
    if (request.method === "OPTIONS") { response.writeHead(204).end(); return; }
    const authorization = request.headers.authorization;
    if (request.method !== "POST" || request.url !== "/v1/realtime/calls") {
      requests.push({ authorization, status: 404 });
      response.writeHead(404).end();
      return;
    }
    const offer = await readBody(request);
    const refusal = refusals.shift();
    if (refusal !== undefined) {
      requests.push({ authorization, status: refusal });
      response.writeHead(refusal, { "Content-Type": "application/json" }).end(JSON.stringify({ error: { message: "refused" } }));
      return;
    }
    const { sdp } = await answer(offer, authorization);
    requests.push({ authorization, status: 201 });
    response.writeHead(201, { "Content-Type": "application/sdp" }).end(sdp);
  }

  const server = createServer((request, response) => {
    serve(request, response).catch(() => { if (!response.headersSent) response.writeHead(500).end(); });
  });
  server.on("connection", (socket) => { sockets.add(socket); socket.on("close", () => sockets.delete(socket)); });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    requests,
    refuseNext: (status) => { refusals.push(status); },
    on: (type, handler) => { handlers[type] = handler; },
    nextCall: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      await Promise.all(calls.map((call) => (call.closed ? undefined : call.drop())));
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
