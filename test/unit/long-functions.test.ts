// A feature grows as files of one concern around a state record, not as one
// closure: no new production function may pass the bound, and the ones that
// did when the bound was set (long-functions.json) may only shrink.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BOUND, longFunctions, longFunctionsIn } from "../../scripts/long-functions.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const LISTED: Record<string, number> = JSON.parse(readFileSync(new URL("./long-functions.json", import.meta.url), "utf8"));

/** What the list says of the tree as it is: new long functions, listed ones that grew, listed ones to take off. */
export function listProblems(found: ReadonlyArray<{ key: string; file: string; line: number; lines: number }>, listed: Record<string, number>): string[] {
  const problems: string[] = [];
  const now = new Map(found.map((f) => [f.key, f]));
  for (const f of found) {
    const was = listed[f.key];
    if (was === undefined) problems.push(`${f.file}:${f.line} ${f.key.split(" › ").slice(1).join(" › ")} is ${f.lines} lines, over ${BOUND}: cut it into files of one concern`);
    else if (f.lines > was) problems.push(`${f.file}:${f.line} ${f.key.split(" › ").slice(1).join(" › ")} grew from ${was} to ${f.lines} lines: it may only shrink`);
  }
  for (const key of Object.keys(listed)) {
    if (!now.has(key)) problems.push(`${key} is no longer over ${BOUND} lines (or is gone): take it off test/unit/long-functions.json`);
  }
  return problems;
}

describe("long functions", () => {
  // A read of every file under apps/, made once: on a busy machine it takes a while, which is no fault of the tree's.
  let tree: ReturnType<typeof longFunctions> = [];
  beforeAll(() => { tree = longFunctions(ROOT); }, 300_000);

  it(`adds none over ${BOUND} lines, and grows none of the listed`, () => {
    const found = tree;
    console.log(`${found.length} production functions over ${BOUND} lines (${found.filter((f) => f.lines > 2 * BOUND).length} over ${2 * BOUND}); the longest: ${found.slice(0, 3).map((f) => `${f.key} (${f.lines})`).join(", ")}`);
    expect(listProblems(found, LISTED)).toEqual([]);
  });

  const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join("\n");
  const fn = (head: string, n: number, tail = "}") => `${head}\n${body(n - 2)}\n${tail}`;

  it.each([
    ["a function declaration", fn("export function wireThing() {", BOUND + 1), [["wireThing", 1, BOUND + 1]]],
    ["one at the bound", fn("export function wireThing() {", BOUND), []],
    ["an arrow given to a variable", fn("export const createThing = () => {", BOUND + 5, "};"), [["createThing", 1, BOUND + 5]]],
    ["a class's method, by its class", fn("class Host {\n  run() {", BOUND + 1, "  }\n}"), [["Host › run", 2, BOUND + 1]]],
    ["a callback, by what it is given to", fn('store.add(handle("chalk-clip", () => {', BOUND + 1, "}));"), [['handle("chalk-clip") callback', 1, BOUND + 1]]],
    ["an inner function beside its outer one", `function outer() {\n  const inner = function () {\n${body(BOUND - 1)}\n  };\n}`, [["outer", 1, BOUND + 3], ["outer › inner", 2, BOUND + 1]]],
    ["two of one name in one file", `${fn("const a = { run() {", BOUND + 1, "} };")}\n${fn("const b = { run() {", BOUND + 1, "} };")}`, [["a › run", 1, BOUND + 1], ["b › run", BOUND + 2, BOUND + 1]]],
  ])("names %s", (_name, text, expected) => {
    expect(longFunctionsIn("a.ts", text).map((f) => [f.name, f.line, f.lines])).toEqual(expected);
  });

  const at = (key: string, lines: number) => ({ key, file: key.split(" › ")[0], line: 10, lines });
  it.each([
    ["a new long function", [at("apps/a.ts › wireA", 200)], {}, ["apps/a.ts:10 wireA is 200 lines, over 150: cut it into files of one concern"]],
    ["a listed one that grew", [at("apps/a.ts › wireA", 201)], { "apps/a.ts › wireA": 200 }, ["apps/a.ts:10 wireA grew from 200 to 201 lines: it may only shrink"]],
    ["a listed one that shrank", [at("apps/a.ts › wireA", 180)], { "apps/a.ts › wireA": 200 }, []],
    ["a listed one now under the bound", [], { "apps/a.ts › wireA": 200 }, ["apps/a.ts › wireA is no longer over 150 lines (or is gone): take it off test/unit/long-functions.json"]],
  ])("reports %s", (_name, found, listed, expected) => {
    expect(listProblems(found, listed)).toEqual(expected);
  });

  it("leaves tests and their support files out", () => {
    const names = tree.map((f) => f.file);
    expect(names.filter((f) => /\.test(-support)?\.[cm]?[jt]sx?$/.test(f))).toEqual([]);
  });
});
