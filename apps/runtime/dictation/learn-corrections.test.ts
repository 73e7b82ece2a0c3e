import { findCorrections } from "./learn-corrections.js";

describe("the person's corrections of dictated words", () => {
  it.each([
    ["a name respelled in the middle", "I met Jon at noon.", "Notes: I met John at noon.", [{ kind: "fix", heard: "Jon", write: "John" }]],
    ["the first and the last word respelled", "wendel ships the beta tomorow", "Wendle ships the beta tomorrow", [{ kind: "fix", heard: "wendel", write: "Wendle" }, { kind: "fix", heard: "tomorow", write: "tomorrow" }]],
    ["a word only put in capitals", "ask ondrel about it", "ask Ondrel about it", [{ kind: "word", heard: "ondrel", write: "Ondrel" }]],
    ["another word, not a respelling", "see you on Tuesday at noon", "see you on Wednesday at noon", []],
    ["nothing changed", "see you soon", "Hello. see you soon", []],
    ["a field that holds other text now", "see you at the station at noon", "completely different words here", []],
    ["words added around the dictation", "Meet at noon", "Please Meet at noon sharp", []],
  ] as const)("%s", (_name, dictated, field, offers) => {
    expect(findCorrections(dictated, field)).toEqual(offers);
  });

  it("offers at most three", () => {
    expect(findCorrections("aa colr bb favrite cc behaviuor dd recieve ee", "aa color bb favorite cc behaviour dd receive ee")).toHaveLength(3);
  });
});
