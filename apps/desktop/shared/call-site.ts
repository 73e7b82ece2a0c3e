// Where a fake registration or timer was made, so a leak check can say where
// the one left behind came from. The stack is taken at the call and read only
// when asked, cut to the tree's own files (apps/, test/) outside the fake that
// took it.

/** "apps/desktop/main/x/y.ts:12", outermost last. */
export type CallSite = () => readonly string[];

const FRAME = /.*\/((?:apps|test)\/[^\s():]+):(\d+):\d+/;
const DEPTH = 40;
const KEPT = 4;

type Limited = { stackTraceLimit?: number };

/** Takes the stack now; `recorder` matches the fake's own files, which are left out. */
export function callSite(recorder: RegExp): CallSite {
  const errors = Error as unknown as Limited;
  const limit = errors.stackTraceLimit;
  errors.stackTraceLimit = DEPTH;
  const taken = new Error();
  errors.stackTraceLimit = limit;
  let frames: readonly string[] | null = null;
  return () => {
    if (frames) return frames;
    const own: string[] = [];
    for (const line of (taken.stack ?? "").split("\n").slice(1)) {
      if (line.includes("/node_modules/")) continue;
      const m = FRAME.exec(line);
      if (!m || recorder.test(m[1])) continue;
      own.push(`${m[1]}:${m[2]}`);
      if (own.length === KEPT) break;
    }
    frames = own;
    return frames;
  };
}

/** One line for a place: the registering frame first, its callers after. */
export function describeSite(site: CallSite): string {
  const frames = site();
  return frames.length === 0 ? "(no frame of ours on the stack)" : frames.join(" ← ");
}
