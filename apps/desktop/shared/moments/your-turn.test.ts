import { describe, expect, it } from "vitest";
import { createCoach, createLesson, hintLine, hintMarks, lessonPlan, line, paced, probeQuery, summaryLine, type LessonEffect } from "./your-turn.js";

const T0 = 1_000_000;
const three = {
  goal: "Add a filter",
  steps: [
    { say: "Open the Filter menu.", target: "Filter", check: "click" },
    { say: "Turn on Only mine.", target: "Only mine", check: "toggle-on" },
    { say: "Type a word.", check: "typed" },
  ],
};
const types = (effects: LessonEffect[]) => effects.map((e) => (e.type === "say" ? `say:${e.text}` : e.type === "sound" ? `sound:${e.name}` : e.type === "draw" ? `draw:${e.kind}` : e.type));
const frame = { x: 100, y: 100, width: 40, height: 20 };
const located = (lesson: ReturnType<typeof createLesson>, at: number) =>
  lesson.observe({ type: "probe", serial: lesson.probeRequest()!.serial, facts: { trusted: true, available: true, target: frame, window: "w", page: "p" } }, at);

describe("lesson plans", () => {
  it.each([
    ["eight steps", { goal: "g", steps: Array.from({ length: 8 }, () => ({ say: "x" })) }, "A lesson has 1 to 7 steps."],
    ["an unknown check", { goal: "g", steps: [{ say: "x", check: "hover" }] }, "Step 1: done_when is one of click, window, page, title, toggle-on, toggle-off, focus, typed, confirm."],
    ["a null check", { goal: "g", steps: [{ say: "x", check: null }] }, "Step 1: done_when is one of"],
    ["a click step with no words", { goal: "g", steps: [{ say: "x", check: "click", target: " " }] }, "Step 1: a click step needs the control’s visible words."],
    ["a goal of control characters", { goal: "\u0001 \t", steps: [{ say: "x" }] }, "Say in a few words what the lesson teaches."],
    ["a point far off", { goal: "g", steps: [{ say: "x", at: { x: 1_000_000, y: 0 } }] }, "A step’s point must be a screen position."],
    ["a slider focus", { goal: "g", steps: [{ say: "x", check: "focus", value: "slider" }] }, "Step 1: focus is one of text, button, menu, list."],
  ])("refuses %s with its sentence", (_name, plan, sentence) => {
    expect(() => lessonPlan(plan)).toThrow(sentence);
  });

  it("fills the rule from the step and keeps a plan that passed unchanged", () => {
    const plan = lessonPlan({ goal: "x".repeat(200), steps: [
      { say: "Click\tit\nnow", target: "Save" }, { say: "Then done" }, { say: "Wi", check: "toggle-on", target: "Wi-Fi" }, { say: "f", check: "focus", value: "Text" },
      { say: "p", check: "click", at: { x: 5, y: 6, z: 1 } },
    ] });
    expect(plan.goal).toHaveLength(120);
    expect(plan.steps.map((s) => [s.say, s.check, s.value, s.at])).toEqual([
      ["Click it now", "click", undefined, undefined], ["Then done", "confirm", undefined, undefined], ["Wi", "toggle-on", "Wi-Fi", undefined],
      ["f", "focus", "text", undefined], ["p", "click", undefined, { x: 5, y: 6 }],
    ]);
    expect(lessonPlan(plan)).toEqual(plan);
  });

  it("counts a character outside the basic plane once", () => {
    expect(line("😀".repeat(5), 3)).toBe("😀😀😀");
  });
});

