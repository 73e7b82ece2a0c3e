import type { LaunchAction } from "../../shared/launch-action.js";
import {
  VOICE_EDIT_PRESS, VOICE_REFUSALS, createGestureRouter, createVoiceCommand, desktopActionAvailable, drivingNotice, idleDesktopActionAvailable, launchPress,
  type DesktopState, type GesturePermissions, type GesturePreferences, type GestureResident,
} from "./gestures.js";

const READY: DesktopState = {
  quitting: false, shortcutRecording: false, captureBusy: false, drawingOpening: false, drawingOpen: false, keyChange: false,
  homeCrashed: false, homeReady: true, onboarded: true, guideVisible: false, pendingProviderRequests: 0, resident: {}, activeTasks: 0,
};

interface World {
  preferences: GesturePreferences;
  permissions: GesturePermissions;
  resident: GestureResident;
  desktop: DesktopState;
  takeover: { active: boolean; name: string };
}

function world(changes: Partial<World> = {}) {
  const w: World = {
    preferences: { onboarded: true, hasApiKey: true },
    permissions: { microphone: "granted", accessibility: true },
    resident: {},
    desktop: { ...READY },
    takeover: { active: false, name: "" },
    ...changes,
  };
  const calls: string[] = [];
  const note = (name: string) => () => { calls.push(name); };
  const router = createGestureRouter({
    preferences: () => w.preferences, permissions: () => w.permissions, voice: () => w.resident,
    showHome: note("showHome"), revealHome: note("revealHome"), showText: note("showText"), showNotch: note("showNotch"), showGuide: note("showGuide"),
    command: (type, fields) => calls.push(fields?.message ? `push ${type}: ${fields.message as string}` : `push ${type}`),
    platform: "linux",
  });
  const voiceCommand = createVoiceCommand({
    desktop: () => w.desktop, router, preferences: () => w.preferences, permissions: () => w.permissions, takeover: () => w.takeover,
    command: (type, fields) => calls.push(fields?.message ? `push ${type}: ${fields.message as string}` : `push ${type}`),
    stopDriving: note("stopDriving"), abortVoiceKey: note("abortVoiceKey"), closeDrawing: note("closeDrawing"),
    showNotch: note("showNotch"), showGuide: note("showGuide"), revealHome: note("revealHome"),
  });
  return { w, calls, router, voiceCommand };
}

const HEADPHONES = { available: true, headphones: true };

describe("the gesture router's decisions", () => {
  it.each<[string, Partial<World>, string, string[]]>([
    ["a talk hold", {}, "voice-hold-start", ["push voice-hold-start", "showNotch"]],
    ["its release", {}, "voice-hold-end", ["push voice-hold-end"]],
    ["the text gesture", {}, "text-trigger", ["showText", "push text-trigger"]],
    ["the text gesture before setup", { preferences: { onboarded: false, onboardingStep: "speaker" } }, "text-trigger", ["showHome", "push text-trigger"]],
    ["the text gesture at the type-instead step", { preferences: { onboarded: false, onboardingStep: "typeInstead" } }, "text-trigger", ["showText", "push text-trigger"]],
    ["a hold at a setup step without voice input", { preferences: { onboarded: false, onboardingStep: "speaker", hasApiKey: true } }, "voice-hold-start", ["revealHome"]],
    ["a hold at a setup step with voice input", { preferences: { onboarded: false, onboardingStep: "firstWords", hasApiKey: true } }, "voice-hold-start", ["push voice-hold-start", "showNotch"]],
    ["a hold without a provider key", { preferences: { onboarded: true } }, "voice-hold-start", ["revealHome", "push show-settings"]],
    ["a hold without the microphone", { permissions: { microphone: "denied" } }, "voice-hold-start", ["showGuide"]],
    ["a toggle while voice connects", { resident: { voiceState: "connecting" }, preferences: { onboarded: true } }, "voice-toggle", ["push voice-toggle"]],
    ["hands-free through speakers", {}, "voice-always-on", [
      "push voice-unavailable: Hands-free listening needs headphones, so Ondrel never hears itself. Connect a pair, then tap Ctrl three times.", "showNotch",
    ]],
    ["an unknown action", {}, "voice-launch", []],
  ])("%s", (_name, changes, action, expected) => {
    const { router, calls } = world(changes);
    router.handle(action);
    expect(calls).toEqual(expected);
  });

  it("runs hands-free only through headphones and stops it when the sound leaves them", () => {
    const { router, calls } = world();
    router.audioOutput(HEADPHONES);
    router.handle("voice-always-on");
    expect(calls.splice(0)).toEqual(["push voice-always-on", "showNotch"]);
    // A hold neither starts nor ends the hands-free voice; its release still reaches Home.
    router.handle("voice-hold-start");
    router.handle("voice-hold-end");
    expect(calls.splice(0)).toEqual(["push voice-hold-end"]);
    router.audioOutput({ available: true, headphones: false });
    expect(calls.splice(0)).toEqual([
      "push voice-stop",
      "push voice-unavailable: Hands-free listening stopped because sound left your headphones. Reconnect them, then tap Ctrl three times to resume.",
    ]);
    router.handle("voice-hold-start");
    expect(calls).toEqual(["push voice-hold-start", "showNotch"]);
  });

  it("a second hands-free gesture stops it without a preflight; a stale idle state does not clear a pending start", () => {
    const { router, calls } = world();
    router.audioOutput(HEADPHONES);
    router.handle("voice-always-on");
    router.state({ voiceState: "idle" });
    router.state({ voiceState: "connecting" });
    router.state({ voiceState: "listening", voiceConnected: true });
    calls.splice(0);
    router.handle("voice-always-on");
    expect(calls).toEqual(["push voice-stop"]);
  });

  it("ends the hands-free flags once the started voice is idle again", () => {
    const { router, calls } = world();
    router.beginVoice("hold");
    router.audioOutput(HEADPHONES);
    router.beginVoice("continuous");
    router.state({ voiceState: "idle", voiceConnected: false });
    router.handle("voice-hold-start");
    expect(calls).toEqual(["push voice-hold-start", "showNotch"]);
  });

  it.each<[string, Partial<World>, unknown, boolean, string | null]>([
    ["an unknown mode", {}, "loud", false, VOICE_REFUSALS.mode],
    ["continuous before setup, even with headphones", { preferences: { onboarded: false, onboardingStep: "firstWords" } }, "continuous", true, VOICE_REFUSALS.setup],
    ["narration at a narrated setup step", { preferences: { onboarded: false, onboardingStep: "speaker" }, permissions: {} }, "narration", false, null],
    ["narration without the microphone", { permissions: { microphone: "denied" } }, "narration", false, null],
    ["a hold without the microphone", { permissions: { microphone: "denied" } }, "hold", false, VOICE_REFUSALS.microphone],
    ["continuous through speakers", {}, "continuous", false, VOICE_REFUSALS.headphones],
    ["continuous through headphones", {}, "continuous", true, null],
  ])("validateVoice: %s", (_name, changes, mode, withHeadphones, refusal) => {
    const { router } = world(changes);
    if (withHeadphones) router.audioOutput(HEADPHONES);
    if (refusal) expect(() => router.validateVoice(mode)).toThrow(refusal);
    else expect(() => router.validateVoice(mode)).not.toThrow();
  });
});

