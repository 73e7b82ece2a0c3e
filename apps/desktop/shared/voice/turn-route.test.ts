import { guessTurnRoute, isTypedModelRequest, routePreparesReply, turnNeedsWords, type ScreenIntent, type TurnRouteName } from "./turn-route.js";
import { isFrontWindowQuestion } from "./front-window-question.js";

// A stand-in screen test: anything naming "screen" is a screen request,
// "circle" asks for marks.
const screen: ScreenIntent = {
  isScreenRequest: (text) => /\bscreen\b/i.test(text),
  replyModeFor: (text) => (/\bcircle\b/i.test(text) ? "guide" : "answer"),
};

describe("guessTurnRoute", () => {
  it.each([
    ["Wait.", "wait"],
    ["hold on a second", "wait"],
    ["Hey ondi, wait a second please", "wait"],
    ["heyondi, ummm, stop talking!", "wait"],
    ["never mind", "wait"],
    ["nevermind", "wait"],
    ["ok, forget that for now.", "wait"],
    ["wait, what does this do", "answer"],
    ["hold on a second please", "answer"],
    ["stop watching", "answer"],
    ["let me know when the upload finishes", "answer"],
    ["let me know when you can", "answer"],
    ["ping me once the build is green", "answer"],
    ["what does a heart look like", "card"],
    ["how does a bicycle work", "card"],
    ["show me a map of Europe", "card"],
    ["draw me a flowchart of the signup", "card"],
    ["a 3D model of a heart", "card"],
    ["", "answer"],
    ["   ", "answer"],
    ["what time is it", "answer"],
  ])("%j is %s", (text, route) => {
    expect(guessTurnRoute(text, false, screen).route).toBe(route);
  });

  it("maps a screen request by its reply mode, after wait and watch requests", () => {
    expect(guessTurnRoute("what is on my screen", false, screen).route).toBe("look");
    expect(guessTurnRoute("circle the button on my screen", false, screen).route).toBe("draw");
    expect(guessTurnRoute("tell me when this screen turns green", false, screen).route).toBe("answer");
    expect(guessTurnRoute("how does the screen work", false, screen).route).toBe("look");
  });

  it("treats the typographic apostrophe like the plain one", () => {
    expect(guessTurnRoute("what does a cat’s paw look like", false).route).toBe("card");
  });

  it("passes the capture flag to the screen test", () => {
    const seen: boolean[] = [];
    guessTurnRoute("explain", true, { isScreenRequest: (_t, a) => (seen.push(a), false), replyModeFor: () => "answer" });
    expect(seen).toEqual([true]);
  });
});

describe("isFrontWindowQuestion", () => {
  it.each([
    ["what does the first line of my document say?", true],
    ["read me this paragraph", true],
    ["proofread my email", true],
    ["what's written on this page", true],
    ["Hey Ondi, what did that pop-up say", true],
    ["what does my draft say", true],
    ["is the last sentence of my essay too long", true],
    ["write a reply to this email", false],
    ["fix the first line", false],
    ["read my draft", false],
    ["what is the capital of France", false],
    ["", false],
  ])("%j is %s", (text, expected) => {
    expect(isFrontWindowQuestion(text)).toBe(expected);
  });
});

describe("isTypedModelRequest", () => {
  it.each([
    ["a 3d model of a heart", true],
    ["explain photosynthesis as a 3D picture", true],
    ["build a model of the solar system in three-d", true],
    ["show this in 3d", false],
    ["ask my helper for a 3d model of a heart", false],
    ["in the background, make a 3d model of a heart", false],
    ["Ondrel, agent: a 3d model of a heart", false],
    ["what does a heart look like", false],
    ["show me this. then talk in 3d", false],
    ["wait", false],
  ])("%j is %s", (text, expected) => {
    expect(isTypedModelRequest(text)).toBe(expected);
  });

  it("refuses text that is too long or not text", () => {
    const long = "a 3d model of a heart " + "x".repeat(2000 - 22);
    expect(isTypedModelRequest(long)).toBe(true);
    expect(isTypedModelRequest(long + "x")).toBe(false);
    expect(isTypedModelRequest(42)).toBe(false);
  });
});

describe("turnNeedsWords", () => {
  // Waiting for the words costs a trip to the transcriber; only a route about the screen repays it,
  // with screen sharing on (the look) and off (the refusal, or the note that sharing is off) alike.
  it.each([
    ["outside an interview", { interview: false }, true],
    ["a helper interview", { interview: true }, false],
  ])("%s", (_name, turn, needed) => {
    expect(turnNeedsWords(turn)).toBe(needed);
  });

  it.each<[TurnRouteName, boolean]>([
    ["look", true], ["draw", true], ["answer", false], ["card", false], ["wait", false],
  ])("a %s turn prepares its reply: %s, and in a helper interview never", (route, prepares) => {
    expect(routePreparesReply(route, { interview: false })).toBe(prepares);
    expect(routePreparesReply(route, { interview: true })).toBe(false);
  });
});