describe("the coach", () => {
  it.each([["brisk", 7_200, 15_600], ["relaxed", 19_200, 41_600], ["normal", 12_000, 26_000]])("paces %s hints at its times", (pace, nudge, help) => {
    const coach = createCoach(paced(pace));
    coach.step(0);
    expect(coach.tick(nudge - 1)).toBeUndefined();
    expect(coach.tick(nudge)).toEqual({ kind: "nudge", reason: "idle" });
    expect(coach.tick(help - 1)).toBeUndefined();
    expect(coach.tick(help)).toEqual({ kind: "help", reason: "idle" });
  });

  it("gives nothing while the assistant speaks and waits again from when it stops", () => {
    const coach = createCoach();
    coach.step(0);
    coach.talking(true, 1_000);
    expect(coach.tick(50_000)).toBeUndefined();
    coach.talking(false, 50_000);
    expect(coach.tick(61_999)).toBeUndefined();
    expect(coach.tick(62_000)?.kind).toBe("nudge");
  });

  it("calls a stall hesitating only with a pointer move at most 4 s before", () => {
    const a = createCoach(); a.step(0); a.pointer(8_000);
    expect(a.tick(12_000)?.reason).toBe("hesitating");
    const b = createCoach(); b.step(0); b.pointer(7_900);
    expect(b.tick(12_000)?.reason).toBe("idle");
  });

  it("answers two wrong clicks with a nudge then a help, and a third with a nudge of the new cycle", () => {
    const coach = createCoach();
    coach.step(0);
    expect(coach.wrongClick(1).kind).toBe("nudge");
    expect(coach.wrongClick(2).kind).toBe("help");
    coach.step(3);
    expect(coach.wrongClick(4).kind).toBe("nudge");
  });
});

describe("wording and marks", () => {
  it("says the idle reminder with the line lower-cased and the finish lines", () => {
    expect(hintLine("words", { say: "Open the File menu." }, "idle", false)).toBe("Take your time. When you’re ready, open the File menu.");
    expect(summaryLine({ total: 3, unaided: 1, hinted: 1, skipped: 1 })).toBe("Lesson done. You did 1 of 3 steps on your own. 1 took a hint. You skipped 1.");
    expect(summaryLine({ total: 1, unaided: 0, hinted: 0, skipped: 1 })).toBe("Lesson done. You did 0 of 1 step on your own. You skipped 1.");
  });

  it("draws the worked example's circle and arrow", () => {
    const display = { bounds: { x: 0, y: 0, width: 1000, height: 800 } };
    const [circle] = hintMarks("circle", frame, display, undefined, "Filter");
    expect(circle!.points).toHaveLength(36);
    expect(circle!.points[0]!.x).toBeCloseTo(0.12);
    expect(circle!.points[0]!.y).toBeCloseTo(0.115);
    expect(circle!.color).toBe("#FF6A3D");
    const [arrow] = hintMarks("arrow", frame, display, "#123456", "");
    expect(arrow!.points).toHaveLength(20);
    expect(arrow!.points[0]!.x).toBeCloseTo(0.27);
    expect(arrow!.points[0]!.y).toBeCloseTo(0.2675);
    expect(arrow!.points[19]!.x).toBeCloseTo(0.146);
    expect(arrow!.points[19]!.y).toBeCloseTo(0.1575);
    expect(hintMarks("arrow", { ...frame, width: 0 }, display)).toEqual([]);
    expect(hintMarks("arrow", frame, {})).toEqual([]);
  });

  it("sends only the probe fields that are words and refuses a tab", () => {
    expect(probeQuery({ title: "", target: "Save", extra: 1 })).toEqual({ target: "Save" });
    expect(() => probeQuery({ target: "a\tb" })).toThrow("Invalid lesson check.");
    expect(() => probeQuery({ target: "x".repeat(161) })).toThrow("Invalid lesson check.");
  });
});

