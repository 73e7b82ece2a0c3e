import { describe, expect, it } from "vitest";
import { actionResult, chatWindowAction, chatWindowLayout, chatWindowSnapshot, closesWindow, parseStored, placeFrame, validFrame } from "./chat-window-records.js";

const display = (x: number, y: number, width: number, height: number) => ({ bounds: { x, y, width, height }, workArea: { x, y, width, height } });
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("the Ondrel window's frame", () => {
  it.each([
    ["whole points", { x: 1.4, y: 2.6, width: 700.2, height: 500 }, { x: 1, y: 3, width: 700, height: 500 }],
    ["no width", { x: 0, y: 0, width: 0, height: 500 }, undefined],
    ["far away", { x: 200_000, y: 0, width: 700, height: 500 }, undefined],
    ["text", { x: "1", y: 0, width: 700, height: 500 }, undefined],
  ])("validFrame keeps %s", (_case, value, frame) => {
    expect(validFrame(value)).toEqual(frame);
  });

  it.each([
    ["no saved frame on 1920 x 1080", undefined, [display(0, 0, 1920, 1080)], { x: 440, y: 180, width: 1040, height: 720 }],
    ["no saved frame on 800 x 600", undefined, [display(0, 0, 800, 600)], { x: 24, y: 24, width: 752, height: 552 }],
    ["no saved frame on 600 x 440", undefined, [display(0, 0, 600, 440)], { x: 0, y: 0, width: 600, height: 440 }],
    ["a frame wholly off every display", { x: 5000, y: 0, width: 700, height: 500 }, [display(0, 0, 1920, 1080)], { x: 440, y: 180, width: 1040, height: 720 }],
    ["72 points of the strip on the display", { x: 1848, y: 100, width: 700, height: 500 }, [display(0, 0, 1920, 1080)], { x: 1760, y: 100, width: 700, height: 500 }],
    ["71 points of the strip on the display", { x: 1849, y: 100, width: 700, height: 500 }, [display(0, 0, 1920, 1080)], { x: 440, y: 180, width: 1040, height: 720 }],
    ["a strip above the top", { x: 100, y: -20, width: 700, height: 500 }, [display(0, 0, 1920, 1080)], { x: 100, y: 0, width: 700, height: 500 }],
  ])("placeFrame with %s", (_case, saved, displays, frame) => {
    expect(placeFrame(saved, displays, displays[0])).toEqual(frame);
  });

  it("reads a damaged file part by part and checks layout changes", () => {
    expect(parseStored({ version: 2, frame: { x: 1, y: 1, width: 700, height: 500 } })).toEqual({ version: 1, layout: expect.objectContaining({ sidebarWidth: 248 }), maximized: false });
    expect(parseStored({ version: 1, frame: { x: 1, y: 1, width: 700, height: 500 }, layout: { sidebarWidth: "wide" }, maximized: "yes" }))
      .toEqual({ version: 1, layout: { sidebarShown: true, sidebarWidth: 248, documentShown: false, documentWidth: 360 }, maximized: false, frame: { x: 1, y: 1, width: 700, height: 500 } });
    expect(chatWindowLayout({ sidebarWidth: 1000 }).sidebarWidth).toBe(360);
    expect(() => chatWindowLayout({ sidebarWidth: 1000, extra: true })).toThrow("Invalid window layout.");
    expect(() => chatWindowLayout([])).toThrow("Invalid window layout.");
  });

  it.each([
    [{ type: "keyDown", key: "w", control: true }, "linux", true],
    [{ type: "keyDown", key: "W", control: true }, "linux", true],
    [{ type: "keyDown", key: "w", control: true, shift: true }, "linux", false],
    [{ type: "keyDown", key: "w", control: true, isAutoRepeat: true }, "linux", false],
    [{ type: "keyDown", key: "w", control: true }, "darwin", false],
    [{ type: "keyDown", key: "w", meta: true }, "darwin", true],
  ])("closesWindow(%j, %s) is %s", (key, platform, closes) => {
    expect(closesWindow(key, platform)).toBe(closes);
  });
});

describe("what passes between the window and Home", () => {
  it.each([
    ["a plain message", { type: "submit", text: "Hi", extra: 1 }, { type: "submit", text: "Hi" }],
    ["blank attached text dropped", { type: "submit", text: "Hi", extraPrompt: "   " }, { type: "submit", text: "Hi" }],
    ["a reply with a picture", { type: "submit", text: "Hi", image: { dataUrl: PNG, width: 2, height: 3, more: 1 }, targetTaskId: "job_1" }, { type: "submit", text: "Hi", image: { dataUrl: PNG, width: 2, height: 3 }, targetTaskId: "job_1" }],
    ["exactly 12,000 characters with blank attached text", { type: "submit", text: "a".repeat(12_000), extraPrompt: " " }, { type: "submit", text: "a".repeat(12_000) }],
    ["an explanation without text", { type: "explain-screen", spoken: false }, { type: "explain-screen", spoken: false, text: "" }],
    ["a stop without a job", { type: "stop" }, { type: "stop" }],
    ["a plain request", { type: "voice-toggle", x: 1 }, { type: "voice-toggle" }],
  ])("passes %s", (_case, value, action) => {
    expect(chatWindowAction(value)).toEqual(action);
  });

  it.each([
    ["an unknown type", { type: "format-disk" }, "Unknown Ondrel window request."],
    ["a list", [], "Unknown Ondrel window request."],
    ["a blank message", { type: "submit", text: "  " }, "A message needs 1 to 12,000 characters."],
    ["one character too many together", { type: "submit", text: "a".repeat(5_999), extraPrompt: "b".repeat(6_000) }, "A message and its attached text must fit in 12,000 characters."],
    ["a picture of another kind", { type: "submit", text: "Hi", image: { dataUrl: "data:image/svg+xml;base64,AA==", width: 1, height: 1 } }, "The attached picture is invalid or too large."],
    ["an explanation without spoken", { type: "explain-screen" }, "Invalid screen explanation request."],
    ["a bad job id", { type: "cancel-task", taskId: "../x" }, "Invalid job."],
    ["a bad turn id", { type: "answer", taskId: "j", questionId: "q", turnId: "", text: "x" }, "Invalid turn."],
    ["long copied text", { type: "copy", text: "a".repeat(64_001) }, "Copied text needs 1 to 64,000 characters."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => chatWindowAction(value)).toThrow(sentence);
  });

  it("bounds updates and results", () => {
    expect(() => chatWindowSnapshot({ revision: 0, meta: {} })).toThrow("Invalid Ondrel window update.");
    expect(() => chatWindowSnapshot({ revision: 1, meta: {}, rows: "x".repeat(6 * 1024 * 1024) })).toThrow("The Ondrel window update is too large.");
    expect(actionResult({ requestId: "cw-12", ok: true, value: { accepted: true } })).toEqual({ requestId: "cw-12", ok: true, value: { accepted: true } });
    expect(() => actionResult({ requestId: "cw-1234567890123", ok: true })).toThrow("Invalid Ondrel window result.");
    expect(() => actionResult({ requestId: "cw-1", ok: false, error: "x".repeat(601) })).toThrow("Invalid Ondrel window result.");
  });
});
