import { isDeicticQuestion, isScreenRequest, needsFreshCapture, replyModeFor, SCREEN_INTENT } from "./screen-request.js";
import { guessTurnRoute } from "./turn-route.js";

describe("isDeicticQuestion", () => {
  it.each([
    ["what is this", true],
    ["how do I fix this error here", true],
    ["ok, so what are these?", true],
    ["what is this week's plan", false],
    ["this week is over", false],
    ["explain this code", false],
    ["tell me about this", false],
  ])("%j is %s", (text, expected) => {
    expect(isDeicticQuestion(text)).toBe(expected);
  });
});

describe("isScreenRequest", () => {
  it.each([
    ["circle the save button on my screen", false, true],
    ["what’s on this page", false, true],
    ["where do I click to export", false, true],
    ["where is the search field", false, true],
    ["can you see my screen", false, true],
    ["explain this", false, true],
    ["explain this", true, true],
    ["explain the selected region", true, true],
    ["which tab am I on", false, true],
    ["what do you see?", false, true],
    ["What can you see on my screen", false, true],
    ["where is the export button", false, true],
    ["walk me through this page", false, true],
    ["describe the attached screenshot", true, true],
    ["please point out this", true, true],
    ["circle the total on my screen", false, true],
    ["", false, false],
    ["   ", true, false],
    ["write a poem about this screen", false, false],
    ["draw me a cat", false, false],
    ["don't explain, just do it", false, false],
    ["summarise this article", false, false],
    ["summarise this article", true, false],
    ["explain this code", true, false],
    ["circle it", false, false],
    ["circle it", true, false],
    ["where is the submit button in my html", false, false],
    ["what is in the attached screenshot", true, false],
    ["build a website using react for this page", false, false],
    ["what time is it", false, false],
    ["explain the selected region", false, false],
  ])("%j with a snapshot held %s is %s", (text, attached, expected) => {
    expect(isScreenRequest(text, attached)).toBe(expected);
  });

  it("takes no snapshot as held by default, and never fails on odd input", () => {
    expect(isScreenRequest("explain the selected region")).toBe(false);
    expect(isScreenRequest(42 as unknown as string)).toBe(false);
  });
});

describe("needsFreshCapture and replyModeFor", () => {
  it.each([
    ["which tab am I on", true, "answer"],
    ["walk me through this page", true, "guide"],
    ["circle the total on my screen", true, "guide"],
    ["where is the export button", true, "point"],
    ["describe the attached screenshot", false, "answer"],
    ["what is this", false, "answer"],
    ["explain the selected region", false, "guide"],
    ["which window is active right now", true, "answer"],
    ["what's on this page", true, "answer"],
    ["write a poem about this screen", false, "answer"],
  ])("%j: fresh capture %s, mode %s", (text, fresh, mode) => {
    expect(needsFreshCapture(text)).toBe(fresh);
    expect(replyModeFor(text)).toBe(mode);
  });

  it.each([
    ["find me the download link", "point"],
    ["show me step by step", "guide"],
    ["help me understand this chart", "guide"],
    ["", "answer"],
  ])("%j asks for %s", (text, mode) => {
    expect(replyModeFor(text)).toBe(mode);
  });
});

describe("the route guess with the screen-request tests", () => {
  it.each([
    ["what's on my screen", false, "look"],
    ["which app is this", false, "look"],
    ["circle the total on my screen", false, "draw"],
    ["where is the export button", false, "draw"],
    ["explain this", true, "draw"],
    ["what is this", false, "look"],
    ["wait a second", false, "wait"],
    ["what does a heart look like", false, "card"],
    ["write a poem about this screen", false, "answer"],
  ])("%j with a capture held %s routes to %s", (text, capture, route) => {
    expect(guessTurnRoute(text, capture).route).toBe(route);
    expect(guessTurnRoute(text, capture, SCREEN_INTENT).route).toBe(route);
  });
});
