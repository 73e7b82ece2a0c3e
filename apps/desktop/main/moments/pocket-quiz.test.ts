import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gearTrain } from "../../../../test/fixtures/cards/models.js";
import { parseModel } from "../../shared/cards/model-spec.js";
import { parseSketch } from "../../shared/sketch/sketch-spec.js";
import {
  addDays, blankTargets, buildQuestion, checkText, choicesFor, dayKey, freshState, itemId, normalizeAnswer, orderable,
  pickTargets, planRound, quality, questionIds, readyCount, nextDueDay, review, scramble, weekdayOfferDue, type QuizItem, type QuizSource,
} from "./pocket-quiz.js";

const part = (id: string, label: string) => ({ id, label, primitive: "sphere" });

export const pumpSketch = () => parseSketch({
  title: "Water cycle",
  beats: [
    { say: "Water warms up.", draw: [
      { id: "sea", type: "box", label: "Ocean" },
      { id: "note", type: "text", text: "the sun heats the ocean surface", at: { x: 20, y: 20 } },
    ] },
    { say: "It rises as vapour.", draw: [{ id: "sky", type: "box", label: "Cloud", at: { above: "sea" } }] },
    { say: "Clouds form.", draw: [{ id: "up", type: "arrow", from: "sea", to: "sky", label: "evaporation" }] },
  ],
});

const modelSource = (spec: unknown = gearTrain): QuizSource => ({ cardId: "card-gears", kind: "model", title: "Gears", spec: spec as Record<string, unknown> });
const sketchSource = (): QuizSource => ({ cardId: "card-water", kind: "sketch", title: "Water", spec: pumpSketch() as unknown as Record<string, unknown> });
const always = (value: number) => () => value;

describe("answers", () => {
  it.each([
    ["The Water-Pump\u2019s", "water pumps"],
    ["the", "the"],
    ["  Caf\u00e9 ", "cafe"],
    ["An apple", "apple"],
  ])("normalises %s", (given, expected) => {
    expect(normalizeAnswer(given)).toBe(expected);
  });

  it.each([
    ["valve", "The  Valve", "exact"],
    ["valve", "vlave", "wrong"],
    ["valve", "vale", "close"],
    ["car", "cat", "wrong"],
    ["water pump", "waterpump", "exact"],
    ["water pump", "watr pmp", "close"],
    ["valve", "?!", "empty"],
  ])("compares %s with %s", (expected, given, result) => {
    expect(checkText(expected, given)).toBe(result);
  });
});

describe("targets", () => {
  it("offers no pick on a two-part model, and never a repeated, one-letter or title label", () => {
    expect(pickTargets(parseModel({ title: "M", parts: [part("a", "Alpha"), part("b", "Beta")] }))).toEqual([]);
    const model = parseModel({ title: "Pump", parts: [part("a", "Pipe"), part("b", "PIPE!"), part("c", "pump"), part("d", "X"), part("e", "Valve")] });
    expect(pickTargets(model).map((entry) => entry.id)).toEqual(["e"]);
  });

  it("ranks labelled before narrated before unmentioned parts and keeps six", () => {
    const parts = ["a", "b", "c", "d", "e", "f", "g", "h"].map((id) => part(id, `Part ${id}${id}`));
    const model = parseModel({ title: "M", parts, labels: [{ part: "h" }], beats: [{ say: "See", focus: "g" }] });
    expect(pickTargets(model).map((entry) => entry.id)).toEqual(["h", "g", "a", "b", "c", "d"]);
  });

  it("blanks only words that stand once on the sketch, and text of at most four words", () => {
    const sketch = parseSketch({
      title: "The cat sat on the mat",
      beats: [{ say: "Look.", draw: [
        { id: "a", type: "box", label: "sat" },
        { id: "b", type: "box", label: "cat", at: { x: 200, y: 0 } },
        { id: "c", type: "box", label: "catalog", at: { x: 400, y: 0 } },
        { id: "l", type: "row", items: ["red", "green"], at: { x: 0, y: 200 } },
        { id: "t", type: "text", text: "five words are far too long", at: { x: 0, y: 300 } },
        { id: "u", type: "text", text: "four words fit here", at: { x: 0, y: 350 } },
      ] }],
    });
    (sketch.elements as unknown as Array<Record<string, unknown>>).push({ ...sketch.elements[0], id: "x", label: "green", erased: true });
    expect(blankTargets(sketch).map((entry) => entry.target)).toEqual(["c", "l#0", "l#1", "u"]);
  });

  it.each([
    [[{ say: "Open it" }, { say: "open it!" }, { say: "Close it" }], false],
    [[{ say: "One" }, { say: "Two" }], false],
    [[{ say: "One" }, { say: "Two" }, { say: "Three" }], true],
  ])("orderable %#", (beats, expected) => {
    expect(orderable(beats)).toBe(expected);
  });

  it("names every question a drawing offers", () => {
    expect(questionIds(modelSource())).toEqual([
      "card-gears|pick|drive", "card-gears|pick|crank", "card-gears|pick|base", "card-gears|pick|idler", "card-gears|pick|axle", "card-gears|order",
    ]);
    // "Ocean" stands again in the note, so it would give itself away.
    expect(questionIds(sketchSource())).toEqual(["card-water|blank|sky", "card-water|blank|up", "card-water|order"]);
    expect(questionIds(modelSource({ parts: "none" }))).toEqual([]);
  });
});

