// `npm run bench` always finishes: a bench that hangs is ended and its row
// names what it waited for, one that dies says so, and the next bench runs.
import { writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runBounded, startBenchProcess, type BenchChild, type BenchMessage } from "../bench/bounded-run.js";
import { verdict } from "../bench/table.js";

function fakeChild() {
  let message: (m: BenchMessage) => void = () => {};
  let exit: (code: number | null, signal: string | null) => void = () => {};
  const child: BenchChild & { say(m: BenchMessage): void; end(code: number | null, signal?: string): void; killed: number } = {
    killed: 0,
    onMessage: (listener) => { message = listener; },
    onExit: (listener) => { exit = listener; },
    kill: () => { child.killed++; exit(null, "SIGKILL"); },
    say: (m) => message(m),
    end: (code, signal) => exit(code, signal ?? null),
  };
  return child;
}

function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (run: () => void) => { pending.set(++next, run); return next; },
    clearTimeout: (timer: unknown) => { pending.delete(timer as number); },
    fire: () => { for (const [id, run] of [...pending]) { pending.delete(id); run(); } },
    pending,
  };
}

describe("a bounded bench", () => {
  it.each([
    ["hangs after a step", (c: ReturnType<typeof fakeChild>, t: ReturnType<typeof fakeTimers>) => { c.say({ step: "the notch's first paint" }); t.fire(); }, /no result after 600 s, waiting for the notch's first paint/, 1],
    ["hangs before any step", (_c: ReturnType<typeof fakeChild>, t: ReturnType<typeof fakeTimers>) => t.fire(), /waiting for its start/, 1],
    ["dies mid-way", (c: ReturnType<typeof fakeChild>) => { c.say({ step: "a page call" }); c.end(1); }, /ended \(code 1\) while waiting for a page call/, 0],
  ])("that %s gives one failed row naming its wait", async (_name, act, why, kills) => {
    const child = fakeChild();
    const timers = fakeTimers();
    const done = runBounded("notch", 600_000, { start: () => child, ...timers });
    act(child, timers);
    const rows = await done;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.name).toBe("notch could not finish");
    expect(rows[0]!.skipped).toMatch(why);
    expect(child.killed).toBe(kills);
    expect(timers.pending.size).toBe(0);
  });

  it("gives the rows a bench sent and leaves no timer", async () => {
    const child = fakeChild();
    const timers = fakeTimers();
    const done = runBounded("jobs", 600_000, { start: () => child, ...timers });
    child.say({ step: "a list" });
    child.say({ rows: [{ name: "job list", medianMs: 3, floorMs: 2 }] });
    child.end(0);
    expect(await done).toEqual([{ name: "job list", medianMs: 3, floorMs: 2 }]);
    expect(timers.pending.size).toBe(0);
  });

  it("reads a figure a real child could not measure as one, not as 0", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-bench-bounded-"));
    try {
      const entry = join(folder, "unread.mjs");
      writeFileSync(entry, `
        import { writeSync } from "node:fs";
        writeSync(3, JSON.stringify({ rows: [{ name: "paint work", medianMs: NaN, floorMs: 0.5, targetMs: 8 }, { name: "no floor", medianMs: 3 }] }) + "\\n");
      `);
      const start = startBenchProcess(entry, [], process.env);
      const rows = await runBounded("unread", 60_000, { start, setTimeout: () => 1, clearTimeout: () => {} });
      expect(rows.map((r) => [r.name, r.medianMs, r.floorMs])).toEqual([["paint work", NaN, 0.5], ["no floor", 3, undefined]]);
      expect(verdict(rows[0]!)).toBe("FAIL (goal)");
      expect("floorMs" in rows[1]!).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("ends a real child that blocks for good, with what it started, and tells its last step", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-bench-bounded-"));
    try {
      const entry = join(folder, "hang.mjs");
      const pidFile = join(folder, "grandchild.pid");
      // The bench starts a process of its own, tells its step, then never answers.
      writeFileSync(entry, `
        import { spawn } from "node:child_process";
        import { writeSync, writeFileSync } from "node:fs";
        const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
        writeFileSync(${JSON.stringify(pidFile)}, String(grandchild.pid));
        writeSync(3, JSON.stringify({ step: "a page that never paints" }) + "\\n");
        setInterval(() => {}, 1000);
      `);
      const start = startBenchProcess(entry, [], process.env);
      let stepSeen!: () => void;
      const seen = new Promise<void>((resolve) => { stepSeen = resolve; });
      let fire!: () => void;
      const rows = runBounded("hang", 1_000, {
        start: (name) => {
          const child = start(name);
          child.onMessage(() => stepSeen());
          return child;
        },
        setTimeout: (run) => { fire = run; return 1; },
        clearTimeout: () => {},
      });
      await seen;
      fire();
      const [row] = await rows;
      expect(row!.skipped).toMatch(/waiting for a page that never paints/);
      const grandchild = Number((await import("node:fs")).readFileSync(pidFile, "utf8"));
      await vi.waitFor(() => { expect(() => process.kill(grandchild, 0)).toThrow(); }, { timeout: 10_000 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
