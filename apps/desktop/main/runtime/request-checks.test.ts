import {
  agentRequest, createRoutineRequest, followupRequest, handoffPacketRequest, questionAnswer, retryRequest, updateRoutineRequest,
  MAX_FOCUS_BYTES,
} from "./request-checks.js";

const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes).toString("base64")}`;
const shot = (extra: Record<string, unknown> = {}) => ({ dataUrl: png(30), width: 1000, height: 500, ...extra });
const focus = (extra: Record<string, unknown> = {}) => ({
  dataUrl: png(30), width: 100, height: 50, sourceBounds: { x: 0, y: 0, width: 200, height: 100 }, ...extra,
});

describe("agentRequest", () => {
  it("sends the trimmed prompt and only the named fields, in order", () => {
    const body = agentRequest({ prompt: "  find it  ", allowScreen: true, allowControl: "yes", mode: "deep", helperId: "h1", extra: 1 });
    expect(body).toEqual({ prompt: "find it", allowScreen: true, allowControl: false, mode: "deep", helperId: "h1" });
    expect(Object.keys(body)).toEqual(["prompt", "allowScreen", "allowControl", "mode", "helperId"]);
  });

  it.each([["auto"], [null], [undefined]])("leaves mode %s out", (mode) => {
    expect(agentRequest({ prompt: "x", mode })).not.toHaveProperty("mode");
  });

  it("takes a prompt of exactly 12,000 characters", () => {
    expect(agentRequest({ prompt: "a".repeat(12_000) }).prompt).toHaveLength(12_000);
  });

  it.each([
    ["a prompt that fits only once trimmed", { prompt: ` ${"a".repeat(12_000)} ` }, "Enter a task between 1 and 12,000 characters."],
    ["a blank prompt", { prompt: "   " }, "Enter a task between 1 and 12,000 characters."],
    ["an unknown mode", { prompt: "x", mode: "fast" }, "Invalid task mode."],
    ["a helper id outside the alphabet", { prompt: "x", helperId: "a b" }, "Invalid helper or job ID."],
    ["both a helper and a new one", { prompt: "x", helperId: "h1", newHelper: { name: "N", role: "R", description: "D" } }, "Choose an existing helper or create a new one."],
    ["control without screen", { prompt: "x", allowControl: true }, "Enable screen sharing before computer control."],
    ["a GIF screenshot", { prompt: "x", screenshot: shot({ dataUrl: "data:image/gif;base64,AAAA" }) }, "The attached screenshot is invalid or too large."],
    ["a screenshot 8,193 wide", { prompt: "x", screenshot: shot({ width: 8193 }) }, "The attached screenshot is invalid or too large."],
    ["context that overflows with the prompt", { prompt: "a".repeat(6000), screenshot: shot({ context: "b".repeat(5999) }) }, "The task and screen context must fit within 12,000 characters."],
    ["an empty close-up list", { prompt: "x", screenshot: shot({ focusImages: [] }) }, "Attach one to three selected screen regions."],
    ["four close-ups", { prompt: "x", screenshot: shot({ focusImages: [focus(), focus(), focus(), focus()] }) }, "Attach one to three selected screen regions."],
    ["a close-up outside the capture", { prompt: "x", screenshot: shot({ focusImages: [focus({ sourceBounds: { x: 900, y: 0, width: 200, height: 100 } })] }) }, "A selected screen region is invalid or outside its original capture."],
    ["a close-up wider than its bounds", { prompt: "x", screenshot: shot({ focusImages: [focus({ width: 201, height: 100 })] }) }, "A selected screen region is invalid or outside its original capture."],
    ["a close-up data URL one past 2,796,303 characters",
      { prompt: "x", screenshot: shot({ focusImages: [focus({ dataUrl: `data:image/png;base64,${"A".repeat(2_796_304 - 22)}` })] }) },
      "A selected screen region is invalid or outside its original capture."],
    ["a close-up of another shape", { prompt: "x", screenshot: shot({ focusImages: [focus({ width: 100, height: 52 })] }) }, "A selected screen region is invalid or outside its original capture."],
    ["an attached GIF", { prompt: "x", attachedImage: { dataUrl: "data:image/gif;base64,AAAA", width: 1, height: 1 } }, "The attached picture must be a PNG or JPEG of at most 8 MB."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => agentRequest(value)).toThrow(sentence);
  });

  it("passes a close-up whose shape differs from its bounds only by rounding", () => {
    // 100 × 51 against 200 × 100: |100·100 − 51·200| = 200, the longer side.
    const body = agentRequest({ prompt: "x", allowScreen: true, screenshot: shot({ context: "c", focusImages: [focus({ width: 100, height: 51 })] }) });
    expect(body.screenshot?.focusImages?.[0].sourceBounds).toEqual({ x: 0, y: 0, width: 200, height: 100 });
    expect(body.screenshot?.context).toBe("c");
  });

  it("fails three 1.5 MiB close-ups at the running sum", () => {
    const big = () => focus({ dataUrl: png(1.5 * 1024 * 1024) });
    expect(1.5 * 1024 * 1024).toBeLessThan(MAX_FOCUS_BYTES);
    expect(() => agentRequest({ prompt: "x", screenshot: shot({ focusImages: [big(), big()] }) })).not.toThrow();
    expect(() => agentRequest({ prompt: "x", screenshot: shot({ focusImages: [big(), big(), big()] }) })).toThrow(
      "The selected screen regions exceed the image limit.",
    );
  });

  it("needs no screen access for an attached picture", () => {
    const attachedImage = { dataUrl: png(10), width: 4, height: 4 };
    expect(agentRequest({ prompt: "x", attachedImage })).toMatchObject({ allowScreen: false, attachedImage });
  });
});

describe("follow-up, answer and retry bodies", () => {
  it.each([
    ["a follow-up without current permissions", () => followupRequest({ prompt: "x", allowScreen: true }), "Follow-ups require current screen and control permissions."],
    ["a follow-up carrying an empty helperId", () => followupRequest({ prompt: "x", allowScreen: false, allowControl: false, helperId: "" }), "A conversation keeps its original mode and helper."],
    ["a follow-up carrying a mode", () => followupRequest({ prompt: "x", allowScreen: false, allowControl: false, mode: undefined }), "A conversation keeps its original mode and helper."],
    ["an answer without permissions", () => questionAnswer({ turnId: "t", questionId: "q", answer: "a" }), "Answers require current screen and control permissions."],
    ["an answer with control only", () => questionAnswer({ allowScreen: false, allowControl: true, turnId: "t", questionId: "q", answer: "a" }), "Enable screen sharing before computer control."],
    ["an answer to a bad question id", () => questionAnswer({ allowScreen: false, allowControl: false, turnId: "t", questionId: "q?", answer: "a" }), "Invalid helper or job ID."],
    ["a blank answer", () => questionAnswer({ allowScreen: false, allowControl: false, turnId: "t", questionId: "q", answer: " " }), "Answer is required and must be at most 12000 bytes."],
    ["a retry without permissions", () => retryRequest({ allowScreen: true }), "Retry requires current screen and control permissions."],
    ["a retry with a bad turn", () => retryRequest({ allowScreen: true, allowControl: false, turnId: "" }), "Invalid turn."],
    ["a packet that is a list", () => handoffPacketRequest([]), "The hand-off packet is invalid."],
    ["a packet with a blank plan", () => handoffPacketRequest({ plan: "  " }), "A hand-off needs the agreed plan in one short line."],
    ["a packet with 65 turns", () => handoffPacketRequest({ plan: "p", turns: Array(65).fill({ role: "user", text: "t" }) }), "The hand-off packet is invalid."],
    ["a packet turn from the system", () => handoffPacketRequest({ plan: "p", turns: [{ role: "system", text: "t" }] }), "The hand-off packet is invalid."],
  ])("refuses %s", (_name, build, sentence) => {
    expect(build).toThrow(sentence);
  });

  it("sends an answer in its own field order, trimmed", () => {
    const body = questionAnswer({ answer: " yes ", questionId: "q", turnId: "t", allowControl: false, allowScreen: true });
    expect(Object.entries(body)).toEqual([["turnId", "t"], ["questionId", "q"], ["answer", "yes"], ["allowScreen", true], ["allowControl", false]]);
  });

  it("rebuilds a packet from plan, role and text only", () => {
    expect(handoffPacketRequest({ plan: " do it ", turns: [{ role: "user", text: "a", at: 1 }], extra: true })).toEqual({
      plan: "do it",
      turns: [{ role: "user", text: "a" }],
    });
  });
});

describe("routine bodies", () => {
  const daily = { kind: "daily", time: "09:00", weekdays: [1, 2] };
  it("builds a new routine in order, with taskId last", () => {
    const body = createRoutineRequest({ taskId: "j1", runNow: "yes", schedule: daily, task: " t ", title: "Name\nmore", helperId: "h1" });
    expect(Object.keys(body)).toEqual(["helperId", "title", "task", "schedule", "runNow", "taskId"]);
    expect(body).toMatchObject({ title: "Name\nmore", task: "t", runNow: false });
  });

  it.each([
    ["a bad helper id", { helperId: "", title: "a", task: "b", schedule: daily }, "Invalid helper or job ID."],
    ["a title with a tab", { helperId: "h", title: "\tName", task: "b", schedule: daily }, "A routine name needs 1 to 80 characters."],
    ["a task of 4,001 characters", { helperId: "h", title: "a", task: "b".repeat(4001), schedule: daily }, "A routine task needs 1 to 4000 characters."],
    ["a bad schedule", { helperId: "h", title: "a", task: "b", schedule: { kind: "interval", minutes: 14 } }, "Choose how often this routine repeats: every 15 minutes to once a week, or a daily time."],
    ["a bad job id", { helperId: "h", title: "a", task: "b", schedule: daily, taskId: "x y" }, "Invalid helper or job ID."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => createRoutineRequest(value)).toThrow(sentence);
  });

  it("changes only what is given, and refuses a change of nothing", () => {
    expect(updateRoutineRequest({ title: " New ", extra: 1 })).toEqual({ title: "New" });
    expect(() => updateRoutineRequest({ paused: true })).toThrow("Say what to change about this routine.");
  });
});
