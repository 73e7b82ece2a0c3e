// Polls that may overlap (the timer chain and the ones a request starts) are
// numbered when they start; an answer is applied only when its number is
// above the last applied one, so an older report never replaces a newer one.
export interface PollSequence {
  /** The number of a poll starting now. */
  start(): number;
  /** Whether that poll's answer may be applied; true makes it the last applied. */
  apply(ticket: number): boolean;
}

export function createPollSequence(): PollSequence {
  let started = 0;
  let applied = 0;
  return {
    start: () => (started += 1),
    apply(ticket) {
      if (ticket <= applied) return false;
      applied = ticket;
      return true;
    },
  };
}
