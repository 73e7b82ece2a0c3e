import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPlayer, postcardMarks, type PlayerState } from "./postcard-player.js";

const postcard = (labels: string[]) => ({
  format: "ondrel-postcard", version: 1, title: "Two steps",
  steps: labels.map((label) => ({ app: { bundleId: "Zenity", name: "zenity" }, action: "click", say: `Click “${label}”.`, target: { role: "AXButton", place: "window", label } })),
});
const found = { trusted: true, name: "zenity", running: "front", found: { frame: { x: 100, y: 100, width: 40, height: 20 } } };

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function player(answer: () => unknown, labels = ["OK", "Done"], pageSentence?: () => string) {
  const states: PlayerState[] = [];
  const drawn: unknown[] = [];
  const made = createPlayer({
    postcard: postcard(labels), resolve: async () => answer(), draw: (marks) => { drawn.push(marks); return true; }, pageSentence,
    onState: (state) => states.push(state), now: () => Date.now(), timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
  });
  return { made, states, drawn, last: () => states[states.length - 1]! };
}

describe("the postcard player", () => {
  it("marks the found control, says its line, and a press 5 points outside completes the step", async () => {
    const { made, last, drawn } = player(() => found);
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ status: "ready", speech: { id: 1, text: "Click “OK”." } });
    expect(drawn).toEqual([{ frame: found.found.frame, label: "OK", approximate: false }]);
    made.click({ x: 95, y: 95 });
    expect(last()).toMatchObject({ hint: "Nice.", steps: [{ status: "done" }, { status: "todo" }] });
    await vi.advanceTimersByTimeAsync(450);
    expect(last()).toMatchObject({ index: 1, status: "ready" });
    made.stop();
  });

  it("treats a press further out as a wrong press, and the second one as a call for help", async () => {
    const { made, last } = player(() => found);
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    made.click({ x: 93, y: 110 });
    await vi.advanceTimersByTimeAsync(0);
    expect(last().hint).toBe("Not quite. Look for “OK”; it’s marked on your screen.");
    made.click({ x: 93, y: 110 });
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ help: true, hint: "Need a hand? Skip this step, tap “I did it”, or ask Ondrel to look." });
    made.stop();
  });

  it("nudges 12 s after the line was spoken, and not while it is being said", async () => {
    const { made, last } = player(() => found);
    made.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(last().hint).toBe("");
    made.spoken();
    await vi.advanceTimersByTimeAsync(12_600);
    expect(last().hint).toBe("Take your time. Look for “OK”; it’s marked on your screen.");
    made.stop();
  });

  it("says a control is missing after three misses, with the step's line the first time", async () => {
    const { made, last } = player(() => ({ trusted: true, running: "front" }));
    made.start();
    await vi.advanceTimersByTimeAsync(1_800);
    expect(last()).toMatchObject({ status: "missing", reason: "not-found" });
    expect(last().speech!.text).toBe("Click “OK”. I can’t find “OK” in zenity. It may be hidden, named differently on this computer, or in another window.");
    made.stop();
  });

  it.each([
    ["the wiring's sentence", () => "Restart Chromium.", "Restart Chromium."],
    ["none from the wiring", undefined, "Ondrel can’t read this Chromium page yet: turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again."],
  ])("names a Chromium page the bus does not show at the first look, with %s", async (_name, pageSentence, sentence) => {
    const { made, last } = player(() => ({ trusted: true, running: "front", reason: "chromium-page" }), ["OK", "Done"], pageSentence);
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ status: "missing", reason: "chromium-page", message: sentence, speech: { text: `Click “OK”. ${sentence}` } });
    made.stop();
  });

  it("asks to open an app that is not running, and finishes after the last step with the title", async () => {
    let running = "missing";
    const { made, last } = player(() => (running === "missing" ? { trusted: true, running } : found), ["OK"]);
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ status: "switch", reason: "not-running", message: "zenity isn’t open. Open it to go on." });
    running = "front";
    made.action("retry");
    await vi.advanceTimersByTimeAsync(0);
    made.action("skip");
    expect(last()).toMatchObject({ mode: "finished", speech: { text: "All done. That’s “Two steps”." } });
    expect(() => made.action("did-it")).toThrow("This postcard is finished.");
    expect(made.action("again")).toMatchObject({ mode: "play", index: 0, steps: [{ status: "todo" }] });
    made.stop();
    expect(() => made.action("skip")).toThrow("This postcard has stopped.");
  });

  it("takes a press on the control made before the look found it as the step done, and one elsewhere as nothing", async () => {
    // The first look is slow to answer: the person presses the control as soon as it shows.
    let answer: (value: unknown) => void = () => {};
    const { made, last, drawn } = player(() => new Promise((resolve) => { answer = resolve; }));
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ index: 0, status: "looking" });
    made.click({ x: 120, y: 110 });
    answer(found);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ index: 0, hint: "Nice.", steps: [{ status: "done" }, { status: "todo" }] });
    expect(drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(450);
    expect(last()).toMatchObject({ index: 1, status: "looking" });
    // On the next step a press beside where its control turns up is not the step.
    made.click({ x: 300, y: 300 });
    answer(found);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ index: 1, status: "ready", steps: [{ status: "done" }, { status: "todo" }] });
    made.stop();
  });

  it("takes a press on the control made while its app was still said to be behind another, once the app is in front", async () => {
    let running = "background";
    const { made, last } = player(() => ({ ...found, running }));
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ status: "switch", reason: "background" });
    // The person brings the app forward and presses the control before the player has looked again.
    running = "front";
    made.click({ x: 110, y: 105 });
    await vi.advanceTimersByTimeAsync(350);
    expect(last()).toMatchObject({ index: 0, steps: [{ status: "done" }, { status: "todo" }] });
    made.stop();
  });
});

describe("postcard marks", () => {
  it("rings a control and points an arrow at it from the roomier side, in display fractions", () => {
    const marks = postcardMarks({ x: 100, y: 100, width: 40, height: 20 }, { x: 0, y: 0, width: 1000, height: 800 }, "", "OK", false);
    expect(marks.map((m) => [m.kind, m.points.length, m.color])).toEqual([["outline", 40, "#FF6A3D"], ["arrow", 18, "#FF6A3D"]]);
    // The ring starts at the top: cy - ry, with ry = 20 / 2 + 7 = 17.
    expect(marks[0]!.points[0]).toEqual({ x: 0.12, y: (110 - 17) / 800 });
    expect(postcardMarks({ x: 0, y: 0, width: 0, height: 5 }, { x: 0, y: 0, width: 10, height: 10 }, "", "", false)).toEqual([]);
  });

  // Through the middle of a wide control's ends, the ring crossed the words there.
  it("rings the whole of a wide control: every corner of its frame inside the ring", () => {
    const [ring] = postcardMarks({ x: 100, y: 100, width: 320, height: 30 }, { x: 0, y: 0, width: 1000, height: 800 }, "", "Search", false);
    const rx = Math.max(...ring!.points.map((p) => Math.abs(p.x * 1000 - 260)));
    const ry = Math.max(...ring!.points.map((p) => Math.abs(p.y * 800 - 115)));
    expect(Math.hypot(160 / rx, 15 / ry)).toBeLessThanOrEqual(1.000001);
  });
});
