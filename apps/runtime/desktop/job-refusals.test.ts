// A job refused the screen or the controls never reads, in its activity or
// on its card, as having used them: the words come from the steps that ran.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { call, createScriptedProvider, say } from "../../../test/fakes/openai/scripted-provider.js";
import { createEngine, createMemoryJobStore } from "../engine/index.js";
import type { JobRecord } from "../engine/records.js";
import { createDesktopTools, TOOL_SENTENCES } from "./desktop-tools.js";
import type { OneWaySettings } from "./one-way.js";
import type { DriveScreen, PersonInput, ScreenStep } from "./x-screen.js";

/** A screen of 200 by 100 grey pixels that keeps what it is sent and passes the person's input on. */
function screenOf(sent: ScreenStep[][], person: Set<(input: PersonInput) => void> = new Set()): DriveScreen {
  return {
    live: () => true,
    size: async () => ({ width: 200, height: 100 }),
    capture: async (use) => use({ width: 200, height: 100, bitmap: new Uint8Array(200 * 100 * 4).fill(200) }),
    windowsOf: async () => [],
    frontWindow: async () => ({ id: 1, box: { x: 0, y: 0, width: 200, height: 100 } }),
    frontName: async () => "Notes",
    ownWindows: async () => [],
    ownKeyboard: async () => false,
    send: async (steps) => void sent.push([...steps]),
    onPersonInput: (listener) => { person.add(listener); return () => person.delete(listener); },
    onLive: () => () => {},
    dispose: () => {},
  };
}

let dataDir: string;
beforeEach(() => { dataDir = mkdtempSync(join(tmpdir(), "wendle-refusals-")); });
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function setUp(withScreen = true) {
  const clock = createFakeClock();
  const provider = createScriptedProvider();
  const store = createMemoryJobStore();
  // Every line the job's card could show while it runs: each saved record's live summary and its last activity.
  const shown: string[] = [];
  const saveJob = store.saveJob;
  store.saveJob = (job: JobRecord) => {
    if (job.liveResponse?.summary) shown.push(job.liveResponse.summary);
    const last = job.events.at(-1);
    if (last) shown.push(last.message);
    return saveJob(job);
  };
  const sent: ScreenStep[][] = [];
  let settings: OneWaySettings = { leaseMinutes: 15, caution: [] };
  let n = 0;
  const desktop = createDesktopTools({
    screen: screenOf(sent), clock, newId: (prefix) => `${prefix}_${++n}`,
    settings: { read: () => settings, write: (next) => void (settings = next) },
    endTurn: () => {},
  });
  const engine = createEngine({ provider, store, dataDir, clock, agentFolder: () => undefined, ...(withScreen ? { desktop } : {}) });
  return { provider, store, engine, desktop, sent, shown, dispose: () => { engine.dispose(); desktop.dispose(); } };
}

const LOOK = ["look_at_screen", {}] as const;
const CLICK = ["use_mouse_and_keyboard", { action: "click", x: 10, y: 10, target: "Save" }] as const;

describe("what a job's activity says of screen and control steps", () => {
  it.each([
    ["neither sight nor control", { allowScreen: false, allowControl: false }, true, [TOOL_SENTENCES.noSight, TOOL_SENTENCES.noControl], []],
    ["sight without control", { allowScreen: true, allowControl: false }, true, [expect.stringContaining("A picture of the screen"), TOOL_SENTENCES.noControl], ["Looked at the screen"]],
    ["no screen tools in this runtime", { allowScreen: true, allowControl: true }, false, [expect.any(String), expect.any(String)], []],
  ])("with %s, counts only the steps that ran as done", async (_name, allowed, withScreen, outputs, ran) => {
    const { provider, store, engine, sent, shown, dispose } = setUp(withScreen);
    try {
      provider.script(call(...LOOK), call(...CLICK), say("Could not do it."));
      const { id } = await engine.startJob({ prompt: "Save my notes", mode: "agent", ...allowed });
      await engine.idle();
      const job = store.jobs.get(id)!;
      expect(job.status).toBe("completed");
      const said = provider.calls.slice(1).map((request) => request.input.flatMap((item) => ("type" in item && item.type === "function_call_output" ? [item.output] : [])).at(-1));
      expect(said).toEqual(outputs);
      expect(sent).toEqual([]);
      const activity = job.events.filter((event) => event.type === "toolCall").map((event) => event.message);
      expect(activity).toEqual([
        ran.includes("Looked at the screen") ? "Looked at the screen" : "A step was not done: a look at the screen",
        "A step was not done: a mouse or keyboard step",
      ]);
      // Nothing the person reads claims a refused step.
      for (const line of shown) {
        expect(line).not.toMatch(/^Used the mouse|^Clicked|^Done/);
        if (!ran.includes("Looked at the screen")) expect(line).not.toMatch(/^Looked at the screen/);
      }
    } finally {
      dispose();
    }
  });
});

describe("a control step cut off before it went out", () => {
  it("reads as not done when its drive is stopped while it waits, never as the move it would have been", async () => {
    const sent: ScreenStep[][] = [];
    const person = new Set<(input: PersonInput) => void>();
    const clock = createFakeClock();
    let settings: OneWaySettings = { leaseMinutes: 15, caution: [] };
    const tools = createDesktopTools({
      screen: screenOf(sent, person), clock, newId: (prefix) => `${prefix}_1`,
      settings: { read: () => settings, write: (next) => void (settings = next) },
      endTurn: () => {},
    });
    try {
      const job = { id: "job_1", turnId: "turn_1", status: "running", allowScreen: false, allowControl: true };
      expect((await tools.act(job, { action: "move", x: 10, y: 10, target: "Name" })).activity).toBe("Moved the pointer to Name");
      // The person's own hands pause the drive; the next step waits, then the person stops the drive.
      for (const listener of person) listener({ kind: "mouse" });
      const waiting = tools.act(job, { action: "move", x: 20, y: 20, target: "Save" });
      await vi.waitFor(() => expect(tools.drives.report().drives[0]?.phase).toBe("paused"), { timeout: 10_000, interval: 5 });
      tools.drives.stop(job.id);
      const answer = await waiting;
      expect(answer.activity).toBe("A step was not done: Moved the pointer to Save");
      expect(sent).toHaveLength(1);
    } finally {
      tools.dispose();
    }
  });
});