describe("building", () => {
  it("sends a pick view with no label, caption, step or own id of the drawing", () => {
    const { view, answer } = buildQuestion(modelSource(), itemId("card-gears", "pick", "idler"));
    const text = JSON.stringify(view);
    for (const word of ["drive", "idler", "crank", "axle", "gears", "Drive gear", "Meshed"]) expect(text).not.toContain(`"${word}"`);
    expect(view.prompt).toBe("Click \u201cIdler gear\u201d on the model.");
    expect(answer).toMatchObject({ kind: "pick", partId: "p3", label: "Idler gear" });
    expect(Object.keys((answer as { labels: object }).labels)).toEqual(["p1", "p2", "p3", "p4", "p5"]);
  });

  it("blanks a sketch label and keeps its words out of the view", () => {
    const { view, answer } = buildQuestion(sketchSource(), "card-water|blank|up", always(0.5));
    expect(view.prompt).toBe("What does the empty arrow label say?");
    const text = JSON.stringify(view);
    expect(text).not.toContain("evaporation");
    expect(text).not.toContain('"sea"');
    expect(text).toContain("_____");
    expect(answer).toEqual({ kind: "blank", text: "evaporation", others: ["Cloud"] });
    expect((view as { width: number }).width).toBeGreaterThanOrEqual(380);
  });

  it("moves the first line to the end when no shuffle changes the order", () => {
    const list = Array.from({ length: 1000 }, (_, i) => i);
    expect(scramble(list, always(0.9999999)).slice(-1)).toEqual([0]);
  });

  it.each([
    ["an unknown card", "card-other|pick|drive", "That drawing is no longer in the quiz."],
    ["a part no longer asked about", "card-gears|pick|nothing", "That part is no longer asked about."],
  ])("refuses %s", (_name, id, message) => {
    expect(() => buildQuestion(modelSource(), id)).toThrow(message);
  });

  it("gives no choices when nothing else can be mixed in, and never repeats the answer", () => {
    expect(choicesFor({ text: "Ocean", others: [] }, ["ocean", "OCEAN!"])).toBeNull();
    const choices = choicesFor({ text: "Ocean", others: ["Cloud"] }, ["ocean", "x".repeat(41), "Rain"], always(0))!;
    expect([...choices].sort()).toEqual(["Cloud", "Ocean", "Rain"]);
  });
});

describe("grading", () => {
  const run = (grades: number[]) => {
    let item = freshState("card-a|order", "2026-01-05");
    let today = "2026-01-05";
    const seen: Array<[number, number]> = [];
    for (const grade of grades) {
      item = review(item, grade, today);
      seen.push([item.interval, item.ef]);
      today = item.due;
    }
    return seen;
  };

  it.each([
    [5, [[1, 2.6], [6, 2.7], [16, 2.8], [45, 2.9], [131, 3], [365, 3.1]]],
    [4, [[1, 2.5], [6, 2.5], [15, 2.5], [38, 2.5], [95, 2.5]]],
    [3, [[1, 2.36], [6, 2.22], [13, 2.08], [27, 1.94], [52, 1.8], [94, 1.66]]],
  ])("schedules a run of grade %i", (grade, expected) => {
    expect(run(expected.map(() => grade))).toEqual(expected);
  });

  it.each([[2, 2.18], [1, 1.96], [0, 1.7]])("a first answer graded %i lapses and is due tomorrow", (grade, ef) => {
    const item = review(freshState("card-a|order", "2026-01-05"), grade, "2026-01-05");
    expect(item).toMatchObject({ reps: 0, interval: 1, lapses: 1, due: "2026-01-06", ef, first: "2026-01-05" });
  });

  it("never lets easiness fall below 1.3, and practice moves only what it should", () => {
    expect(review({ ...freshState("card-a|order", "2026-01-05"), ef: 1.4 }, 0, "2026-01-05").ef).toBe(1.3);
    const seen: QuizItem = { ...freshState("card-a|order", "2026-01-01"), reps: 2, interval: 6, ef: 2.5, due: "2026-01-09", last: "2026-01-03", first: "2026-01-01" };
    expect(review(seen, 4, "2026-01-05", true)).toEqual({ ...seen, last: "2026-01-05" });
    expect(review(seen, 1, "2026-01-05", true)).toMatchObject({ reps: 0, interval: 1, ef: 2.5, due: "2026-01-06", lapses: 1 });
  });

  it.each([
    ["pick", { outcome: "right", tries: 1, ms: 7_900, hinted: false }, 5],
    ["pick", { outcome: "right", tries: 1, ms: 8_100, hinted: false }, 4],
    ["blank", { outcome: "close", tries: 1, ms: 100, hinted: false }, 4],
    ["blank", { outcome: "right", tries: 1, ms: 100, hinted: true }, 3],
    ["pick", { outcome: "right", tries: 2, ms: 100, hinted: false }, 3],
    ["order", { outcome: "shown", tries: 1, ms: 0, hinted: false, placed: 2, total: 4 }, 2],
    ["order", { outcome: "shown", tries: 1, ms: 0, hinted: false, placed: 1, total: 4 }, 1],
    ["order", { outcome: "shown", tries: 0, ms: 0, hinted: false, placed: 0, total: 4 }, 0],
  ] as const)("grades a %s question %o as %i", (kind, result, grade) => {
    expect(quality(kind, result)).toBe(grade);
  });
});

