import { xlsxFromJson } from "../base/xlsx.js";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { call, createScriptedProvider, hangUntilAborted, say, type ScriptedProvider } from "../../../test/fakes/openai/scripted-provider.js";
import { ProviderError, PROVIDER_SENTENCES } from "../provider/provider-errors.js";
import { RouteError } from "../base/errors.js";
import { createEngine, createMemoryJobStore, JOB_SENTENCES, type WendleEngine } from "./index.js";
import type { MemoryJobStore } from "./job-store.js";
import type { JobRecord } from "./records.js";
import { NOT_AVAILABLE } from "./tools.js";

let dataDir: string;
let agentDir: string;
let provider: ScriptedProvider;
let store: MemoryJobStore;
let engine: WendleEngine;
const clock = createFakeClock();

function makeEngine(options: Partial<Parameters<typeof createEngine>[0]> = {}) {
  return createEngine({ provider, store, dataDir, clock, agentFolder: () => agentDir, ...options });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "wendle-engine-"));
  agentDir = join(dataDir, "agent-folder");
  mkdirSync(agentDir);
  provider = createScriptedProvider();
  store = createMemoryJobStore();
  store.helpers.set("helper_a", { id: "helper_a", name: "Ada", role: "writes reports", description: "d", instructions: "", memoryNotes: "" });
  engine = makeEngine();
});
afterEach(async () => {
  engine.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

const job = (id: string) => store.jobs.get(id) as JobRecord;

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error("The job never reached the expected state.");
}

describe("a job's turns", () => {
  it("asks, is answered, saves a deliverable and completes", async () => {
    provider.script(call("ask_person", { question: "Which month?", options: [{ id: "may", label: "May" }] }));
    const accepted = await engine.startJob({ prompt: "Write the report", mode: "agent", helperId: "helper_a" });
    expect(accepted).toMatchObject({ status: "queued", mode: "agent", helperId: "helper_a", revision: 1 });
    await engine.idle();
    const waiting = job(accepted.id);
    expect(waiting.status).toBe("waiting");
    expect(waiting.pendingQuestion).toMatchObject({ prompt: "Which month?", turnId: waiting.turnId, purpose: "clarify", options: [{ id: "may", label: "May" }] });

    provider.script(call("save_deliverable", { name: "Report.md", content: "# May — ü" }), call("finish", { result: "Done: **report** saved." }));
    const answered = await engine.answer(accepted.id, { turnId: waiting.turnId, questionId: waiting.pendingQuestion!.id, answer: "may" });
    expect(answered.turnId).not.toBe(waiting.turnId);
    expect(answered.turns.at(-1)).toMatchObject({ role: "user", text: "May" });
    await engine.idle();

    const done = job(accepted.id);
    expect(done).toMatchObject({ status: "completed", result: "Done: **report** saved.", error: "" });
    expect(done.pendingQuestion).toBeUndefined();
    expect(done.liveResponse).toBeUndefined();
    const [artifact] = done.artifacts;
    expect(artifact).toMatchObject({ name: "Report.md", mediaType: "text/markdown", taskId: accepted.id, turnId: answered.turnId, helperId: "helper_a", byteLength: Buffer.byteLength("# May — ü") });
    expect(readFileSync(join(dataDir, "helpers", "helper_a", "artifacts", artifact.id), "utf8")).toBe("# May — ü");
    expect(store.artifacts).toEqual([artifact]);
    expect(done.events.map((e) => e.type)).toEqual(["toolCall", "fileChange", "toolCall", "toolCall"]);
    // The model saw the earlier question and answer as conversation.
    expect(provider.calls[1].input.slice(0, 3).map((i) => ("role" in i ? i.content : ""))).toEqual(["Write the report", "Which month?", "May"]);
    expect(done.revision).toBeGreaterThan(answered.revision);
  });

  it("keeps a spreadsheet as its workbook data with its file's size, and refuses a workbook that cannot become a file", async () => {
    const workbook = JSON.stringify({ sheets: [{ name: "Sales", header: true, rows: [["Region", "Total"], ["North", 12.5]] }] });
    provider.script(
      call("save_deliverable", { name: "sales.xlsx", content: workbook }),
      call("save_deliverable", { name: "broken.xlsx", content: '{"sheets":"none"}' }),
      call("finish", { result: "Saved." }),
    );
    const { id } = await engine.startJob({ prompt: "Make the sheet", mode: "agent" });
    await engine.idle();
    const done = job(id);
    expect(done.artifacts.map((a) => a.name)).toEqual(["sales.xlsx"]);
    const [sheet] = done.artifacts;
    expect(sheet.byteLength).toBe(Buffer.byteLength(workbook));
    expect(sheet.fileByteLength).toBe(xlsxFromJson(workbook).length);
    expect(done.events.some((e) => e.message === "A file was not saved: The spreadsheet data is not a workbook of sheets and cells.")).toBe(true);
  });

  it("refuses an answer to a question that is no longer pending", async () => {
    provider.script(call("ask_person", { question: "Q?" }));
    const { id } = await engine.startJob({ prompt: "p", mode: "agent" });
    await engine.idle();
    const asked = job(id);
    const stale = { turnId: "turn_old", questionId: asked.pendingQuestion!.id, answer: "x" };
    await expect(engine.answer(id, stale)).rejects.toMatchObject({ status: 409, message: JOB_SENTENCES.notWaiting });
    await expect(engine.answer(id, { ...stale, turnId: asked.turnId, questionId: "q_other" })).rejects.toMatchObject({ status: 409 });
    expect(job(id).revision).toBe(asked.revision);
  });

  it("starts a new turn on a follow-up and refuses one while the job works", async () => {
    provider.script(say("First answer"));
    const { id } = await engine.startJob({ prompt: "Hi", mode: "chat" });
    await engine.idle();
    const first = job(id);
    provider.script(hangUntilAborted);
    const followed = await engine.followUp(id, { prompt: "And then?" });
    expect(followed.turnId).not.toBe(first.turnId);
    await expect(engine.followUp(id, { prompt: "again" })).rejects.toMatchObject({ status: 409, message: JOB_SENTENCES.stillActive });
    await engine.cancel(id);
    await engine.idle();
    provider.script(say("Second answer"));
    await engine.followUp(id, { prompt: "Once more" });
    await engine.idle();
    expect(job(id).turns.map((t) => t.role)).toEqual(["user", "assistant", "user", "user", "assistant"]);
    expect(job(id).result).toBe("Second answer");
  });

  it("cancels a slow call: cancelling at once, cancelled when the call stops", async () => {
    provider.script(hangUntilAborted);
    const { id } = await engine.startJob({ prompt: "slow", mode: "chat" });
    await until(() => job(id).status === "running");
    const reply = await engine.cancel(id);
    expect(reply.status).toBe("cancelling");
    await engine.idle();
    expect(job(id).status).toBe("cancelled");
    expect(provider.calls[0].signal?.aborted).toBe(true);
    await expect(engine.cancel(id)).rejects.toMatchObject({ status: 409, message: JOB_SENTENCES.stopped });
  });

  it("drops an answer that arrives just after the cancel, even from a call that ignores it", async () => {
    provider.script(() => new Promise((resolve) => setImmediate(() => resolve(say("never shown")))));
    const { id } = await engine.startJob({ prompt: "quick", mode: "chat" });
    await engine.cancel(id);
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "cancelled", result: "" });
  });

  it("cuts off a run that ignores the cancel, and drops what it says late", async () => {
    let release!: (value: ReturnType<typeof say>) => void;
    provider.script(() => new Promise((resolve) => (release = resolve)));
    const { id } = await engine.startJob({ prompt: "stubborn", mode: "chat" });
    await until(() => job(id).status === "running");
    await engine.cancel(id);
    clock.advance(1_500);
    await until(() => job(id).status === "cancelled");
    release(say("too late"));
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "cancelled", result: "" });
  });

  it.each([
    ["a quota refusal", new ProviderError("quota", 429), PROVIDER_SENTENCES.quota],
    ["an unexpected fault", new Error("secret detail /tmp/x"), JOB_SENTENCES.failed],
  ])("ends failed with one sentence on %s", async (_name, error, sentence) => {
    provider.script(() => Promise.reject(error));
    const { id } = await engine.startJob({ prompt: "p", mode: "chat" });
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "failed", error: sentence });
  });

  it("retries a failed turn with its request, refusing a job that did not fail", async () => {
    provider.script(() => Promise.reject(new ProviderError("server")), say("ok now"));
    const { id } = await engine.startJob({ prompt: "Do it", mode: "chat" });
    await engine.idle();
    await expect(engine.retry(id, { turnId: "turn_other" })).rejects.toMatchObject({ status: 409 });
    await engine.retry(id, { turnId: job(id).turnId });
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "completed", result: "ok now" });
    await expect(engine.retry(id, {})).rejects.toMatchObject({ status: 409, message: JOB_SENTENCES.notRetryable });
  });

  it("passes a hand-off's plan along with the request", async () => {
    provider.script(say("ok"));
    const { id } = await engine.startJob({ prompt: "Book it", mode: "chat" }, { plan: "Find a table for two", turns: [{ role: "user", text: "Friday" }] });
    await engine.idle();
    expect(job(id).turns[0].passedAlong).toContain("Find a table for two");
    expect((provider.calls[0].input[0] as { content: string }).content).toContain("Person: Friday");
  });

  it("keeps a hand-off's last eight turns and leaves keys out", async () => {
    provider.script(say("ok"));
    const turns = Array.from({ length: 10 }, (_, i) => ({ role: "user" as const, text: `line ${i}` }));
    turns.push({ role: "user", text: "my key is sk-proj-abcdefghijklmnopqrstuvwx ok" });
    const { id } = await engine.startJob({ prompt: "Go", mode: "chat" }, { plan: "Plan", turns });
    await engine.idle();
    const passed = job(id).turns[0].passedAlong!;
    expect(passed.match(/^Person:/gm)).toHaveLength(8);
    expect(passed).not.toContain("line 2");
    expect(passed).toContain("line 3");
    expect(passed).toContain("my key is [secret left out] ok");
    expect(JSON.stringify(provider.calls[0].input)).not.toContain("abcdefghijklmnop");
  });
});

