import { callReason, microphoneApps, type QuietSignals } from "./call-detection.js";

const signals = (over: Partial<QuietSignals>): QuietSignals => ({ screenSharing: null, microphoneInUse: null, microphoneApps: null, ownSession: false, ownCapture: false, ...over });
const empty = { calls: [], recorders: [], others: [] };

describe("the call rule over the watcher's microphone lists", () => {
  it.each([
    ["three empty lists with the device in use", signals({ microphoneApps: empty, microphoneInUse: true }), "the microphone is in use"],
    ["three empty lists while the app's own session is connected", signals({ microphoneApps: empty, microphoneInUse: true, ownSession: true }), ""],
    ["only a recorder with the device in use", signals({ microphoneApps: { ...empty, recorders: ["obs"] }, microphoneInUse: true }), ""],
    ["a calling app while the app itself captures", signals({ microphoneApps: { ...empty, calls: ["zoom"] }, ownCapture: true }), "a calling app is using the microphone"],
  ])("gives %s its reason", (_name, quiet, reason) => {
    expect(callReason(quiet)).toBe(reason);
  });

  it("bounds the lists: non-empty texts, at most 32, without the app's own ids and its helpers", () => {
    const many = Array.from({ length: 40 }, (_, i) => `app-${i}`);
    expect(microphoneApps({ calls: ["own.app", "own.app.helper", "own.apple", "", 7], recorders: "obs", others: many }, { ownApps: ["own.app"] }))
      .toEqual({ calls: ["own.apple"], recorders: [], others: many.slice(0, 32) });
    expect(microphoneApps("lists")).toBeNull();
  });
});
