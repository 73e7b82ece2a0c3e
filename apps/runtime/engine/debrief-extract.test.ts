import { describe, expect, it } from "vitest";
import { call, createScriptedProvider, say } from "../../../test/fakes/openai/scripted-provider.js";
import { DEBRIEF_NO_SPEECH, extractDebrief } from "./debrief-extract.js";

const models = { transcription: "t", chat: "c" };
const body = {
  audioBase64: Buffer.from("recap").toString("base64"), mimeType: "audio/webm; codecs=opus", durationMs: 4_000,
  now: "Friday 20 November 2026, 09:05", today: "2026-11-20", timeZone: "Europe/Berlin", callApp: "Zoom", callMinutes: 4, already: ["Book the room"], language: "en",
};

describe("a spoken debrief to a list", () => {
  it("transcribes once, lists through one model call, and bounds the list: no unknown kinds, no repeats, nothing already listed, at most 24", async () => {
    const provider = createScriptedProvider();
    provider.hear({ text: "  Priya sends the slides by Friday. We ship on Monday.  " });
    const many = Array.from({ length: 40 }, (_, i) => ({ kind: "task", title: `Task ${i}` }));
    provider.script(call("list_items", {
      summary: "Launch plan",
      items: [{ kind: "meeting", title: "A kind nobody knows" }, { kind: "task", title: "book the ROOM" }, { kind: "task", title: "Send the slides", owner: "Priya", due: "2026-11-20" }, { kind: "task", title: "SEND THE SLIDES" }, ...many],
    }));
    const result = await extractDebrief({ provider, ...models }, body);
    expect(result.transcript).toBe("Priya sends the slides by Friday. We ship on Monday.");
    expect(result.summary).toBe("Launch plan");
    // One is listed already: 23 more fit.
    expect(result.items).toHaveLength(23);
    expect(result.items[0]).toMatchObject({ kind: "task", title: "Send the slides", owner: "Priya", due: "2026-11-20" });
    expect(result.items.filter((item) => (item as { title: string }).title.toLowerCase() === "send the slides")).toHaveLength(1);
    expect(provider.transcriptions).toHaveLength(1);
    expect(provider.transcriptions[0]).toMatchObject({ model: "t", mimeType: "audio/webm;codecs=opus", language: "en" });
    const asked = (provider.calls[0].input[0] as { content: Array<{ text?: string }> }).content[0].text;
    expect(asked).toContain("Priya sends the slides by Friday.");
    expect(asked).toContain("- Book the room");
  });

  it("lists nothing for a reply without the tool call, and refuses a silent recording before any model call", async () => {
    const provider = createScriptedProvider();
    provider.hear({ text: "Nothing much." });
    provider.script(say("I think you agreed to meet."));
    await expect(extractDebrief({ provider, ...models }, body)).resolves.toMatchObject({ items: [], summary: "" });
    provider.hear({ text: "   " });
    await expect(extractDebrief({ provider, ...models }, body)).rejects.toThrow(DEBRIEF_NO_SPEECH);
    expect(provider.calls).toHaveLength(1);
  });

  it("refuses a body that is not a recording before anything is sent", async () => {
    const provider = createScriptedProvider();
    await expect(extractDebrief({ provider, ...models }, { ...body, mimeType: "audio/ogg" })).rejects.toThrow("The debrief recording is in an unsupported format.");
    expect(provider.transcriptions).toEqual([]);
  });
});
