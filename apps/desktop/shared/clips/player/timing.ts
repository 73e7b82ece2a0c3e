// Clip time read as ink time: the revision showing, how far into it the ink
// is once pauses are taken out and a rush is sped up, and its caption then.
import type { ClipRevision } from "./records.js";
import type { ClipPlayerState } from "./state.js";

export function clipTiming(state: ClipPlayerState) {
  /** How long a revision still to draw when its final words come is given to finish. */
  const RUSH_MS = 400;
  function pausedBetween(a: number, b: number): number {
    if (b <= a) return 0;
    let total = 0;
    for (const span of state.pauses) {
      const lo = Math.max(a, span[0]);
      const hi = Math.min(b, span[1]);
      if (hi > lo) total += hi - lo;
    }
    return total;
  }
  function elapsedIn(rev: ClipRevision, t: number): number {
    let e = t - rev.at - pausedBetween(rev.at, t);
    if (typeof rev.rushAt === "number" && t > rev.rushAt) {
      const r0 = rev.rushAt - rev.at - pausedBetween(rev.at, rev.rushAt);
      const left = rev.duration - r0;
      if (left > RUSH_MS) e = r0 + ((t - rev.rushAt - pausedBetween(rev.rushAt, t)) * left) / RUSH_MS;
    }
    return Math.max(0, e);
  }
  function revisionAt(t: number): ClipRevision | undefined {
    let found: ClipRevision | undefined;
    for (const rev of state.revisions) if (rev.at <= t) found = rev;
    return found;
  }
  function captionAt(rev: ClipRevision, t: number, e: number): string {
    let text: string | undefined;
    for (const cue of state.cues) if (cue.revision === rev.revision && cue.at <= t) text = cue.text;
    if (text !== undefined) return text;
    const step = rev.step;
    if (!step || !step.narration) return "";
    const words = step.narration.split(/\s+/).filter((w) => w.length > 0);
    const reveal = step.revealMs;
    if (!(typeof reveal === "number" && reveal > 0) || e >= reveal) return words.join(" ");
    return words.slice(0, Math.max(1, Math.ceil((words.length * e) / reveal))).join(" ");
  }
  return { pausedBetween, elapsedIn, revisionAt, captionAt };
}

export type ClipTiming = ReturnType<typeof clipTiming>;
