// Bix, the mascot, as data: its palette (light and dark pairs, by colour name
// or hue) and the shapes its body and pointer are drawn from.
/** A colour pair: light, then dark. */
export type BixPair = readonly [light: string, dark: string];

export const BIX_PALETTE: Readonly<Record<string, BixPair>> = Object.freeze({
  persimmon: Object.freeze(["#FF8A55", "#EE5428"] as const),
  saffron: Object.freeze(["#FFD06B", "#F2A91F"] as const),
  jade: Object.freeze(["#4FD3A6", "#139A73"] as const),
  rose: Object.freeze(["#FF7D93", "#E0405F"] as const),
  plum: Object.freeze(["#B98AE6", "#7D45B0"] as const),
});

export const BIX_ERROR_COLORS: BixPair = Object.freeze(["#D9A08A", "#A8674F"] as const);
export const BIX_DEFAULT_HUE = 14;
export const BIX_CREAM = "#FFF4E6";
export const BIX_AUBERGINE = "#2B1638";
export const BIX_SPARK = "#FFC145";

// Ink colour names the person picks elsewhere map onto the mascot's palette.
const INK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  blue: "persimmon",
  coral: "persimmon",
  yellow: "saffron",
  mint: "jade",
  green: "jade",
  red: "rose",
});

export const BIX_SHAPES = Object.freeze({
  bix: Object.freeze({
    viewBox: "4 4 116 116",
    // A disc of radius 44 about (70, 70) drawn out to a rounded point near (13, 13).
    body: "M 27 79.1 L 15.1 22.8 Q 13 13 22.8 15.1 L 79.1 27 A 44 44 0 1 1 27 79.1 Z",
    glint: "M 82 38 A 34 34 0 0 1 100 54",
    gradient: Object.freeze({ x1: 20, y1: 12, x2: 76, y2: 114 }),
    eyes: Object.freeze({ normal: Object.freeze([[55.5, 66], [80.5, 66]] as const), small: Object.freeze([[51.5, 67], [84.5, 67]] as const) }),
    spark: Object.freeze({ cx: 7, cy: 7, r: 3.6 }),
    mouth: Object.freeze({ cx: 68, cy: 86, rx: 7, ry: 4.5 }),
  }),
  pointer: Object.freeze({
    viewBox: "0 0 100 100",
    body: "M 20 27 L 20 78 Q 20 88 28.7 83 L 78.3 54.4 Q 86 50 78.3 45.6 L 28.7 22 Q 20 17 20 27 Z",
    highlight: Object.freeze({ cx: 33, cy: 30, r: 5, opacity: 0.7 }),
  }),
});

/** The mascot's light and dark colours for a colour name or a hue in degrees. */
export function bixColors(color?: string, hue?: number): BixPair {
  if (typeof hue === "number" && Number.isFinite(hue)) {
    const h = ((Math.round(hue) % 360) + 360) % 360;
    return [`hsl(${h} 80% 63%)`, `hsl(${h} 70% 47%)`];
  }
  const name = typeof color === "string" && Object.hasOwn(INK_NAMES, color) ? INK_NAMES[color] : color;
  return typeof name === "string" && Object.hasOwn(BIX_PALETTE, name) ? BIX_PALETTE[name] : BIX_PALETTE.persimmon;
}
