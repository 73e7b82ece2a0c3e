import { driveStatusText, minutesUntil, readDriveState, shownDrive, type Drive } from "./drive-status.js";

const now = 1_000_000;
const paused: Drive = { taskId: "t1", phase: "paused", name: "Scout", reason: "keyboard" };

describe("driveStatusText", () => {
  it.each([
    ["paused 90 s before its end", { ...paused, until: now + 90_000 }, true,
      { label: "Paused by you", detail: "You typed, so Scout paused. Resume when you’re ready, or stop. It stops on its own in 2 minutes.", resume: true, stop: true }],
    ["paused 30 s before its end", { ...paused, until: now + 30_000 }, true, { detail: "You typed, so Scout paused. Resume when you’re ready, or stop. It stops on its own in under a minute." }],
    ["paused past its end", { ...paused, until: now - 5_000 }, true, { detail: expect.stringMatching(/under a minute\.$/) }],
    ["paused without a reason or end", { ...paused, reason: undefined }, true, { detail: "You moved the mouse, so Scout paused. Resume when you’re ready, or stop." }],
    ["paused by the screen locking", { ...paused, reason: "locked" }, true, { label: "Paused: screen locked", detail: "The screen locked, so Scout paused. Resume when you’re ready, or stop." }],
    ["paused for an unknown reason", { ...paused, reason: "telepathy" }, true, { detail: expect.stringMatching(/^You moved the mouse/) }],
    ["waiting", { ...paused, phase: "waiting" }, true, { label: "Waiting for you", detail: "Scout goes on once your hands are off the mouse and keyboard. Esc stops.", resume: false, stop: true }],
    ["driving", { ...paused, phase: "driving" }, true, { label: "Scout is driving", detail: "Scout is using your mouse and keyboard. Move the mouse to pause. Esc stops." }],
    ["driving without pausing on input", { ...paused, phase: "driving" }, false, { detail: "Scout is using your mouse and keyboard. Nudge the mouse or press Esc to take over." }],
  ] as const)("%s", (_name, drive, pauseOnInput, expected) => {
    expect(driveStatusText(drive as Drive, now, pauseOnInput)).toMatchObject(expected);
  });

  it("shows a paused drive before a driving one", () => {
    expect(shownDrive({ pauseOnInput: true, drives: [{ ...paused, taskId: "a", phase: "driving" }, { ...paused, taskId: "b" }] })?.taskId).toBe("b");
    expect(minutesUntil(undefined, now)).toBeUndefined();
    expect(minutesUntil(now + 1, Number.NaN)).toBeUndefined();
  });

  it("reads only well-formed drives, bounded", () => {
    expect(readDriveState({ drives: [{ taskId: "a", phase: "flying", name: "X" }, { taskId: "b", phase: "waiting", name: "Y".repeat(500) }, null] }))
      .toEqual({ pauseOnInput: true, drives: [{ taskId: "b", phase: "waiting", name: "Y".repeat(120) }] });
    expect(readDriveState({ drives: "none" })).toBeNull();
  });
});
