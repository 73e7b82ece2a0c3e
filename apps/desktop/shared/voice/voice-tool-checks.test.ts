import { utf8Bytes } from "../records.js";
import { fitToolResult, idFormText, isErrorResult, modelId, optionalModelId, OUTPUT_TOO_LARGE_TEXT, outputEvent } from "./voice-tool-checks.js";

const size = (result: Record<string, unknown>) => utf8Bytes(JSON.stringify(outputEvent("tool_x", "call_1", result)));

describe("ids the voice model chooses", () => {
  it.each([
    ["a task id from a job record", "task", "job_01HX-ab", "job_01HX-ab"],
    ["a padded helper id", "helper", "  h1  ", "h1"],
  ] as const)("takes %s", (_name, kind, value, id) => {
    expect(modelId(value, kind)).toBe(id);
  });

  it.each([
    ["a path out of its route", "task", "../settings", idFormText("task")],
    ["a query", "turn", "t1?x=1", idFormText("turn")],
    ["an id too long", "question", "q".repeat(101), idFormText("question")],
    ["nothing", "task", "", "A task ID is required."],
    ["a number", "routine", 5, "A routine ID is required."],
  ] as const)("refuses %s before any channel is asked", (_name, kind, value, sentence) => {
    expect(() => modelId(value, kind)).toThrow(sentence);
  });

  it("leaves an optional id out when blank, and checks it when given", () => {
    expect(optionalModelId("  ", "card")).toBeUndefined();
    expect(optionalModelId("card-k2-3", "card")).toBe("card-k2-3");
    expect(() => optionalModelId("card 3", "card")).toThrow(idFormText("card"));
  });
});

describe("output items against the message limit", () => {
  it("leaves a result that fits unchanged", () => {
    const result = { id: "j1", status: "running" };
    expect(fitToolResult(result, 65_536, "tool_x", "call_1")).toBe(result);
  });

  it("cuts long texts and trims lists, marking them truncated, until the item fits", () => {
    const result = { helpers: Array.from({ length: 400 }, (_, i) => ({ id: `h${i}`, description: "d".repeat(300) })), result: "r".repeat(50_000) };
    const fitted = fitToolResult(result, 16_384, "tool_x", "call_1");
    expect(size(fitted)).toBeLessThanOrEqual(16_384);
    expect(fitted.truncated).toBe(true);
    expect((fitted.helpers as unknown[]).length).toBeLessThan(400);
    expect((fitted.helpers as Array<{ id: string }>)[0].id).toBe("h0");
    expect(isErrorResult(fitted)).toBe(false);
  });

  it("answers with a short error when nothing shrinks it enough", () => {
    const result = Object.fromEntries(Array.from({ length: 3_000 }, (_, i) => [`key${i}`, i]));
    expect(fitToolResult(result, 4_096, "tool_x", "call_1")).toEqual({ error: OUTPUT_TOO_LARGE_TEXT });
  });

  it("counts multi-byte text in bytes", () => {
    const fitted = fitToolResult({ text: "日本語".repeat(10_000) }, 8_192, "tool_x", "call_1");
    expect(size(fitted)).toBeLessThanOrEqual(8_192);
  });
});