describe("modes and tools", () => {
  it("routes an auto job with the router's word, and offers no tools to a chat answer", async () => {
    const used = { inputTokens: 30, outputTokens: 1, totalTokens: 31 };
    provider.script({ ...say("chat"), usage: used }, { ...say("An answer"), usage: used });
    const { id } = await engine.startJob({ prompt: "What is a leap year?" });
    await engine.idle();
    expect(job(id)).toMatchObject({ mode: "chat", status: "completed" });
    expect(provider.calls[0].model).toBe("gpt-5-nano");
    expect(provider.calls[1].tools).toEqual([]);
    // The router's call counts toward the job's token use too.
    expect(job(id).usage).toEqual({ inputTokens: 60, outputTokens: 2, totalTokens: 62, calls: 2 });
  });

  it("runs a practice exercise as a chat answer without routing or a helper", async () => {
    provider.script(say("Practice answer"));
    const { id } = await engine.startJob({ prompt: "Wendle practice exercise. Say hi", helperId: "helper_a" });
    await engine.idle();
    expect(job(id)).toMatchObject({ mode: "chat", status: "completed" });
    expect(job(id).helperId).toBeUndefined();
    expect(provider.calls).toHaveLength(1);
  });

  it("answers screen and control tools as unavailable and reads only inside its folders", async () => {
    writeFileSync(join(agentDir, "notes.txt"), "agent notes");
    writeFileSync(join(dataDir, "secret.txt"), "outside");
    symlinkSync(join(dataDir, "secret.txt"), join(agentDir, "link.txt"));
    provider.script(
      { text: "", status: "completed", toolCalls: [
        { callId: "c1", name: "look_at_screen", arguments: "{}" },
        { callId: "c2", name: "read_file", arguments: JSON.stringify({ folder: "agent", path: "notes.txt" }) },
        { callId: "c3", name: "read_file", arguments: JSON.stringify({ folder: "agent", path: "../secret.txt" }) },
        { callId: "c4", name: "read_file", arguments: JSON.stringify({ folder: "agent", path: "link.txt" }) },
        { callId: "c5", name: "save_deliverable", arguments: JSON.stringify({ name: "con.txt", content: "x" }) },
        { callId: "c6", name: "save_deliverable", arguments: '{"__proto__": {"x": 1}}' },
      ] },
      say("Finished"),
    );
    const { id } = await engine.startJob({ prompt: "look", mode: "agent", allowScreen: true });
    await engine.idle();
    const outputs = provider.calls[1].input.flatMap((item) => ("type" in item && item.type === "function_call_output" ? [item.output] : []));
    expect(outputs).toEqual([
      NOT_AVAILABLE,
      "agent notes",
      "That file is outside the folders this job may read.",
      "That file is outside the folders this job may read.",
      "That file name is not allowed for a saved file.",
      "The tool call's arguments could not be read.",
    ]);
    expect(job(id).events.some((e) => e.message === "A file was not saved: That file name is not allowed for a saved file.")).toBe(true);
    expect(existsSync(join(dataDir, "helpers", "assistant", "artifacts"))).toBe(false);
    expect(provider.calls[0].tools?.map((t) => t.name)).toContain("look_at_screen");
    expect(provider.calls[0].tools?.map((t) => t.name)).not.toContain("use_mouse_and_keyboard");
  });

  it.each([
    ["arguments that cannot be read", "save_deliverable", "{not json", "A step was not done: its request could not be read"],
    ["a file outside its folders", "read_file", JSON.stringify({ folder: "agent", path: "../secret.txt" }), "A file was not read: That file is outside the folders this job may read."],
    ["a file name that is not allowed", "save_deliverable", JSON.stringify({ name: "con.txt", content: "x" }), "A file was not saved: That file name is not allowed for a saved file."],
    ["a question without words", "ask_person", JSON.stringify({ question: "  " }), "A question was not asked: it had no words"],
    ["a look where no screen tools run", "look_at_screen", "{}", "A step was not done: a look at the screen"],
    ["a control step where no screen tools run", "use_mouse_and_keyboard", JSON.stringify({ action: "click", x: 1, y: 1 }), "A step was not done: a mouse or keyboard step"],
  ])("keeps %s as a step not done, never as done", async (_name, tool, args, line) => {
    provider.script({ text: "", status: "completed", toolCalls: [{ callId: "c1", name: tool, arguments: args }] }, say("Finished"));
    const { id } = await engine.startJob({ prompt: "try", mode: "agent", allowScreen: true, allowControl: true });
    await engine.idle();
    expect(job(id).status).toBe("completed");
    expect(job(id).events.filter((e) => e.type === "toolCall").map((e) => e.message)).toEqual([line]);
    expect(job(id).artifacts).toEqual([]);
  });

  it("asks to keep going at the step limit, and runs on when told to", async () => {
    engine.dispose();
    engine = makeEngine({ maxSteps: 1 });
    provider.script(call("read_file", { folder: "helper", path: "x" }));
    const { id } = await engine.startJob({ prompt: "long", mode: "agent" });
    await engine.idle();
    const q = job(id).pendingQuestion!;
    expect(q).toMatchObject({ purpose: "keepGoing", options: [{ id: "keep-going", label: "Keep going" }, { id: "stop", label: "Stop here" }] });
    provider.script(say("All done"));
    await engine.setRunToFinish(id, true);
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "completed", result: "All done" });
    expect(job(id).job).toMatchObject({ segment: 2, runToFinish: true });
  });

  it("runs to the finish for six parts at most, then asks again", async () => {
    engine.dispose();
    engine = makeEngine({ partLimits: () => ({ segmentSteps: 1, segmentMinutes: 240 }) });
    const readStep = () => call("read_file", { folder: "helper", path: "x" });
    provider.script(readStep());
    const { id } = await engine.startJob({ prompt: "long", mode: "agent" });
    await engine.idle();
    provider.script(...Array.from({ length: 7 }, readStep));
    await engine.setRunToFinish(id, true);
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "waiting", pendingQuestion: { purpose: "keepGoing" } });
    expect(job(id).job).toMatchObject({ segment: 7, runToFinish: true });
    expect(provider.pending()).toBe(1);
  });

  it("ends a part at the settings' minute limit", async () => {
    engine.dispose();
    engine = makeEngine({ partLimits: () => ({ segmentSteps: 200, segmentMinutes: 2 }) });
    const slowStep = () => {
      clock.advance(3 * 60_000);
      return call("read_file", { folder: "helper", path: "x" });
    };
    provider.script(slowStep);
    const { id } = await engine.startJob({ prompt: "long", mode: "agent" });
    await engine.idle();
    expect(job(id).pendingQuestion).toMatchObject({ purpose: "keepGoing", prompt: "This part of the job reached its limit of 2 minutes. Keep going?" });
  });
});

