import { describe, expect, it } from "vitest";
import { TYPED_MODEL_PROMPT, typedModelOutcome, typedModelRequest } from "./typed-model.js";

const PART = { id: "frame", label: "Frame", primitive: "box", position: [0, 0, 0], size: [1, 1, 1] };
const done = (output: unknown[], extra: Record<string, unknown> = {}) => ({ id: "r1", status: "completed", output, ...extra });
const call = (args: unknown) => ({ type: "function_call", name: "build_3d_model", call_id: "c1", arguments: typeof args === "string" ? args : JSON.stringify(args) });

describe("the typed model request", () => {
  it("asks for exactly one build_3d_model call, text only, outside the conversation", () => {
    const event = typedModelRequest(`  ${"a bicycle ".repeat(300)}`, 7, " Reply in English.") as { event_id: string; response: Record<string, any> };
    expect(event.event_id).toBe("typed-model-7");
    expect(event.response).toMatchObject({ conversation: "none", output_modalities: ["text"], tool_choice: "required", max_output_tokens: 4096, metadata: { typed_model: "7" } });
    expect(event.response.tools.map((tool: { name: string }) => tool.name)).toEqual(["build_3d_model"]);
    expect(event.response.instructions).toBe(`${TYPED_MODEL_PROMPT} Reply in English.`);
    expect(event.response.input).toHaveLength(1);
    expect(event.response.input[0].content[0].text).toHaveLength(2_000);
    const retry = typedModelRequest("a bicycle", 8, "", "Try again.") as { response: Record<string, any> };
    expect(retry.response.input.map((item: { role: string }) => item.role)).toEqual(["user", "system"]);
  });

  it.each([
    ["cut off at the output limit", { status: "incomplete", status_details: { reason: "max_output_tokens" } }, "That model was too big to finish. Ask for a simpler one.", /cut off for length/],
    ["cancelled", { status: "cancelled" }, "The model request was stopped.", undefined],
    ["failed with a message", { status: "failed", status_details: { error: { message: "  Server busy.  " } } }, "Server busy.", undefined],
    ["failed without one", { status: "failed" }, "The model could not be built. Try again.", undefined],
    ["answered in text", done([{ type: "message" }]), "Ondrel replied without a model. Try asking again.", /^Call build_3d_model now/],
    ["unreadable JSON", done([call("{\"title\":")]), "The model arrived unreadable. Try again.", /not valid JSON/],
    ["a list of arguments", done([call("[1]")]), "The model arrived unreadable. Try again.", /object of arguments/],
    ["a model the contract refuses", done([call({ title: "Bike", parts: [] })]), "The model could not be shown: A model needs at least one part.", /Call build_3d_model again with that fixed\.$/],
  ])("sorts a response %s into its sentence and hint", (_name, response, error, retry) => {
    const outcome = typedModelOutcome(response) as { error: string; retry?: string };
    expect(outcome.error).toBe(error);
    if (retry) expect(outcome.retry).toMatch(retry);
    else expect(outcome.retry).toBeUndefined();
  });

  it("gives the checked model of the first build_3d_model call", () => {
    const outcome = typedModelOutcome(done([{ type: "message" }, call({ title: "Bike", parts: [PART], extra: true })])) as { model: Record<string, unknown> };
    expect(outcome.model).toMatchObject({ version: 2, title: "Bike", view: "iso" });
    expect(outcome.model.extra).toBeUndefined();
    expect(outcome.model.kind).toBeUndefined();
  });
});
