import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { SPREADSHEET } from "../../apps/desktop/shared/jobs/artifact-records.js";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import type { WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { saveJob } from "../../apps/runtime/routes/jobs.js";
import { createStore } from "../../apps/runtime/base/store.js";
import { replies, startFakeOpenAI } from "../fakes/openai/fake-openai.js";
import { buildRuntime, RUNTIME, tempFolder } from "./helpers.js";

beforeAll(() => buildRuntime());

let folder: ReturnType<typeof tempFolder>;
let sidecars: Sidecar[] = [];
beforeEach(() => {
  folder = tempFolder();
});
afterEach(async () => {
  for (const sidecar of sidecars.splice(0)) await sidecar.stop();
  folder.remove();
});

const dataDir = () => join(folder.path, "data");

async function start(apiKey = "", env?: NodeJS.ProcessEnv): Promise<{ sidecar: Sidecar; client: WendleClient }> {
  const sidecar = new Sidecar(RUNTIME, dataDir(), undefined, "linux", { clock: createFakeClock(), env });
  sidecars.push(sidecar);
  const client = await sidecar.start(apiKey);
  return { sidecar, client };
}

async function kill(sidecar: Sidecar): Promise<void> {
  const child = sidecar.child!;
  const gone = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGKILL");
  await gone;
}

/** Signed raw calls, for what the client itself refuses to send. */
async function raw(client: WendleClient, route: string, body?: unknown) {
  // The client's own transport, with its checks skipped by going straight to request.
  try {
    return { status: 200, reply: await client.request(route, body) };
  } catch (error) {
    return { status: (error as { status?: number }).status, reply: (error as Error).message };
  }
}

const helperDetails = { name: "Rae", role: "Researcher", description: "Finds sources and sums them up." };
const daily = { kind: "daily", time: "08:30", weekdays: [1, 3, 5] };

describe("the runtime's store through real HTTP", () => {
  it("keeps helpers, routines and voice memory across a SIGKILL", async () => {
    const first = await start();
    const helper = (await first.client.createHelper(helperDetails)) as { id: string; revision: number };
    await first.client.updateHelper(helper.id, { ...helperDetails, revision: 1, instructions: "Cite everything." });
    await first.client.saveHelperMemory(helper.id, { revision: 2, notes: "Prefers short summaries." });
    await first.client.createRoutine({ helperId: helper.id, title: "Morning digest", task: "Sum up the news.", schedule: daily });
    await first.client.rememberVoice({ role: "user", text: "Remember the blue folder." });
    await first.client.rememberVoice({ role: "assistant", text: "I will." });
    await first.client.saveJobSettings({ segmentSteps: 50, segmentMinutes: 30, readWeb: false, uploadSites: ["https://example.com"] });
    const before = await Promise.all([first.client.listHelpers(), first.client.listRoutines(), first.client.voiceMemory(), first.client.jobSettings()]);
    await kill(first.sidecar);

    const second = await start();
    const after = await Promise.all([second.client.listHelpers(), second.client.listRoutines(), second.client.voiceMemory(), second.client.jobSettings()]);
    expect(after).toEqual(before);
    expect(after[0]).toMatchObject({ helpers: [{ id: helper.id, revision: 3, instructions: "Cite everything.", memoryNotes: "Prefers short summaries." }] });
    expect(after[1]).toMatchObject({ routines: [{ title: "Morning digest", schedule: daily, paused: false }] });
    expect((after[2] as { entries: unknown[] }).entries).toHaveLength(2);
  });

  it("loses no write made at the same time", async () => {
    const { client } = await start();
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const helpers = Array.from({ length: 20 }, (_, i) => ({ ...helperDetails, name: `Helper ${i}` }));
    await Promise.all([
      ...lines.map((text) => client.rememberVoice({ role: "user", text })),
      ...helpers.map((details) => client.createHelper(details)),
    ]);
    const memory = (await client.voiceMemory()) as { entries: Array<{ text: string }> };
    expect(memory.entries.map((l) => l.text).sort()).toEqual([...lines].sort());
    const listed = (await client.listHelpers()) as { helpers: Array<{ name: string }> };
    expect(listed.helpers.map((h) => h.name).sort()).toEqual(helpers.map((h) => h.name).sort());
  });

  it("takes exactly one of several changes made from the same revision, and refuses the rest with 409", async () => {
    const { client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => client.saveHelperMemory(helper.id, { revision: 1, notes: `note ${i}` })),
    );
    const kept = results.filter((r) => r.status === "fulfilled") as Array<PromiseFulfilledResult<{ memoryNotes: string; revision: number }>>;
    expect(kept).toHaveLength(1);
    for (const r of results.filter((r) => r.status === "rejected")) {
      expect((r as PromiseRejectedResult).reason).toMatchObject({ status: 409, message: "This helper changed since it was opened. Open it again and retry." });
    }
    expect(await client.getHelperMemory(helper.id)).toEqual({ helperId: helper.id, notes: kept[0].value.memoryNotes, revision: 2 });

    await expect(client.archiveHelper(helper.id, { archived: true, revision: 1 })).rejects.toMatchObject({ status: 409 });
    const interview = (await client.startHelperInterview()) as { id: string };
    await client.cancelHelperInterview(interview.id, 1);
    await expect(client.cancelHelperInterview(interview.id, 1)).rejects.toMatchObject({ status: 409 });
    expect(await client.getHelperInterview(interview.id)).toMatchObject({ status: "cancelled", revision: 2 });
  });

  it("refuses wrong bodies and ids with 400 and changes nothing", async () => {
    const { client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    const before = await client.listHelpers();
    const cases: Array<[string, unknown, string]> = [
      [`/helpers/${helper.id}/update`, { ...helperDetails, name: " ", revision: 1, instructions: "" }, "Name is required and must be at most 240 bytes."],
      [`/helpers/${helper.id}/archive`, { archived: "yes", revision: 1 }, "Invalid archive preference."],
      [`/helpers/${helper.id}/memory`, { notes: "x".repeat(16_001), revision: 1 }, "Memory notes must be at most 16,000 bytes."],
      [`/helpers/${helper.id}/memory`, ["notes"], "The request body has a form the wendle runtime does not accept."],
      ["/helpers/bad.id/memory", { notes: "", revision: 1 }, "Invalid helper or job ID."],
      ["/routines", { helperId: helper.id, title: "T", task: "t", schedule: { kind: "interval", minutes: 14 } },
        "Choose how often this routine repeats: every 15 minutes to once a week, or a daily time."],
      ["/voice/memory/append", { role: "system", text: "x" }, "Invalid voice memory line."],
      ["/jobs/settings", { segmentSteps: 4, segmentMinutes: 20, readWeb: true }, "Steps before asking must be between 5 and 200."],
      ["/agents", { prompt: "" }, "Enter a task between 1 and 12,000 characters."],
    ];
    for (const [route, body, sentence] of cases) {
      expect(await raw(client, route, body)).toEqual({ status: 400, reply: sentence });
    }
    expect(await client.listHelpers()).toEqual(before);
    expect(await client.listRoutines()).toEqual({ routines: [] });
    expect(await client.voiceMemory()).toEqual({ entries: [] });
  });

  it("refuses provider work in a key-less runtime with one sentence", async () => {
    const { client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    const routine = (await client.createRoutine({ helperId: helper.id, title: "T", task: "t", schedule: daily })) as { id: string };
    for (const call of [
      () => client.startAgent({ prompt: "Write a plan." }),
      () => client.runRoutine(routine.id),
      () => client.createVoiceSession({}),
      () => client.look("/look/read", {}),
    ]) {
      await expect(call()).rejects.toMatchObject({ status: 409, message: "Add your OpenAI API key in Wendle Settings to use this." });
    }
  });

  it("sets a damaged database aside, starts afresh and says so in its health record", async () => {
    mkdirSync(dataDir(), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir(), "runtime.db"), "not a database ".repeat(100));
    const { client } = await start();
    expect(await client.status()).toMatchObject({ ok: true, databaseNotice: expect.stringMatching(/^Wendle could not read its saved jobs and helpers/) });
    expect((await client.listAgents({})) as unknown).toMatchObject({ agents: [], full: true });
    const names = readdirSync(dataDir());
    expect(names.filter((name) => /^runtime-damaged-\d{8}T\d{6}Z\.db$/.test(name))).toHaveLength(1);
    for (const name of ["runtime.db", "runtime.db-wal", "runtime.db-shm"].filter((n) => names.includes(n))) {
      expect(statSync(join(dataDir(), name)).mode & 0o777, name).toBe(0o600);
    }
  });

  it("never writes the key to its data folder", async () => {
    const key = `sk-proj-${randomBytes(24).toString("base64url")}`;
    const fake = await startFakeOpenAI();
    fake.fallback(replies.text("Done."));
    try {
      const { sidecar, client } = await start(key, { ...process.env, OPENAI_BASE_URL: fake.baseUrl });
      const helper = (await client.createHelper(helperDetails)) as { id: string };
      await client.rememberVoice({ role: "user", text: "hello" });
      await expect(client.startAgent({ prompt: "go", helperId: helper.id })).resolves.toMatchObject({ status: "queued" });
      await sidecar.stop();
    } finally {
      await fake.close();
    }
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(dataDir());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(file).includes(key)).toBe(false);
  });

  it("lists and previews only the helper's own output files in the agent folder, never through a link", async () => {
    const { client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    expect(await client.listWorkFiles(helper.id)).toMatchObject({ configured: false, files: [] });
    const agentFolder = join(folder.path, "agents");
    await client.configureWorkFolder(agentFolder);
    const output = join(agentFolder, "Rae", "output");
    mkdirSync(join(output, "sub"), { recursive: true });
    writeFileSync(join(output, "sub", "notes.txt"), "inside");
    const secret = join(folder.path, "secret.txt");
    writeFileSync(secret, "outside");
    symlinkSync(secret, join(output, "link.txt"));
    symlinkSync(folder.path, join(output, "escape"));

    const listing = await client.listWorkFiles(helper.id);
    expect(listing).toMatchObject({ configured: true, folder: "Rae" });
    expect(listing.files.map((f) => f.path)).toEqual(["output/sub/notes.txt"]);
    expect(await client.previewWorkFile(helper.id, "output/sub/notes.txt")).toMatchObject({ text: "inside", kind: "text", truncated: false });
    // A file too large to read whole (a sparse 3 GiB one) still previews its head.
    writeFileSync(join(output, "huge.txt"), "x".repeat(2 * 1024 * 1024));
    truncateSync(join(output, "huge.txt"), 3 * 1024 ** 3);
    expect(await client.previewWorkFile(helper.id, "output/huge.txt")).toMatchObject({ kind: "text", truncated: true, bytes: 3 * 1024 ** 3 });
    for (const path of ["output/link.txt", "output/escape/secret.txt"]) {
      await expect(client.previewWorkFile(helper.id, path)).rejects.toMatchObject({ status: 404, message: "That file is no longer in the helper's folder." });
    }
    expect(await raw(client, `/helpers/${helper.id}/work-files/preview`, { path: "output/../../../secret.txt" })).toEqual({
      status: 400,
      reply: "Choose a file in the helper's output folder.",
    });
  });

  it("stops a running job once, and serves a job's deliverables from its helper's folder", async () => {
    const { sidecar, client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    await sidecar.stop();
    // Jobs come from the engine; here they are put in the database directly.
    const store = createStore(dataDir());
    const base = { prompt: "p", helperId: helper.id, revision: 1, createdAt: 1, updatedAt: 1 };
    store.write((db) => {
      saveJob(db, { ...base, id: "j-run", status: "running", turnId: "t1", mode: "agent" });
      saveJob(db, { ...base, id: "j-chat", status: "completed", mode: "chat" });
      const artifact = { id: "a1", taskId: "j-chat", turnId: "t0", helperId: helper.id, name: "notes.md", mediaType: "text/markdown", byteLength: 5, createdAt: 2 };
      db.prepare("INSERT INTO artifacts (id, task_id, helper_id, created_at, record) VALUES (?, ?, ?, ?, ?)").run("a1", "j-chat", helper.id, 2, JSON.stringify(artifact));
    });
    store.close();
    writeFileSync(join(dataDir(), "helpers", helper.id, "artifacts", "a1"), "hello");

    const again = await start();
    await expect(again.client.cancelAgent("j-run", "t0")).rejects.toMatchObject({ status: 409, message: "This job has already stopped." });
    expect(await again.client.cancelAgent("j-run", "t1")).toMatchObject({ status: "cancelled", revision: 2 });
    await expect(again.client.cancelAgent("j-run")).rejects.toMatchObject({ status: 409 });
    await expect(again.client.setRunToFinish("j-chat", true)).rejects.toMatchObject({ status: 409 });
    await expect(again.client.getAgent("j-none")).rejects.toMatchObject({ status: 404, message: "This job is no longer available." });

    expect(await again.client.readArtifact("j-chat", "a1")).toMatchObject({ content: "hello" });
    expect(await again.client.listHelperArtifacts(helper.id)).toMatchObject({ artifacts: [{ id: "a1" }] });
    expect([...(await again.client.helperArtifactFile(helper.id, "a1")).bytes]).toEqual([...Buffer.from("hello")]);
    await expect(again.client.readArtifact("j-run", "a1")).rejects.toMatchObject({ status: 404 });
  });

  it("builds a spreadsheet deliverable's XLSX file from its stored workbook data on each request", async () => {
    const { sidecar, client } = await start();
    const helper = (await client.createHelper(helperDetails)) as { id: string };
    await sidecar.stop();
    const workbook = JSON.stringify({ sheets: [{ name: "Sales", header: true, rows: [["Region", "Total"], ["North & <East>", 12.5]] }] });
    const store = createStore(dataDir());
    store.write((db) => {
      saveJob(db, { id: "j-sheet", status: "completed", mode: "agent", prompt: "p", helperId: helper.id, revision: 1, createdAt: 1, updatedAt: 1 });
      for (const [id, content] of [["x1", workbook], ["x2", '{"sheets":"none"}']]) {
        const artifact = { id, taskId: "j-sheet", turnId: "t0", helperId: helper.id, name: "sales.xlsx", mediaType: SPREADSHEET, byteLength: Buffer.byteLength(content), createdAt: 2 };
        db.prepare("INSERT INTO artifacts (id, task_id, helper_id, created_at, record) VALUES (?, ?, ?, ?, ?)").run(id, "j-sheet", helper.id, 2, JSON.stringify(artifact));
        writeFileSync(join(dataDir(), "helpers", helper.id, "artifacts", id), content);
      }
    });
    store.close();

    const again = await start();
    expect(await again.client.readArtifact("j-sheet", "x1")).toMatchObject({ content: workbook });
    const { bytes } = await again.client.artifactFile("j-sheet", "x1");
    expect(Buffer.from(bytes).subarray(0, 2).toString("latin1")).toBe("PK");
    expect(strFromU8(unzipSync(bytes)["xl/worksheets/sheet1.xml"])).toContain('<c r="A2" t="inlineStr"><is><t xml:space="preserve">North &amp; &lt;East&gt;</t></is></c><c r="B2"><v>12.5</v></c>');
    expect([...(await again.client.helperArtifactFile(helper.id, "x1")).bytes]).toEqual([...bytes]);
    // Only the workbook data is kept: the file is never written beside it.
    expect(readdirSync(join(dataDir(), "helpers", helper.id, "artifacts")).sort()).toEqual(["x1", "x2"]);
    await expect(again.client.artifactFile("j-sheet", "x2")).rejects.toMatchObject({ status: 409, message: "The spreadsheet data is not a workbook of sheets and cells." });
  });
});