describe("a lesson", () => {
  it("completes a located click step by a click 6 points outside and calls 7 points outside a wrong click", () => {
    const lesson = createLesson(three, { now: T0 });
    lesson.begin(T0);
    located(lesson, T0 + 100);
    const wrong = lesson.observe({ type: "click", point: { x: 93, y: 110 } }, T0 + 200);
    expect(types(wrong)).toEqual(["say:Not that one. Open the Filter menu.", "changed"]);
    const right = lesson.observe({ type: "click", point: { x: 94, y: 110 } }, T0 + 300);
    expect(types(right)).toEqual(["clear", "sound:step", "say:Nice. Turn on Only mine.", "changed"]);
    expect(lesson.state().steps[0]).toEqual({ say: "Open the Filter menu.", status: "done", hint: "words" });
  });

  it("takes a press on the spot the lesson gave for a control whose words were found on its label beside it", () => {
    // A form's list without a name of its own: "Speed" is found on its label, left of the list the lesson pointed at.
    const form = { goal: "Ship it", steps: [{ say: "Open the Speed list.", target: "Speed", check: "click", at: { x: 300, y: 110 } }, { say: "Type a word.", check: "typed" }] };
    const lesson = createLesson(form, { now: T0 });
    lesson.begin(T0);
    located(lesson, T0 + 100);
    expect(types(lesson.observe({ type: "click", point: { x: 200, y: 110 } }, T0 + 200))).toEqual(["say:Not that one. Open the Speed list.", "changed"]);
    expect(types(lesson.observe({ type: "click", point: { x: 305, y: 112 } }, T0 + 300))).toEqual(["clear", "sound:step", "say:Nice. Type a word.", "changed"]);
  });

  it("drops a probe answer of the step before and takes no base in the first second", () => {
    const lesson = createLesson(three, { now: T0 });
    lesson.begin(T0);
    const old = lesson.probeRequest()!.serial;
    lesson.didIt(T0 + 10);
    expect(lesson.observe({ type: "probe", serial: old, facts: { trusted: true, available: true, toggle: true } }, T0 + 5_000)).toEqual([]);
    const serial = lesson.probeRequest()!.serial;
    expect(types(lesson.observe({ type: "probe", serial, facts: { trusted: true, available: true, toggle: true } }, T0 + 500))).toEqual(["changed"]);
    expect(lesson.state().index).toBe(1);
    expect(types(lesson.observe({ type: "probe", serial, facts: { trusted: true, available: true, toggle: true } }, T0 + 1_100)))
      .toEqual(["clear", "sound:step", "say:That’s already done. Type a word.", "changed"]);
  });

  it("finishes on the third key of a typed step, with both chimes and the line, and stays on the last index", () => {
    const lesson = createLesson(three, { now: T0 });
    lesson.begin(T0);
    lesson.skip(T0 + 1);
    lesson.didIt(T0 + 2);
    lesson.observe({ type: "keys" }, T0 + 3);
    lesson.observe({ type: "keys" }, T0 + 4);
    const done = lesson.observe({ type: "keys" }, T0 + 5);
    expect(types(done)).toEqual(["clear", "sound:step", "clear", "sound:finish", "say:Lesson done. You did 2 of 3 steps on your own. You skipped 1.", "finished", "changed"]);
    expect(lesson.state()).toMatchObject({ status: "finished", index: 2, receipt: { unaided: 2, skipped: 1, hinted: 0, total: 3 } });
    expect(lesson.state().step).toBeUndefined();
    expect(lesson.hint(T0 + 6)).toEqual([]);
  });

  it("climbs the ladder on a quiet stall at 12, 26, 38 and 52 s, drawing at the control", () => {
    const lesson = createLesson(three, { now: T0 });
    lesson.begin(T0);
    located(lesson, T0 + 100);
    const seen: string[] = [];
    for (let at = T0; at <= T0 + 70_000; at += 500) seen.push(...types(lesson.tick(at)).filter((t) => t !== "changed").map((t) => `${(at - T0) / 1000}:${t}`));
    expect(seen).toEqual([
      "12:say:Take your time. When you’re ready, open the Filter menu.",
      "26:draw:arrow", "26:say:Follow the arrow to “Filter”.",
      "38:draw:circle", "38:say:It’s this one: “Filter”.",
      "52:ghost", "52:say:Watch my pointer. It stops on the spot, and the click is yours.",
    ]);
  });

  it("stops at the arrow in homework mode and says the homework line once", () => {
    const lesson = createLesson(three, { now: T0, hintsOnly: true });
    lesson.begin(T0);
    const seen: string[] = [];
    for (let at = T0; at <= T0 + 120_000; at += 500) seen.push(...types(lesson.tick(at)).filter((t) => t !== "changed"));
    expect(seen.at(-1)).toBe("say:That’s as far as hints go in homework mode. Ask me a question, or skip this step.");
    expect(seen).toHaveLength(3);
    expect(types(lesson.hint(T0 + 130_000))).toEqual(["say:I can’t spot it from here. Open the Filter menu. Tap “I did it” when it’s done.", "changed"]);
  });

  it("completes an unlocated click step only by a click followed within 2.5 s by a change", () => {
    const plan = { goal: "g", steps: [{ say: "Press Go.", target: "Go" }, { say: "Then this." }] };
    const a = createLesson(plan, { now: T0 });
    a.begin(T0);
    a.observe({ type: "click", point: { x: 5, y: 5 } }, T0 + 2_000);
    expect(a.observe({ type: "page" }, T0 + 4_600)).toEqual([]);
    expect(types(a.observe({ type: "click", point: { x: 5, y: 5 } }, T0 + 5_000))).toEqual([]);
    expect(types(a.observe({ type: "window" }, T0 + 7_500))[0]).toBe("clear");
  });

  it("stops after 45 minutes with its line and nothing saved", () => {
    const lesson = createLesson(three, { now: T0 });
    lesson.begin(T0);
    expect(types(lesson.tick(T0 + 2_700_001))).toEqual(["clear", "say:Let’s stop the lesson here. Ask again whenever you want another go.", "changed"]);
    expect(lesson.status).toBe("stopped");
    expect(lesson.receipt()).toBeUndefined();
  });

  it("does not count a window change in the step's first second", () => {
    const lesson = createLesson({ goal: "g", steps: [{ say: "Open it.", check: "window" }] }, { now: T0 });
    lesson.begin(T0);
    expect(lesson.observe({ type: "window" }, T0 + 900)).toEqual([]);
    expect(types(lesson.observe({ type: "window" }, T0 + 1_100))).toContain("finished");
  });
});

