import {
  CONTROL_NOUNS, FRONT_WINDOW_QUESTION, MARK_ID_PATTERN, POINT_REQUEST, asksWhereControlIs, isScreenRequest, normaliseScreenText,
} from "./screen-patterns.js";

const matches = (pattern: RegExp, text: string) => pattern.test(normaliseScreenText(text));

describe("screen patterns", () => {
  it.each([
    ["Which tab am I on?", true],
    ["what browser tab are we currently looking at", true],
    ["Which app is this", true],
    ["what window is now active", true],
    ["which page do I have open", true],
    ["which browser am I using", true],
    ["What’s the app i’m in", false],
    ["which tabs am i on", false],
    ["what app should I use for this", false],
  ])("front-window question %j: %s", (text, yes) => {
    expect(matches(FRONT_WINDOW_QUESTION, text)).toBe(yes);
  });

  it.each([
    ["button", true],
    ["check box", true],
    ["check  box", false],
    ["checkboxes", true],
    ["drop-down", true],
    ["scroll bar", true],
    ["password field", true],
    ["e-mail fields", true],
    ["file menu", true],
    ["buttonhole", false],
    ["menu items", true],
  ])("control noun %j: %s", (text, yes) => {
    expect(matches(new RegExp(`^${CONTROL_NOUNS.source}$`), text)).toBe(yes);
  });

  it.each([
    ["Where’s the save button?", true],
    ["where is my big shiny blue send button", true],
    ["where is the one two three four five six button", false],
    ["which button should I press", true],
    ["show me where to click", true],
    ["tell me where the search bar is", true],
    ["where is the button component in the code", false],
    ["where is the party", false],
  ])("where is a control %j: %s", (text, yes) => {
    expect(asksWhereControlIs(text)).toBe(yes);
  });

  it.each([
    ["where was that setting", true],
    ["where do I click to share", true],
    ["tell me where", true],
    ["which toggle", true],
    ["please find the export option", true],
    ["could you find me the login", true],
    ["I cannot find the export option", false],
    ["where do you live", false],
  ])("point request %j: %s", (text, yes) => {
    expect(matches(POINT_REQUEST, text)).toBe(yes);
  });

  it("counts no empty text as a screen question", () => {
    expect(isScreenRequest("   ")).toBe(false);
    expect(isScreenRequest("Where is the save button?")).toBe(true);
    expect(isScreenRequest("Write me a poem")).toBe(false);
  });

  it.each([
    ["a", true],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["1mark", false],
    ["_mark", false],
    ["m_1-b", true],
  ])("mark id %j: %s", (id, yes) => {
    expect(MARK_ID_PATTERN.test(id)).toBe(yes);
  });
});
