import { createFakeClock } from "../platform/clock.js";
import { createMemoryLog } from "../core/log-types.js";
import { createJobRefresh, JOB_REFRESH_MS, type HelperFolderCopy, type JobCards, type JobListClient } from "./job-refresh.js";
import type { ListedRecord } from "./job-list.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A key-less client whose answers the test gives one by one. */
function client(name: string) {
  const asks = { agents: [] as Deferred<unknown>[], helpers: [] as Deferred<unknown>[] };
  const since: Array<[string, unknown]> = [];
  const told: string[] = [];
  let folderAnswer: () => Promise<unknown> = async () => ({});
  return {
    name,
    asks,
    since,
    told,
    failFolder(fail: boolean) { folderAnswer = fail ? async () => { throw new Error("no"); } : async () => ({}); },
    listAgents(options?: unknown) { since.push(["agents", options]); const d = deferred<unknown>(); asks.agents.push(d); return d.promise; },
    listHelpers(options?: unknown) { since.push(["helpers", options]); const d = deferred<unknown>(); asks.helpers.push(d); return d.promise; },
    configureWorkFolder(folder: unknown) { told.push(String(folder)); return folderAnswer(); },
  } satisfies JobListClient & Record<string, unknown>;
}

const failingCopy: HelperFolderCopy = { mirror: async () => { const e = new Error("x") as Error & { code: string }; e.code = "EACCES"; throw e; } };

function rig(options: { cards?: boolean; changed?: () => void; quitting?: () => boolean; copy?: HelperFolderCopy; cardsFail?: () => boolean } = {}) {
  const clock = createFakeClock(0);
  const log = createMemoryLog();
  const steps: string[] = [];
  const updates: Array<{ agents: ListedRecord[]; helpers: ListedRecord[] }> = [];
  // Whether each poll told the announcements that its lists had changed.
  const announced: boolean[] = [];
  // Whether the lists While you were away last saw are still current.
  const away: { current?: () => boolean } = {};
  let current = client("first");
  let folder = "/Users/me/Ondrel";
  const cards: JobCards = {
    update(list) { steps.push("cards"); if (options.cardsFail?.()) throw new Error("no window"); updates.push(list); },
    setSuppressed(reason, on) { if (reason === "home") steps.push(`hold home ${on}`); },
  };
  const refresh = createJobRefresh({
    clock,
    log,
    quitting: options.quitting ?? (() => false),
    local: async () => current,
    current: () => current,
    cards: () => (options.cards === false ? null : cards),
    holds: () => ({ setup: false, "permission-guide": false, drawing: false, home: true, capture: false }),
    updateDetachedClick: () => steps.push("detached"),
    observeAway: (_agents, current) => { steps.push("away"); away.current = current; },
    deliverAnnouncements: (_agents, _helpers, changed) => { steps.push("announce"); announced.push(changed); },
    updateTakeover: () => steps.push("takeover"),
    agentFolder: () => folder,
    changed: options.changed,
    mirror: () => {
      const copy = options.copy ?? failingCopy;
      return { ...copy, mirror: (...args: Parameters<HelperFolderCopy["mirror"]>) => { steps.push("mirror"); return copy.mirror(...args); } };
    },
  });
  return {
    clock, log, steps, updates, announced, refresh, away,
    get client() { return current; },
    replaceClient() { current = client("second"); return current; },
    setFolder(value: string) { folder = value; },
  };
}

