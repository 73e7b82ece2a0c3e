// A reply read aloud: its first part up to a bound, cut where a sentence ends
// (else at a space), and split into pieces the speech route takes whole, each
// also cut at a sentence end, so a long reply is read instead of refused.

const SENTENCE_END = /[.!?\u2026\u3002\uff01\uff1f]["'\u201d\u2019)\]]*(?=\s|$)/gu;

/** The longest start of `text` of at most `max` characters that ends a sentence, else a word. */
export function cutAtSentence(text: string, max: number): string {
  const whole = text.trim();
  if (whole.length <= max) return whole;
  const head = whole.slice(0, max + 1);
  let end = -1;
  for (const match of head.matchAll(SENTENCE_END)) {
    const at = (match.index ?? 0) + match[0].length;
    if (at <= max) end = at;
  }
  if (end > 0) return whole.slice(0, end).trim();
  const space = head.lastIndexOf(" ", max);
  return (space > 0 ? whole.slice(0, space) : whole.slice(0, max)).trim();
}

/** The reply's first `total` characters cut at a sentence end, in pieces of at most `piece` characters each. */
export function replyPieces(text: string, total: number, piece: number): string[] {
  let rest = cutAtSentence(text, total);
  const pieces: string[] = [];
  while (rest !== "") {
    const next = cutAtSentence(rest, piece);
    if (next === "") break;
    pieces.push(next);
    rest = rest.slice(next.length).trim();
  }
  return pieces;
}
