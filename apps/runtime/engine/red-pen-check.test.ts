import { describe, expect, it } from "vitest";
import { call, createScriptedProvider } from "../../../test/fakes/openai/scripted-provider.js";
import { checkDraft } from "./red-pen-check.js";

const draft = { image: "data:image/jpeg;base64,AAAA", width: 100, height: 50 };

describe("the draft check", () => {
  it("sends the picture, the field's words and the house rules, and answers the model's report bounded", async () => {
    const provider = createScriptedProvider();
    provider.script(call("report_issues", { issues: [{ kind: "typo", quote: "recieve", replacement: "receive", reason: "Misspelled.", box: { x: 1, y: 2, width: 3, height: 4 } }, ...Array(6).fill({ kind: "tone", quote: "x", reason: "y" })] }));
    const result = await checkDraft({ provider, model: "m" }, { draft, app: "Chromium", field: "I will recieve it", rules: "No exclamation marks" });
    expect(result.issues).toHaveLength(4);
    expect(result.issues[0]).toEqual({ kind: "typo", quote: "recieve", replacement: "receive", reason: "Misspelled.", box: { x: 1, y: 2, width: 3, height: 4 }, inField: false });
    const content = (provider.calls[0].input[0] as { content: Array<{ type: string; text?: string; dataUrl?: string }> }).content;
    expect(content[0].text).toContain("I will recieve it");
    expect(content[0].text).toContain("No exclamation marks");
    expect(content[1]).toEqual({ type: "image", dataUrl: draft.image });
  });

  it("refuses a draft that is not a picture before any call", async () => {
    const provider = createScriptedProvider();
    await expect(checkDraft({ provider, model: "m" }, { draft: { ...draft, image: "hello" } })).rejects.toThrow("Invalid draft picture.");
    expect(provider.calls).toEqual([]);
  });
});
