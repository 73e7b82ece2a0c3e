import { describe, expect, it, vi } from "vitest";
import { createRecorder, skippedSummary } from "./postcard-recorder.js";

const button = (label: string) => ({ trusted: true, app: { bundleId: "Zenity", name: "zenity" }, target: { role: "AXButton", place: "window", label } });

function recorder(answers: (point: { x: number; y: number }) => unknown, options: { neverShow?: string[] } = {}) {
  let now = 1_000;
  const timers: Array<{ fn: () => void; at: number }> = [];
  const made = createRecorder({
    identify: async (point) => answers(point),
    now: () => now,
    neverShow: () => options.neverShow ?? [],
    setTimer: (fn, ms) => { const t = { fn, at: now + ms }; timers.push(t); return t; },
    clearTimer: (t) => { timers.splice(timers.indexOf(t as never), 1); },
  });
  return { made, advance: (ms: number) => { now += ms; }, timers };
}

describe("the postcard recorder", () => {
  it("folds two presses 400 ms apart into one double-click step; a third 300 ms later changes nothing", async () => {
    const { made, advance } = recorder(() => button("OK"));
    made.start();
    await made.click({ x: 10, y: 10 });
    advance(400);
    await made.click({ x: 10, y: 10 });
    advance(300);
    await made.click({ x: 10, y: 10 });
    const { steps } = await made.stop();
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ action: "double-click", say: "Double-click “OK”." });
  });

  it.each([
    { name: "came back before the press, within 2 px", press: { x: 52, y: 48 }, label: "Speed" },
    { name: "3 px from the press", press: { x: 53, y: 50 }, label: "Changed" },
    { name: "the screen changed since", press: { x: 50, y: 50 }, invalidate: true, label: "Changed" },
    { name: "still on its way at the press", press: { x: 50, y: 50 }, hold: true, label: "Changed" },
  ])("a read made ahead of a press at 50,50 that $name gives the step $label", async ({ press, invalidate, hold, label }) => {
    // What lay there before the press, and what the app put there in answer to it.
    let under = "Speed";
    const held: Array<() => void> = [];
    let first = true;
    const made = createRecorder({
      identify: () => {
        const answer = button(under);
        const late = first && hold === true;
        first = false;
        return late ? new Promise((resolve) => held.push(() => resolve(answer))) : Promise.resolve(answer);
      },
    });
    made.start();
    made.lookAhead({ x: 50, y: 50 });
    for (let i = 0; i < 4; i += 1) await Promise.resolve();
    if (invalidate) made.invalidate();
    under = "Changed";
    const read = made.click(press);
    held.splice(0).forEach((resolve) => resolve());
    await read;
    expect((await made.stop()).steps.map((step) => step.target.label)).toEqual([label]);
  });

  it("ignores a repeat 1 s later and makes a new step 2 s later", async () => {
    const { made, advance } = recorder(() => button("OK"));
    made.start();
    await made.click({ x: 1, y: 1 });
    advance(1_000);
    await made.click({ x: 1, y: 1 });
    expect(made.snapshot().steps).toHaveLength(1);
    advance(2_000);
    await made.click({ x: 1, y: 1 });
    expect(made.snapshot().steps.map((s) => s.action)).toEqual(["click", "click"]);
  });

  it("leaves a press in a text field out and counts it, so nothing typed is in the postcard", async () => {
    const { made } = recorder(() => ({ trusted: true, skipped: "secure" }));
    made.start();
    await made.click({ x: 1, y: 1 });
    const done = await made.stop();
    expect(done.steps).toEqual([]);
    expect(skippedSummary(done.skipped)).toBe("1 click in a password field or text area was left out, so nothing you typed is in it.");
  });

  it("notes a press left out on a Chromium page the bus does not show, counted as the skip it was, until the next recording", async () => {
    let answer: unknown = { trusted: true, skipped: "nothing" };
    const { made } = recorder(() => answer);
    made.start();
    await made.click({ x: 1, y: 1 });
    expect(made.snapshot()).toMatchObject({ chromiumPage: false, skipped: { nothing: 1 } });
    answer = { trusted: true, skipped: "nothing", reason: "chromium-page" };
    await made.click({ x: 2, y: 2 });
    expect(made.snapshot()).toMatchObject({ chromiumPage: true, steps: [], skipped: { nothing: 2 } });
    made.start();
    expect(made.snapshot().chromiumPage).toBe(false);
  });

  it("leaves out a Never Show app by the start of its name in any case, and an entry of spaces matches nothing", async () => {
    const { made } = recorder(() => ({ ...button("OK"), app: { bundleId: "bw", name: "Bitwarden Beta" } }), { neverShow: ["  ", "bitWARDEN"] });
    made.start();
    await made.click({ x: 1, y: 1 });
    expect(made.snapshot()).toMatchObject({ steps: [], skipped: { private: 1 } });
  });

  it("counts a failing runtime call as unreadable and goes on; a far point is not asked about", async () => {
    const identify = vi.fn(async () => { throw new Error("down"); });
    const made = createRecorder({ identify, now: () => 0, setTimer: () => 1, clearTimer: () => {} });
    made.start();
    await made.click({ x: 200_000, y: 10 });
    expect(identify).not.toHaveBeenCalled();
    await made.click({ x: 1, y: 1 });
    expect(made.snapshot()).toMatchObject({ active: true, skipped: { unreadable: 1 } });
  });

  it("ends as full at the press after the last step, without recording it", async () => {
    let n = 0;
    const made = createRecorder({ identify: async () => button(`B${n++}`), maxSteps: 2, now: () => 0, setTimer: () => 1, clearTimer: () => {} });
    made.start();
    for (let i = 0; i < 3; i += 1) await made.click({ x: 1, y: 1 });
    expect(made.snapshot()).toMatchObject({ active: false, full: true });
    expect(made.snapshot().steps).toHaveLength(2);
  });

  it("ends as expired when its timer runs out, and stop waits for presses being read", async () => {
    const { made, timers } = recorder(() => button("OK"));
    made.start();
    void made.click({ x: 1, y: 1 });
    const done = await made.stop();
    expect(done.steps).toHaveLength(1);
    made.start();
    timers[0]!.fn();
    expect(made.snapshot()).toMatchObject({ active: false, expired: true });
  });

  it("names the app when a step is in another app than the step before", async () => {
    let second = false;
    const { made, advance } = recorder(() => (second ? { ...button("Save"), app: { bundleId: "Gedit", name: "Text Editor" } } : button("OK")));
    made.start();
    await made.click({ x: 1, y: 1 });
    second = true;
    advance(5_000);
    await made.click({ x: 1, y: 1 });
    expect(made.snapshot().steps.map((s) => s.say)).toEqual(["Click “OK”.", "In Text Editor, click “Save”."]);
  });
});
