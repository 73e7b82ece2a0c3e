// The live voice session's connection and key: a short-lived key asked of the
// main process (the page never holds the provider key, and a key request's
// unlock notice reaches Home), the WebRTC peer with its data channel
// "oai-events" and reply audio, the SDP exchange (direct, or through the
// hosted relay with its time limit), the session configuration sent when the
// channel opens, every client event sent, and the waits that notice a
// silent server or a dropped peer.
import { field } from "../../shared/records.js";
import {
  fitsMessage, HOSTED_TICKET_PATTERN, messageLimit, readCredentialAccess, readServerEvent, readVoiceKey,
  realtimeCallsUrl, rejectedSentence, VOICE_SENTENCES, withoutBridgePrefix, type CredentialAccessRecord,
} from "../../shared/voice/realtime-records.js";
import { fittedUpdate, SESSION_TOO_LARGE } from "../../shared/voice/voice-instructions.js";
import { messageOf, stopStream, type VoiceSessionState } from "./voice-session-state.js";
import { callSetupFailure, microphoneFailure } from "../page-kit/voice-failures.js";

export const DATA_CHANNEL_LABEL = "oai-events";
const KEY_CHANNELS = ["prepare-voice-session", "voice-session"] as const;

export class VoiceConnection {
  private controller: AbortController | null = null;
  private credentialAccess: CredentialAccessRecord & { taken: boolean } = { revision: -1, pending: false, message: "", requestId: null, taken: false };
  private credentialMessage = "";
  private hostedLimitTimer: unknown = null;
  private serverAckTimer: unknown = null;
  private disconnectTimer: unknown = null;

  constructor(private readonly s: VoiceSessionState) {}

  async connect(options: { mode?: "hold" | "continuous"; deviceId?: string; outputOnly?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (s.connected || s.connecting) return;
    const { timers } = s.options;
    s.failureMessage = "";
    s.outputOnly = options.outputOnly === true;
    s.inputMode = options.mode === "hold" ? "hold" : "continuous";
    s.holdActive = s.inputMode === "hold" && !s.outputOnly;
    if (s.inputMode === "hold") s.microphoneEnabled = false;
    s.connecting = true;
    const generation = ++s.generation;
    const current = () => s.generation === generation;
    const controller = new AbortController();
    this.controller = controller;
    s.publish("connecting");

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
      arm(s.options.timeoutMs, VOICE_SENTENCES.micTimeout);
      if (!s.outputOnly) {
        const acquiring = s.acquireMicrophone(options.deviceId);
        const stream = await race(acquiring).catch((error) => {
          void acquiring.then(stopStream, () => {});
          throw microphoneFailure(error);
        });
        if (!current()) { stopStream(stream); return; }
        s.microphone = stream;
        const tracks = stream.getAudioTracks();
        if (tracks.length === 0 || tracks.some((track) => track.readyState === "ended")) throw new Error(VOICE_SENTENCES.micUnavailable);
        for (const track of tracks) {
          track.enabled = false;
          track.onended = () => {
            if (current() && s.microphone === stream) void s.switchToDefaultMicrophone(stream, VOICE_SENTENCES.micLost);
          };
        }
        s.callbacks.onMicrophone?.(false);
        if (s.inputMode === "hold") s.startEarlySpeech(stream);
      }

      arm(s.options.credentialTimeoutMs, s.options.platform === "darwin" ? VOICE_SENTENCES.keyTimeout : VOICE_SENTENCES.keyTimeoutOther);
      if (s.holdActive) {
        s.preparingHold = true;
        s.releasedDuringPreparation = false;
        const prepared = await race(this.credentialStep((id) => s.bridge.prepareVoiceSession(id)));
        if (!current()) return;
        if (field(prepared, "prepared") !== true) throw new Error(VOICE_SENTENCES.notPrepared);
        s.preparingHold = false;
        if (s.releasedDuringPreparation) { s.stop(); return; }
      }
      const mode = s.outputOnly ? "narration" : s.inputMode;
      const answer = await race(this.credentialStep((id) => s.bridge.createVoiceSession(mode, id)));
      if (!current()) return;
      arm(s.options.timeoutMs, s.options.platform === "darwin" ? VOICE_SENTENCES.networkTimeout : VOICE_SENTENCES.networkTimeoutOther);
      const key = readVoiceKey(answer, timers.epochNow());

      const peer = s.options.createPeer();
      s.peer = peer;
      const audio = s.options.createAudio();
      audio.autoplay = true;
      s.audio = audio;
      if (s.microphone) {
        for (const track of s.microphone.getAudioTracks()) s.microphoneSender = peer.addTrack(track, s.microphone);
      } else {
        s.microphoneSender = peer.addTransceiver("audio", { direction: "sendrecv" }).sender;
      }
      peer.ontrack = (event) => this.onTrack(event, generation);
      peer.onconnectionstatechange = () => this.onPeerState(peer, generation);

      const channel = peer.createDataChannel(DATA_CHANNEL_LABEL);
      s.channel = channel;
      const ready = this.installChannel(channel, generation);
      ready.catch(() => {});

      const offer = await race(peer.createOffer()).catch((error) => { throw callSetupFailure("offer", error); });
      if (!current()) return;
      await race(peer.setLocalDescription(offer)).catch((error) => { throw callSetupFailure("offer", error); });
      if (!current()) return;
      const sdp = offer.sdp ?? "";
      let answerSdp: string;
      if (HOSTED_TICKET_PATTERN.test(key.value)) {
        const hosted = await race(this.startHostedCall(key.value, sdp, generation));
        if (hosted === null) return;
        answerSdp = hosted;
      } else {
        const response = await race(s.options.fetch(realtimeCallsUrl(s.options.apiOrigin), {
          method: "POST",
          headers: { Authorization: `Bearer ${key.value}`, "Content-Type": "application/sdp" },
          body: sdp,
          signal: controller.signal,
        })).catch((error) => { throw callSetupFailure("post", error); });
        if (!response.ok) throw new Error(rejectedSentence(response.status));
        answerSdp = await race(response.text()).catch((error) => { throw callSetupFailure("answer", error); });
      }
      if (!current()) return;
      // An answer that is no session description never reaches the peer: it would fail there in the browser's words.
      if (!answerSdp.startsWith("v=")) throw callSetupFailure("answer", null);
      await race(peer.setRemoteDescription({ type: "answer", sdp: answerSdp })).catch((error) => { throw callSetupFailure("answer", error); });
      await race(ready);
    } catch (error) {
      if (current()) s.fail(messageOf(error));
    } finally {
      timers.clearTimeout(deadline);
      if (current()) s.connecting = false;
    }
  }

