import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { baseController } from "../home/fake-controller.test-support.js";
import type { Preferences } from "../page-kit/home-controller.js";
import { WAKE_SENTENCES, type WakeSource } from "../voice/wake-listener.js";
import { loadWakeRecording } from "../../../../test/support/wake-recordings.js";
import { WakePhraseSettings, wakeStatusLine } from "./WakePhraseSettings.js";

afterEach(cleanup);

/** A microphone that says one recording (then a second of silence) each time it is opened. */
function sayingSource(names: string[]) {
  let next = 0;
  const opened: string[] = [];
  const source = (device: string): WakeSource => async (onBlock) => {
    opened.push(device);
    const { samples, sampleRate } = loadWakeRecording(names[Math.min(next++, names.length - 1)]);
    const take = new Float32Array(samples.length + sampleRate);
    take.set(samples);
    queueMicrotask(() => { for (let at = 0; at < take.length; at += 2048) onBlock(take.subarray(at, at + 2048)); });
    return { sampleRate, stop: () => {} };
  };
  return { source, opened };
}

function setup(names: string[], settings: Preferences = {}) {
  const saved: unknown[] = [];
  const bridge = {
    wakeTemplates: vi.fn(async () => null),
    saveWakeTemplates: vi.fn(async (value: unknown) => { saved.push(value); return { saved: true }; }),
    forgetWakeTemplates: vi.fn(async () => ({ forgotten: true })),
  };
  const saves: Preferences[] = [];
  const enrolling: boolean[] = [];
  const changed = vi.fn();
  const stopVoice = vi.fn();
  const mic = sayingSource(names);
  const controller = baseController({
    bridge: bridge as never,
    settings: { onboarded: true, hasApiKey: true, microphoneDeviceId: "usb-1", ...settings },
    saveSettings: vi.fn(async (patch: Preferences) => { saves.push(patch); return patch; }),
    stopVoice,
    setWakeEnrolling: (flag: boolean) => enrolling.push(flag),
    wakeTemplatesChanged: changed,
    wakeStatus: "off",
  });
  render(<WakePhraseSettings controller={controller} disabled={false} source={mic.source} />);
  return { bridge, saved, saves, enrolling, changed, stopVoice, mic };
}

describe("the wake phrase settings", () => {
  it("turning it on without samples records three takes of the chosen microphone, enrols, saves and switches on", async () => {
    const t = setup(["enrol-1.wav", "enrol-2.wav", "enrol-3.wav"]);
    await act(async () => { fireEvent.click(screen.getByRole("switch", { name: "Say “Hey Ondi” to talk" })); });
    await screen.findByText("Your voice samples are saved.", undefined, { timeout: 20_000 });
    expect(t.mic.opened).toEqual(["usb-1", "usb-1", "usb-1"]);
    expect(t.stopVoice).toHaveBeenCalled();
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]).toMatchObject({ version: 1, frameMs: 10 });
    expect((t.saved[0] as { templates: unknown[] }).templates).toHaveLength(3);
    expect(t.saves).toEqual([{ wakePhrase: true }]);
    expect(t.changed).toHaveBeenCalledTimes(1);
    expect(t.enrolling).toEqual([true, false]);
  });

  it("three takes that do not sound alike are all discarded with the sentence, and nothing is saved", async () => {
    const t = setup(["enrol-1.wav", "other-1.wav", "other-5.wav"]);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Record samples" })); });
    expect((await screen.findByRole("alert", undefined, { timeout: 20_000 })).textContent).toBe("Those didn’t sound alike. Say “Hey Ondi” the same way each time, in a quiet moment.");
    expect(t.saved).toEqual([]);
    expect(t.saves).toEqual([]);
    expect(t.enrolling.at(-1)).toBe(false);
  });

  it("a take that is too long ends the recording with its sentence", async () => {
    const t = setup(["talk-1.wav"]);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Record samples" })); });
    expect((await screen.findByRole("alert", undefined, { timeout: 20_000 })).textContent).toBe(WAKE_SENTENCES.long);
    expect(t.mic.opened).toHaveLength(1);
    expect(t.saved).toEqual([]);
  });

  it("Cancel stops the recording and shows nothing", async () => {
    const t = setup(["enrol-1.wav"]);
    // A microphone that never says anything: the take waits until Cancel.
    t.mic.source = () => async () => ({ sampleRate: 16_000, stop: () => {} });
    cleanup();
    t.enrolling.length = 0;
    const controller = baseController({
      bridge: t.bridge as never, settings: { onboarded: true }, saveSettings: vi.fn(), setWakeEnrolling: (flag: boolean) => t.enrolling.push(flag),
    });
    render(<WakePhraseSettings controller={controller} disabled={false} source={t.mic.source} />);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Record samples" })); });
    expect(screen.getByText("Say “Hey Ondi” (1 of 3)")).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Cancel" })); });
    await screen.findByRole("button", { name: "Record samples" });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(t.enrolling).toEqual([true, false]);
  });

  it.each([
    ["a pause reason", { wakePause: "Paused while Ondrel is busy.", wakeStatus: "off" }, "Paused while Ondrel is busy."],
    ["a listener error", { wakePause: undefined, wakeStatus: "error", wakeDetail: WAKE_SENTENCES.noSamples }, WAKE_SENTENCES.noSamples],
    ["listening", { wakePause: undefined, wakeStatus: "listening" }, "Listening on this computer for “Hey Ondi”."],
    ["off without a reason", { wakePause: "off", wakeStatus: "off" }, "Off."],
  ])("the status line with %s", (_name, state, line) => {
    expect(wakeStatusLine(state)).toBe(line);
  });
});
