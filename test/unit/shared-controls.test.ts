// Every page draws its controls with the shared components, so each one has
// the app's look, focus ring and keyboard behaviour in light and dark.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const RENDERER = join(import.meta.dirname, "..", "..", "apps", "desktop", "renderer");
const COMPONENTS = join(RENDERER, "ui");
const RAW_CONTROL = /<(button|input|select|textarea)\b/g;

function pageSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return path === COMPONENTS ? [] : pageSources(path);
    return /\.(tsx|ts)$/.test(entry.name) && !/\.test(-support)?\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Where a file draws a raw control, as "file:line <tag". */
export function rawControls(path: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(RAW_CONTROL)) {
    const line = text.slice(0, match.index).split("\n").length;
    found.push(`${relative(RENDERER, path)}:${line} <${match[1]}`);
  }
  return found;
}

describe("the pages' controls", () => {
  it("finds a raw control where one is written", () => {
    expect(rawControls(join(RENDERER, "x.tsx"), 'const a = 1;\nreturn <button type="button" />;\n<input/>')).toEqual(["x.tsx:2 <button", "x.tsx:3 <input"]);
    expect(rawControls(join(RENDERER, "x.tsx"), "<Button>ok</Button> <TextField /> <Select>")).toEqual([]);
  });

  it("draws no raw button, input, select or text area outside the shared components", () => {
    const sources = pageSources(RENDERER);
    expect(sources.length).toBeGreaterThan(20);
    expect(sources.flatMap((path) => rawControls(path, readFileSync(path, "utf8")))).toEqual([]);
  });
});