  private async credentialStep<T>(request: (id: string) => Promise<T>): Promise<T> {
    const s = this.s;
    const id = s.options.randomId();
    s.credentialRequestId = id;
    this.publishCredentialNotice();
    try {
      return await request(id);
    } catch (error) {
      throw new Error(withoutBridgePrefix(messageOf(error), KEY_CHANNELS));
    } finally {
      if (s.credentialRequestId === id) {
        s.credentialRequestId = null;
        this.publishCredentialNotice();
      }
    }
  }

  private async startHostedCall(ticket: string, sdp: string, generation: number): Promise<string | null> {
    const s = this.s;
    if (typeof s.bridge.hostedVoiceCall !== "function") throw new Error(VOICE_SENTENCES.noHostedCall);
    let answer: unknown;
    try {
      answer = await s.bridge.hostedVoiceCall(ticket, sdp);
    } catch (error) {
      throw new Error(withoutBridgePrefix(messageOf(error), ["hosted-voice-call"]));
    }
    const answerSdp = field(answer, "sdp");
    const callId = field(answer, "callId");
    if (typeof answerSdp !== "string" || typeof callId !== "string") throw new Error(VOICE_SENTENCES.unusableHosted);
    if (s.generation !== generation) {
      void s.bridge.endHostedVoiceCall?.(callId)?.catch(() => {});
      return null;
    }
    s.hostedCallId = callId;
    s.options.timers.clearTimeout(this.hostedLimitTimer);
    this.hostedLimitTimer = null;
    const maxSeconds = field(answer, "maxSeconds");
    if (typeof maxSeconds === "number" && Number.isFinite(maxSeconds) && maxSeconds > 0 && maxSeconds <= 86_400) {
      s.hostedDeadline = s.options.timers.epochNow() + maxSeconds * 1000;
      this.hostedLimitTimer = s.options.timers.setTimeout(() => {
        if (s.generation === generation) s.fail(VOICE_SENTENCES.timeLimit);
      }, maxSeconds * 1000);
    } else {
      s.hostedDeadline = null;
    }
    return answerSdp;
  }

