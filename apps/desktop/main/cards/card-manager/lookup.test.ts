import { describe, expect, it } from "vitest";
import { stateOn } from "./cards.test-support.js";
import { findCard } from "./lookup.js";

describe("which card a request names", () => {
  it.each([
    ["the sketch its cardId names", "sketch", { cardId: "card-1" }, "card-1"],
    ["the model its card_id names", "model", { card_id: "card-2" }, "card-2"],
    ["the newest sketch when it names none", "sketch", {}, "card-3"],
    ["the newest sketch when its id is empty", "sketch", { cardId: "" }, "card-3"],
  ])("is %s", (_name, kind, value, id) => {
    const s = stateOn();
    s.sketchCard(); s.modelCard(); s.sketchCard();
    expect(findCard(s.state, value, kind as "sketch" | "model").id).toBe(id);
    s.end();
  });

  it.each([
    ["a card of another kind", "model", { cardId: "card-1" }, 'There is no open 3D model "card-1". It may have been closed.'],
    ["an id not of the card form, echoed cut short", "sketch", { cardId: `../${"x".repeat(100)}` }, `There is no open sketch "../${"x".repeat(77)}…". It may have been closed.`],
    ["none open of its kind", "model", {}, "There is no open 3D model to change."],
  ])("refuses %s", (_name, kind, value, sentence) => {
    const s = stateOn();
    s.sketchCard();
    expect(() => findCard(s.state, value, kind as "sketch" | "model")).toThrow(sentence);
    s.end();
  });
});
