// The wake phrase as Home's controller runs it: decides from the session's
// fields when listening is wanted (the pause reason), builds the listener from
// the saved samples whenever the bridge, the switch, the chosen microphone or
// the samples change, and turns a heard phrase into a button-mode voice turn
// that its own end-of-speech detector sends or drops. Settings holds listening
// off while it records samples and says when it saved or forgot them.
import { parseWakeTemplates } from "../../shared/voice/wake-templates.js";
import { asRecord } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { ask } from "../page-kit/home-controller.js";
import { text, type HomeSession } from "./home-session-state.js";
import {
  WAKE_SENTENCES, WakeListener, wakeMicrophoneSource, wakePauseReason,
  type WakeRequestEnd, type WakeSource, type WakeStatus,
} from "../voice/wake-listener.js";

export interface HomeWakeDeps {
  /** The capture of the chosen microphone; the page's own by default. */
  source?: (deviceId: string) => WakeSource;
  playChime?: (name: "listening") => void;
  /** Some other activity needs the microphone or the voice (a sample playing, dictation). */
  busy(): boolean;
  /** Whether the screen is being shared, once a push said so. */
  pushedSharing(): boolean | undefined;
  sendVoice(): void;
}

export interface WakeView {
  wakeStatus: WakeStatus;
  wakeDetail: string;
  /** "off", a pause sentence, or undefined while listening is allowed. */
  wakePause: string | undefined;
  wakeListening: boolean;
}

export class HomeWake {
  private status: WakeStatus = "off";
  private detail = "";
  private enrolling = false;
  private generation = 0;
  private listener: WakeListener | null = null;
  private builtFor = "";
  private buildEpoch = 0;
  private awaited = false;
  private askedSharing: boolean | undefined;
  private sharingAskedFor = false;
  private lastVoice = { microphoneOn: false, voiceState: "idle" };
  private updating = false;

  constructor(private readonly s: HomeSession, private readonly deps: HomeWakeDeps) {}

  view(): WakeView {
    return {
      wakeStatus: this.status,
      wakeDetail: this.detail,
      wakePause: this.pauseReason(),
      wakeListening: this.status === "listening" || this.status === "heard" || this.status === "request",
    };
  }

  readonly setWakeEnrolling = (flag: boolean): void => {
    if (this.enrolling === flag) return;
    this.enrolling = flag;
    this.update();
  };

  readonly wakeTemplatesChanged = (): void => {
    this.generation += 1;
    this.update();
  };

  dispose(): void {
    this.buildEpoch += 1;
    this.listener?.dispose();
    this.listener = null;
  }

  private sharing(): boolean {
    return this.deps.pushedSharing() ?? this.askedSharing ?? false;
  }

  private pauseReason(): string | undefined {
    const prefs = this.s.f.settings ?? {};
    return wakePauseReason({
      wakePhrase: prefs.wakePhrase === true,
      onboarded: prefs.onboarded === true,
      hasApiKey: prefs.hasApiKey === true,
      microphone: this.s.f.nativePermissions.microphone,
      recording: this.enrolling,
      sharing: this.sharing(),
      voiceState: this.s.f.voiceState,
      busy: this.deps.busy(),
    });
  }

  private setStatus(status: WakeStatus, detail: string): void {
    if (this.s.torn) return;
    this.status = status;
    this.detail = detail;
    this.s.changed();
  }

  /** Runs after every change of the session's fields; cheap when nothing that matters moved. */
  update(): void {
    if (this.updating || this.s.torn) return;
    this.updating = true;
    try {
      this.rebuildIfNeeded();
      this.listener?.setWanted(this.pauseReason() === undefined);
      this.followVoice();
    } finally {
      this.updating = false;
    }
  }

  private rebuildIfNeeded(): void {
    const bridge = this.s.bridge;
    const prefs = this.s.f.settings;
    const on = prefs?.wakePhrase === true;
    const device = text(prefs?.microphoneDeviceId) ?? "";
    const key = bridge && on ? `${device}\u0000${this.generation}` : "";
    if (on && !this.sharingAskedFor && bridge && typeof bridge.quietContext === "function") {
      this.sharingAskedFor = true;
      ask(() => bridge.quietContext()).then((reply) => {
        const shared = asRecord(reply)?.screenSharing;
        if (typeof shared === "boolean" && !this.s.torn) { this.askedSharing = shared; this.update(); }
      }, () => {});
    }
    if (!on) this.sharingAskedFor = false;
    if (key === this.builtFor) return;
    this.builtFor = key;
    const epoch = ++this.buildEpoch;
    this.listener?.dispose();
    this.listener = null;
    this.awaited = false;
    if (!on || !bridge || typeof bridge.wakeTemplates !== "function") {
      if (this.status !== "off" || this.detail) this.setStatus("off", "");
      return;
    }
    ask(() => bridge.wakeTemplates()).then(
      (saved) => {
        if (epoch !== this.buildEpoch || this.s.torn) return;
        if (!saved) { this.setStatus("error", WAKE_SENTENCES.noSamples); return; }
        let model;
        try { model = parseWakeTemplates(saved); } catch (failure) { this.setStatus("error", errorText(failure)); return; }
        const source = (this.deps.source ?? wakeMicrophoneSource)(device);
        const listener: WakeListener = new WakeListener({
          source,
          model,
          onStatus: (status, detail) => { if (this.listener === listener) this.setStatus(status, detail); },
          onWake: () => { if (this.listener === listener) this.onWake(); },
          onRequestEnd: (result) => { if (this.listener === listener) this.onRequestEnd(result); },
          shouldPause: async () => {
            const reply = asRecord(await ask(() => bridge.quietContext()));
            return reply?.onCall === true || reply?.screenSharing === true;
          },
          timers: { set: (fn, ms) => this.s.clock.setTimeout(fn, ms), clear: (id) => this.s.clock.clearTimeout(id as never) },
        });
        this.listener = listener;
        this.update();
      },
      (failure) => {
        if (epoch === this.buildEpoch) this.setStatus("error", errorText(failure));
      },
    );
  }

  private onWake(): void {
    this.awaited = true;
    this.s.startVoice("button");
  }

  /** While a wake request is awaited, the voice turn opening or failing moves the listener on. */
  private followVoice(): void {
    const now = { microphoneOn: this.s.f.microphoneOn, voiceState: this.s.f.voiceState as string };
    const moved = now.microphoneOn !== this.lastVoice.microphoneOn || now.voiceState !== this.lastVoice.voiceState;
    this.lastVoice = now;
    if (!moved || !this.awaited || !this.listener) return;
    const listener = this.listener;
    if (now.microphoneOn && now.voiceState === "listening" && listener.current === "heard") {
      this.deps.playChime?.("listening");
      listener.beginRequest();
    } else if (now.voiceState === "error" || (now.voiceState === "idle" && listener.current === "request")) {
      this.awaited = false;
      listener.endRequest();
    }
  }

  private onRequestEnd(result: WakeRequestEnd): void {
    if (!this.awaited) return;
    this.awaited = false;
    if (result === "ended") this.deps.sendVoice();
    else this.s.stopVoice();
    this.listener?.endRequest();
  }
}
