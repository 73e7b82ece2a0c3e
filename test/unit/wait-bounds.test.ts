// Every vi.waitFor and expect.poll names its own time bound: the default of
// one second fails on a machine busy with other work, the fault the test was
// never about. A bound is an options object with `timeout` (or a shared
// constant of one, or a number for vi.waitFor).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";

const ROOT = join(import.meta.dirname, "..", "..");

function unbounded(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const callee = node.expression.getText(source);
      if (callee === "vi.waitFor" || callee === "expect.poll") {
        const options = node.arguments[1];
        const bounded = options !== undefined && (
          ts.isIdentifier(options) || ts.isNumericLiteral(options)
          || (ts.isObjectLiteralExpression(options) && options.properties.some((property) => property.name?.getText(source) === "timeout"))
        );
        if (!bounded) found.push(`${file}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1} ${callee}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("waiting in tests", () => {
  it("gives every vi.waitFor and expect.poll an explicit bound", () => {
    const files = execFileSync("git", ["ls-files", "*.test.ts", "*.test.tsx", "test/*.ts", "test/**/*.ts"], { cwd: ROOT, encoding: "utf8" }).trim().split("\n");
    const found = [...new Set(files)].flatMap((file) => {
      const text = readFileSync(join(ROOT, file), "utf8");
      return /vi\.waitFor|expect\.poll/.test(text) ? unbounded(file, text) : [];
    });
    expect(found).toEqual([]);
  });

  it("finds a call left on the default bound", () => {
    expect(unbounded("a.test.ts", "await vi.waitFor(() => expect(1).toBe(1));\nawait expect.poll(() => 1, { interval: 5 }).toBe(1);")).toEqual([
      "a.test.ts:1 vi.waitFor", "a.test.ts:2 expect.poll",
    ]);
  });
});
