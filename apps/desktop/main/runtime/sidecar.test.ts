import { PassThrough } from "node:stream";
import { createMemoryLog } from "../core/log-types.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { keepStandardError, MAX_LINE_CHARS, STDERR_BURST_LINES, STDERR_BURST_MS, STDERR_LINE_CHARS } from "./sidecar.js";

const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig() {
  const stream = new PassThrough();
  const log = createMemoryLog();
  const clock = createFakeClock();
  keepStandardError(stream, log, clock);
  return { stream, clock, messages: () => log.lines.map((line) => line.message) };
}

describe("the runtime's standard error in the app's log", () => {
  it("keeps each line, cut to its bound, and says when one was too long to read", async () => {
    const { stream, clock, messages } = rig();
    stream.write("wendle-runtime: unexpected TypeError on GET /jobs at apps/runtime/routes/jobs.ts:93\n\n");
    stream.write(`${"w".repeat(STDERR_LINE_CHARS + 100)}\n`);
    stream.write(`${"x".repeat(MAX_LINE_CHARS + 1)}\nafter\n`);
    await settle();
    expect(messages()).toEqual([
      "[Wendle] Runtime: wendle-runtime: unexpected TypeError on GET /jobs at apps/runtime/routes/jobs.ts:93",
      `[Wendle] Runtime: ${"w".repeat(STDERR_LINE_CHARS)}…`,
      "[Wendle] Runtime: (a line too long to keep)",
      "[Wendle] Runtime: after",
    ]);
    stream.end();
    await settle();
    expectNothingLeft(null, { clock });
  });

  it("keeps a burst's first lines and counts the rest, told with the next burst or at the end", async () => {
    const { stream, clock, messages } = rig();
    for (let i = 0; i < STDERR_BURST_LINES + 5; i++) stream.write(`line ${i}\n`);
    await settle();
    expect(messages()).toHaveLength(STDERR_BURST_LINES);
    clock.advance(STDERR_BURST_MS);
    stream.write("later\n");
    for (let i = 0; i < STDERR_BURST_LINES + 1; i++) stream.write(`again ${i}\n`);
    await settle();
    expect(messages().slice(STDERR_BURST_LINES, STDERR_BURST_LINES + 2)).toEqual(["[Wendle] Runtime: 5 more lines left out.", "[Wendle] Runtime: later"]);
    stream.end();
    await settle();
    expect(messages().at(-1)).toBe("[Wendle] Runtime: 2 more lines left out.");
    expectNothingLeft(null, { clock });
  });
});
