// Home's live voice session: one object that opens a WebRTC connection to the
// realtime speech model, holds the microphone, plays the spoken reply through
// an audio element and exchanges JSON events on the data channel
// "oai-events". The page never holds the provider key: every connection asks
// the main process for a short-lived one. Late results are kept out by the
// connection `generation` and the reply `responseScope`, compared after every
// wait; a stale step ends silently.
import { field, isPlainRecord } from "../../shared/records.js";
import {
  fitsMessage, HANDLED_SERVER_EVENTS, HOSTED_TICKET_PATTERN, messageLimit, readCredentialAccess, readServerEvent, readVoiceKey,
  realtimeCallsUrl, rejectedSentence, voiceUsageEntry, VOICE_SENTENCES, withoutBridgePrefix,
  type CredentialAccessRecord, type ServerEvent, type VoiceUsageEntry,
} from "../../shared/voice/realtime-records.js";

export type VoiceState = "idle" | "connecting" | "listening" | "thinking" | "speaking" | "error";

export interface TranscriptLine { id: string; role: "user" | "assistant"; text: string; final: boolean }

/** The page bridge methods the connection uses. */
export interface VoiceBridge {
  prepareVoiceSession(requestId: unknown): Promise<unknown>;
  createVoiceSession(mode: unknown, requestId?: unknown): Promise<unknown>;
  cancelVoiceSession(requestId: unknown): Promise<unknown>;
  hostedVoiceCall?(ticket: unknown, sdp: unknown): Promise<unknown>;
  endHostedVoiceCall?(callId: unknown): Promise<unknown>;
}

export interface VoiceCallbacks {
  onState(state: VoiceState): void;
  onError(text: string): void;
  onTranscript(line: TranscriptLine): void;
  onConnection?(connected: boolean): void;
  onMicrophone?(open: boolean): void;
  onCredentialAccess?(text: string): void;
  onNotice?(text: string): void;
  /** The instructions and tools of the session configuration. */
  sessionConfig?(): { instructions?: string; tools?: unknown[] };
  /** A usage entry for the Receipt; failures are ignored. */
  recordUsage?(entry: VoiceUsageEntry): void | Promise<unknown>;
}

