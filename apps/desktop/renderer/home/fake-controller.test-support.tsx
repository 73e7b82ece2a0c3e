// A Home controller for component tests: plain fields a test overrides, with
// the settings, error, selection and interview kept in state so views react.
import { useState, type ReactElement } from "react";
import { vi } from "vitest";
import type { DictationController, WendleController } from "../page-kit/home-controller.js";
import { settledDictation } from "../page-kit/dictation-controller.js";
import type { WendleBridge } from "../page-kit/bridge.js";

export type ControllerOverrides = Partial<WendleController>;

export function baseController(overrides: ControllerOverrides = {}): WendleController {
  const dictation: DictationController = { ...settledDictation(), open: false, active: false, setOpen: vi.fn(), cancel: vi.fn(() => true), dismiss: vi.fn(), openForDictation: vi.fn() };
  return {
    bridge: undefined, settings: { onboarded: true, hasApiKey: true, name: "Ada Lovelace" }, loading: false, error: "",
    setError: vi.fn(), refresh: vi.fn(),
    voiceState: "idle", voiceConnected: false, microphoneOn: false, transcript: [], connectionMessage: "",
    service: { shortcuts: { available: true, message: "" } }, announcementCaption: "",
    screenHelpSession: false, screenHelp: { active: false }, stopScreenHelp: vi.fn(), setScreenHelpSpeech: vi.fn(),
    settingsOpen: false, setSettingsOpen: vi.fn(), compactText: false, textFocusRequest: 0,
    helpers: [], agents: [], selectedId: undefined, setSelectedId: vi.fn(), voiceHelperId: undefined, setVoiceHelper: vi.fn(),
    interviewOpen: false, activeInterview: undefined, interviewBusy: false,
    openInterview: vi.fn(), closeInterview: vi.fn(), answerInterview: vi.fn(async () => false), cancelInterview: vi.fn(),
    submitting: false, capture: undefined, capturing: false, captureScreen: vi.fn(async () => false), clearCapture: vi.fn(),
    saveSettings: vi.fn(async (patch) => patch), stopVoice: vi.fn(), toggleVoice: vi.fn(), dictation,
    submit: vi.fn(async () => true), followup: vi.fn(async () => true), explainScreen: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * Renders `view` with a controller whose settings-open flag, error, selected
 * task and interview flag follow their setters; `spy` sees every controller.
 */
export function LiveController({ overrides, bridge, view, spy }: {
  overrides?: ControllerOverrides;
  bridge?: WendleBridge | Record<string, unknown>;
  view: (controller: WendleController) => ReactElement;
  spy?: (controller: WendleController) => void;
}) {
  const base = baseController({ bridge: bridge as WendleBridge | undefined, ...overrides });
  const [settingsOpen, setSettingsOpenState] = useState(base.settingsOpen);
  const [error, setErrorState] = useState(base.error);
  const [selectedId, setSelected] = useState(base.selectedId);
  const [interviewOpen, setInterview] = useState(base.interviewOpen);
  const controller: WendleController = {
    ...base,
    settingsOpen, error, selectedId, interviewOpen,
    setSettingsOpen: (open) => { (base.setSettingsOpen as (o: boolean) => void)(open); setSettingsOpenState(open); },
    setError: (text) => { (base.setError as (t: string) => void)(text); setErrorState(text); },
    setSelectedId: (id) => { (base.setSelectedId as (i?: string) => void)(id); setSelected(id); },
    openInterview: () => { (base.openInterview as () => void)(); setInterview(true); },
    closeInterview: () => { (base.closeInterview as () => void)(); setInterview(false); },
  };
  spy?.(controller);
  return view(controller);
}

/** jsdom has no dialog behaviour: these stand-ins only mark a dialog open or closed. */
export function standInDialogs(): void {
  const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  proto.show = function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  proto.close = function (this: HTMLDialogElement) { this.removeAttribute("open"); };
}
