import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock, type FakeClock } from "../desktop/shared/clock.js";
import { call, createScriptedProvider, say, type ScriptedProvider } from "../../test/fakes/openai/scripted-provider.js";
import { NO_KEY, withoutKey } from "./base/engine.js";
import { FIRST_INTERVIEW_QUESTION, INTERVIEW_SENTENCES } from "./engine/interviews.js";
import { ProviderError, PROVIDER_SENTENCES } from "./provider/provider-errors.js";
import { createRouter } from "./base/router.js";
import { registerRoutes } from "./routes.js";
import { LIST_BUDGET_CHARS, LIST_QUERY, MAX_LISTED_JOBS, saveJob, type StoredJob } from "./routes/jobs.js";
import { MAX_LISTED_HELPERS, newHelper, saveHelper } from "./routes/helpers.js";
import { engineFor } from "./runtime.js";
import { createRuntimeServer, type RuntimeServer } from "./server.js";
import { createStore, DATABASE_FILE, type Store, type StoreOptions } from "./base/store.js";
import { MAX_WAIT_MS } from "./base/change-signal.js";
import Database from "better-sqlite3";

const TOKEN = "t".repeat(43);
const CLIENT_CAP = 12_582_912;

interface Harness {
  dataDir: string;
  provider: ScriptedProvider;
  clock: FakeClock;
  store: Store;
  engine: ReturnType<typeof engineFor>;
  send(route: string, body?: unknown): Promise<{ status: number; json: any; text: string }>;
  close(): Promise<void>;
}

