// The ready runtime fixture, run by node, with every child it starts kept:
// a boot test's runtime that ends with the test.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { fileURLToPath } from "node:url";

export const READY_RUNTIME = fileURLToPath(new URL("../../../test/fixtures/runtimes/ready.mjs", import.meta.url));

export function spawningRuntime() {
  const children: ChildProcess[] = [];
  const runtime = {
    binary: READY_RUNTIME,
    spawn: (command: string, args: string[], options: SpawnOptions) => {
      const child = spawn(process.execPath, [command, ...args], options);
      children.push(child);
      return child;
    },
  };
  return { children, runtime };
}