describe("voiceCommand's gates", () => {
  it.each<[string, Partial<World>, string, string[]]>([
    ["a dictation key", {}, "dictation-hold-start", ["push dictation-hold-start"]],
    ["a dictation key before setup", { desktop: { ...READY, onboarded: false } }, "dictation-hold-start", []],
    ["a dictation key while a capture runs", { desktop: { ...READY, captureBusy: true } }, "dictation-toggle", []],
    ["a dictation key while the guide shows", { desktop: { ...READY, guideVisible: true } }, "dictation-toggle", []],
    ["a dictation key while words are inserted", { desktop: { ...READY, resident: { dictationState: "inserting" } } }, "dictation-toggle", []],
    ["a dictation toggle while recording (it finishes)", { desktop: { ...READY, resident: { dictationState: "recording" } } }, "dictation-toggle", ["push dictation-toggle"]],
    ["a dictation key without a provider key", { preferences: { onboarded: true } }, "dictation-hold-start", ["revealHome", "push show-settings"]],
    ["a dictation key without the microphone", { permissions: { microphone: "denied", accessibility: true } }, "dictation-hold-start", ["showGuide"]],
    ["a dictation key while a helper drives", { takeover: { active: true, name: "  Scout  " } }, "dictation-hold-start", [
      "push dictation-notice: Scout is using your computer. Press Esc to take over, then dictate.",
    ]],
    ["voice edit without Accessibility", { permissions: { microphone: "granted" } }, "voice-edit-hold-start", ["showGuide"]],
    ["voice edit without Accessibility while no desktop action may run", { permissions: { microphone: "granted" }, desktop: { ...READY, homeReady: false } }, "voice-edit-hold-start", []],
    ["a dictation release, past every gate", { desktop: { ...READY, onboarded: false } }, "dictation-hold-end", ["push dictation-hold-end"]],
    ["Escape", {}, "voice-stop", ["stopDriving", "abortVoiceKey", "push dictation-cancel", "push voice-stop"]],
    ["a talk hold stops a driving helper first", {}, "voice-hold-start", ["stopDriving", "push voice-hold-start", "showNotch"]],
    ["a talk hold while recording a shortcut", { desktop: { ...READY, shortcutRecording: true } }, "voice-hold-start", ["stopDriving"]],
    ["a talk hold while dictation records", { desktop: { ...READY, resident: { dictationState: "recording" } } }, "voice-hold-start", ["stopDriving"]],
    ["any key but Escape while Draw and ask is open", { desktop: { ...READY, drawingOpen: true } }, "dictation-hold-end", []],
    ["Escape while Draw and ask is open", { desktop: { ...READY, drawingOpen: true } }, "voice-stop", [
      "stopDriving", "abortVoiceKey", "closeDrawing", "showNotch", "push dictation-cancel", "push voice-stop",
    ]],
  ])("%s", (_name, changes, type, expected) => {
    const { voiceCommand, calls } = world(changes);
    voiceCommand(type);
    expect(calls).toEqual(expected);
  });
});

