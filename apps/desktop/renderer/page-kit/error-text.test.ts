import { RAW_ERROR_SENTENCES, errorText } from "./error-text.js";

describe("errorText", () => {
  it.each([
    ["a bridge refusal", new Error("Error invoking remote method 'wendle:set-surface': Error: That window is closed."), "That window is closed."],
    ["a typed error word", new Error("Error invoking remote method 'wendle:settings': WendleError: Bad value."), "Bad value."],
    ["a plain sentence", new Error("Try again."), "Try again."],
    ["a string", "Error: Nope.", "Nope."],
    ["nothing", undefined, ""],
    ["an object with a message", { message: "Shown." }, "Shown."],
  ])("reads %s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // "Failed to fetch" from Say hello and engine texts such as "words3.replace is not a function" showed as they were.
  const abort = Object.assign(new Error("signal is aborted without reason"), { name: "AbortError" });
  const timeout = Object.assign(new Error("signal timed out"), { name: "TimeoutError" });
  it.each([
    ["Chromium's failed fetch", new TypeError("Failed to fetch"), RAW_ERROR_SENTENCES.network],
    ["Node's failed fetch", new TypeError("fetch failed"), RAW_ERROR_SENTENCES.network],
    ["Firefox's failed fetch", new TypeError("NetworkError when attempting to fetch resource."), RAW_ERROR_SENTENCES.network],
    ["a failed fetch pushed as text", "Failed to fetch", RAW_ERROR_SENTENCES.network],
    ["a failed fetch as the main process passes it on", new Error("Error invoking remote method 'wendle:speak': TypeError: fetch failed"), RAW_ERROR_SENTENCES.network],
    ["a page's own fault", new TypeError("Cannot read properties of undefined (reading 'id')"), RAW_ERROR_SENTENCES.fault],
    ["the main process's fault", new Error("Error invoking remote method 'wendle:show-card': TypeError: words3.replace is not a function"), RAW_ERROR_SENTENCES.fault],
    ["a fault as text", "ReferenceError: voice is not defined", RAW_ERROR_SENTENCES.fault],
    ["an aborted request", abort, RAW_ERROR_SENTENCES.aborted],
    ["a request that timed out", timeout, RAW_ERROR_SENTENCES.timedOut],
  ])("gives the app's own sentence for %s", (_name, error, sentence) => {
    expect(errorText(error)).toBe(sentence);
  });

  it("never throws, even for a value that cannot be turned into text", () => {
    const hostile = { toString: () => { throw new Error("no"); } };
    expect(errorText(hostile)).toBe("");
  });
});