  private installChannel(channel: RTCDataChannel, generation: number): Promise<void> {
    const s = this.s;
    const current = () => s.generation === generation;
    let resolveReady: () => void = () => {};
    let rejectReady: (error: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => { resolveReady = resolve; rejectReady = reject; });
    channel.onopen = () => {
      if (!current()) return;
      s.connected = true;
      s.callbacks.onConnection?.(true);
      s.readyStep = () => {
        // The held capture goes in before the microphone opens for hands-free talk.
        if (s.inputMode === "continuous") {
          s.attachHeldScreen();
          s.setMicrophoneEnabled(s.microphoneEnabled);
        }
        resolveReady();
      };
      let update: Record<string, unknown>;
      try {
        update = s.sessionUpdate();
      } catch (error) {
        // A configuration that cannot fit the channel ends the call now, not after the ready time-out.
        s.fail(messageOf(error, SESSION_TOO_LARGE));
        return;
      }
      s.send(update);
      s.publish("connecting");
    };
    channel.onerror = () => {
      if (!current()) return;
      rejectReady(new Error(VOICE_SENTENCES.channelFailed));
      if (s.connected) s.fail(VOICE_SENTENCES.channelFailed);
    };
    channel.onclose = () => {
      if (!current()) return;
      rejectReady(new Error(VOICE_SENTENCES.channelClosed));
      if (s.connected) s.fail(VOICE_SENTENCES.dropped);
    };
    channel.onmessage = (message) => {
      if (!current()) return;
      const event = readServerEvent(message.data);
      if (!event) {
        s.options.log("[Wendle] Voice: ignored a server event that is not a JSON event record.");
        s.callbacks.onError(VOICE_SENTENCES.unreadable);
        return;
      }
      void s.handleEvent(event, generation).catch((error) => {
        s.options.log(`[Wendle] Voice: handling ${event.type} failed: ${messageOf(error, "unknown error")}`);
      });
    };
    return ready;
  }

  private onTrack(event: RTCTrackEvent, generation: number): void {
    const s = this.s;
    if (s.generation !== generation || !s.audio) {
      event.track.stop();
      return;
    }
    const audio = s.audio;
    audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void Promise.resolve(audio.play()).then(
      () => { if (s.generation === generation) s.audioPlaybackReady = true; },
      () => { if (s.generation === generation) s.fail(VOICE_SENTENCES.playbackBlocked); },
    );
  }

  private onPeerState(peer: RTCPeerConnection, generation: number): void {
    const s = this.s;
    if (s.generation !== generation) return;
    const { timers } = s.options;
    timers.clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
    const state = peer.connectionState;
    if (state === "failed" || state === "closed") {
      s.fail(VOICE_SENTENCES.dropped);
    } else if (state === "disconnected") {
      this.disconnectTimer = timers.setTimeout(() => {
        if (s.generation === generation && peer.connectionState === "disconnected") s.fail(VOICE_SENTENCES.dropped);
      }, s.options.disconnectGraceMs);
    }
  }

  /** The largest message the data channel carries. */
  channelMessageLimit(): number { return messageLimit(this.s.peer?.sctp?.maxMessageSize); }

  /** The session configuration sent when the channel opens. */
  sessionUpdate(): Record<string, unknown> {
    const s = this.s;
    if (s.tools && !s.callbacks.sessionConfig) return s.tools.firstUpdate();
    const config = s.callbacks.sessionConfig?.() ?? {};
    const turnDetection = s.inputMode === "hold"
      ? null
      : { type: "semantic_vad", eagerness: "medium", create_response: false, interrupt_response: true };
    return fittedUpdate({
      type: "session.update",
      session: {
        type: "realtime",
        tools: Array.isArray(config.tools) ? config.tools : [],
        tool_choice: "auto",
        instructions: typeof config.instructions === "string" ? config.instructions : "",
        max_output_tokens: 4096,
        audio: { input: { turn_detection: turnDetection } },
      },
    }, s.channelMessageLimit());
  }