describe("what a job keeps between its parts", () => {
  const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
  const toolItems = (request: { input: unknown[] }) =>
    request.input.filter((item): item is { type: string; callId: string } => typeof item === "object" && item !== null && "type" in item);
  const picturesIn = (request: { input: unknown[] }) =>
    request.input.flatMap((item) => {
      const content = (item as { content?: unknown }).content;
      return Array.isArray(content) ? content.filter((part) => part.type === "image").map((part) => part.dataUrl as string) : [];
    });

  it("shows the model the request's picture in every part, and the earlier parts' tool calls and results after a keep-going answer", async () => {
    engine.dispose();
    engine = makeEngine({ maxSteps: 1 });
    writeFileSync(join(agentDir, "notes.txt"), "the notes");
    provider.script({ ...call("read_file", { folder: "agent", path: "notes.txt" }), usage: { inputTokens: 100, outputTokens: 7, totalTokens: 107 } });
    const { id } = await engine.startJob({ prompt: "What is in this picture?", mode: "agent", pictures: [PICTURE] });
    await engine.idle();
    expect(picturesIn(provider.calls[0])).toEqual([PICTURE]);
    // The picture lives beside the job, not in its record.
    expect(JSON.stringify(job(id))).not.toContain(PICTURE);
    const q = job(id).pendingQuestion!;
    expect(q.purpose).toBe("keepGoing");

    provider.script({ ...say("It is a red square."), usage: { inputTokens: 200, outputTokens: 9, totalTokens: 209 } });
    await engine.answer(id, { turnId: job(id).turnId, questionId: q.id, answer: "keep-going" });
    await engine.idle();
    expect(job(id)).toMatchObject({ status: "completed", result: "It is a red square." });
    const second = provider.calls[1];
    expect(picturesIn(second)).toEqual([PICTURE]);
    expect(toolItems(second).map((item) => item.type)).toEqual(["function_call", "function_call_output"]);
    expect(second.input).toContainEqual(expect.objectContaining({ type: "function_call_output", output: "the notes" }));
    // Each call's token use is summed on the job.
    expect(job(id).usage).toEqual({ inputTokens: 300, outputTokens: 16, totalTokens: 316, calls: 2 });
  });

  it("keeps a failed part's tool calls and its pictures for the retry", async () => {
    provider.script(call("read_file", { folder: "helper", path: "x" }), () => Promise.reject(new ProviderError("refused", 400)));
    const { id } = await engine.startJob({ prompt: "Look at this", mode: "agent", pictures: [PICTURE] });
    await engine.idle();
    expect(job(id).status).toBe("failed");
    provider.script(say("Done"));
    await engine.retry(id, { turnId: job(id).turnId });
    await engine.idle();
    const retried = provider.calls[2];
    expect(toolItems(retried).map((item) => item.type)).toEqual(["function_call", "function_call_output"]);
    expect(picturesIn(retried)).toEqual([PICTURE, PICTURE]);
  });

  it("brings the saved settings into the job's instructions and tools", async () => {
    engine.dispose();
    engine = makeEngine({
      partLimits: () => ({
        segmentSteps: 40, segmentMinutes: 20, readWeb: false, uploadSites: ["https://drive.example.com"],
        answerStyle: { answerLength: "brief" }, replyLanguages: ["fr-FR"],
      }),
    });
    provider.script(say("ok"));
    await engine.startJob({ prompt: "Plan it", mode: "agent" });
    await engine.idle();
    const [sent] = provider.calls;
    expect(sent.webSearch).toBe(false);
    expect(sent.instructions).toContain("one or two short sentences");
    expect(sent.instructions).toContain("French (France)");
    expect(sent.instructions).toContain("Do not search the web");
    expect(sent.instructions).toContain('["https://drive.example.com"]');
  });

  it.each([
    ["for the saved minutes", 5, 4 * 60_000, false],
    ["no longer than the saved minutes", 5, 6 * 60_000, true],
    ["for that turn only at 0 minutes", 0, 1, true],
  ])("keeps jobs off the mouse and keyboard after a Not now %s", async (_name, minutes, later, controlAfter) => {
    engine.dispose();
    engine = makeEngine({ partLimits: () => ({ segmentSteps: 40, segmentMinutes: 20, notNowMinutes: minutes }) });
    provider.script(say("first"));
    const { id } = await engine.startJob({ prompt: "Fill the form", mode: "agent", allowScreen: true, allowControl: true });
    await engine.idle();
    // A question asking for the mouse and keyboard, as a run leaves it.
    const held = job(id);
    const question = { id: "question_1", turnId: held.turnId, prompt: "May I use your mouse and keyboard?", options: [{ id: "allow", label: "Allow" }, { id: "not-now", label: "Not now" }], allowFreeform: false, purpose: "computerUse" as const };
    store.jobs.set(id, { ...held, status: "waiting", pendingQuestion: question });
    provider.script(say("without control"), say("later"));
    const answered = await engine.answer(id, { turnId: held.turnId, questionId: "question_1", answer: "not-now", allowScreen: true, allowControl: true });
    expect(answered.allowControl).toBe(false);
    await engine.idle();
    clock.advance(later);
    const followed = await engine.followUp(id, { prompt: "Go on", allowScreen: true, allowControl: true });
    expect(followed.allowControl).toBe(controlAfter);
    await engine.idle();
  });

  it("refuses a new job for an archived helper", async () => {
    store.helpers.set("helper_old", { id: "helper_old", name: "Old", role: "r", description: "d", instructions: "", memoryNotes: "", archived: true });
    await expect(engine.startJob({ prompt: "p", helperId: "helper_old" })).rejects.toMatchObject({
      status: 409,
      message: "This helper is archived. Its history remains; new tasks use active helpers.",
    });
    expect(store.jobs.size).toBe(0);
  });
});

