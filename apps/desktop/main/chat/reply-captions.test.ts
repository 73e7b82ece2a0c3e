import { describe, expect, it } from "vitest";
import { CAPTION_LINGER_MS, captionBounds, createCaptionHandoff, replyProgress, roundedShape, tailStart, type CaptionInputs, type ReplyProgress } from "./reply-captions.js";

const base: ReplyProgress = {
  id: "a1", text: "Here is the answer.", final: false, voiceState: "speaking", voiceConnected: true, microphoneOn: false, chatTabOpen: false, startedAt: 1_000, speed: 1,
};
const away: CaptionInputs = { chatVisible: false, muted: false, captionsSetting: false, suppressed: false };

function handoff(start = 10_000) {
  let now = start;
  const h = createCaptionHandoff({ now: () => now });
  const step = (progress: Partial<ReplyProgress>, inputs: Partial<CaptionInputs> = {}) => {
    h.progress({ ...base, ...progress });
    return h.update({ ...away, ...inputs });
  };
  return { h, step, advance: (ms: number) => { now += ms; } };
}

describe("reply progress from Home", () => {
  it.each([
    ["a spoken text of 9000 characters keeps its last 8000", { text: `${"a".repeat(1000)}${"b".repeat(8000)}` }, (p: ReplyProgress) => expect(p.text).toBe("b".repeat(8000))],
    ["a typed text of 20000 characters keeps its first 16000", { typed: true, text: `${"a".repeat(16000)}${"b".repeat(4000)}` }, (p: ReplyProgress) => expect(p.text).toBe("a".repeat(16000))],
    ["speed 3 becomes 1.5 and a missing start 0", { speed: 3, startedAt: undefined }, (p: ReplyProgress) => expect([p.speed, p.startedAt]).toEqual([1.5, 0])],
    ["a missing id is no reply and extra fields are dropped", { id: undefined, extra: 1 }, (p: ReplyProgress) => { expect(p).not.toHaveProperty("extra"); expect(p.id).toBe(""); }],
  ])("%s", (_name, change, check) => {
    check(replyProgress({ ...base, ...change }));
  });

  it.each([
    ["an id of 201 characters", { id: "x".repeat(201) }],
    ["an id with a control character", { id: "a\u0001b" }],
    ["an unknown voice state", { voiceState: "singing" }],
    ["a missing chat-tab flag", { chatTabOpen: undefined }],
    ["a text that is not text", { text: 3 }],
  ])("refuses %s", (_name, change) => {
    expect(() => replyProgress({ ...base, ...change })).toThrow("Invalid reply progress.");
  });
});

describe("where a typed reply's captions begin", () => {
  it.each([
    ["one short sentence then four words of an unfinished one", "It is done. Now I am checking", 3],
    ["no sentence end among the last 12 words", Array.from({ length: 20 }, (_, i) => `w${i}`).join(" "), 8],
    ["a sentence end with a closing quote", "He said “stop.” Then we went", 3],
    ["nothing after the last sentence", "All done.", 2],
  ])("%s", (_name, text, start) => {
    expect(tailStart(text)).toBe(start);
  });
});

describe("the caption strip's frame", () => {
  it.each([
    ["a 1440-point display", { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }, { x: 280, y: 720, width: 880, height: 156 }],
    ["a 300-point display", { bounds: { x: 0, y: 0, width: 300, height: 500 } }, { x: -10, y: 320, width: 320, height: 156 }],
    ["no display", null, { x: 200, y: 620, width: 880, height: 156 }],
  ])("on %s", (_name, display, frame) => {
    expect(captionBounds(display)).toEqual(frame);
  });

  it("cuts the card's corners out of the window's shape and keeps its middle whole", () => {
    const rects = roundedShape(880, 156);
    expect(rects[0]).toMatchObject({ y: 0 });
    expect(rects[0].x).toBeGreaterThan(0);
    expect(rects.find((r) => r.y === 14)).toEqual({ x: 0, y: 14, width: 880, height: 128 });
    expect(rects.every((r) => r.x >= 0 && r.x + r.width <= 880 && r.y + r.height <= 156)).toBe(true);
  });
});