describe("rounds", () => {
  const item = (id: string, extra: Partial<QuizItem> = {}): QuizItem => ({ ...freshState(id, "2026-01-05"), ...extra });

  it("brings in no new question once six were first answered today", () => {
    const answered = Array.from({ length: 6 }, (_, i) => item(`card-a|blank|x${i}`, { first: "2026-01-07", last: "2026-01-07", due: "2026-01-08" }));
    const items = [...answered, item("card-b|order")];
    expect(readyCount(items, "2026-01-07", 5)).toBe(0);
    expect(nextDueDay(items, "2026-01-07")).toBe("2026-01-08");
  });

  it("spreads a day's new questions over the drawings, order questions first", () => {
    const items = [
      item("card-a|pick|x", { added: "2026-01-05" }), item("card-a|pick|y", { added: "2026-01-05" }), item("card-a|order", { added: "2026-01-05" }),
      item("card-b|pick|x", { added: "2026-01-06" }), item("card-b|pick|y", { added: "2026-01-06" }),
    ];
    expect(planRound(items, "2026-01-07", 10).ids).toEqual(["card-a|order", "card-b|pick|x", "card-a|pick|x", "card-b|pick|y", "card-a|pick|y"]);
  });

  it("offers practice from yesterday's questions and nothing when all were answered today", () => {
    const yesterday = item("card-a|order", { last: "2026-01-06", first: "2026-01-06", due: "2026-01-09" });
    expect(planRound([yesterday], "2026-01-07", 5)).toEqual({ ids: ["card-a|order"], practice: true });
    expect(planRound([{ ...yesterday, last: "2026-01-07" }], "2026-01-07", 5)).toEqual({ ids: [], practice: false });
  });

  it.each([
    [{ pocketQuizWeekday: true, pocketQuizTime: "09:30" }, { day: "2026-01-05", weekday: 1, minutes: 570 }, "", true],
    [{ pocketQuizWeekday: true, pocketQuizTime: "09:30" }, { day: "2026-01-05", weekday: 1, minutes: 810 }, "", false],
    [{ pocketQuizWeekday: true, pocketQuizTime: "09:30" }, { day: "2026-01-04", weekday: 0, minutes: 600 }, "", false],
    [{ pocketQuizWeekday: true, pocketQuizTime: "09:30" }, { day: "2026-01-05", weekday: 1, minutes: 600 }, "2026-01-05", false],
    [{ pocketQuizWeekday: false, pocketQuizTime: "09:30" }, { day: "2026-01-05", weekday: 1, minutes: 600 }, "", false],
    [{ pocketQuizWeekday: true, pocketQuizTime: "22:30" }, { day: "2026-01-05", weekday: 1, minutes: 1439 }, "", true],
  ])("weekday card %#", (prefs, clock, offeredOn, expected) => {
    expect(weekdayOfferDue(prefs, clock, offeredOn)).toBe(expected);
  });
});

describe("days", () => {
  // Days are counted at local noon; London's clock changes on 29 March and 25 October 2026.
  const zone = process.env.TZ;
  beforeAll(() => { process.env.TZ = "Europe/London"; });
  afterAll(() => { process.env.TZ = zone; });

  it.each([
    ["2026-03-28", 1, "2026-03-29"],
    ["2026-03-29", 1, "2026-03-30"],
    ["2026-10-24", 1, "2026-10-25"],
    ["2026-10-25", 1, "2026-10-26"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-03-01", -1, "2026-02-28"],
  ])("moves %s by %i day", (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });

  it("writes the local day", () => {
    expect(dayKey(new Date(2026, 2, 29, 0, 30).getTime())).toBe("2026-03-29");
  });
});
