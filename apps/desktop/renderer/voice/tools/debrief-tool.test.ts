import { DEBRIEF_TOOL_TEXTS, debriefToolResult } from "./debrief-tool.js";

describe("the debrief_call result", () => {
  it.each([
    ["a window holding 4 items", { opened: true, phase: "review", items: 4 }, { opened: true, phase: "review", instruction: DEBRIEF_TOOL_TEXTS.list }],
    ["a new debrief", { opened: true, phase: "ready", items: 0, call: null }, { opened: true, phase: "ready", instruction: DEBRIEF_TOOL_TEXTS.ready }],
    ["a reply without a phase", { opened: true }, { opened: true, phase: "ready", instruction: DEBRIEF_TOOL_TEXTS.ready }],
  ])("tells the model how to go on for %s", (_name, reply, result) => {
    expect(debriefToolResult(reply)).toEqual(result);
  });
});
