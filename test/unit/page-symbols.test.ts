// Every pictograph a page writes (a bin, a bell, a speaker, a note) is drawn
// by a font the pages load themselves. Many desktops have no emoji font at
// all (a bare openbox, i3 or Xfce install), and there such a symbol would be
// an empty box.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");
const RENDERER = join(ROOT, "apps", "desktop", "renderer");
/** The plane of pictographs: no font Debian's desktops always bring has them. */
const PICTOGRAPH = /[\u{1F000}-\u{1FAFF}]/gu;

function pageSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return pageSources(path);
    return /\.(tsx|ts)$/.test(entry.name) && !/\.test(-support)?\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The code points the font faces of a style sheet cover, as their `unicode-range`s say. */
export function coveredRanges(css: string): Array<[number, number]> {
  return [...css.matchAll(/unicode-range:\s*([^;}]+)/g)].flatMap((match) => match[1]!.split(",").map((range): [number, number] => {
    const [from, to] = range.trim().replace(/^U\+/i, "").split("-");
    return [Number.parseInt(from!, 16), Number.parseInt(to ?? from!, 16)];
  }));
}

/** The style sheets of the fonts the pages import, read from where the build takes them. */
function loadedFontSheets(): string[] {
  const entry = readFileSync(join(RENDERER, "main.tsx"), "utf8");
  return [...entry.matchAll(/^import "(@fontsource\/[^"]+\.css)";$/gm)].map((match) => readFileSync(join(ROOT, "node_modules", match[1]!), "utf8"));
}

/** A font a style sheet names that is not the app's own (its tokens, or what the element inherits). */
export function foreignFonts(css: string): string[] {
  return [...css.matchAll(/\bfont(?:-family)?\s*:\s*([^;}]+)/g)].map((match) => match[1]!.trim())
    .filter((value) => !/var\(--font-(sans|mono)\)/.test(value) && !/^(inherit|initial|unset)$/.test(value));
}

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? styleSheets(path) : entry.name.endsWith(".css") ? [path] : [];
  });
}

describe("the pages' pictographs", () => {
  it("reads a font's coverage from its faces", () => {
    expect(coveredRanges("@font-face { unicode-range: U+1f5d1-1f5d2, U+2600; }\n@font-face{unicode-range:U+41}")).toEqual([[0x1f5d1, 0x1f5d2], [0x2600, 0x2600], [0x41, 0x41]]);
  });

  it("are each drawn by a font the pages load", () => {
    const ranges = loadedFontSheets().flatMap(coveredRanges);
    const bare: string[] = [];
    for (const path of pageSources(RENDERER)) {
      for (const [symbol] of readFileSync(path, "utf8").matchAll(PICTOGRAPH)) {
        const at = symbol.codePointAt(0)!;
        if (!ranges.some(([from, to]) => at >= from && at <= to)) bare.push(`${relative(RENDERER, path)} ${symbol} U+${at.toString(16).toUpperCase()}`);
      }
    }
    expect(bare).toEqual([]);
  });

  it("are drawn in the app's own type on every page: no style sheet names a font past the tokens", () => {
    expect(foreignFonts(".a { font: 13px/1.3 system-ui, sans-serif; } .b { font-family: var(--font-sans); } .c { font: inherit }")).toEqual(["13px/1.3 system-ui, sans-serif"]);
    const named = styleSheets(RENDERER).filter((path) => !path.endsWith(join("ui", "tokens.css")))
      .flatMap((path) => foreignFonts(readFileSync(path, "utf8")).map((font) => `${relative(RENDERER, path)}: ${font}`));
    expect(named).toEqual([]);
  });
});
