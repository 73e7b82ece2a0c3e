import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { HomeVoiceMemory, readVoiceMemory } from "./home-voice-memory.js";

const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

function feed(options: { tutorial?: boolean; screens?: boolean } = {}) {
  let now = 1_000_000;
  let at = 0;
  const remembered: unknown[] = [];
  const described: unknown[] = [];
  const bridge = {
    voiceMemory: async () => ({ entries: [{ at: 1, role: "user", text: "Earlier." }, { at: 2, role: "system", text: "dropped" }] }),
    rememberVoice: async (value: { role: string; text: string }) => { remembered.push(value); return { at: ++at, ...value }; },
    rememberScreen: async (value: unknown) => { described.push(value); return { remembered: true, note: "A spreadsheet of costs." }; },
    forgetVoiceMemory: async () => ({ ok: true }),
  };
  const memory = new HomeVoiceMemory({
    bridge: bridge as unknown as WendleBridge, now: () => now, torn: () => false,
    inTutorial: () => options.tutorial === true, screensAllowed: () => options.screens !== false, changed: () => {},
  });
  return { memory, remembered, described, advance: (ms: number) => { now += ms; } };
}

const job = (patch: Partial<TaskSnapshot>) => ({ id: "job-1", status: "working", result: "", ...patch }) as TaskSnapshot;

describe("the voice memory feed", () => {
  it("reads the runtime's entries, keeping only the person's and Ondrel's lines", async () => {
    const t = feed();
    t.memory.read();
    await flush();
    expect(t.memory.memory).toEqual({ entries: [{ at: 1, role: "user", text: "Earlier." }] });
    expect(readVoiceMemory("nonsense")).toEqual({ entries: [] });
  });

  it("remembers a transcript line once, when it first arrives final, and nothing of the tutorial or of one letter", async () => {
    const t = feed();
    t.memory.transcriptLine({ id: "a", role: "user", text: "Is the kettle", final: false });
    t.memory.transcriptLine({ id: "a", role: "user", text: " Is the kettle on? ", final: true });
    t.memory.transcriptLine({ id: "a", role: "user", text: "Is the kettle on? (again)", final: true });
    t.memory.transcriptLine({ id: "b", role: "assistant", text: "k", final: true });
    t.memory.transcriptLine({ id: "c", role: "system", text: "Voice stopped.", final: true });
    await flush();
    expect(t.remembered).toEqual([{ role: "user", text: "Is the kettle on?" }]);
    expect(t.memory.memory.entries).toEqual([{ at: 1, role: "user", text: "Is the kettle on?" }]);
    const tour = feed({ tutorial: true });
    tour.memory.transcriptLine({ id: "a", role: "user", text: "My name is Ada.", final: true });
    expect(tour.remembered).toEqual([]);
  });

  it("a typed prompt is remembered, and its job's result once that turn completes", async () => {
    const t = feed();
    t.memory.typedPrompt("  Sum up my inbox ", job({ turnId: "t1" }));
    t.memory.jobsChanged([job({ turnId: "t0", status: "completed", result: "old turn" })]);
    t.memory.jobsChanged([job({ turnId: "t1", status: "completed", result: "Three   new\nmessages." })]);
    t.memory.jobsChanged([job({ turnId: "t1", status: "completed", result: "Three new messages." })]);
    await flush();
    expect(t.remembered).toEqual([{ role: "user", text: "Sum up my inbox" }, { role: "assistant", text: "Three new messages." }]);
  });

  it("offers a shared screen once, at most one every 20 s, and only with screen access", async () => {
    const t = feed();
    t.memory.screenShared({ id: "s1", dataUrl: "data:image/png;base64,AA==" }, "  What is this?  ");
    t.memory.screenShared({ id: "s1", dataUrl: "data:image/png;base64,AA==" }, "Again?");
    t.advance(19_999);
    t.memory.screenShared({ id: "s2", dataUrl: "data:image/png;base64,AA==" }, "");
    t.advance(1);
    t.memory.screenShared({ id: "s3", dataUrl: "data:image/png;base64,AA==" }, "");
    await flush();
    expect(t.described).toEqual([{ dataUrl: "data:image/png;base64,AA==", question: "What is this?" }, { dataUrl: "data:image/png;base64,AA==" }]);
    expect(t.memory.memory.screens).toHaveLength(2);
    const off = feed({ screens: false });
    off.memory.screenShared({ id: "s1", dataUrl: "data:image/png;base64,AA==" }, "");
    expect(off.described).toEqual([]);
  });

  it("forgetting clears the copy and the screen gate, and a line answered after it is not put back", async () => {
    const t = feed();
    t.memory.transcriptLine({ id: "a", role: "user", text: "Remember the blue folder.", final: true });
    await t.memory.forget();
    await flush();
    expect(t.memory.memory).toEqual({ entries: [] });
    t.memory.screenShared({ id: "s1", dataUrl: "data:image/png;base64,AA==" }, "");
    await flush();
    expect(t.described).toHaveLength(1);
  });
});