  /**
   * Sends one client event as JSON text when the channel is open. An event
   * larger than the channel's message limit, or a send that throws, is not
   * sent and gives false; the session carries on.
   */
  send(event: Record<string, unknown>): boolean {
    const s = this.s;
    const channel = s.channel;
    if (!channel || channel.readyState !== "open") return false;
    let body: string;
    try {
      body = JSON.stringify(event);
    } catch {
      return false;
    }
    const limit = messageLimit(s.peer?.sctp?.maxMessageSize);
    if (!fitsMessage(body, limit)) {
      s.options.log(`[Wendle] Voice: did not send ${String(event.type)}: it is larger than the ${limit}-byte message limit.`);
      return false;
    }
    try {
      channel.send(body);
      return true;
    } catch {
      s.options.log(`[Wendle] Voice: sending ${String(event.type)} failed.`);
      return false;
    }
  }

  /** A server that says nothing after a client event ends the call. */
  armServerAck(): void {
    const s = this.s;
    const { timers } = s.options;
    timers.clearTimeout(this.serverAckTimer);
    const generation = s.generation;
    this.serverAckTimer = timers.setTimeout(() => {
      this.serverAckTimer = null;
      if (s.generation === generation && s.connected) s.fail(VOICE_SENTENCES.dropped);
    }, s.options.serverAckTimeoutMs);
  }

  /** Any server event of this connection answers the wait. */
  clearServerAck(): void {
    this.s.options.timers.clearTimeout(this.serverAckTimer);
    this.serverAckTimer = null;
  }

  /** Takes a "credential-access" push that belongs to the running key request. */
  setCredentialAccess(value: unknown): void {
    const record = readCredentialAccess(value);
    if (!record || this.s.credentialRequestId === null || record.requestId !== this.s.credentialRequestId) return;
    if (record.revision < this.credentialAccess.revision) return;
    this.credentialAccess = { ...record, taken: true };
    this.publishCredentialNotice();
  }

  private publishCredentialNotice(): void {
    const access = this.credentialAccess;
    const running = this.s.credentialRequestId !== null && access.taken && access.requestId === this.s.credentialRequestId;
    const notice = running && access.pending ? access.message || (this.s.options.platform === "darwin" ? VOICE_SENTENCES.unlocking : VOICE_SENTENCES.unlockingOther) : "";
    if (notice === this.credentialMessage) return;
    this.credentialMessage = notice;
    this.s.callbacks.onCredentialAccess?.(notice);
    // A typed screen question shows the unlock in its own status line.
    this.s.typedScreens?.unlocking?.(notice);
  }

  /** Ends the running key request and the hosted relay call, and drops the connection's timers. */
  endKeyAndRelay(): void {
    const s = this.s;
    const { timers } = s.options;
    // The key request.
    const requestId = s.credentialRequestId;
    s.credentialRequestId = null;
    s.preparingHold = false;
    s.releasedDuringPreparation = false;
    this.credentialAccess = { ...this.credentialAccess, pending: false };
    this.publishCredentialNotice();
    if (requestId !== null) void Promise.resolve().then(() => s.bridge.cancelVoiceSession(requestId)).catch(() => {});
    // The hosted relay.
    if (s.hostedCallId !== null) {
      const callId = s.hostedCallId;
      void Promise.resolve().then(() => s.bridge.endHostedVoiceCall?.(callId)).catch(() => {});
      s.hostedCallId = null;
    }
    timers.clearTimeout(this.hostedLimitTimer);
    this.hostedLimitTimer = null;
    s.hostedDeadline = null;
  }

  /** Drops the server and peer waits. */
  clearTimers(): void {
    const { timers } = this.s.options;
    timers.clearTimeout(this.serverAckTimer);
    timers.clearTimeout(this.disconnectTimer);
    this.serverAckTimer = null;
    this.disconnectTimer = null;
  }

  /** Stops a connect still under way. */
  abort(): void {
    this.controller?.abort();
    this.controller = null;
  }

  /** Closes the channel, the peer and the reply's audio element. */
  closeTransport(): void {
    const s = this.s;
    const channel = s.channel;
    if (channel) {
      channel.onopen = channel.onclose = channel.onerror = channel.onmessage = null;
      try { channel.close(); } catch { /* already closed */ }
    }
    s.channel = null;
    const peer = s.peer;
    if (peer) {
      peer.ontrack = null;
      peer.onconnectionstatechange = null;
      for (const receiver of peer.getReceivers()) receiver.track?.stop();
      try { peer.close(); } catch { /* already closed */ }
    }
    s.peer = null;
    const audio = s.audio;
    if (audio) {
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    }
    s.audio = null;
  }
}
