import { spawn } from "node:child_process";
import { processStart, processWatch, runsAsStarted } from "./process-identity.js";

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("a process known by its id and its start", () => {
  it("runs until it ends, as the process first found with its id, and never as one that has ended uncollected", async () => {
    // The shell starts a short child and becomes `sleep`, which never collects it.
    const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const child = Number(await new Promise<string>((resolve) => parent.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()))));
      const started = processStart(parent.pid!);
      expect(started).toMatch(/^\d+$/);
      const watch = processWatch();
      expect(watch(parent.pid!)).toBe(true);
      expect(runsAsStarted(parent.pid!, started!)).toBe(true);
      expect(runsAsStarted(parent.pid!)).toBe(true);
      // The same id with another start is another process.
      expect(runsAsStarted(parent.pid!, "1")).toBe(false);
      await until(() => processStart(child) === null);
      expect(watch(child)).toBe(false);
    } finally {
      parent.kill("SIGKILL");
    }
    await until(() => processStart(parent.pid!) === null);
    expect(runsAsStarted(parent.pid!)).toBe(false);
    expect(processStart(0)).toBeNull();
  });
});
