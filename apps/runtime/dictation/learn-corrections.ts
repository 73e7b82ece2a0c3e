// The person's corrections of dictated words, read from the field afterwards:
// the dictated words lined up against the field's words (longest common
// subsequence), and each single word the person replaced between two words
// they kept becomes an offer, when it is a respelling rather than a new word.
export interface Correction { kind: "fix" | "word"; heard: string; write: string }

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'\u2019_-]*/gu;
/** Bounds of the line-up: the words dictated and the field's words looked at. */
const MAX_DICTATED = 400;
const MAX_FIELD = 6_000;
const MAX_WORD = 60;

const words = (text: string, max: number) => (text.match(WORD) ?? []).slice(0, max);

function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/** A respelling: the same word in other letters or letter case, not another word. */
function respelled(heard: string, write: string): boolean {
  if (heard === write || heard.length > MAX_WORD || write.length > MAX_WORD) return false;
  const a = heard.toLowerCase();
  const b = write.toLowerCase();
  return distance(a, b) <= Math.max(1, Math.floor(Math.max(a.length, b.length) / 3));
}

export function findCorrections(dictated: string, field: string, max = 3): Correction[] {
  const said = words(dictated, MAX_DICTATED);
  const now = words(field, MAX_FIELD);
  if (said.length === 0 || now.length === 0) return [];
  const width = now.length + 1;
  const table = new Uint16Array((said.length + 1) * width);
  for (let i = said.length - 1; i >= 0; i--) {
    for (let j = now.length - 1; j >= 0; j--) {
      table[i * width + j] = said[i] === now[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  const matched: Array<[number, number]> = [];
  for (let i = 0, j = 0; i < said.length && j < now.length;) {
    if (said[i] === now[j]) { matched.push([i, j]); i++; j++; } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) i++; else j++;
  }
  // Most of the dictated words must still be there: otherwise the field holds other text now.
  if (matched.length < Math.max(1, Math.ceil(said.length / 2))) return [];
  const found: Correction[] = [];
  const offer = (heard: string | undefined, write: string | undefined) => {
    if (heard === undefined || write === undefined || !respelled(heard, write)) return;
    if (found.some((c) => c.heard === heard && c.write === write)) return;
    found.push({ kind: heard.toLowerCase() === write.toLowerCase() ? "word" : "fix", heard, write });
  };
  const [firstI, firstJ] = matched[0]!;
  if (firstI === 1) offer(said[0], now[firstJ - 1]);
  for (let k = 1; k < matched.length; k++) {
    const [i0, j0] = matched[k - 1]!;
    const [i1, j1] = matched[k]!;
    if (i1 - i0 === 2 && j1 - j0 === 2) offer(said[i0 + 1], now[j0 + 1]);
  }
  const [lastI, lastJ] = matched[matched.length - 1]!;
  if (lastI === said.length - 2) offer(said[said.length - 1], now[lastJ + 1]);
  return found.slice(0, max);
}