describe("a desktop key that reports only its press (GNOME's own custom shortcut)", () => {
  const DICTATING = "A dictation is under way. Press Ctrl + Alt + E for Voice edit once it is done.";
  it.each<[string, LaunchAction, GestureResident, Partial<World>, string[]]>([
    ["talk, a toggle", "talk", {}, {}, ["push voice-toggle", "showNotch"]],
    ["type", "type", {}, {}, ["showText", "push text-trigger"]],
    ["Voice edit with no take", "edit", { dictationState: "idle" }, {}, ["push voice-edit-hold-start"]],
    ["Voice edit after a finished take", "edit", { dictationState: "ready" }, {}, ["push voice-edit-hold-start"]],
    ["Voice edit while its take records: the take ends", "edit", { dictationState: "recording", dictationKind: "edit" }, {}, ["push voice-edit-hold-end"]],
    ["Voice edit while its take opens the microphone: it ends, as keys let go early do", "edit", { dictationState: "starting", dictationKind: "edit" }, {}, ["push voice-edit-hold-end"]],
    ["Voice edit while its rewrite is on its way", "edit", { dictationState: "transcribing", dictationKind: "edit" }, {}, [`push dictation-notice: ${VOICE_EDIT_PRESS.rewriting}`]],
    ["Voice edit while its rewrite goes in", "edit", { dictationState: "inserting", dictationKind: "edit" }, {}, [`push dictation-notice: ${VOICE_EDIT_PRESS.rewriting}`]],
    ["Voice edit while a dictation records: the dictation goes on", "edit", { dictationState: "recording" }, {}, [`push dictation-notice: ${DICTATING}`]],
    ["Voice edit while a dictation's words are written", "edit", { dictationState: "transcribing" }, {}, [`push dictation-notice: ${DICTATING}`]],
    ["Voice edit without Accessibility: the guide, as for the held keys", "edit", {}, { permissions: { microphone: "granted" } }, ["showGuide"]],
    ["Voice edit without a provider key: Settings", "edit", {}, { preferences: { onboarded: true } }, ["revealHome", "push show-settings"]],
    ["an action this build does not know", "rm" as LaunchAction, {}, {}, []],
  ])("%s", (_name, action, resident, changes, expected) => {
    const { voiceCommand, calls, w } = world(changes);
    w.desktop = { ...READY, resident };
    launchPress(action, w.desktop.resident, { gesture: voiceCommand, notice: (message) => calls.push(`push dictation-notice: ${message}`) });
    expect(calls).toEqual(expected);
  });
});

describe("the shared gates", () => {
  it.each<[keyof DesktopState, unknown]>([
    ["quitting", true], ["shortcutRecording", true], ["captureBusy", true], ["drawingOpening", true], ["drawingOpen", true],
    ["keyChange", true], ["homeCrashed", true], ["homeReady", false], ["onboarded", false], ["guideVisible", true],
  ])("no desktop action while %s is %s", (field, value) => {
    expect(desktopActionAvailable({ ...READY, [field]: value })).toBe(false);
  });

  it("lets a pending drawing or the guide through only when asked, and the idle gate adds the activity tests", () => {
    expect(desktopActionAvailable({ ...READY, drawingOpening: true }, true)).toBe(true);
    expect(desktopActionAvailable({ ...READY, guideVisible: true }, false, { ignoreGuide: true })).toBe(true);
    expect(idleDesktopActionAvailable({ ...READY, activeTasks: 2 })).toBe(false);
    expect(idleDesktopActionAvailable({ ...READY, activeTasks: 2 }, false, { alongsideJobs: true })).toBe(true);
    expect(idleDesktopActionAvailable({ ...READY, resident: { voiceState: "speaking" } })).toBe(false);
    expect(idleDesktopActionAvailable({ ...READY, pendingProviderRequests: 1 })).toBe(false);
  });

  it.each([
    ["dictation-hold-start", { driving: false }, ""],
    ["voice-hold-start", { driving: true }, ""],
    ["dictation-toggle", { driving: true, dictationState: "recording" }, ""],
    ["dictation-hold-start", { driving: true }, "A helper is using your computer. Press Esc to take over, then dictate."],
    ["voice-edit-hold-start", { driving: true, name: "x".repeat(80) }, `${"x".repeat(60)} is using your computer. Press Esc to take over, then use Voice edit.`],
  ])("drivingNotice(%s, %j)", (type, state, notice) => {
    expect(drivingNotice(type, state)).toBe(notice);
  });
});
