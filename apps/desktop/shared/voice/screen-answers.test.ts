import { isContentFiltered, screenFailureText, screenReplyOptions, withScreenAnswer, type ScreenReplyInput } from "./screen-answers.js";

const POINT_TOOL = { type: "function", name: "point_to" };
const reply = (over: Partial<ScreenReplyInput>): ScreenReplyInput => ({
  mode: "answer", itemIds: ["screen_1", "item_1", "brain_1"], reading: false, pointed: false,
  base: "BASE.", readingNote: "READING NOTE.", styleLines: ["STYLE.", ""], pointTool: POINT_TOOL, ...over,
});
const refs = [{ type: "item_reference", id: "screen_1" }, { type: "item_reference", id: "item_1" }, { type: "item_reference", id: "brain_1" }];

describe("screen reply options", () => {
  it.each<[string, Partial<ScreenReplyInput>, Record<string, unknown>, RegExp | null]>([
    ["answer mode over a picture", {}, { input: refs, max_output_tokens: 600, tools: [], tool_choice: "none" }, /^BASE\.\n\nThis request asks for a direct observation[\s\S]*not proof of the current desktop\.\n\nSTYLE\.$/],
    ["answer mode over a reading", { reading: true }, { input: refs, max_output_tokens: 600, tools: [], tool_choice: "none" }, /^BASE\.\n\nREADING NOTE\.\n\nAnswer in one to three concise sentences from the current text reading/],
    ["point mode before pointing", { mode: "point" }, { input: refs, max_output_tokens: 4096, tools: [POINT_TOOL], tool_choice: "auto" }, /call point_to once/],
    ["point mode after pointing", { mode: "point", pointed: true }, { input: refs, max_output_tokens: 4096, tools: [], tool_choice: "none" }, /already been pointed at/],
    ["guide mode", { mode: "guide" }, { input: refs, max_output_tokens: 4096 }, null],
    ["no mode", { mode: null }, { input: refs, max_output_tokens: 4096 }, null],
  ])("%s", (_name, over, fields, instructions) => {
    const options = screenReplyOptions(reply(over));
    const { instructions: given, ...rest } = options;
    expect(rest).toEqual(fields);
    if (instructions) expect(given).toMatch(instructions);
    else expect(given).toBeUndefined();
  });
});

describe("remembered screen answers", () => {
  it.each<[string, string[], unknown, string[] | null]>([
    ["collapses white space", [], "  The   Save button\nis top right. ", ["The Save button is top right."]],
    ["skips one under 8 characters", [], "Top left", ["Top left"]],
    ["skips a 7-character answer", [], "At left", null],
    ["skips one already kept", ["The Save button is top right."], "The Save button  is top right.", null],
    ["cuts at 600 characters", [], "a".repeat(700), ["a".repeat(600)]],
    ["skips a non-text", [], 42, null],
  ])("%s", (_name, list, text, next) => {
    expect(withScreenAnswer(list, text)).toEqual(next);
  });

  it("the 41st answer pushes out the first", () => {
    let list: string[] = [];
    for (let i = 1; i <= 41; i++) list = withScreenAnswer(list, `Answer number ${i}`)!;
    expect(list).toHaveLength(40);
    expect(list[0]).toBe("Answer number 2");
  });
});

describe("screen replies that end badly", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["the output limit", { status: "incomplete", status_details: { reason: "max_output_tokens" } }, "The provider reached its response output limit. Try a shorter question or fewer walkthrough steps."],
    ["the content filter", { status: "incomplete", status_details: { reason: "content_filter" } }, "The AI provider’s content filter stopped it, so it didn’t finish. I can explain the general idea instead, without the step-by-step specifics."],
    ["new speech", { status: "cancelled", status_details: { reason: "turn_detected" } }, "New speech interrupted it. Ask again after the current reply stops."],
    ["another cancellation", { status: "cancelled", status_details: { reason: "client_cancelled" } }, "The response was cancelled before it finished. Try again."],
    ["the rate limit", { status: "failed", status_details: { error: { code: "rate_limit_exceeded" } } }, "The provider rate limit was reached. Wait briefly and try again."],
    ["no quota", { status: "failed", status_details: { error: { code: "insufficient_quota" } } }, "The provider account has no available quota. Check its billing or usage limit."],
    ["a server error", { status: "failed", status_details: { error: { code: "server_error" } } }, "The provider service failed. Try again shortly."],
    ["a rejected request", { status: "failed", status_details: { error: { type: "invalid_request_error" } } }, "The provider rejected the screen response request. Try again; if it repeats, the app needs a request-format fix."],
    ["another failure", { status: "failed" }, "The provider reported a failed response. Try again."],
    ["an incomplete reply for another reason", { status: "incomplete" }, "The provider returned an incomplete response. Try again."],
  ])("%s", (_name, response, sentence) => {
    expect(screenFailureText(response, true)).toBe(`The screen answer did not complete. ${sentence}`);
    expect(screenFailureText(response, false)).toBe(`Screen explanation planning did not complete. ${sentence}`);
  });

  it("tells a content-filtered reply apart", () => {
    expect(isContentFiltered({ status: "incomplete", status_details: { reason: "content_filter" } })).toBe(true);
    expect(isContentFiltered({ status: "incomplete", status_details: { reason: "max_output_tokens" } })).toBe(false);
  });
});
