import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { createScriptedProvider, say } from "../../../test/fakes/openai/scripted-provider.js";
import { ProviderError } from "../provider/provider-errors.js";
import { createEngine, createMemoryJobStore } from "./index.js";
import type { RoutineRecord } from "./records.js";
import { ROUTINE_PAUSED, routineIsDue } from "./routines.js";

const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0));
let dataDir: string;
beforeEach(() => void (dataDir = mkdtempSync(join(tmpdir(), "wendle-routines-"))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function storeWithHelper() {
  const store = createMemoryJobStore();
  store.helpers.set("helper_a", { id: "helper_a", name: "Ada", role: "r", description: "d", instructions: "", memoryNotes: "" });
  return store;
}

function routine(overrides: Partial<RoutineRecord> = {}): RoutineRecord {
  return {
    id: "routine_1", helperId: "helper_a", title: "Digest", description: "Every hour", task: "Sum up the news",
    schedule: { kind: "interval", minutes: 60 }, paused: false, pauseReason: "", nextRunAt: clock.now() - 1000,
    lastRunAt: 0, runCount: 0, updatedAt: 0, ...overrides,
  };
}

describe("routine runs", () => {
  it("runs a routine due in the past once, not again after a restart", async () => {
    const provider = createScriptedProvider();
    const store = storeWithHelper();
    store.routines.set("routine_1", routine());
    provider.script(say("digest"));
    const first = createEngine({ provider, store, dataDir, clock });
    const started = await first.runDueRoutines();
    expect(started).toHaveLength(1);
    expect(await first.runDueRoutines()).toHaveLength(0);
    await first.idle();
    first.dispose();

    const second = createEngine({ provider, store, dataDir, clock });
    await second.start();
    expect(await second.runDueRoutines()).toHaveLength(0);
    second.dispose();
    expect([...store.jobs.values()]).toHaveLength(1);
    expect(store.routines.get("routine_1")).toMatchObject({ runCount: 1, lastState: "completed", nextRunAt: clock.now() + 60 * 60_000, lastRunAt: clock.now() });
    expect(store.jobs.get(started[0].id)).toMatchObject({ routineId: "routine_1", helperId: "helper_a", prompt: "Sum up the news" });
  });

  it("starts a routine that fell due while no runtime ran as soon as the engine starts", async () => {
    const provider = createScriptedProvider();
    const store = storeWithHelper();
    store.routines.set("routine_1", routine());
    provider.script(say("digest"));
    const engine = createEngine({ provider, store, dataDir, clock });
    await engine.start();
    await engine.idle();
    engine.dispose();
    expect(store.routines.get("routine_1")).toMatchObject({ runCount: 1 });
    expect([...store.jobs.values()]).toMatchObject([{ routineId: "routine_1", status: "completed" }]);
  });

  it("settles a run left running by a stopped runtime as failed", async () => {
    const store = storeWithHelper();
    // A claimed run has already moved the next run on.
    store.routines.set("routine_1", routine({ lastState: "running", lastJobId: "job_gone", nextRunAt: clock.now() + 60 * 60_000 }));
    const engine = createEngine({ provider: createScriptedProvider(), store, dataDir, clock });
    await engine.start();
    engine.dispose();
    expect(store.routines.get("routine_1")).toMatchObject({ lastState: "failed", failures: 1 });
  });

  it("pauses a routine after three failed runs in a row", async () => {
    const provider = createScriptedProvider();
    const store = storeWithHelper();
    store.routines.set("routine_1", routine({ failures: 2 }));
    provider.script(() => Promise.reject(new ProviderError("server")));
    const engine = createEngine({ provider, store, dataDir, clock });
    await engine.runRoutine("routine_1");
    await engine.idle();
    engine.dispose();
    expect(store.routines.get("routine_1")).toMatchObject({ paused: true, pauseReason: ROUTINE_PAUSED, lastState: "failed" });
  });

  it("refuses to run a routine twice at once", async () => {
    const store = storeWithHelper();
    store.routines.set("routine_1", routine({ lastState: "running" }));
    const engine = createEngine({ provider: createScriptedProvider(), store, dataDir, clock });
    await expect(engine.runRoutine("routine_1")).rejects.toMatchObject({ status: 409 });
    await expect(engine.runRoutine("routine_2")).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ["due", {}, true],
    ["paused", { paused: true }, false],
    ["running", { lastState: "running" as const }, false],
    ["later", { nextRunAt: clock.now() + 1 }, false],
    ["exactly now", { nextRunAt: clock.now() }, true],
  ])("a routine that is %s is due: %s", (_name, overrides, due) => {
    expect(routineIsDue(routine(overrides), clock.now())).toBe(due);
  });
});
