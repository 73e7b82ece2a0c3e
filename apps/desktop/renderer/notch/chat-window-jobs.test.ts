import { describe, expect, it } from "vitest";
import { chatJobTitle, chatWindowJobs, stopTarget } from "./chat-window-jobs.js";
import { helper, task } from "../home/home-test-records.test-support.js";

describe("the conversation's job list", () => {
  it.each([
    ["its own title", { title: "  Trip   plan " }, "Trip plan"],
    ["the prompt's first sentence without a polite opener", { prompt: "Could you sum the column. Then mail it." }, "sum the column."],
    ["a long prompt cut with an ellipsis", { prompt: "a".repeat(80) }, `${"a".repeat(63)}\u2026`],
    ["nothing to go on", { prompt: "   " }, "Untitled job"],
  ])("titles a job by %s", (_case, fields, title) => {
    expect(chatJobTitle({ ...task("j"), ...fields } as never)).toBe(title);
  });

  it("lists working and waiting jobs first, newest first, named by their helper", () => {
    const jobs = chatWindowJobs(
      [task("done", { status: "completed", updatedAt: 30 }), task("run", { status: "running", updatedAt: 10, helperId: "h" }), task("ask", { status: "waiting", updatedAt: 20 })],
      [helper("h", { name: "  Ledger  " })],
    );
    expect(jobs.map((j) => [j.taskId, j.name, j.active, j.waiting])).toEqual([["ask", "Ondrel", false, true], ["run", "Ledger", true, false], ["done", "Ondrel", false, false]]);
  });

  it.each([
    ["a screen explanation before the voice", { screenHelpActive: true, voiceState: "speaking" }, { kind: "screen", label: "Stop explaining" }],
    ["the voice while it speaks", { voiceState: "speaking" }, { kind: "voice", label: "Stop talking" }],
    ["the voice while it thinks", { voiceState: "thinking" }, { kind: "voice", label: "Stop answer" }],
    ["the first focused running job", { focusTaskIds: ["", "wait", "run"] }, { kind: "task", taskId: "run", label: "Stop Ondrel" }],
    ["nothing for a waiting job alone", { focusTaskIds: ["wait"] }, undefined],
  ])("stops %s", (_case, input, target) => {
    const jobs = chatWindowJobs([task("wait", { status: "waiting" }), task("run", { status: "running" })], []);
    expect(stopTarget({ screenHelpActive: false, voiceState: "listening", jobs, focusTaskIds: [], ...input })).toEqual(target);
  });
});
