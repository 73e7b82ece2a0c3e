// The line protocol of a driven app process: one JSON request a line on its
// standard input, one JSON answer a line on its standard output, each answer
// carrying its request's id; a "booted" line first says whether it started.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface Answer { id?: number; type?: string; ok: boolean; value?: unknown; error?: string }

export interface LineDriver {
  /** The "booted" line, or a failed answer when the process ended first. */
  booted: Promise<Answer>;
  exited: Promise<void>;
  send(request: Record<string, unknown>): Promise<Answer>;
}

export function lineDriver(child: ChildProcess): LineDriver {
  const waiting = new Map<number, (answer: Answer) => void>();
  let booted!: (answer: Answer) => void;
  const ready = new Promise<Answer>((resolve) => { booted = resolve; });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    let answer: Answer;
    try { answer = JSON.parse(line); } catch { return; }
    if (answer.type === "booted") booted(answer);
    else if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let next = 1;
  return {
    booted: Promise.race([ready, exited.then((): Answer => ({ ok: false }))]),
    exited,
    send(request) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ id, ...request })}\n`);
      });
    },
  };
}