/** Time for the page session: a monotonic clock, the epoch clock (key expiry) and timers. */
export interface VoiceTimers {
  now(): number;
  epochNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export type AudioLevelReader = (peer: RTCPeerConnection) => Promise<number | undefined>;

export interface RealtimeOptions {
  createPeer: () => RTCPeerConnection;
  createAudio: () => HTMLAudioElement;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  fetch: typeof fetch;
  timers: VoiceTimers;
  /** The voice provider's API origin; the SDP offer goes to its calls endpoint. */
  apiOrigin: string;
  /** "darwin", "win32" or "linux": only the network time-out's wording depends on it. */
  platform: string;
  timeoutMs: number;
  credentialTimeoutMs: number;
  serverAckTimeoutMs: number;
  disconnectGraceMs: number;
  speakingWatchdogMs: number;
  speakingPollMs: number;
  remoteAudioLevel: AudioLevelReader | null;
  randomId: () => string;
  log: (line: string) => void;
}

export const DEFAULT_VOICE_ORIGIN = "https://api.openai.com";
export const DATA_CHANNEL_LABEL = "oai-events";
const KEY_CHANNELS = ["prepare-voice-session", "voice-session"] as const;
const SILENT_LEVEL = 0.01;
const MAX_DRAFTS = 64;
const MAX_DRAFT_CHARS = 20_000;

function browserTimers(): VoiceTimers {
  return {
    now: () => performance.now(),
    epochNow: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

function defaultOptions(): RealtimeOptions {
  return {
    createPeer: () => new RTCPeerConnection(),
    createAudio: () => {
      const audio = document.createElement("audio");
      document.body.append(audio);
      return audio;
    },
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    fetch: (input, init) => globalThis.fetch(input, init),
    timers: browserTimers(),
    apiOrigin: DEFAULT_VOICE_ORIGIN,
    platform: "darwin",
    timeoutMs: 25_000,
    credentialTimeoutMs: 365_000,
    serverAckTimeoutMs: 8_000,
    disconnectGraceMs: 4_000,
    speakingWatchdogMs: 3_000,
    speakingPollMs: 500,
    remoteAudioLevel: remoteAudioLevel(),
    randomId: () => crypto.randomUUID(),
    log: (line) => console.warn(line),
  };
}

function messageOf(error: unknown, fallback: string = VOICE_SENTENCES.dropped): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    track.onended = null;
    track.stop();
  }
}

/** The provider's turn detection inside a session record (`audio.input.turn_detection`). */
function turnDetectionOf(session: unknown): unknown {
  return field(field(field(session, "audio"), "input"), "turn_detection");
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * A reader of the reply's level from the peer's statistics: the root-mean-square
 * level over the energy added since the last reading, or the reported audio level.
 */
export function remoteAudioLevel(): AudioLevelReader {
  let lastPeer: RTCPeerConnection | null = null;
  let sample: { energy: number; duration: number } | null = null;
  return async (peer) => {
    if (peer !== lastPeer) {
      lastPeer = peer;
      sample = null;
    }
    if (typeof peer.getStats !== "function") return undefined;
    const report = await peer.getStats();
    let entry: Record<string, unknown> | undefined;
    report.forEach((value: unknown) => {
      if (isPlainRecord(value) && value.type === "inbound-rtp" && (value.kind === "audio" || value.mediaType === "audio")) entry = value;
    });
    if (!entry) return undefined;
    const energy = entry.totalAudioEnergy;
    const duration = entry.totalSamplesDuration;
    if (typeof energy !== "number" || typeof duration !== "number") return typeof entry.audioLevel === "number" ? entry.audioLevel : undefined;
    const previous = sample;
    sample = { energy, duration };
    if (!previous) return undefined;
    const added = duration - previous.duration;
    if (added <= 0) return 0;
    return Math.sqrt(Math.max(0, energy - previous.energy) / added);
  };
}

interface PendingCommit { eventId: string; scope: number }
interface SpeakingWatch { heardAt: number; generation: number; polling: boolean; timer: unknown }

export class RealtimeVoice {
  private readonly options: RealtimeOptions;

  // Connection
  peer: RTCPeerConnection | null = null;
  channel: RTCDataChannel | null = null;
  audio: HTMLAudioElement | null = null;
  private controller: AbortController | null = null;
  connecting = false;
  connected = false;
  outputOnly = false;
  audioPlaybackReady = false;
  failureMessage = "";
  // Microphone
  microphone: MediaStream | null = null;
  microphoneSender: RTCRtpSender | null = null;
  microphoneEnabled = true;
  private microphoneRequest = 0;
  // Mode
  inputMode: "hold" | "continuous" = "continuous";
  holdActive = false;
  manualInputReady = false;
  private readyStep: (() => void) | null = null;
  // Guards
  generation = 0;
  responseScope = 0;
  // Reply flags
  activeResponse = false;
  activeResponseId: string | null = null;
  suppressPendingResponse = false;
  readonly suppressedResponses = new Set<string>();
  pendingCommits: PendingCommit[] = [];
  userSpeaking = false;
  remoteSpeaking = false;
  awaitingTranscript = false;
  private turnOpen = false;
  private readonly drafts = new Map<string, string>();
  // Key
  credentialRequestId: string | null = null;
  private credentialAccess: CredentialAccessRecord & { taken: boolean } = { revision: -1, pending: false, message: "", requestId: null, taken: false };
  private credentialMessage = "";
  preparingHold = false;
  releasedDuringPreparation = false;
  // Hosted relay
  hostedCallId: string | null = null;
  hostedDeadline: number | null = null;
  private hostedLimitTimer: unknown = null;
  // Timers
  private serverAckTimer: unknown = null;
  private disconnectTimer: unknown = null;
  private speakingWatch: SpeakingWatch | null = null;
  private lastState: VoiceState | null = null;

  constructor(private readonly bridge: VoiceBridge, private readonly callbacks: VoiceCallbacks, overrides: Partial<RealtimeOptions> = {}) {
    this.options = { ...defaultOptions(), ...overrides };
  }

  get isConnected(): boolean { return this.connected; }
  get isConnecting(): boolean { return this.connecting; }
  get isInputActive(): boolean { return this.holdActive; }

  // ---- connect -------------------------------------------------------------

  async connect(options: { mode?: "hold" | "continuous"; deviceId?: string; outputOnly?: boolean } = {}): Promise<void> {
    if (this.connected || this.connecting) return;
    const { timers } = this.options;
    this.failureMessage = "";
    this.outputOnly = options.outputOnly === true;
    this.inputMode = options.mode === "hold" ? "hold" : "continuous";
    this.holdActive = this.inputMode === "hold" && !this.outputOnly;
    if (this.inputMode === "hold") this.microphoneEnabled = false;
    this.connecting = true;
    const generation = ++this.generation;
    const current = () => this.generation === generation;
    const controller = new AbortController();
    this.controller = controller;
    this.publish("connecting");

    // Every step races the phase deadline and the abort of this connect.
    let rejectGuard: (error: Error) => void = () => {};
    const guard = new Promise<never>((_, reject) => { rejectGuard = reject; });
    guard.catch(() => {});
    let deadline: unknown = null;
    const arm = (ms: number, message: string) => {
      timers.clearTimeout(deadline);
      deadline = timers.setTimeout(() => rejectGuard(new Error(message)), ms);
    };
    controller.signal.addEventListener("abort", () => rejectGuard(new Error(VOICE_SENTENCES.cancelled)), { once: true });
    const race = <T>(step: Promise<T>): Promise<T> => Promise.race([step, guard]);

    try {
      arm(this.options.timeoutMs, VOICE_SENTENCES.micTimeout);
      if (!this.outputOnly) {
        const acquiring = this.acquireMicrophone(options.deviceId);
        const stream = await race(acquiring).catch((error) => {
          void acquiring.then(stopStream, () => {});
          throw error;
        });
        if (!current()) { stopStream(stream); return; }
        this.microphone = stream;
        const tracks = stream.getAudioTracks();
        if (tracks.length === 0 || tracks.some((track) => track.readyState === "ended")) throw new Error(VOICE_SENTENCES.micUnavailable);
        for (const track of tracks) {
          track.enabled = false;
          track.onended = () => {
            if (current() && this.microphone === stream) void this.switchToDefaultMicrophone(stream, VOICE_SENTENCES.micLost);
          };
        }
        this.callbacks.onMicrophone?.(false);
      }

      arm(this.options.credentialTimeoutMs, VOICE_SENTENCES.keyTimeout);
      if (this.holdActive) {
        this.preparingHold = true;
        this.releasedDuringPreparation = false;
        const prepared = await race(this.credentialStep((id) => this.bridge.prepareVoiceSession(id)));
        if (!current()) return;
        if (field(prepared, "prepared") !== true) throw new Error(VOICE_SENTENCES.notPrepared);
        this.preparingHold = false;
        if (this.releasedDuringPreparation) { this.stop(); return; }
      }
      const mode = this.outputOnly ? "narration" : this.inputMode;
      const answer = await race(this.credentialStep((id) => this.bridge.createVoiceSession(mode, id)));
      if (!current()) return;
      arm(this.options.timeoutMs, this.options.platform === "darwin" ? VOICE_SENTENCES.networkTimeout : VOICE_SENTENCES.networkTimeoutOther);
      const key = readVoiceKey(answer, timers.epochNow());

      const peer = this.options.createPeer();
      this.peer = peer;
      const audio = this.options.createAudio();
      audio.autoplay = true;
      this.audio = audio;
      if (this.microphone) {
        for (const track of this.microphone.getAudioTracks()) this.microphoneSender = peer.addTrack(track, this.microphone);
      } else {
        this.microphoneSender = peer.addTransceiver("audio", { direction: "sendrecv" }).sender;
      }
      peer.ontrack = (event) => this.onTrack(event, generation);
      peer.onconnectionstatechange = () => this.onPeerState(peer, generation);

      const channel = peer.createDataChannel(DATA_CHANNEL_LABEL);
      this.channel = channel;
      const ready = this.installChannel(channel, generation);
      ready.catch(() => {});

      const offer = await race(peer.createOffer());
      if (!current()) return;
      await race(peer.setLocalDescription(offer));
      if (!current()) return;
      const sdp = offer.sdp ?? "";
      let answerSdp: string;
      if (HOSTED_TICKET_PATTERN.test(key.value)) {
        const hosted = await race(this.startHostedCall(key.value, sdp, generation));
        if (hosted === null) return;
        answerSdp = hosted;
      } else {
        const response = await race(this.options.fetch(realtimeCallsUrl(this.options.apiOrigin), {
          method: "POST",
          headers: { Authorization: `Bearer ${key.value}`, "Content-Type": "application/sdp" },
          body: sdp,
          signal: controller.signal,
        }));
        if (!response.ok) throw new Error(rejectedSentence(response.status));
        answerSdp = await race(response.text());
      }
      if (!current()) return;
      await race(peer.setRemoteDescription({ type: "answer", sdp: answerSdp }));
      await race(ready);
    } catch (error) {
      if (current()) this.fail(messageOf(error));
    } finally {
      timers.clearTimeout(deadline);
      if (current()) this.connecting = false;
    }
  }

  private async credentialStep<T>(request: (id: string) => Promise<T>): Promise<T> {
    const id = this.options.randomId();
    this.credentialRequestId = id;
    this.publishCredentialNotice();
    try {
      return await request(id);
    } catch (error) {
      throw new Error(withoutBridgePrefix(messageOf(error), KEY_CHANNELS));
    } finally {
      if (this.credentialRequestId === id) {
        this.credentialRequestId = null;
        this.publishCredentialNotice();
      }
    }
  }

  private async startHostedCall(ticket: string, sdp: string, generation: number): Promise<string | null> {
    if (typeof this.bridge.hostedVoiceCall !== "function") throw new Error(VOICE_SENTENCES.noHostedCall);
    let answer: unknown;
    try {
      answer = await this.bridge.hostedVoiceCall(ticket, sdp);
    } catch (error) {
      throw new Error(withoutBridgePrefix(messageOf(error), ["hosted-voice-call"]));
    }
    const answerSdp = field(answer, "sdp");
    const callId = field(answer, "callId");
    if (typeof answerSdp !== "string" || typeof callId !== "string") throw new Error(VOICE_SENTENCES.unusableHosted);
    if (this.generation !== generation) {
      void this.bridge.endHostedVoiceCall?.(callId)?.catch(() => {});
      return null;
    }
    this.hostedCallId = callId;
    this.options.timers.clearTimeout(this.hostedLimitTimer);
    this.hostedLimitTimer = null;
    const maxSeconds = field(answer, "maxSeconds");
    if (typeof maxSeconds === "number" && Number.isFinite(maxSeconds) && maxSeconds > 0 && maxSeconds <= 86_400) {
      this.hostedDeadline = this.options.timers.epochNow() + maxSeconds * 1000;
      this.hostedLimitTimer = this.options.timers.setTimeout(() => {
        if (this.generation === generation) this.fail(VOICE_SENTENCES.timeLimit);
      }, maxSeconds * 1000);
    } else {
      this.hostedDeadline = null;
    }
    return answerSdp;
  }

  private installChannel(channel: RTCDataChannel, generation: number): Promise<void> {
    const current = () => this.generation === generation;
    let resolveReady: () => void = () => {};
    let rejectReady: (error: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => { resolveReady = resolve; rejectReady = reject; });
    channel.onopen = () => {
      if (!current()) return;
      this.connected = true;
      this.callbacks.onConnection?.(true);
      this.readyStep = () => {
        if (this.inputMode === "continuous") this.setMicrophoneEnabled(this.microphoneEnabled);
        resolveReady();
      };
      this.send(this.sessionUpdate());
      this.publish("connecting");
    };
    channel.onerror = () => {
      if (!current()) return;
      rejectReady(new Error(VOICE_SENTENCES.channelFailed));
      if (this.connected) this.fail(VOICE_SENTENCES.channelFailed);
    };
    channel.onclose = () => {
      if (!current()) return;
      rejectReady(new Error(VOICE_SENTENCES.channelClosed));
      if (this.connected) this.fail(VOICE_SENTENCES.dropped);
    };
    channel.onmessage = (message) => {
      if (!current()) return;
      const event = readServerEvent(message.data);
      if (!event) {
        this.options.log("[Wendle] Voice: ignored a server event that is not a JSON event record.");
        this.callbacks.onError(VOICE_SENTENCES.unreadable);
        return;
      }
      void this.handleEvent(event, generation).catch((error) => {
        this.options.log(`[Wendle] Voice: handling ${event.type} failed: ${messageOf(error, "unknown error")}`);
      });
    };
    return ready;
  }

  private onTrack(event: RTCTrackEvent, generation: number): void {
    if (this.generation !== generation || !this.audio) {
      event.track.stop();
      return;
    }
    const audio = this.audio;
    audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void Promise.resolve(audio.play()).then(
      () => { if (this.generation === generation) this.audioPlaybackReady = true; },
      () => { if (this.generation === generation) this.fail(VOICE_SENTENCES.playbackBlocked); },
    );
  }

  private onPeerState(peer: RTCPeerConnection, generation: number): void {
    if (this.generation !== generation) return;
    const { timers } = this.options;
    timers.clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
    const state = peer.connectionState;
    if (state === "failed" || state === "closed") {
      this.fail(VOICE_SENTENCES.dropped);
    } else if (state === "disconnected") {
      this.disconnectTimer = timers.setTimeout(() => {
        if (this.generation === generation && peer.connectionState === "disconnected") this.fail(VOICE_SENTENCES.dropped);
      }, this.options.disconnectGraceMs);
    }
  }

  /** The session configuration sent when the channel opens. */
  sessionUpdate(): Record<string, unknown> {
    const config = this.callbacks.sessionConfig?.() ?? {};
    const turnDetection = this.inputMode === "hold"
      ? null
      : { type: "semantic_vad", eagerness: "medium", create_response: false, interrupt_response: true };
    return {
      type: "session.update",
      session: {
        type: "realtime",
        tools: Array.isArray(config.tools) ? config.tools : [],
        tool_choice: "auto",
        instructions: typeof config.instructions === "string" ? config.instructions : "",
        max_output_tokens: 4096,
        audio: { input: { turn_detection: turnDetection } },
      },
    };
  }

  // ---- sending ------------------------------------------------------------

  /**
   * Sends one client event as JSON text when the channel is open. An event
   * larger than the channel's message limit, or a send that throws, is not
   * sent and gives false; the session carries on.
   */
  send(event: Record<string, unknown>): boolean {
    const channel = this.channel;
    if (!channel || channel.readyState !== "open") return false;
    let body: string;
    try {
      body = JSON.stringify(event);
    } catch {
      return false;
    }
    const limit = messageLimit(this.peer?.sctp?.maxMessageSize);
    if (!fitsMessage(body, limit)) {
      this.options.log(`[Wendle] Voice: did not send ${String(event.type)}: it is larger than the ${limit}-byte message limit.`);
      return false;
    }
    try {
      channel.send(body);
      return true;
    } catch {
      this.options.log(`[Wendle] Voice: sending ${String(event.type)} failed.`);
      return false;
    }
  }

  // ---- microphone ---------------------------------------------------------

  async acquireMicrophone(deviceId?: string): Promise<MediaStream> {
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    if (!deviceId) return this.options.getUserMedia({ audio: processing, video: false });
    try {
      return await this.options.getUserMedia({ audio: { ...processing, deviceId: { exact: deviceId } }, video: false });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name !== "OverconstrainedError" && name !== "NotFoundError" && name !== "NotReadableError") throw error;
      const stream = await this.options.getUserMedia({ audio: processing, video: false });
      this.callbacks.onNotice?.(VOICE_SENTENCES.micSwitched);
      return stream;
    }
  }

  async switchToDefaultMicrophone(lost: MediaStream, message: string): Promise<void> {
    const generation = this.generation;
    const wasOn = lost.getAudioTracks().some((track) => track.enabled);
    const still = () => this.generation === generation && this.microphone === lost;
    const sender = this.microphoneSender;
    if (!sender) { this.fail(message); return; }
    let fresh: MediaStream | null = null;
    try {
      fresh = await this.acquireMicrophone();
      const track = fresh.getAudioTracks().find((t) => t.readyState === "live");
      if (!still() || !track) {
        stopStream(fresh);
        if (still()) this.fail(message);
        return;
      }
      track.enabled = wasOn;
      await sender.replaceTrack(track);
      if (!still()) { stopStream(fresh); return; }
      this.microphone = fresh;
      stopStream(lost);
      track.onended = () => { if (this.generation === generation && this.microphone === fresh) this.fail(message); };
      this.callbacks.onNotice?.(VOICE_SENTENCES.micSwitched);
    } catch {
      stopStream(fresh);
      if (still()) this.fail(message);
    }
  }

  setMicrophoneEnabled(on: boolean): void {
    this.microphoneEnabled = on;
    for (const track of this.microphone?.getAudioTracks() ?? []) track.enabled = on;
    this.callbacks.onMicrophone?.(on && this.microphone !== null);
    if (this.connected) {
      if (on) this.publish("listening");
      else this.publishVoiceState();
    }
  }

  releaseMicrophone(): void {
    const stream = this.microphone;
    if (!stream) return;
    this.setMicrophoneEnabled(false);
    stopStream(stream);
    this.microphone = null;
    void this.microphoneSender?.replaceTrack(null).catch(() => {});
  }

  // ---- held turns -----------------------------------------------------------

  /** Keys down: connect in hold mode, or open the microphone for a turn on a ready connection. */
  beginPushToTalk(deviceId?: string): Promise<void> | void {
    this.holdActive = true;
    if (!this.connected && !this.connecting) return this.connect({ mode: "hold", deviceId });
    if (this.manualInputReady) this.beginManualTurn();
  }

  beginManualTurn(): void {
    if (!this.connected || !this.manualInputReady || this.turnOpen) return;
    this.turnOpen = true;
    this.send({ type: "input_audio_buffer.clear" });
    this.setMicrophoneEnabled(true);
  }

  /** Keys up: commit what was said; a release during preparation asks nothing of the model. */
  endPushToTalk(): void {
    this.holdActive = false;
    if (this.preparingHold) this.releasedDuringPreparation = true;
    if (!this.turnOpen) return;
    this.turnOpen = false;
    this.setMicrophoneEnabled(false);
    const eventId = `hold-commit-${this.generation}-${this.responseScope}`;
    if (this.send({ type: "input_audio_buffer.commit", event_id: eventId })) {
      this.pendingCommits.push({ eventId, scope: this.responseScope });
      this.awaitingTranscript = true;
      this.armServerAck();
    }
    this.publish("thinking");
  }

  /** Asks the model for a reply to the conversation so far. */
  requestResponse(response: Record<string, unknown> = {}): boolean {
    if (!this.send({ type: "response.create", response })) return false;
    this.activeResponse = true;
    this.armServerAck();
    this.publishVoiceState();
    return true;
  }

  private armServerAck(): void {
    const { timers } = this.options;
    timers.clearTimeout(this.serverAckTimer);
    const generation = this.generation;
    this.serverAckTimer = timers.setTimeout(() => {
      this.serverAckTimer = null;
      if (this.generation === generation && this.connected) this.fail(VOICE_SENTENCES.dropped);
    }, this.options.serverAckTimeoutMs);
  }

  // ---- server events --------------------------------------------------------

  async handleEvent(event: ServerEvent, generation: number): Promise<void> {
    const current = this.generation === generation;
    const usage = voiceUsageEntry(event, this.inputMode);
    if (usage) {
      try {
        void Promise.resolve(this.callbacks.recordUsage?.(usage)).catch(() => {});
      } catch {
        // A Receipt that cannot take the entry changes nothing here.
      }
    }
    if (!current) return;
    this.options.timers.clearTimeout(this.serverAckTimer);
    this.serverAckTimer = null;

    if (event.type === "session.updated") return this.sessionUpdated(event);
    if (event.type === "input_audio_buffer.committed") return this.committed();
    if (event.type === "error") return this.serverError(event);

    const replyId = text(event.response_id) ?? text(field(event.response, "id"));
    if (event.type === "response.created") return this.responseCreated(replyId);
    if (replyId !== undefined && this.suppressedResponses.has(replyId)) {
      if (event.type === "response.done" && replyId === this.activeResponseId) {
        this.activeResponse = false;
        this.activeResponseId = null;
        this.publishVoiceState();
      }
      return;
    }

    switch (event.type) {
      case "input_audio_buffer.speech_started":
        if (this.inputMode !== "continuous") return;
        this.userSpeaking = true;
        this.publish("listening");
        return;
      case "input_audio_buffer.speech_stopped":
        if (this.inputMode !== "continuous") return;
        this.userSpeaking = false;
        this.awaitingTranscript = true;
        this.publish("thinking");
        return;
      case "conversation.item.input_audio_transcription.completed": {
        if (!this.awaitingTranscript) return this.outOfOrder(event);
        this.awaitingTranscript = false;
        const line = text(event.transcript) ?? "";
        this.callbacks.onTranscript({ id: text(event.item_id) ?? `early_${this.hexId()}`, role: "user", text: line, final: true });
        if (line.trim()) this.requestResponse();
        else this.publishVoiceState();
        return;
      }
      case "conversation.item.input_audio_transcription.failed":
        this.awaitingTranscript = false;
        this.callbacks.onError(VOICE_SENTENCES.notTranscribed);
        this.publishVoiceState();
        return;
      case "output_audio_buffer.started":
        if (this.audio) this.audio.muted = false;
        this.remoteSpeaking = true;
        this.watchSpeaking();
        this.publishVoiceState();
        return;
      case "output_audio_buffer.stopped":
      case "output_audio_buffer.cleared":
        this.remoteSpeaking = false;
        this.publishVoiceState();
        return;
      case "response.output_audio_transcript.delta":
      case "response.output_text.delta":
        return this.transcriptDelta(event);
      case "response.output_audio_transcript.done":
      case "response.output_text.done":
        return this.transcriptDone(event);
      case "response.done":
        return this.responseDone(event, replyId);
      default:
        if (!HANDLED_SERVER_EVENTS.has(event.type)) this.options.log(`[Wendle] Voice: ignored a server event of unknown type ${event.type.slice(0, 60)}.`);
    }
  }

  private outOfOrder(event: ServerEvent): void {
    this.options.log(`[Wendle] Voice: ignored ${event.type} that came out of order.`);
  }

  private sessionUpdated(event: ServerEvent): void {
    if (this.manualInputReady) return;
    const detection = turnDetectionOf(event.session);
    const matches = this.inputMode === "hold" ? detection === null : field(detection, "create_response") === false;
    if (!matches) return;
    this.manualInputReady = true;
    if (this.inputMode === "hold" && this.holdActive) this.beginManualTurn();
    const step = this.readyStep;
    this.readyStep = null;
    step?.();
    this.publishVoiceState();
  }

  private committed(): void {
    if (this.inputMode === "hold") {
      if (this.pendingCommits.length === 0) { this.options.log("[Wendle] Voice: ignored input_audio_buffer.committed that came out of order."); return; }
      const commit = this.pendingCommits.shift()!;
      this.awaitingTranscript = commit.scope === this.responseScope && !this.holdActive;
    }
    this.publishVoiceState();
  }

  private serverError(event: ServerEvent): void {
    const error = event.error;
    const message = text(field(error, "message"));
    if (this.inputMode === "hold" && !this.manualInputReady) {
      this.fail(message ?? VOICE_SENTENCES.pushToTalk);
      return;
    }
    const eventId = text(field(error, "event_id"));
    const index = eventId === undefined ? -1 : this.pendingCommits.findIndex((commit) => commit.eventId === eventId);
    if (index >= 0) {
      const [commit] = this.pendingCommits.splice(index, 1);
      if (commit.scope !== this.responseScope) return;
      if (field(error, "code") === "input_audio_buffer_commit_empty") {
        this.awaitingTranscript = false;
        this.publishVoiceState();
        return;
      }
    }
    this.callbacks.onError(message ?? VOICE_SENTENCES.serviceError);
    this.publishVoiceState();
  }

  private responseCreated(replyId: string | undefined): void {
    this.activeResponse = true;
    this.activeResponseId = replyId ?? null;
    if (this.suppressPendingResponse) {
      this.suppressPendingResponse = false;
      if (replyId) this.suppressedResponses.add(replyId);
    } else if (this.awaitingTranscript) {
      // The provider never answers before the spoken turn is read.
      if (replyId) this.suppressedResponses.add(replyId);
      this.send(replyId ? { type: "response.cancel", response_id: replyId } : { type: "response.cancel" });
    }
    this.publishVoiceState();
  }

  private draftKey(event: ServerEvent): string | undefined {
    return text(event.item_id) ?? text(event.response_id);
  }

  private transcriptDelta(event: ServerEvent): void {
    const key = this.draftKey(event);
    const delta = text(event.delta);
    if (key === undefined || delta === undefined) return this.outOfOrder(event);
    if (!this.drafts.has(key) && this.drafts.size >= MAX_DRAFTS) this.drafts.delete(this.drafts.keys().next().value as string);
    const draft = ((this.drafts.get(key) ?? "") + delta).slice(0, MAX_DRAFT_CHARS);
    this.drafts.set(key, draft);
    this.callbacks.onTranscript({ id: key, role: "assistant", text: draft, final: false });
  }

  private transcriptDone(event: ServerEvent): void {
    const key = this.draftKey(event);
    if (key === undefined) return this.outOfOrder(event);
    const whole = (text(event.transcript) ?? text(event.text) ?? this.drafts.get(key) ?? "").slice(0, MAX_DRAFT_CHARS);
    this.drafts.delete(key);
    this.callbacks.onTranscript({ id: key, role: "assistant", text: whole, final: true });
  }

  private responseDone(event: ServerEvent, replyId: string | undefined): void {
    if (!this.activeResponse) return this.outOfOrder(event);
    this.activeResponse = false;
    this.activeResponseId = null;
    const status = field(event.response, "status");
    if (status === "failed") {
      const message = text(field(field(field(event.response, "status_details"), "error"), "message"));
      this.callbacks.onError(message ?? VOICE_SENTENCES.responseFailed);
    }
    if (replyId) this.suppressedResponses.delete(replyId);
    this.publishVoiceState();
  }

  // ---- speaking watchdog ----------------------------------------------------

  watchSpeaking(): void {
    if (!this.options.remoteAudioLevel) return;
    const { timers } = this.options;
    if (this.speakingWatch && this.speakingWatch.generation === this.generation) {
      this.speakingWatch.heardAt = timers.now();
      return;
    }
    this.stopSpeakingWatch();
    const watch: SpeakingWatch = { heardAt: timers.now(), generation: this.generation, polling: false, timer: null };
    watch.timer = timers.setInterval(() => void this.checkSpeaking(watch), this.options.speakingPollMs);
    this.speakingWatch = watch;
  }

  stopSpeakingWatch(): void {
    if (this.speakingWatch) this.options.timers.clearInterval(this.speakingWatch.timer);
    this.speakingWatch = null;
  }

  async checkSpeaking(watch: SpeakingWatch): Promise<void> {
    if (this.speakingWatch !== watch) return;
    if (!this.remoteSpeaking || watch.generation !== this.generation || !this.connected || !this.peer) {
      this.stopSpeakingWatch();
      return;
    }
    if (watch.polling) return;
    watch.polling = true;
    let level: number | undefined;
    try {
      level = await this.options.remoteAudioLevel!(this.peer);
    } catch {
      level = undefined;
    } finally {
      watch.polling = false;
    }
    if (this.speakingWatch !== watch || !this.remoteSpeaking) return;
    const { timers } = this.options;
    if (level === undefined || !Number.isFinite(level) || level >= SILENT_LEVEL || !this.audio || this.audio.muted) {
      watch.heardAt = timers.now();
      return;
    }
    if (timers.now() - watch.heardAt >= this.options.speakingWatchdogMs) {
      this.stopSpeakingWatch();
      this.remoteSpeaking = false;
      this.options.log(VOICE_SENTENCES.watchdog);
      this.publishVoiceState();
    }
  }

  // ---- state and notices ----------------------------------------------------

  private publish(state: VoiceState): void {
    if (state === this.lastState && state !== "error") return;
    this.lastState = state;
    this.callbacks.onState(state);
  }

  publishVoiceState(): void {
    if (this.userSpeaking) return this.publish("listening");
    if (this.remoteSpeaking) return this.publish("speaking");
    const commitWaits = this.pendingCommits.some((commit) => commit.scope === this.responseScope);
    if (this.activeResponse || this.awaitingTranscript || commitWaits) return this.publish("thinking");
    if (this.microphone && this.microphone.getAudioTracks().some((track) => track.enabled)) return this.publish("listening");
    this.publish("idle");
  }

  /** Takes a "credential-access" push that belongs to the running key request. */
  setCredentialAccess(value: unknown): void {
    const record = readCredentialAccess(value);
    if (!record || this.credentialRequestId === null || record.requestId !== this.credentialRequestId) return;
    if (record.revision < this.credentialAccess.revision) return;
    this.credentialAccess = { ...record, taken: true };
    this.publishCredentialNotice();
  }

  private publishCredentialNotice(): void {
    const access = this.credentialAccess;
    const running = this.credentialRequestId !== null && access.taken && access.requestId === this.credentialRequestId;
    const notice = running && access.pending ? access.message || VOICE_SENTENCES.unlocking : "";
    if (notice === this.credentialMessage) return;
    this.credentialMessage = notice;
    this.callbacks.onCredentialAccess?.(notice);
  }

  private hexId(): string {
    return this.options.randomId().replace(/-/g, "").slice(0, 24);
  }

  // ---- stop, failure and teardown ------------------------------------------

  stop(): void {
    this.cleanup();
    this.publish("idle");
  }

  fail(message: string): void {
    let text = message;
    if (text === VOICE_SENTENCES.dropped && this.hostedDeadline !== null && this.hostedDeadline - this.options.timers.epochNow() <= 5_000) {
      text = VOICE_SENTENCES.timeLimit;
    }
    this.failureMessage = text;
    this.cleanup();
    this.callbacks.onError(text);
    this.publish("error");
  }

  cleanup(): void {
    const { timers } = this.options;
    // The key request.
    const requestId = this.credentialRequestId;
    this.credentialRequestId = null;
    this.preparingHold = false;
    this.releasedDuringPreparation = false;
    this.credentialAccess = { ...this.credentialAccess, pending: false };
    this.publishCredentialNotice();
    if (requestId !== null) void Promise.resolve().then(() => this.bridge.cancelVoiceSession(requestId)).catch(() => {});
    // The hosted relay.
    if (this.hostedCallId !== null) {
      const callId = this.hostedCallId;
      void Promise.resolve().then(() => this.bridge.endHostedVoiceCall?.(callId)).catch(() => {});
      this.hostedCallId = null;
    }
    timers.clearTimeout(this.hostedLimitTimer);
    this.hostedLimitTimer = null;
    this.hostedDeadline = null;
    // The connection's guards and timers.
    this.microphoneRequest += 1;
    this.microphoneSender = null;
    this.generation += 1;
    this.connecting = false;
    this.connected = false;
    timers.clearTimeout(this.serverAckTimer);
    timers.clearTimeout(this.disconnectTimer);
    this.serverAckTimer = null;
    this.disconnectTimer = null;
    this.stopSpeakingWatch();
    this.callbacks.onConnection?.(false);
    this.callbacks.onMicrophone?.(false);
    this.controller?.abort();
    this.controller = null;
    // Microphone, channel, peer and audio element.
    stopStream(this.microphone);
    this.microphone = null;
    const channel = this.channel;
    if (channel) {
      channel.onopen = channel.onclose = channel.onerror = channel.onmessage = null;
      try { channel.close(); } catch { /* already closed */ }
    }
    this.channel = null;
    const peer = this.peer;
    if (peer) {
      peer.ontrack = null;
      peer.onconnectionstatechange = null;
      for (const receiver of peer.getReceivers()) receiver.track?.stop();
      try { peer.close(); } catch { /* already closed */ }
    }
    this.peer = null;
    const audio = this.audio;
    if (audio) {
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    }
    this.audio = null;
    // Turn and reply state.
    this.activeResponse = false;
    this.userSpeaking = false;
    this.remoteSpeaking = false;
    this.inputMode = "continuous";
    this.holdActive = false;
    this.manualInputReady = false;
    this.suppressPendingResponse = false;
    this.readyStep = null;
    this.activeResponseId = null;
    this.suppressedResponses.clear();
    this.pendingCommits = [];
    this.awaitingTranscript = false;
    this.turnOpen = false;
    this.responseScope += 1;
    this.drafts.clear();
    this.audioPlaybackReady = false;
    this.outputOnly = false;
  }
}
