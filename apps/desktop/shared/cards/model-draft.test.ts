import { describe, expect, it } from "vitest";
import { completeObjects, findPartsArray, readDraftTitle, readModelDraft } from "./model-draft.js";

const bike = JSON.stringify({
  title: "Bicycle",
  parts: [
    { id: "frame", label: "Frame", primitive: "tube" },
    { id: "wheel", label: "Wheel", primitive: "torus", parent: "frame" },
    { id: "seat", label: "Seat", primitive: "box", parent: "post" },
    { id: "post", label: "Seat post", primitive: "cylinder", note: "a } and a [ inside text" },
  ],
});
const ids = (text: string) => readModelDraft(text).parts.map((part) => part.id);

describe("reading a model call while it is written", () => {
  it.each([
    ["the title has not closed", '{"title": "Bicy', undefined],
    ["the title is blank", '{"title": "  ", "parts": [', undefined],
    ["an escaped quote in the title", '{"title" : "The \\"Big\\" wheel" ,', 'The "Big" wheel'],
    ["parts come before the title", '{"parts": [{"id": "a"}], "title": "Late"', "Late"],
  ])("reads the title when %s", (_name, text, title) => {
    expect(readDraftTitle(text)).toBe(title);
  });

  it.each([
    ["a nested parts key is not the model's", '{"beats": [{"parts": [{"id": "x"}]}], "parts": [{"id": "y"}]', ["y"]],
    ["a string that reads parts is a value, not the key", '{"title": "parts", "caption": "parts" , "parts": [{"id": "z"}]', ["z"]],
    ["no parts key yet", '{"title": "Bike", "par', []],
  ])("finds the parts array when %s", (_name, text, found) => {
    expect(ids(text)).toEqual(found);
  });

  it("returns only the parts whose closing brace arrived, at every cut of the text", () => {
    const whole = completeObjects(bike, findPartsArray(bike)).length;
    expect(whole).toBe(4);
    let last = 0;
    for (let cut = 0; cut <= bike.length; cut++) {
      const count = completeObjects(bike.slice(0, cut), Math.max(0, findPartsArray(bike.slice(0, cut)))).length;
      if (findPartsArray(bike.slice(0, cut)) < 0) continue;
      expect(count).toBeGreaterThanOrEqual(last);
      last = count;
    }
    // Cut inside the last part's text, where a brace in a string must not close it.
    expect(ids(bike.slice(0, bike.indexOf("} and")))).toEqual(["frame", "wheel"]);
  });

  it("leaves out a part written before its parent, and a repeated id, for good", () => {
    expect(ids(bike)).toEqual(["frame", "wheel", "post"]);
    const repeated = '{"parts": [{"id": "a"}, {"id": "a", "label": "again"}, {"id": ""}, 7, {"id": "b", "parent": " a "}]}';
    expect(ids(repeated)).toEqual(["a", "b"]);
  });

  it("stops at an element that does not parse and at the array's end", () => {
    expect(completeObjects('{"id": "a"}, {"id": oops}, {"id": "c"}]', 0).map((p) => p.id)).toEqual(["a"]);
    expect(completeObjects('{"id": "a"}], "labels": [{"id": "l"}]', 0).map((p) => p.id)).toEqual(["a"]);
  });
});
