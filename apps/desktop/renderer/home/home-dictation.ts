// Home's dictation: one recorder, one hands-free latch and one sound player
// for the page's bridge. It turns the dictation pushes into latch and
// recorder calls, keeps the panel's open state, passing notices and short
// flashes, derives the notch's dictation fields, brings Home forward without
// the keyboard when words were left to copy, and reads the dictation
// preferences the page needs (quiet voice, Voice edit, sounds).
import type { Clock } from "../../shared/clock.js";
import { DictationRecorder, IDLE, type DictationBridge, type RecorderDeps } from "../voice/dictation/dictation.js";
import type { DictationState, LearnSuggestion } from "../page-kit/dictation-state.js";
import { DICTATION_CUE_GUARD_MS } from "../voice/dictation/dictation-audio.js";
import { DictationSoundPlayer, type DictationCue } from "../voice/dictation/dictation-sounds.js";
import { HandsFreeLatch } from "./hands-free-latch.js";
import type { DictationController } from "../page-kit/dictation-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { platformCopy } from "../page-kit/platform-copy.js";

export const DICTATION_NOTICES = Object.freeze({
  noKey: "Add your OpenAI key in Settings to use dictation.",
  voiceEditOff: "Voice edit is off. Turn it on in Settings, Dictation.",
  noRetry: "That recording can no longer be tried again.",
  noBringBack: "That recording can no longer be brought back.",
  added: (write: string) => `Added “${write}” to your words.`,
});
export const NOTICE_MS = 4_500;

/** A bridge call whose synchronous failure (no such method) becomes a rejection. */
function ask<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}
const NOTICE_MAX = 200;
const NOTCH_NOTICE_MAX = 120;

export interface HomeDictationBridge extends DictationBridge {
  copyText(text: unknown): Promise<unknown>;
  setSurface(surface: unknown): Promise<unknown>;
  audioOutput(): Promise<unknown>;
}

export interface HomeDictationDeps {
  bridge: HomeDictationBridge;
  clock: Clock;
  /** The person's preferences as Home last read them. */
  settings(): Record<string, unknown> | undefined;
  /** Stops live voice before a take starts. */
  beforeStart(): void;
  /** Told after every change. */
  changed(): void;
  recorder?: RecorderDeps;
  play?: (cue: DictationCue) => boolean;
}

/** An accelerator's keys as the page prints them here. */
function acceleratorLabels(accelerator: string): string {
  const words: Record<string, string> = { Command: "Super", Control: "Ctrl", Alt: "Alt", Shift: "Shift" };
  return accelerator.split("+").map((part) => words[part] ?? part).join("+");
}

export function pasteLastHint(accelerator: unknown): string {
  const tray = platformCopy().trayIcon;
  const set = typeof accelerator === "string" && accelerator !== "";
  const keys = set
    ? `Press ${acceleratorLabels(accelerator)}${tray ? `, or choose it from ${tray}` : ""}.`
    : tray ? `Choose it from ${tray}.` : "Give it a shortcut under Dictation in Settings.";
  return `If you don’t see it, use Paste last words. ${keys}`;
}

export class HomeDictation {
  private state: DictationState = { ...IDLE };
  private readonly recorder: DictationRecorder;
  private readonly latch: HandsFreeLatch;
  private readonly sounds: DictationSoundPlayer;
  private flash = "";
  private flashTimer: unknown;
  private passing = "";
  private passingTimer: unknown;
  private open = false;
  private openedByHook = false;
  private prefs = { quietVoice: false, voiceEdit: true, sounds: true };
  private record: DictationController;
  private torn = false;

  constructor(private readonly deps: HomeDictationDeps) {
    const clock = deps.clock;
    this.sounds = new DictationSoundPlayer({ enabled: () => this.prefs.sounds, audioOutput: () => ask(() => deps.bridge.audioOutput()), ...(deps.play ? { play: deps.play } : {}) });
    this.sounds.refresh();
    this.recorder = new DictationRecorder(deps.bridge, (state) => this.onState(state), {
      now: () => clock.now(), schedule: (fn, ms) => clock.setTimeout(fn, ms), clear: (id) => clock.clearTimeout(id as never), ...deps.recorder,
    });
    this.latch = new HandsFreeLatch({
      active: () => this.recorder.active,
      start: () => this.startTake(true, "dictate"),
      pause: () => this.recorder.pause(),
      resume: () => this.recorder.resume(),
      stop: () => this.recorder.stop(),
    }, { now: () => clock.now(), schedule: (fn, ms) => clock.setTimeout(fn, ms), clear: (id) => clock.clearTimeout(id as never) });
    this.record = this.build();
  }

