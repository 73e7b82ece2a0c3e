// The tests' own check that a process they listed has ended: an id they kept
// names that process only, and a process that has ended but is not yet
// collected by its parent has ended.
import { spawn } from "node:child_process";
import { alive, descendants } from "../support/private-home.js";

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("the tests' process checks", () => {
  it("count a child that has exited but waits to be collected as ended, and its parent as running", async () => {
    // The shell starts a short child and becomes `sleep`, which never collects it.
    const parent = spawn("sh", ["-c", "sleep 0 & exec sleep 30"], { stdio: "ignore" });
    try {
      let below: number[] = [];
      await until(() => { below = descendants(parent.pid!); return below.length === 1; });
      await until(() => !alive(below[0]!));
      expect(alive(parent.pid!)).toBe(true);
      expect(descendants(parent.pid!)).toEqual(below);
    } finally {
      parent.kill("SIGKILL");
    }
    await until(() => !alive(parent.pid!));
  });
});
