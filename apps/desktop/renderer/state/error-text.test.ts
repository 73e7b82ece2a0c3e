import { errorText } from "./error-text.js";

describe("errorText", () => {
  it.each([
    ["a bridge refusal", new Error("Error invoking remote method 'wendle:set-surface': Error: That window is closed."), "That window is closed."],
    ["a typed error word", new Error("Error invoking remote method 'wendle:settings': TypeError: Bad value."), "Bad value."],
    ["a plain sentence", new Error("Try again."), "Try again."],
    ["a string", "Error: Nope.", "Nope."],
    ["nothing", undefined, ""],
    ["an object with a message", { message: "Shown." }, "Shown."],
  ])("reads %s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("never throws, even for a value that cannot be turned into text", () => {
    const hostile = { toString: () => { throw new Error("no"); } };
    expect(errorText(hostile)).toBe("");
  });
});
