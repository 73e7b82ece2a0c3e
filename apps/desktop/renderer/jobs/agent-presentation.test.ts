import { DEFAULT_CORE_SHORTCUTS } from "../../shared/shortcuts/core-shortcuts.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { talkWay } from "./workspace-rules.js";
import { dictationFailureLabel, presentAgentState, shortNotice, talkButtonPresentation } from "./agent-presentation.js";

const idle = { voiceState: "idle", voiceConnected: false, microphoneOn: false, activeTasks: 0 };

describe("presentAgentState", () => {
  it.each([
    ["a recording with a notice",
      { ...idle, dictationState: "recording", dictationNotice: "No sound from your microphone. Check that the right one is selected in Settings." },
      { active: true, label: "No sound from your microphone", detail: "No sound from your microphone. Check that the right one is selected in Settings.", voiceButtonLabel: "Finish dictation", action: "dictation-toggle", mood: "listening" }],
    ["inserting", { ...idle, dictationState: "inserting" }, { label: "Inserting your words…", voiceButtonLabel: "Inserting…", voiceButtonDisabled: true, action: "voice-stop", mood: "thinking" }],
    ["a hands-free dictation", { ...idle, dictationState: "recording", dictationLocked: true }, { label: "Dictating hands-free…" }],
    ["a voice edit being written", { ...idle, dictationState: "transcribing", dictationKind: "edit" }, { label: "Rewriting your selection…", voiceButtonLabel: "Cancel dictation", action: "voice-stop", detail: "Your selected text is replaced when the same field is still active." }],
    ["a starting dictation", { ...idle, dictationState: "starting" }, { label: "Opening microphone…", mood: "thinking" }],
    ["a vague dictation error", { ...idle, dictationState: "error", dictationNotice: "Something went wrong." }, { label: "Dictation didn’t finish", voiceButtonLabel: "Start voice", action: "voice-toggle" }],
    ["a microphone dictation error", { ...idle, dictationState: "error", dictationNotice: "Microphone access is off. Enable it in Settings to talk with Ondrel." }, { label: "Microphone access is off" }],
    ["a notice and an announcement", { ...idle, dictationNotice: "Copied.", announcement: "Done." }, { label: "Copied", detail: "Copied." }],
    ["an announcement while the microphone is on", { ...idle, microphoneOn: true, announcement: "Your report is ready." }, { label: "I’m listening", mood: "idle" }],
    ["hold mode while connecting", { ...idle, voiceState: "connecting", voiceMode: "hold" }, { voiceButtonLabel: "Release to send", voiceButtonDisabled: true, action: "voice-toggle", active: true }],
    ["button mode connecting", { ...idle, voiceState: "connecting", voiceMode: "button" }, { voiceButtonLabel: "Cancel connection", action: "voice-stop", label: "Connecting…" }],
    ["button mode with the microphone on", { ...idle, voiceState: "listening", voiceConnected: true, microphoneOn: true, voiceMode: "button" }, { voiceButtonLabel: "Send voice", action: "voice-toggle" }],
    ["continuous mode while live", { ...idle, voiceState: "speaking", voiceConnected: true, voiceMode: "continuous", latestCaption: "Here it is" }, { label: "Speaking…", voiceButtonLabel: "Stop voice", action: "voice-stop", detail: "Here it is" }],
    ["unlocking a saved key", { ...idle, voiceState: "connecting", connectionMessage: "Unlocking your key" }, { label: "Unlocking saved key…", detail: "Unlocking your key", mood: "connecting" }],
    ["two tasks", { ...idle, activeTasks: 2, latestTask: { label: "Sort the photos", status: "running" } }, { label: "2 tasks running", mood: "thinking", detail: "Sort the photos", active: false }],
    ["one task", { ...idle, activeTasks: 1 }, { label: "Working on your task" }],
    ["a waiting question", { ...idle, latestTask: { label: "Which folder?", status: "waiting" } }, { label: "A question for you", detail: "Which folder?", mood: "idle" }],
    ["an error", { ...idle, error: "The runtime stopped." }, { label: "Let’s reconnect", mood: "error", detail: "The runtime stopped." }],
    ["nothing", idle, { label: "Here when you need me", detail: "Hold Ctrl + Alt to talk", active: false, voiceButtonLabel: "Start voice" }],
  ])("%s", (_name, state, expected) => {
    expect(presentAgentState(state)).toMatchObject(expected);
  });

  // On GNOME the idle notch said "Hold Ctrl + Alt to talk", where no held key reaches Ondrel.
  it.each([
    ["the person's keys, as they set them", { available: true }, "Hold Ctrl + Super to talk"],
    ["GNOME's own custom shortcut, a press", { available: true, desktopKeys: desktopKeysSentence() }, "Press Ctrl + Alt + Space to talk"],
    ["no key that reaches Ondrel: the strip's own voice button", { available: false }, "Click Start voice to talk"],
  ])("names the way to talk it is given: %s", (_name, keys, detail) => {
    const coreShortcuts = { ...DEFAULT_CORE_SHORTCUTS, talk: { modifiers: ["Control", "Command"], keyCode: null, doubleTap: false } };
    expect(presentAgentState(idle, talkWay({ coreShortcuts }, "linux", keys)).detail).toBe(detail);
  });

  it.each([
    ["a 60-unit first sentence", `${"a".repeat(60)}. More.`, `${"a".repeat(43)}…`],
    ["a question", "Ready? Go.", "Ready?"],
    ["no full stop", "Copied to the clipboard", "Copied to the clipboard"],
  ])("shortens %s", (_name, text, expected) => {
    expect(shortNotice(text)).toBe(expected);
  });

  it("calls a cut failure notice a failed dictation", () => {
    expect(dictationFailureLabel(`The microphone ${"x".repeat(50)}. Try again.`)).toBe("Dictation didn’t finish");
  });
});

describe("talkButtonPresentation", () => {
  const talk = { voiceState: "idle", voiceConnected: false, microphoneOn: false, screenHelpSession: false, screenHelp: { active: false }, connectionMessage: "" };
  it.each([
    ["idle", talk, { label: "Talk", active: false, stops: false, title: "Start voice", disabled: false, hint: "" }],
    ["a button turn", { ...talk, voiceState: "listening", voiceConnected: true, microphoneOn: true, voiceMode: "button" }, { label: "Click to send", hint: "Click again to send", live: true, title: "Send voice" }],
    ["a held turn", { ...talk, voiceState: "listening", voiceConnected: true, microphoneOn: true, voiceMode: "hold" }, { label: "Listening…", disabled: true, title: "Release to send" }],
    ["unlocking", { ...talk, voiceState: "connecting", connectionMessage: "Unlocking…" }, { label: "Unlocking saved key…", connecting: true, hint: "Unlocking…", title: "Cancel connection" }],
    ["speaking", { ...talk, voiceState: "speaking", voiceConnected: true }, { label: "Ondrel is speaking…", live: true, hint: "Escape to stop" }],
    ["thinking", { ...talk, voiceState: "thinking", voiceConnected: true }, { label: "Let me think…" }],
    ["a screen explanation planning", { ...talk, screenHelpSession: true, screenHelp: { active: true, phase: "planning" } }, { label: "Looking at your screen…", stops: true, stopLabel: "Stop screen explanation", title: "Stop screen explanation", disabled: false, connecting: false }],
    ["a settled screen explanation", { ...talk, screenHelpSession: true, screenHelp: { active: false } }, { label: "Clear screen explanation", active: true }],
  ])("%s", (_name, state, expected) => {
    expect(talkButtonPresentation(state)).toMatchObject(expected);
  });
});