describe("a lesson on a Chromium page the bus does not show", () => {
  const PAGE = "Ondrel can’t read this Chromium page yet: turn on the switch.";
  const unread = { trusted: true, available: true, window: "w", page: "", reason: "chromium-page" };
  const probe = (lesson: ReturnType<typeof createLesson>, facts: Record<string, unknown>, at: number) =>
    types(lesson.observe({ type: "probe", serial: lesson.probeRequest()!.serial, facts }, at)).filter((t) => t !== "changed");

  it.each([
    ["a control found by its words", { say: "Open the Filter menu.", target: "Filter", check: "click" }, [`say:${PAGE}`]],
    ["a switch", { say: "Turn on Only mine.", target: "Only mine", check: "toggle-on" }, [`say:${PAGE}`]],
    ["a point from the picture", { say: "Press Go.", target: "Go", check: "click", at: { x: 50, y: 60 } }, []],
    ["typing alone", { say: "Type a word.", check: "typed" }, []],
  ])("says what to do at the first probe, once, for a step that waits on %s", (_name, step, first) => {
    const lesson = createLesson({ goal: "g", steps: [step] }, { now: T0, pageSentence: () => PAGE });
    lesson.begin(T0);
    expect(probe(lesson, unread, T0 + 500)).toEqual(first);
    expect(probe(lesson, unread, T0 + 1_500)).toEqual([]);
    expect(lesson.state().step!.hint).toBe(first.length > 0 ? PAGE : "");
  });

  it("names the page where the coach could not spot the control, and says it again once the page was readable between", () => {
    const lesson = createLesson(three, { now: T0, pageSentence: () => PAGE });
    lesson.begin(T0);
    probe(lesson, unread, T0 + 500);
    const heard = [12_000, 26_000].flatMap((ms) => types(lesson.tick(T0 + ms)).filter((t) => t.startsWith("say:")));
    expect(heard).toEqual(["say:Take your time. When you’re ready, open the Filter menu.", `say:${PAGE} Open the Filter menu. Tap “I did it” when it’s done.`]);
    expect(probe(lesson, { ...unread, reason: undefined, page: "p" }, T0 + 27_000)).toEqual([]);
    expect(types(lesson.hint(T0 + 28_000))).toContain("say:I can’t spot it from here. Open the Filter menu. Tap “I did it” when it’s done.");
    expect(probe(lesson, unread, T0 + 29_000)).toEqual([`say:${PAGE}`]);
  });

  it("names the Settings button when the host gives no sentence", () => {
    const lesson = createLesson(three, { now: T0 });
    lesson.begin(T0);
    expect(probe(lesson, unread, T0 + 500)).toEqual(["say:Ondrel can’t read this Chromium page yet: turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again."]);
  });
});
