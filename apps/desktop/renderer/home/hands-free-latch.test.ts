import { createFakeClock } from "../../shared/clock.js";
import { HandsFreeLatch } from "./hands-free-latch.js";

type Step = ["start" | "end" | "toggle", number];

function run(steps: Step[], settleMs = 1_000) {
  const clock = createFakeClock(0);
  const calls: string[] = [];
  let active = false;
  const latch = new HandsFreeLatch({
    active: () => active,
    start: () => { calls.push("start"); active = true; },
    pause: () => calls.push("pause"),
    resume: () => calls.push("resume"),
    stop: () => { calls.push("stop"); active = false; },
  }, { now: () => clock.now(), schedule: (fn, ms) => clock.setTimeout(fn, ms), clear: (id) => clock.clearTimeout(id as never) });
  let at = 0;
  for (const [kind, when] of steps) {
    clock.advance(when - at);
    at = when;
    if (kind === "start") latch.holdStart();
    else if (kind === "end") latch.holdEnd();
    else latch.toggle();
  }
  clock.advance(settleMs);
  return { calls, handsFree: latch.handsFree, pending: clock.pending() };
}

describe("the hands-free latch", () => {
  it.each<[string, Step[], string[], boolean]>([
    ["a hold of more than 400 ms records while held", [["start", 0], ["end", 401]], ["start", "stop"], false],
    ["a tap of 300 ms pauses, then finishes 500 ms after the release", [["start", 0], ["end", 300]], ["start", "pause", "stop"], false],
    ["a tap then a hold within 500 ms goes on as a held take", [["start", 0], ["end", 200], ["start", 600], ["end", 1_500]], ["start", "pause", "resume", "stop"], false],
    ["a tap then the double-tap toggle 450 ms later resumes the same take, hands-free", [["start", 0], ["end", 200], ["toggle", 650]], ["start", "pause", "resume"], true],
    ["a press during hands-free finishes the take and its release does nothing", [["toggle", 0], ["start", 5_000], ["end", 5_100]], ["start", "stop"], false],
    ["the toggle while idle starts hands-free; again finishes", [["toggle", 0], ["toggle", 3_000]], ["start", "stop"], false],
    ["a second press without a release does nothing", [["start", 0], ["start", 100], ["end", 900]], ["start", "stop"], false],
  ])("%s", (_name, steps, calls, handsFree) => {
    const outcome = run(steps);
    expect(outcome.calls).toEqual(calls);
    expect(outcome.handsFree).toBe(handsFree);
    expect(outcome.pending).toBe(0);
  });
});
