// A narration script and the transcript of what the voice actually said,
// reduced to the same spoken words: numbers, units and operators spelled
// out, punctuation dropped, so the two can be compared word for word.

const ONES = Object.freeze(["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen"]);
const TENS = Object.freeze(["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"]);

export const UNITS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  kilogram: ["kg", "kilogram", "kilograms"],
  gram: ["g", "gram", "grams"],
  milligram: ["mg", "milligram", "milligrams"],
  kilometer: ["km", "kilometer", "kilometers", "kilometre", "kilometres"],
  meter: ["m", "meter", "meters", "metre", "metres"],
  centimeter: ["cm", "centimeter", "centimeters", "centimetre", "centimetres"],
  millimeter: ["mm", "millimeter", "millimeters", "millimetre", "millimetres"],
  liter: ["l", "liter", "liters", "litre", "litres"],
  milliliter: ["ml", "milliliter", "milliliters", "millilitre", "millilitres"],
  second: ["s", "second", "seconds"],
  millisecond: ["ms", "millisecond", "milliseconds"],
  hour: ["h", "hour", "hours"],
});

export const OPERATORS: Readonly<Record<string, string>> = Object.freeze({
  "+": "plus", "-": "minus", "\u2212": "minus", "=": "equals", "×": "times", "÷": "divided by", "<": "less than", ">": "greater than",
  "≤": "less than or equal to", "≥": "greater than or equal to", "≠": "not equal to", "%": "percent", "&": "and",
});

const UNIT_NAME = new Map<string, string>(Object.entries(UNITS).flatMap(([name, spellings]) => spellings.map((spelling) => [spelling, name] as [string, string])));
const NUMBER_WORDS = new Set([...ONES, ...TENS.filter(Boolean), "hundred", "thousand"]);
const DROPPED = new Set([".", ",", "!", "?", ";", ":", "\"", "\u201c", "\u201d", "\u201e", "(", ")", "[", "]", "{", "}"]);
const TOKEN = /((?:\d[\d,]*(?:\.\d+)?|\.\d+)[\p{L}\p{N}_]*)|([\p{L}_][\p{L}\p{N}_]*)|(\S)/gu;

function wholeInWords(n: number): string[] {
  if (n < 20) return [ONES[n]];
  if (n < 100) return n % 10 === 0 ? [TENS[Math.floor(n / 10)]] : [TENS[Math.floor(n / 10)], ONES[n % 10]];
  if (n < 1000) return [ONES[Math.floor(n / 100)], "hundred", ...(n % 100 === 0 ? [] : wholeInWords(n % 100))];
  return [...wholeInWords(Math.floor(n / 1000)), "thousand", ...(n % 1000 === 0 ? [] : wholeInWords(n % 1000))];
}

/** The words of a number token, or null when it does not qualify. */
function numberWords(token: string): string[] | null {
  const match = /^(\d[\d,]*|)(?:\.(\d+))?([a-z]*)$/.exec(token);
  if (!match) return null;
  const [, whole = "", decimals, suffix] = match;
  let unit: string | undefined;
  if (suffix) {
    unit = UNIT_NAME.get(suffix);
    if (!unit) return null;
  }
  const integer = whole === "" ? "0" : whole;
  const grouped = /^\d{1,3}(?:,\d{3})+$/.test(integer);
  if (integer.includes(",") && !grouped) return null;
  const digits = integer.replace(/,/g, "");
  if (!(digits === "0" || !digits.startsWith("0") || grouped)) return null;
  if (decimals !== undefined && decimals.length > 6) return null;
  const value = Number(digits);
  if (!Number.isSafeInteger(value) || value > 999_999) return null;
  const words = wholeInWords(value);
  if (decimals !== undefined) words.push("point", ...[...decimals].map((d) => ONES[Number(d)]));
  if (unit) words.push(unit);
  return words;
}

export function spokenWords(text: unknown): string {
  if (typeof text !== "string") return "";
  const normal = text.normalize("NFKC").toLowerCase()
    .replace(/['\u2019\u2018]/g, "")
    .replace(/(?<=\p{L})-(?=\p{L})/gu, " ")
    .replace(/(?<=\d)[\u2013\u2014]|[\u2013\u2014](?=\d)/g, "-")
    .replace(/[\u2013\u2014]/g, " ");
  const words: string[] = [];
  for (const match of normal.matchAll(TOKEN)) {
    const [token, number, word, other] = match;
    if (number !== undefined) {
      const spelled = numberWords(number);
      words.push(...(spelled ?? [token]));
    } else if (word !== undefined) {
      const unit = UNIT_NAME.get(word);
      words.push(unit && words.length > 0 && NUMBER_WORDS.has(words[words.length - 1]) ? unit : word);
    } else if (other !== undefined) {
      if (DROPPED.has(other)) continue;
      const operator = OPERATORS[other];
      words.push(...(operator ? operator.split(" ") : [other]));
    }
  }
  // "one hundred and five" says the same as "one hundred five".
  const out = words.filter((word, i) => !(word === "and" && i > 0 && i < words.length - 1 && (words[i - 1] === "hundred" || words[i - 1] === "thousand") && NUMBER_WORDS.has(words[i + 1])));
  return out.join(" ");
}
