import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import type { CardRecord } from "../../../shared/card-library/card-record.js";
import { addOpen, importSaved, observeCard } from "./collect.js";
import { endQuizzes, quizFixture, modelCard, sketchCard } from "./host.test-support.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

const note: CardRecord = { id: "card-note", kind: "note", title: "Note", spec: { kind: "note" }, pinned: false, open: true, savedAt: 1 } as unknown as CardRecord;

describe("the quiz deck's drawings", () => {
  it.each([
    ["collecting", true, ["card-gears"]],
    ["not collecting", false, []],
  ])("keeps a drawing seen while %s, and never a card that is no drawing", (_name, collect, kept) => {
    f = quizFixture({}, { pocketQuizCollect: collect });
    observeCard(f.deps, modelCard);
    observeCard(f.deps, note);
    expect(f.deck.sources().map((entry) => entry.cardId)).toEqual(kept);
  });

  it("keeps a drawing already in the deck up to date even while not collecting", () => {
    f = quizFixture({}, { pocketQuizCollect: false });
    f.deck.put(sketchCard);
    observeCard(f.deps, { ...sketchCard, title: "Rain" });
    expect(f.deck.source("card-water")?.title).toBe("Rain");
  });

  it("says so when a drawing cannot be kept", () => {
    f = quizFixture();
    f.deps.deck.put = () => { throw new Error("full"); };
    observeCard(f.deps, modelCard);
    expect(f.errors).toEqual(["A drawing could not be kept for the quiz."]);
  });

  it("imports the saved drawings not yet in the deck, and adds the ones on screen with their titles", () => {
    f = quizFixture();
    f.saved.push(note);
    f.deck.put(modelCard);
    expect(importSaved(f.deps)).toBe(1);
    expect(addOpen(f.deps)).toEqual({ added: 2, titles: ["Gears", "Water"], questions: 10 });
    f.saved.splice(0, f.saved.length, note);
    expect(() => addOpen(f.deps)).toThrow(/^There is no 3D model or sketch on screen/);
  });
});