/** One runtime in this process: the real routes, store and engine, the provider scripted. */
async function runtime(keyed = true, storeOptions: StoreOptions = {}, dataDir = mkdtempSync(join(tmpdir(), "wendle-routes-"))): Promise<Harness> {
  const provider = createScriptedProvider();
  const clock = createFakeClock();
  const store = createStore(dataDir, storeOptions);
  const engine = engineFor({ dataDir }, store, provider, { clock });
  const router = createRouter();
  registerRoutes(router, {
    startup: { apiKey: keyed ? "sk-test" : "", dataDir } as Parameters<typeof registerRoutes>[1]["startup"],
    store,
    engine: keyed ? engine : withoutKey(engine),
    engineRuns: keyed,
    now: clock.now,
    clock,
  });
  const server: RuntimeServer = createRuntimeServer({ token: TOKEN, router });
  const base = `http://127.0.0.1:${await server.listen()}`;
  return {
    dataDir, provider, clock, store, engine,
    async send(route, body) {
      const reply = await fetch(`${base}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await reply.text();
      return { status: reply.status, json: JSON.parse(text), text };
    },
    async close() {
      engine.dispose();
      await engine.idle();
      await server.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let rt: Harness;
afterEach(async () => rt?.close());

const failing = (error: ProviderError) => () => Promise.reject(error);
const jobDone = async (id: string) => {
  await rt.engine.idle();
  return (await rt.send(`/agents/${id}`)).json;
};

describe("a long history across a restart", () => {
  it("answers the oldest of 10,000 stored jobs by id, lists the newest, and settles only the jobs left working", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wendle-routes-"));
    const statuses = ["completed", "running", "waiting", "cancelling"];
    const earlier = createStore(dataDir);
    earlier.write((db) => {
      for (let n = 0; n < 10_000; n++) {
        saveJob(db, { id: `job_${n}`, status: statuses[n % 4], prompt: `task ${n}`, turns: [], events: [], revision: 1, createdAt: n, updatedAt: n });
      }
    });
    earlier.close();
    rt = await runtime(true, {}, dataDir);
    await rt.engine.recover();
    const list = (await rt.send("/agents")).json;
    expect(list.agents).toHaveLength(MAX_LISTED_JOBS);
    expect(list.agents.every((job: StoredJob) => job.listed === true)).toBe(true);
    const byId = async (id: string) => (await rt.send(`/agents/${id}`)).json;
    expect(await byId("job_0")).toMatchObject({ id: "job_0", status: "completed", prompt: "task 0" });
    expect(await byId("job_1")).toMatchObject({ id: "job_1", status: "interrupted" });
    expect(await byId("job_2")).toMatchObject({ id: "job_2", status: "waiting" });
    expect(await byId("job_3")).toMatchObject({ id: "job_3", status: "cancelled" });
    expect((await rt.send("/agents/job_10000")).status).toBe(404);
  });
});

describe("provider failures on the runtime's routes", () => {
  const cases = [
    ["a refused key", new ProviderError("auth", 401), 401, PROVIDER_SENTENCES.auth],
    ["an outage", new ProviderError("server", 503), 503, PROVIDER_SENTENCES.server],
    ["no connection", new ProviderError("network"), 502, PROVIDER_SENTENCES.network],
    ["a used-up account", new ProviderError("quota", 429), 429, PROVIDER_SENTENCES.quota],
  ] as const;

  it.each(cases)("pass %s through with its sentence and status on interview, profile and voice-key routes", async (_name, error, status, sentence) => {
    rt = await runtime();
    const interview = (await rt.send("/helpers/interviews", {})).json;
    rt.provider.script(failing(error), failing(error));
    rt.provider.createRealtimeClientSecret = () => Promise.reject(error);
    for (const [route, body] of [
      [`/helpers/interviews/${interview.id}/answer`, { revision: 1, answer: "Reports" }],
      ["/onboarding/profile/answer", { revision: 1, answer: "I write reports" }],
      ["/realtime/client-secret", {}],
    ] as const) {
      expect(await rt.send(route, body)).toMatchObject({ status, json: { error: sentence } });
    }
  });
});

describe("interview and profile replies", () => {
  it("carry the time of the change they made", async () => {
    rt = await runtime();
    const started = (await rt.send("/helpers/interviews", {})).json;
    // The route asks the one first question the engine's interview asks too.
    expect(started).toMatchObject({ question: FIRST_INTERVIEW_QUESTION, messages: [{ role: "assistant", text: FIRST_INTERVIEW_QUESTION }] });
    rt.clock.advance(60_000);
    rt.provider.script(call("ask_next", { question: "Who reads them?" }));
    const asked = (await rt.send(`/helpers/interviews/${started.id}/answer`, { revision: 1, answer: "Reports" })).json;
    expect(asked).toMatchObject({ revision: 2, updatedAt: rt.clock.now(), createdAt: started.createdAt });
    expect((await rt.send(`/helpers/interviews/${started.id}`)).json.updatedAt).toBe(rt.clock.now());

    rt.clock.advance(60_000);
    rt.provider.script(say("Which tools do you use?"));
    const profile = (await rt.send("/onboarding/profile/answer", { revision: 1, answer: "I write reports" })).json;
    expect(profile).toMatchObject({ revision: 2, updatedAt: rt.clock.now() });
  });

  it("plans no helpers before any answer, but plans the general pair for a skipped profile", async () => {
    rt = await runtime();
    expect(await rt.send("/onboarding/profile/plan", { revision: 1 })).toMatchObject({ status: 409, json: { error: INTERVIEW_SENTENCES.noAnswers } });
    expect(rt.provider.calls).toHaveLength(0);
    expect((await rt.send("/helpers")).json.helpers).toHaveLength(0);
    await rt.send("/onboarding/profile/skip", { revision: 1 });
    expect((await rt.send("/onboarding/profile/plan", { revision: 2 })).json).toMatchObject({ planStatus: "ready", helperIds: [expect.any(String), expect.any(String)] });
  });
});

describe("helpers", () => {
  it("an archived helper takes no new job", async () => {
    rt = await runtime();
    const helper = (await rt.send("/helpers", { name: "Rae", role: "Researcher", description: "Finds sources." })).json;
    await rt.send(`/helpers/${helper.id}/archive`, { revision: 1, archived: true });
    expect(await rt.send("/agents", { prompt: "Find sources", helperId: helper.id })).toMatchObject({
      status: 409,
      json: { error: "This helper is archived. Its history remains; new tasks use active helpers." },
    });
    expect((await rt.send("/agents")).json.agents).toEqual([]);
  });
});

describe("a key-less runtime", () => {
  const localReads = ["/agents", "/helpers", "/voice/memory", "/jobs/settings", "/jobs/usage", "/onboarding/profile", "/whisper/journal", "/park", "/dictation/history"];

  it("answers local reads as a runtime with a key does, and refuses only provider work", async () => {
    const keyed = await runtime(true);
    const expected = await Promise.all(localReads.map((route) => keyed.send(route)));
    await keyed.close();
    rt = await runtime(false);
    for (const [index, route] of localReads.entries()) {
      const reply = await rt.send(route);
      expect(reply.text, route).not.toContain(NO_KEY);
      // Each database has its own list generation; the lists' cursors differ only there.
      const same = (json: unknown) => (typeof (json as { revision?: unknown })?.revision === "string" ? { ...(json as object), revision: (json as { revision: string }).revision.replace(/^[^.]+/, "g") } : json);
      expect({ status: reply.status, json: same(reply.json) }, route).toEqual({ status: expected[index].status, json: same(expected[index].json) });
    }
    expect(await rt.send("/onboarding/profile/skip", { revision: 1 })).toMatchObject({ status: 200 });
    for (const [route, body] of [["/agents", { prompt: "Write a plan." }], ["/whisper/explain", {}], ["/realtime/client-secret", {}]] as const) {
      expect(await rt.send(route, body)).toMatchObject({ status: 409, json: { error: NO_KEY } });
    }
  });
});

describe("the control search", () => {
  it("is answered by a key-less runtime: no control without an accessibility bus, and a bad point refused", async () => {
    rt = await runtime(false);
    expect(await rt.send("/desktop/snap", { x: 10, y: 20, target: "Export" })).toMatchObject({ status: 200, json: { snapped: false, report: { outcome: "system-unavailable" } } });
    expect(await rt.send("/desktop/snap", { x: "10", y: 20, target: "Export" })).toMatchObject({ status: 400, json: { error: "A snap needs a finite screen point." } });
  });
});

describe("Is this real?'s routes", () => {
  const picture = { image: "data:image/jpeg;base64,AAAA", width: 40, height: 30 };

  it("answers the clip picture scan on this computer without a key: bytes that are no picture skipped, a bad picture refused", async () => {
    rt = await runtime(false);
    expect(await rt.send("/clips/scan", { image: "data:image/jpeg;base64,AAAA" })).toMatchObject({ status: 200, json: { status: "skipped", boxes: [] } });
    expect(await rt.send("/clips/scan", { image: "https://example.com/a.jpg" })).toMatchObject({ status: 400, json: { error: "Invalid clip picture to read." } });
  });

  it("reads the page without a key, and judges only with one", async () => {
    rt = await runtime(false);
    expect(await rt.send("/real-check/scan", { neverShow: ["KeePassXC"] })).toMatchObject({ status: 200, json: { read: false, reason: "accessibility" } });
    expect(await rt.send("/real-check/scan", { neverShow: "KeePassXC" })).toMatchObject({ status: 400, json: { error: "Invalid Never Show list." } });
    expect(await rt.send("/real-check/judge", picture)).toMatchObject({ status: 409, json: { error: NO_KEY } });
  });

  it("judges one picture through the provider, the reply bounded, and refuses a bad picture before any call", async () => {
    rt = await runtime();
    expect(await rt.send("/real-check/judge", { ...picture, image: "hello" })).toMatchObject({ status: 400, json: { error: "Invalid page picture." } });
    expect(rt.provider.calls).toEqual([]);
    rt.provider.script(call("report_page", { level: "some", signs: [{ kind: "gift-card", text: "Pays in gift cards", strong: "yes" }], marks: [] }));
    const reply = await rt.send("/real-check/judge", { ...picture, address: "https://shop.example/pay?card=4111#top" });
    expect(reply).toMatchObject({ status: 200, json: { level: "some", signs: [{ kind: "gift-card", text: "Pays in gift cards", strong: false }], marks: [] } });
    expect(JSON.stringify(rt.provider.calls[0].input)).not.toContain("4111");
  });
});

describe("the Never Show list", () => {
  it("is taken by a key-less runtime too, and refused with a sentence when a name is too long", async () => {
    rt = await runtime(false);
    expect(await rt.send("/look/never-show", { neverShow: ["KeePassXC"] })).toMatchObject({ status: 200, json: { ok: true } });
    expect(await rt.send("/look/never-show", { neverShow: ["n".repeat(121)] })).toMatchObject({ status: 400, json: { error: "Enter an app name of up to 120 characters." } });
  });

  it("is carried by every screen job started after it, and by no job without the screen", async () => {
    rt = await runtime();
    await rt.send("/look/never-show", { neverShow: ["Bank  App", "KeePassXC"] });
    rt.provider.script(say("Done."), say("Done."));
    const screen = (await rt.send("/agents", { prompt: "Look at this", allowScreen: true })).json;
    const plain = (await rt.send("/agents", { prompt: "Write a plan." })).json;
    expect(screen.neverShow).toEqual(["Bank App", "KeePassXC"]);
    expect(plain.neverShow).toBeUndefined();
    await jobDone(screen.id);
    await jobDone(plain.id);
  });
});

describe("the job list", () => {
  it("answers the newest jobs within the client's size cap and the 512-job limit, and the whole record by id", async () => {
    rt = await runtime();
    const long = "r".repeat(30_000);
    rt.store.write((db) => {
      for (let n = 0; n < 600; n++) {
        const at = 1_000 + n;
        const job: StoredJob = { id: `job_${n}`, status: "completed", prompt: "p", result: long, turns: [], events: [], artifacts: [], revision: 1, createdAt: at, updatedAt: at };
        saveJob(db, job);
      }
    });
    const reply = await rt.send("/agents");
    expect(reply.text.length).toBeLessThanOrEqual(Math.min(CLIENT_CAP, LIST_BUDGET_CHARS));
    const ids = reply.json.agents.map((job: { id: string }) => job.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThanOrEqual(MAX_LISTED_JOBS);
    expect(ids.slice(0, 3)).toEqual(["job_599", "job_598", "job_597"]);
    expect((await rt.send("/agents/job_599")).json.result).toBe(long);
  });

  it("lists at most 512 small jobs", async () => {
    rt = await runtime();
    rt.store.write((db) => {
      for (let n = 0; n < 520; n++) saveJob(db, { id: `job_${n}`, status: "completed", prompt: "p", revision: 1, createdAt: n, updatedAt: n });
    });
    const { agents } = (await rt.send("/agents")).json;
    expect(agents).toHaveLength(MAX_LISTED_JOBS);
    expect(agents[0].id).toBe("job_519");
  });
});

describe("the lists' changes", () => {
  const job = (id: string, at: number): StoredJob => ({ id, status: "completed", prompt: "p", revision: 1, createdAt: at, updatedAt: at });

  it("answers only the jobs written since a cursor, nothing when nothing changed, and the whole list for any cursor it cannot follow", async () => {
    rt = await runtime();
    rt.store.write((db) => { for (const n of [1, 2, 3]) saveJob(db, job(`job_${n}`, n)); });
    const first = (await rt.send("/agents")).json;
    expect(first).toMatchObject({ full: true });
    expect(first.agents.map((a: { id: string }) => a.id)).toEqual(["job_3", "job_2", "job_1"]);
    const since = (cursor: string) => rt.send(`/agents?since=${encodeURIComponent(cursor)}`).then((reply) => reply.json);
    expect(await since(first.revision)).toEqual({ agents: [], revision: first.revision, full: false });

    rt.store.write((db) => saveJob(db, { ...job("job_1", 1), status: "failed", revision: 2, updatedAt: 10 }));
    const changed = await since(first.revision);
    expect(changed).toMatchObject({ full: false, agents: [{ id: "job_1", status: "failed" }] });
    expect(changed.agents).toHaveLength(1);
    expect(changed.revision).not.toBe(first.revision);

    const [generation, value] = String(changed.revision).split(".");
    for (const cursor of [`otherdatabase.${value}`, `${generation}.${Number(value) + 1}`, "nonsense", `${generation}.-1`]) {
      expect(await since(cursor), cursor).toMatchObject({ full: true, agents: [{ id: "job_1" }, { id: "job_3" }, { id: "job_2" }] });
    }
  });

  it("holds a read of the cursor until a job or helper is written after it, and answers it unchanged once the wait runs out", async () => {
    rt = await runtime();
    const read = (since: string, wait = 15_000) => rt.send(`/lists/changes?since=${encodeURIComponent(since)}&wait=${wait}`).then((reply) => reply.json.revision as string);
    /** A read the runtime holds: its timer is set before this resolves. */
    const hold = async (since: string, wait?: number) => {
      const before = rt.clock.pending();
      const answer = read(since, wait);
      await vi.waitFor(() => expect(rt.clock.pending()).toBeGreaterThan(before), { timeout: 10_000 });
      return { answer, held: () => rt.clock.pending() > before };
    };
    const { revision: first } = (await rt.send("/lists/changes")).json;
    expect(first).toBe((await rt.send("/agents")).json.revision);
    // A cursor the runtime cannot follow is answered at once.
    expect(await read("nonsense")).toBe(first);

    const job1 = await hold(first);
    rt.store.write((db) => saveJob(db, job("job_1", 1)));
    const next = await job1.answer;
    expect(next).not.toBe(first);
    expect((await rt.send(`/agents?since=${first}`)).json).toMatchObject({ full: false, agents: [{ id: "job_1" }], revision: next });
    // A cursor behind is answered at once.
    expect(await read(first)).toBe(next);

    const helper = await hold(next);
    rt.store.write((db) => saveHelper(db, { ...newHelper({ name: "Scout", role: "r", description: "d" }, 2), id: "h_1" }));
    const helped = await helper.answer;
    expect(helped).not.toBe(next);

    // Another process with the same database open writes a job: the held read is answered at once, its wait not run out.
    const outside = await hold(helped);
    const other = new Database(join(rt.dataDir, DATABASE_FILE));
    try {
      other.pragma("busy_timeout = 10000");
      other.transaction(() => saveJob(other, job("job_2", 2))).immediate();
    } finally {
      other.close();
    }
    const after = await outside.answer;
    expect(after).not.toBe(helped);
    expect((await rt.send(`/agents?since=${helped}`)).json).toMatchObject({ full: false, agents: [{ id: "job_2" }], revision: after });

    // Nothing written: the read comes back with the cursor it held, after at most the longest wait however long it asked for.
    const idle = await hold(after, 999_999);
    rt.clock.advance(MAX_WAIT_MS - 1);
    expect(idle.held()).toBe(true);
    rt.clock.advance(1);
    expect(await idle.answer).toBe(after);

    // A runtime that stops answers its held reads at once instead of waiting them out.
    const last = await hold(after);
    const stopped = rt;
    rt = undefined as unknown as Harness;
    await stopped.close();
    expect(await last.answer).toBe(after);
  });

  it("answers the whole list when more jobs changed than one reply holds", async () => {
    rt = await runtime();
    const { revision } = (await rt.send("/agents")).json;
    rt.store.write((db) => { for (let n = 0; n < MAX_LISTED_JOBS + 1; n++) saveJob(db, job(`job_${n}`, n)); });
    const reply = (await rt.send(`/agents?since=${revision}`)).json;
    expect(reply.full).toBe(true);
    expect(reply.agents).toHaveLength(MAX_LISTED_JOBS);
  });

  it("keeps the newest helpers in the order they were made, and answers only changed ones after a cursor", async () => {
    rt = await runtime();
    rt.store.write((db) => {
      for (let n = 0; n < MAX_LISTED_HELPERS + 5; n++) saveHelper(db, { ...newHelper({ name: `H${n}`, role: "r", description: "d" }, n), id: `h_${n}` });
    });
    const whole = (await rt.send("/helpers")).json;
    expect(whole.helpers).toHaveLength(MAX_LISTED_HELPERS);
    expect(whole.helpers[0].id).toBe("h_5");
    expect(whole.helpers.at(-1).id).toBe(`h_${MAX_LISTED_HELPERS + 4}`);
    const renamed = await rt.send("/helpers/h_7/update", { name: "Scout", role: "r", description: "d", instructions: "", revision: 1 });
    expect(renamed.status).toBe(200);
    expect((await rt.send(`/helpers?since=${whole.revision}`)).json).toMatchObject({ full: false, helpers: [{ id: "h_7", name: "Scout" }] });
  });

  it("reads the newest page of jobs through an index, without sorting the table", async () => {
    rt = await runtime();
    const plan = rt.store.db().prepare(`EXPLAIN QUERY PLAN ${LIST_QUERY}`).all(MAX_LISTED_JOBS) as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join("; ")).toMatch(/USING INDEX jobs_by_list/);
    expect(plan.map((step) => step.detail).join("; ")).not.toMatch(/TEMP B-TREE/);
  });
});

describe("job usage", () => {
  it("answers the tokens the jobs' provider calls used, summed over calls and jobs", async () => {
    rt = await runtime();
    const usage = (input: number, output: number) => ({ inputTokens: input, outputTokens: output, totalTokens: input + output });
    rt.provider.script({ ...say("one"), usage: usage(100, 20) }, { ...say("two"), usage: usage(50, 5) });
    for (const prompt of ["first", "second"]) {
      const { id } = (await rt.send("/agents", { prompt, mode: "chat" })).json;
      expect((await jobDone(id)).status).toBe("completed");
    }
    expect((await rt.send("/jobs/usage")).json).toMatchObject({ inputTokens: 150, outputTokens: 25, totalTokens: 175, calls: 2, jobs: 2 });
  });
});

describe("saved settings reach the work", () => {
  it("the job settings, answer style and reply languages reach a job, and the agent folder its read_file", async () => {
    rt = await runtime();
    const folder = join(rt.dataDir, "agent-folder");
    mkdirSync(folder);
    writeFileSync(join(folder, "brief.txt"), "Quarterly brief");
    await rt.send("/jobs/settings", { segmentSteps: 40, segmentMinutes: 20, readWeb: false, uploadSites: ["https://drive.example.com"], notNowMinutes: 5 });
    await rt.send("/jobs/answer-style", { answerLength: "brief" });
    await rt.send("/voice/languages", { languages: ["fr-FR"] });
    await rt.send("/agents/work-folder", { path: folder });
    rt.provider.script(call("read_file", { folder: "agent", path: "brief.txt" }), say("Read it."));
    const { id } = (await rt.send("/agents", { prompt: "Sum up the brief", mode: "agent" })).json;
    expect((await jobDone(id)).status).toBe("completed");
    const [first, second] = rt.provider.calls;
    expect(first.webSearch).toBe(false);
    expect(first.instructions).toContain("one or two short sentences");
    expect(first.instructions).toContain("French (France)");
    expect(first.instructions).toContain('["https://drive.example.com"]');
    expect(second.input).toContainEqual(expect.objectContaining({ type: "function_call_output", output: "Quarterly brief" }));
    // What the job did stays with the engine; the app's reads carry the job as it shows it.
    const shown = (await rt.send(`/agents/${id}`)).json;
    expect(shown).not.toHaveProperty("work");
    expect(JSON.stringify((await rt.send("/agents")).json)).not.toContain("Quarterly brief");
  });

  it("voice memory reaches a new voice key's instructions", async () => {
    rt = await runtime();
    await rt.send("/voice/memory/append", { role: "user", text: "My sister is called Ana." });
    expect((await rt.send("/realtime/client-secret", {})).status).toBe(200);
    expect(rt.provider.secrets[0].instructions).toContain("Person: My sister is called Ana.");
  });
});

describe("the dictation transcription route", () => {
  const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEtake")]);
  const take = { audioBase64: wav.toString("base64"), mimeType: "audio/wav", cleanup: false, purpose: "turn", language: "de", dictionary: ["Ondrel"] };

  it("answers the provider's words for the checked take, with the language and the person's words", async () => {
    rt = await runtime();
    rt.provider.hear({ text: "Guten Tag." });
    const reply = await rt.send("/dictation/transcribe", take);
    expect(reply).toMatchObject({ status: 200, json: { text: "Guten Tag.", original: "Guten Tag.", cleanupApplied: false } });
    expect(rt.provider.transcriptions).toHaveLength(1);
    const [sent] = rt.provider.transcriptions;
    expect(Buffer.from(sent.audio)).toEqual(wav);
    expect(sent).toMatchObject({ model: "gpt-4o-mini-transcribe", mimeType: "audio/wav", language: "de", prompt: expect.stringContaining("Ondrel") });
  });

  it.each([
    ["without a key", false, take, 409, NO_KEY],
    ["an unknown audio type", true, { ...take, mimeType: "audio/ogg" }, 400, "Invalid or oversized dictation audio."],
  ])("refuses %s before the provider is asked", async (_name, keyed, body, status, sentence) => {
    rt = await runtime(keyed);
    expect(await rt.send("/dictation/transcribe", body)).toMatchObject({ status, json: { error: sentence } });
    expect(rt.provider.transcriptions).toHaveLength(0);
  });
});


describe("a stored row that cannot be read", () => {
  const good = (id: string, at: number, extra: Record<string, unknown> = {}) => JSON.stringify({ id, createdAt: at, updatedAt: at, ...extra });
  // Each damage a row can come back with: not JSON, JSON but no record, and a record of another id
  // (the last also as a list reads it, shorter than stored: it is still set aside as stored).
  const damages = [
    ["cut short", '{"id": "bad_1", "title": "Wat'], ["not a record", "42"], ["another id", good("someone_else", 1)],
    ["another id, spaced and with the engine's notes", '{ "id": "someone_else", "work": [{ "turnId": "t1", "items": [] }] }'],
  ];

  it.each([
    ["routines", "/routines", "routines", "INSERT INTO routines (id, created_at, record) VALUES (?, ?, ?)"],
    ["helpers", "/helpers", "helpers", "INSERT INTO helpers (id, created_at, record) VALUES (?, ?, ?)"],
    ["interviews", "/helpers/interviews", "interviews", "INSERT INTO interviews (id, created_at, record) VALUES (?, ?, ?)"],
    ["jobs", "/agents", "agents", "INSERT INTO jobs (id, status, created_at, updated_at, record) VALUES (?, 'completed', ?, ?, ?)"],
  ])("in %s is set aside once, and the table's other rows are still answered", async (table, route, key, insert) => {
    const lines: string[] = [];
    rt = await runtime(true, { onRowSetAside: (line) => lines.push(line) });
    const db = rt.store.db();
    const put = (id: string, at: number, record: string) => (table === "jobs" ? db.prepare(insert).run(id, at, at, record) : db.prepare(insert).run(id, at, record));
    put("good_1", 1, good("good_1", 1, { status: "completed", prompt: "p", name: "Ada", revision: 1 }));
    damages.forEach(([, record], n) => put(`bad_${n + 1}`, 2 + n, record));

    for (let read = 0; read < 2; read++) {
      const reply = await rt.send(route);
      expect(reply.status).toBe(200);
      expect(reply.json[key].map((record: { id: string }) => record.id)).toEqual(["good_1"]);
    }
    // Kept whole for a later look, and gone from the table, so a later write of that id starts clean.
    const kept = db.prepare("SELECT source, id, record FROM set_aside_rows ORDER BY id").all();
    expect(kept).toEqual(damages.map(([, record], n) => ({ source: table, id: `bad_${n + 1}`, record })));
    expect(db.prepare(`SELECT id FROM ${table}`).all()).toEqual([{ id: "good_1" }]);
    expect(lines).toHaveLength(damages.length);
    expect(lines.every((line) => line === `A stored ${table} row could not be read and was set aside; the others are unchanged.`)).toBe(true);
  });

  it("leaves the due routines running, and a damaged setting reads as unset", async () => {
    rt = await runtime();
    const helper = (await rt.send("/helpers", { name: "Ada", role: "Writer", description: "Writes things." })).json;
    const routine = (await rt.send("/routines", { helperId: helper.id, title: "Daily note", task: "Write the note.", schedule: { kind: "interval", minutes: 60 }, runNow: true })).json;
    const db = rt.store.db();
    db.prepare("INSERT INTO routines (id, created_at, record) VALUES ('r_bad', 0, '{not json')").run();
    db.prepare("INSERT INTO settings (key, value) VALUES ('job-settings', '{not json')").run();

    rt.provider.script(say("The note is written."));
    const started = await rt.engine.runDueRoutines();
    expect(started).toHaveLength(1);
    await rt.engine.idle();
    expect((await rt.send("/routines")).json.routines.map((r: { id: string }) => r.id)).toEqual([routine.id]);
    // The job settings fall back to their defaults rather than failing every job.
    expect((await rt.send("/jobs/settings")).status).toBe(200);
  });
});

describe("a routine's runs", () => {
  it("carry the routine's repeat as it is now, read again by a cursor's reader when the routine changes, and lose it once it is gone", async () => {
    rt = await runtime();
    const helper = (await rt.send("/helpers", { name: "Ada", role: "Writer", description: "Writes things." })).json;
    const routine = (await rt.send("/routines", { helperId: helper.id, title: "Daily note", task: "Write the note.", schedule: { kind: "interval", minutes: 60 }, runNow: true })).json;
    rt.provider.script(say("The note is written."));
    const [run] = await rt.engine.runDueRoutines();
    await rt.engine.idle();

    const first = (await rt.send("/agents")).json;
    const repeatOf = (list: { agents: Array<{ id: string; job?: { repeat?: unknown } }> }) => list.agents.find((a) => a.id === run.id)?.job?.repeat;
    expect(repeatOf(first)).toEqual({ routineId: routine.id, title: "Daily note", description: "every hour", paused: false, nextRunAt: expect.any(Number), schedule: { kind: "interval", minutes: 60 } });
    expect((await rt.send(`/agents/${run.id}`)).json.job.repeat).toMatchObject({ routineId: routine.id });

    const since = (cursor: string) => rt.send(`/agents?since=${encodeURIComponent(cursor)}`).then((reply) => reply.json);
    expect((await rt.send(`/routines/${routine.id}/pause`, { paused: true })).status).toBe(200);
    const paused = await since(first.revision);
    expect(paused.full).toBe(false);
    expect(repeatOf(paused)).toMatchObject({ paused: true });

    expect((await rt.send(`/routines/${routine.id}/delete`, {})).status).toBe(200);
    const gone = await since(paused.revision);
    expect(gone.agents.map((a: { id: string }) => a.id)).toEqual([run.id]);
    expect(repeatOf(gone)).toBeUndefined();
  });
});