describe("the caption hand-off", () => {
  it("captions the rest of a spoken reply once the chat closes, hides it when the chat opens, and shows it again on the next close", () => {
    const { step } = handoff();
    expect(step({}, { chatVisible: true })).toEqual({ visible: false });
    expect(step({})).toMatchObject({ visible: true, reason: "handoff", startedAt: 1_000, done: false });
    expect(step({}, { chatVisible: true })).toEqual({ visible: false });
    expect(step({})).toMatchObject({ visible: true, reason: "handoff" });
  });

  it.each([
    ["muted, no chat: captioned whole", { muted: true }, "muted"],
    ["the Captions setting on", { captionsSetting: true }, "setting"],
    ["sound on and no setting", {}, null],
    ["a narrated drawing captions itself", { muted: true, suppressed: true }, null],
  ])("a new spoken reply: %s", (_name, inputs, reason) => {
    const state = handoff().step({}, inputs);
    expect(state.visible ? state.reason : null).toBe(reason);
  });

  it.each([
    ["already finished when the chat closes", { final: true, voiceState: "idle" }, true],
    ["typed and started while no chat shows, even muted", { typed: true as const }, false],
  ])("never captions a reply %s", (_name, change, seenInChat) => {
    const { step } = handoff();
    if (seenInChat) step(change, { chatVisible: true });
    expect(step(change, { muted: true })).toEqual({ visible: false });
  });

  it("ends at once when the person starts a new turn, and that reply never captions again", () => {
    const { step } = handoff();
    expect(step({}, { muted: true }).visible).toBe(true);
    expect(step({ microphoneOn: true, voiceState: "listening" }, { muted: true })).toEqual({ visible: false });
    expect(step({ voiceState: "speaking" }, { muted: true })).toEqual({ visible: false });
  });

  it("lingers 4000 ms after a spoken reply stopped playing; a session stopped mid-sentence ends without lingering", () => {
    const { step, advance } = handoff();
    step({}, { muted: true });
    advance(500);
    const done = step({ final: true, voiceState: "listening", microphoneOn: false }, { muted: true });
    expect(done).toMatchObject({ visible: true, done: true, doneAt: 10_500, lingerMs: CAPTION_LINGER_MS });
    advance(CAPTION_LINGER_MS - 1);
    expect(step({ final: true, voiceState: "listening" }, { muted: true }).visible).toBe(true);
    advance(1);
    expect(step({ final: true, voiceState: "listening" }, { muted: true })).toEqual({ visible: false });

    const stopped = handoff();
    stopped.step({ id: "b" }, { muted: true });
    expect(stopped.step({ id: "b", voiceConnected: false, voiceState: "idle" }, { muted: true })).toEqual({ visible: false });
  });

  it("paces a typed reply handed off from the chat at reading speed from its unfinished sentence, then lingers", () => {
    const { step, advance } = handoff();
    const typed = { id: "typed:j:t", typed: true as const, text: "It is done. Now I am checking", final: false };
    step(typed, { chatVisible: true });
    expect(step(typed)).toMatchObject({ visible: true, reason: "handoff", typed: true, pace: "reading", fromWord: 3, rate: 4, startedAt: 10_000 });
    const final = step({ ...typed, final: true });
    // Four words from word 3 at four a second end a second after the start.
    expect(final).toMatchObject({ done: true, doneAt: 11_000 });
    advance(1_000 + CAPTION_LINGER_MS);
    expect(step({ ...typed, final: true })).toEqual({ visible: false });
  });

  it("keeps at most 64 decisions, so an old reply may be decided again", () => {
    const { step } = handoff();
    step({ id: "first" }, { muted: true });
    for (let i = 0; i < 64; i += 1) step({ id: `r${i}` });
    expect(step({ id: "first" }, { captionsSetting: true })).toMatchObject({ visible: true, reason: "setting" });
  });
});