describe("start-up", () => {
  it("survives a store that stops saving mid-run, leaving the job for the next start-up", async () => {
    provider.script(say("answer"));
    const { id } = await engine.startJob({ prompt: "p", mode: "chat" });
    store.saveJob = () => {
      throw new Error("disk full");
    };
    await engine.idle();
    expect(job(id).status).toBe("queued");
  });

  it("marks jobs left working as interrupted and keeps waiting ones", async () => {
    provider.script(hangUntilAborted, call("ask_person", { question: "Q?" }));
    const running = await engine.startJob({ prompt: "a", mode: "chat" });
    const waiting = await engine.startJob({ prompt: "b", mode: "agent" });
    await until(() => job(waiting.id).status === "waiting" && job(running.id).status === "running");
    engine.dispose();
    engine = makeEngine();
    await engine.start();
    expect(job(running.id)).toMatchObject({ status: "interrupted", error: JOB_SENTENCES.interrupted });
    expect(job(waiting.id).status).toBe("waiting");
  });

  it("refuses unknown work by route with a status", async () => {
    await expect(engine.call({ route: "/nowhere", body: {}, params: {}, signal: new AbortController().signal })).rejects.toBeInstanceOf(RouteError);
    await expect(engine.call({ route: "/agents", body: { prompt: "   " }, params: {}, signal: new AbortController().signal })).rejects.toMatchObject({ status: 400 });
  });
});
