import { isSkipPhrase } from "./tutorial-voice.js";

describe("isSkipPhrase", () => {
  it.each([
    ["skip", true], ["Skip.", true], ["could we skip this step?", true], ["Can you skip the question", true], ["please skip this please!", true],
    ["let’s skip the interview", true], ["lets skip", true], ["Let's   skip this", true], ["SKIP THIS QUESTION!?", true],
    ["skip to the end", false], ["I want to skip", false], ["skipping", false], ["please don't skip", false], ["", false],
  ])("%j → %s", (text, skips) => {
    expect(isSkipPhrase(text)).toBe(skips);
  });
});