describe("job-list refresh", () => {
  it("never overlaps polls: the timer and a direct request while one runs ask nothing more", async () => {
    const r = rig();
    r.refresh.start();
    r.clock.advance(JOB_REFRESH_MS);
    await settle();
    expect(r.client.asks.agents).toHaveLength(1);
    void r.refresh.refresh();
    r.clock.advance(JOB_REFRESH_MS * 3);
    await settle();
    expect(r.client.asks.agents).toHaveLength(1);
    r.client.asks.agents[0].resolve([]);
    r.client.asks.helpers[0].resolve([]);
    await settle();
    r.clock.advance(JOB_REFRESH_MS);
    await settle();
    expect(r.client.asks.agents).toHaveLength(2);
    r.refresh.dispose();
  });

  it("drops an answer from a client that a runtime restart replaced while the poll ran", async () => {
    const r = rig();
    const first = r.client;
    const poll = r.refresh.refresh();
    await settle();
    const second = r.replaceClient();
    first.asks.agents[0].resolve([{ id: "old", status: "running" }]);
    first.asks.helpers[0].resolve([]);
    await poll;
    expect(r.steps).toEqual([]);
    expect(first.told).toEqual([]);
    expect(second.told).toEqual([]);
  });

  it("hands each answer on in order, and a failed helper list keeps the previous helpers", async () => {
    const r = rig();
    let poll = r.refresh.refresh();
    await settle();
    r.client.asks.agents[0].resolve({ agents: [{ id: "a", status: "running" }] });
    r.client.asks.helpers[0].resolve({ helpers: [{ id: "h", name: "Scout" }] });
    await poll;
    expect(r.steps).toEqual(["hold home true", "detached", "cards", "away", "announce", "takeover", "mirror"]);
    poll = r.refresh.refresh();
    await settle();
    r.client.asks.agents[1].resolve([{ id: "a", status: "completed" }]);
    r.client.asks.helpers[1].reject(new Error("timeout"));
    await poll;
    expect(r.updates[1]).toEqual({ agents: [{ id: "a", status: "completed" }], helpers: [{ id: "h", name: "Scout" }] });
    expect(r.log.lines.map((line) => line.message)).toContain("[Wendle] Helper folder copy failed: EACCES");
  });

  it("asks for the changes since the last answer and takes them into the held lists; a new runtime is asked for whole lists", async () => {
    const r = rig();
    const answer = async (agents: unknown, helpers: unknown) => {
      const poll = r.refresh.refresh();
      await settle();
      r.client.asks.agents.at(-1)!.resolve(agents);
      r.client.asks.helpers.at(-1)!.resolve(helpers);
      await poll;
    };
    const job = (id: string, at: number, status = "completed") => ({ id, status, createdAt: at, updatedAt: at });
    await answer({ agents: [job("b", 2), job("a", 1)], revision: "gen12345.7", full: true }, { helpers: [{ id: "h1", createdAt: 1 }], revision: "gen12345.7", full: true });
    await answer({ agents: [], revision: "gen12345.7", full: false }, { helpers: [], revision: "gen12345.7", full: false });
    await answer({ agents: [job("a", 9, "failed")], revision: "gen12345.8", full: false }, { helpers: [{ id: "h2", createdAt: 5 }], revision: "gen12345.8", full: false });
    expect(r.client.since).toEqual([
      ["agents", undefined], ["helpers", undefined],
      ["agents", { since: "gen12345.7" }], ["helpers", { since: "gen12345.7" }],
      ["agents", { since: "gen12345.7" }], ["helpers", { since: "gen12345.7" }],
    ]);
    expect(r.updates.at(-1)).toEqual({ agents: [job("a", 9, "failed"), job("b", 2)], helpers: [{ id: "h1", createdAt: 1 }, { id: "h2", createdAt: 5 }] });
    expect(r.refresh.agents()).toEqual([job("a", 9, "failed"), job("b", 2)]);

    // A whole list replaces what was held; a new runtime starts from whole lists.
    await answer({ agents: [job("c", 3)], revision: "gen12345.9", full: true }, { helpers: [], revision: "gen12345.9", full: true });
    expect(r.refresh.agents()).toEqual([job("c", 3)]);
    const second = r.replaceClient();
    await answer({ agents: [], revision: "other123.1", full: true }, { helpers: [], revision: "other123.1", full: true });
    expect(second.since).toEqual([["agents", undefined], ["helpers", undefined]]);
  });

  it("with the runtime's held read of the cursor, reads no lists while it stands and the changes as soon as it moves", async () => {
    const r = rig();
    const held: Array<{ since: unknown; answer: Deferred<unknown> }> = [];
    const c = Object.assign(r.client, {
      waitForListChange(since?: unknown) { const answer = deferred<unknown>(); held.push({ since, answer }); return answer.promise; },
    });
    const answerLists = async (revision: string, full: boolean) => {
      await settle();
      c.asks.agents.at(-1)!.resolve({ agents: full ? [{ id: "a", createdAt: 1, updatedAt: 1 }] : [], revision, full });
      c.asks.helpers.at(-1)!.resolve({ helpers: [], revision, full });
      await settle();
    };
    r.refresh.start();
    await settle();
    expect(held.map((h) => h.since)).toEqual([undefined]);
    held[0].answer.resolve({ revision: "gen12345.1" });
    // The feed's first answer is a move: the lists are read at once, whole.
    await answerLists("gen12345.1", true);
    expect(c.since).toEqual([["agents", undefined], ["helpers", undefined]]);
    expect(held.map((h) => h.since)).toEqual([undefined, "gen12345.1"]);

    // Nothing written: ticks go on with the lists held, and ask the runtime nothing.
    r.steps.length = 0;
    for (let tick = 0; tick < 4; tick += 1) {
      r.clock.advance(JOB_REFRESH_MS);
      await settle();
    }
    expect(c.asks.agents).toHaveLength(1);
    expect(r.steps.filter((step) => step === "takeover")).toHaveLength(4);

    // A job written: the held read answers and only the changes are read, before the next tick.
    held[1].answer.resolve({ revision: "gen12345.2" });
    await answerLists("gen12345.2", false);
    expect(c.since.slice(2)).toEqual([["agents", { since: "gen12345.1" }], ["helpers", { since: "gen12345.1" }]]);
    r.clock.advance(JOB_REFRESH_MS);
    await settle();
    expect(c.asks.agents).toHaveLength(2);

    // The held read fails (the runtime is going): every tick reads the lists again until it follows once more.
    held[2].answer.reject(new Error("gone"));
    await answerLists("gen12345.2", false);
    r.clock.advance(JOB_REFRESH_MS);
    await answerLists("gen12345.2", false);
    expect(c.asks.agents.length).toBeGreaterThanOrEqual(4);
    r.refresh.dispose();
    expectNothingLeft(null, { clock: r.clock });
  });

  /** A rig whose runtime holds reads of the cursor, with `answerLists` to give the lists each read asks for. */
  function heldRig(options: Parameters<typeof rig>[0] = {}) {
    const r = rig(options);
    const held: Array<{ since: unknown; answer: Deferred<unknown> }> = [];
    const c = Object.assign(r.client, {
      waitForListChange(since?: unknown) { const answer = deferred<unknown>(); held.push({ since, answer }); return answer.promise; },
    });
    const answerLists = async (revision: string, agents: unknown[]) => {
      await settle();
      c.asks.agents.at(-1)!.resolve({ agents, revision, full: true });
      c.asks.helpers.at(-1)!.resolve({ helpers: [], revision, full: true });
      await settle();
      await settle();
    };
    const ticks = () => r.clock.pendingSites().filter((site) => site()[0]?.startsWith("apps/desktop/main/helpers/job-refresh.ts")).length;
    return { ...r, held, c, answerLists, ticks };
  }

  // A tick every 1.5 s woke the main process for work that could find nothing, with no job listed and with 500.
  it("keeps no timer while the cursor stands and nothing a tick moves, with jobs listed or none, and wakes for a written job or a saved preference", async () => {
    const copied: number[] = [];
    const r = heldRig({ copy: { mirror: async (_folder, agents) => { copied.push(agents.length); return 0; }, retrying: () => false } });
    r.refresh.start();
    await settle();
    r.held[0].answer.resolve({ revision: "gen12345.1" });
    await r.answerLists("gen12345.1", []);
    expect(r.ticks()).toBe(0);
    r.steps.length = 0;
    r.clock.advance(60_000);
    await settle();
    expect(r.steps).toEqual([]);
    expect(r.c.asks.agents).toHaveLength(1);
    // A saved preference (a new agent folder): told at once.
    r.setFolder("/home/me/Agents");
    r.refresh.syncVisibility();
    await settle();
    await settle();
    expect(r.c.told.at(-1)).toBe("/home/me/Agents");
    expect(r.ticks()).toBe(0);
    // A job written: read at once, copied, handed on, and then no tick either.
    r.held[1].answer.resolve({ revision: "gen12345.2" });
    await r.answerLists("gen12345.2", [{ id: "a", createdAt: 1, updatedAt: 1 }]);
    expect(r.refresh.agents()).toHaveLength(1);
    expect(r.updates.at(-1)?.agents).toHaveLength(1);
    expect(copied).toEqual([0, 0, 1]);
    expect(r.ticks()).toBe(0);
    r.steps.length = 0;
    r.clock.advance(60_000);
    await settle();
    expect(r.steps).toEqual([]);
    // While resting, the lists While you were away saw stay current until the next change.
    expect(r.away.current?.()).toBe(true);
    r.held[2].answer.resolve({ revision: "gen12345.3" });
    await settle();
    expect(r.away.current?.()).toBe(false);
    r.refresh.dispose();
    expectNothingLeft(null, { clock: r.clock });
  });

  const settledCopy: HelperFolderCopy = { mirror: async () => 0 };
  const oneJob = [{ id: "a", createdAt: 1, updatedAt: 1 }];
  it.each<[string, Parameters<typeof rig>[0], unknown[]]>([
    ["a job drives the computer (the take-over follows its pauses)", { copy: settledCopy }, [{ id: "a", driving: true }]],
    ["a copy into the helper folder waits to be tried again", { copy: { mirror: async () => 0, retrying: () => true } }, oneJob],
    ["the copy into the helper folder failed", { copy: failingCopy }, oneJob],
    ["the cards could not be given the lists", { copy: settledCopy, cardsFail: () => true }, oneJob],
  ])("goes on ticking while %s", async (_name, options, listed) => {
    const r = heldRig(options);
    r.refresh.start();
    await settle();
    r.held[0].answer.resolve({ revision: "gen12345.1" });
    await r.answerLists("gen12345.1", listed);
    expect(r.ticks()).toBe(1);
    r.steps.length = 0;
    r.clock.advance(JOB_REFRESH_MS);
    await settle();
    expect(r.steps).toContain("takeover");
    expect(r.away.current?.()).toBe(false);
    r.refresh.dispose();
    expectNothingLeft(null, { clock: r.clock });
  });

  it("tells Home, the cards and the announcements of a poll that took in a change, and stays quiet while nothing changes", async () => {
    let told = 0;
    const r = rig({ changed: () => { told += 1; } });
    const answer = async (agents: unknown, helpers: unknown) => {
      told = 0;
      const poll = r.refresh.refresh();
      await settle();
      r.client.asks.agents.at(-1)!.resolve(agents);
      r.client.asks.helpers.at(-1)!.resolve(helpers);
      await poll;
      return told;
    };
    const none = (revision: string) => ({ revision, full: false });
    expect(await answer({ agents: [], revision: "gen12345.1", full: true }, { helpers: [], revision: "gen12345.1", full: true })).toBe(1);
    expect(await answer({ ...none("gen12345.1"), agents: [] }, { ...none("gen12345.1"), helpers: [] })).toBe(0);
    expect(await answer({ ...none("gen12345.2"), agents: [{ id: "a", createdAt: 1, updatedAt: 2 }] }, { ...none("gen12345.2"), helpers: [] })).toBe(1);
    expect(await answer({ ...none("gen12345.3"), agents: [] }, { ...none("gen12345.3"), helpers: [{ id: "h1", createdAt: 1 }] })).toBe(1);
    expect(await answer({ ...none("gen12345.3"), agents: [] }, { ...none("gen12345.3"), helpers: [] })).toBe(0);
    // The cards, too, are fed only the polls that changed something; the announcements walk the lists only after those.
    expect(r.updates).toHaveLength(3);
    expect(r.announced).toEqual([true, false, true, true, false]);
  });

  it.each([
    ["a record without a list", { jobs: [] }],
    ["text", "not a list"],
    ["nothing", null],
  ])("drops a job list that does not parse (%s) with a log line and keeps the last good one", async (_name, answer) => {
    const r = rig();
    let poll = r.refresh.refresh();
    await settle();
    r.client.asks.agents[0].resolve([{ id: "a", status: "running" }]);
    r.client.asks.helpers[0].resolve([]);
    await poll;
    poll = r.refresh.refresh();
    await settle();
    r.client.asks.agents[1].resolve(answer);
    r.client.asks.helpers[1].resolve([]);
    await poll;
    expect(r.updates).toHaveLength(1);
    expect(r.log.lines.some((line) => line.level === "warn" && line.message.startsWith("[Wendle] Job list:"))).toBe(true);
  });

  it("announces, updates the take-over and tells the agent folder while no job cards exist", async () => {
    const r = rig({ cards: false });
    r.refresh.start();
    r.clock.advance(JOB_REFRESH_MS);
    await settle();
    expect(r.client.asks.agents).toHaveLength(1);
    r.client.asks.agents[0].resolve([{ id: "a", status: "running" }]);
    r.client.asks.helpers[0].resolve([]);
    await settle();
    await settle();
    expect(r.steps).toEqual(["away", "announce", "takeover", "mirror"]);
    expect(r.client.told).toEqual(["/Users/me/Ondrel"]);
    r.refresh.syncVisibility();
    r.refresh.dispose();
  });

  it("applies the holds at once when asked, and not at all once the app is quitting, as its windows close", () => {
    let quitting = false;
    const r = rig({ quitting: () => quitting });
    r.refresh.syncVisibility();
    expect(r.steps).toEqual(["hold home true", "detached"]);
    quitting = true;
    r.refresh.syncVisibility();
    expect(r.steps).toEqual(["hold home true", "detached"]);
    r.refresh.dispose();
  });

  it("tells each runtime the agent folder once, and again after a failed telling or a new folder", async () => {
    const r = rig();
    const poll = async () => {
      const running = r.refresh.refresh();
      await settle();
      const n = r.client.asks.agents.length - 1;
      r.client.asks.agents[n].resolve([]);
      r.client.asks.helpers[n].resolve([]);
      await running;
      await settle();
    };
    await poll();
    await poll();
    expect(r.client.told).toEqual(["/Users/me/Ondrel"]);
    r.client.failFolder(true);
    r.setFolder("");
    await poll();
    r.client.failFolder(false);
    await poll();
    expect(r.client.told).toEqual(["/Users/me/Ondrel", "", ""]);
    const next = r.replaceClient();
    await poll();
    expect(next.told).toEqual([""]);
  });
});

it("leaves no timer behind once disposed while running", () => {
  const r = rig();
  r.refresh.start();
  r.clock.advance(1_000);
  r.refresh.dispose();
  expectNothingLeft(null, { clock: r.clock });
});
