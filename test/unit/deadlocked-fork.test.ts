// The desktop sessions' start tells a compositor hung in a fork of its own
// from one still starting: a small python program forks while it holds a
// lock, and its child takes that lock again.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readlinkSync } from "node:fs";
import { createInterface } from "node:readline";
import { deadlockedFork } from "../support/compositor-session.js";

const hasPython = spawnSync("sh", ["-c", "command -v python3"]).status === 0;

const PROGRAM = `
import os, sys, threading
held = threading.Lock()
held.acquire()
stuck = sys.argv[1] == "stuck"
pid = os.fork()
if pid == 0:
    if stuck: held.acquire()
    os.execvp("sleep", ["sleep", "60"])
print(pid, flush=True)
sys.stdin.read()
`;

async function parent(kind: "stuck" | "ran"): Promise<{ parent: ChildProcess; child: number }> {
  const parent = spawn("python3", ["-c", PROGRAM, kind], { stdio: ["pipe", "pipe", "inherit"] });
  onTestFinished(() => { parent.kill("SIGKILL"); });
  const line = await new Promise<string>((resolve) => createInterface({ input: parent.stdout! }).once("line", resolve));
  const child = Number(line);
  onTestFinished(() => { try { process.kill(child, "SIGKILL"); } catch { /* gone */ } });
  return { parent, child };
}

describe.skipIf(!hasPython || process.platform !== "linux")("a compositor's fork stuck on a lock", () => {
  it("is named by its pid", async () => {
    const { parent: p, child } = await parent("stuck");
    await expect.poll(() => deadlockedFork(p.pid!), { timeout: 30_000 }).toBe(child);
  });

  it("is not a child that ran its own program, nor a process with no children", async () => {
    const { parent: p, child } = await parent("ran");
    await expect.poll(() => { try { return readlinkSync(`/proc/${child}/exe`); } catch { return ""; } }, { timeout: 30_000 }).toMatch(/sleep$/);
    expect(deadlockedFork(p.pid!)).toBeNull();
    expect(deadlockedFork(process.pid)).toBeNull();
  });
});