  controller(): DictationController { return this.record; }

  private enabled(): boolean { return this.deps.settings()?.hasApiKey === true; }
  private onboarded(): boolean { return this.deps.settings()?.onboarded === true; }

  private changed(): void {
    if (this.torn) return;
    this.record = this.build();
    this.deps.changed();
  }

  private setFlash(text: string): void {
    this.deps.clock.clearTimeout(this.flashTimer as never);
    this.flash = text;
    this.flashTimer = text ? this.deps.clock.setTimeout(() => { this.flash = ""; this.changed(); }, NOTICE_MS) : undefined;
  }

  readonly showNotice = (message: string) => {
    this.deps.clock.clearTimeout(this.passingTimer as never);
    this.passing = String(message ?? "").slice(0, NOTICE_MAX);
    this.passingTimer = this.passing ? this.deps.clock.setTimeout(() => { this.passing = ""; this.changed(); }, NOTICE_MS) : undefined;
    this.changed();
  };

  private hint(): string {
    const s = this.state;
    return s.status === "ready" && s.inserted && s.confirmed === false ? pasteLastHint(this.deps.settings()?.pasteLastShortcut) : "";
  }

  private onState(state: DictationState): void {
    const previous = this.state;
    if (state.status === "ready" || state.status === "error") this.latch.reset();
    this.sounds.observe(state);
    if (state.status !== previous.status) {
      if (state.status === "starting") this.setFlash("");
      if (state.status === "error" && state.error) this.setFlash(state.error);
      else if (state.status === "ready" && state.inserted && state.confirmed === false) this.setFlash(pasteLastHint(this.deps.settings()?.pasteLastShortcut));
      else if (state.status === "ready" && state.insert && state.warning) this.setFlash(state.warning);
    }
    this.state = state;
    if (state.status !== previous.status) this.wordsLeft(state);
    this.changed();
  }

  /** Words meant for a field that did not go in open the panel and bring Home forward without the keyboard. */
  private wordsLeft(state: DictationState): void {
    const left = state.insert && ((state.status === "ready" && !state.inserted && !!state.result?.text) || state.status === "error");
    if (left && this.onboarded()) {
      if (!this.open) { this.open = true; this.openedByHook = true; }
      void ask(() => this.deps.bridge.setSurface("home-inactive")).catch(() => {
        if (this.openedByHook) { this.open = false; this.openedByHook = false; this.changed(); }
      });
    } else if (state.status === "ready" && state.inserted && this.openedByHook) {
      this.open = false;
      this.openedByHook = false;
    }
  }

  private startTake(insert: boolean, kind: "dictate" | "edit"): void {
    if (this.recorder.active) return;
    if (!this.enabled()) {
      this.setFlash(DICTATION_NOTICES.noKey);
      this.latch.reset();
      this.state = { ...this.state, status: "error", error: DICTATION_NOTICES.noKey, insert: false };
      this.changed();
      return;
    }
    this.deps.beforeStart();
    const device = this.deps.settings()?.microphoneDeviceId;
    void this.recorder.start({
      ...(typeof device === "string" && device ? { deviceId: device } : {}),
      insert, kind, quietVoice: this.prefs.quietVoice, cueGuardMs: this.prefs.sounds ? DICTATION_CUE_GUARD_MS : 0,
    });
  }

  readonly refreshPreferences = () => {
    void ask(() => this.deps.bridge.dictation("preferences")).then((reply) => {
      if (typeof reply !== "object" || reply === null) return;
      const r = reply as Record<string, unknown>;
      for (const key of ["quietVoice", "voiceEdit", "sounds"] as const) if (typeof r[key] === "boolean") this.prefs[key] = r[key] as boolean;
      this.changed();
    }, () => {});
  };

  private notchFields(): { dictationState: string; dictationNotice?: string } {
    const s = this.state;
    const live = this.recorder.active ? s.notice ?? "" : "";
    const text = live || this.flash || this.passing;
    const dictationState = s.status === "error" && !this.flash ? "idle" : s.status;
    return { dictationState, ...(text ? { dictationNotice: text.slice(0, NOTCH_NOTICE_MAX) } : {}) };
  }

  /** The dictation fields of Home's resident state. */
  residentFields(): Record<string, unknown> {
    const s = this.state;
    const notch = this.notchFields();
    return {
      dictationState: notch.dictationState,
      ...(s.status === "recording" && typeof s.level === "number" ? { dictationLevel: s.level } : {}),
      ...(this.recorder.active && s.kind === "edit" ? { dictationKind: "edit" } : {}),
      ...(this.latch.handsFree ? { dictationLocked: true } : {}),
      ...(notch.dictationNotice ? { dictationNotice: notch.dictationNotice } : {}),
    };
  }

  /** The pushes of the main process's gestures; true when it was one of them. */
  onPush(type: string, message: Record<string, unknown>): boolean {
    switch (type) {
      case "dictation-hold-start": this.latch.holdStart(); break;
      case "dictation-hold-end": this.latch.holdEnd(); break;
      case "dictation-toggle": this.latch.toggle(); break;
      case "dictation-cancel": this.latch.reset(); this.recorder.cancel(); break;
      case "voice-edit-hold-start": this.editHoldStart(); break;
      case "voice-edit-hold-end": if (this.recorder.active) this.recorder.stop(); break;
      case "voice-edit-cancel": this.recorder.cancel(); break;
      case "dictation-notice": if (typeof message.message === "string") this.showNotice(message.message); return true;
      default: return false;
    }
    this.changed();
    return true;
  }

  private editHoldStart(): void {
    if (this.recorder.active) return;
    if (!this.prefs.voiceEdit) { this.showNotice(DICTATION_NOTICES.voiceEditOff); return; }
    this.latch.reset();
    this.startTake(true, "edit");
  }

  private copyWith(text: string): void {
    void ask(() => this.deps.bridge.copyText(text)).catch((error: unknown) => {
      this.state = { ...this.state, error: errorText(error) };
      this.changed();
    });
  }

  private build(): DictationController {
    const s = this.state;
    const active = this.recorder.active;
    return {
      ...s,
      notice: s.notice || this.passing || "",
      flash: this.flash,
      hint: this.hint(),
      notch: this.notchFields(),
      locked: this.latch.handsFree,
      open: this.open,
      active,
      setOpen: (open) => { this.open = open; this.openedByHook = false; this.changed(); },
      openForDictation: () => { this.recorder.fresh(); this.open = true; this.openedByHook = false; this.changed(); },
      dismiss: () => {
        if (this.recorder.active) return false;
        this.openedByHook = false;
        this.open = false;
        this.changed();
        return true;
      },
      start: (insert = false) => { this.latch.reset(); this.startTake(insert, "dictate"); this.changed(); },
      stop: () => { this.latch.reset(); this.recorder.stop(); this.changed(); },
      cancel: () => { this.latch.reset(); const done = this.recorder.cancel(); this.changed(); return done; },
      copy: () => { const text = this.state.result?.text; if (text) this.copyWith(text); },
      copyText: (text) => this.copyWith(text),
      toggle: () => { this.latch.toggle(); this.changed(); },
      holdStart: () => { this.latch.holdStart(); this.changed(); },
      holdEnd: () => { this.latch.holdEnd(); this.changed(); },
      editHoldStart: () => this.editHoldStart(),
      editHoldEnd: () => { if (this.recorder.active) this.recorder.stop(); },
      editCancel: () => { this.recorder.cancel(); },
      retry: () => {
        this.deps.beforeStart();
        const sent = this.recorder.retry();
        if (!sent && !this.recorder.active) this.showNotice(DICTATION_NOTICES.noRetry);
        return sent;
      },
      bringBack: () => {
        this.deps.beforeStart();
        const sent = this.recorder.bringBack();
        if (!sent && !this.recorder.active) this.showNotice(DICTATION_NOTICES.noBringBack);
        return sent;
      },
      answerSuggestion: async (suggestion: LearnSuggestion, accept: boolean) => {
        try {
          await this.recorder.answerSuggestion(suggestion, accept);
          if (accept) this.showNotice(DICTATION_NOTICES.added(suggestion.write));
        } catch (error) {
          this.showNotice(errorText(error));
        }
      },
      showNotice: this.showNotice,
      refreshPreferences: this.refreshPreferences,
    };
  }

  /** Home's page goes away or its bridge changes: the latch resets and the take is cancelled. */
  dispose(): void {
    if (this.torn) return;
    this.latch.reset();
    this.recorder.dispose();
    this.deps.clock.clearTimeout(this.flashTimer as never);
    this.deps.clock.clearTimeout(this.passingTimer as never);
    this.torn = true;
  }
}
