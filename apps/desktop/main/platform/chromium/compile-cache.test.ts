import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installCompileCache, type CompileCache } from "./compile-cache.js";

describe("the compile cache", () => {
  let dir: string;
  let folder: string;
  let library: string;
  let open: CompileCache[];
  const nodeCompile = (Module.prototype as unknown as { _compile: unknown })._compile;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wendle-compile-cache-"));
    folder = join(dir, "profile", "compile-cache");
    library = join(dir, "library");
    open = [];
    writeFileSync(join(dir, "helper.cjs"), "module.exports = 40;\n");
    writeFileSync(join(dir, "plain.cjs"), "module.exports = 'plain';\n");
    writeLibrary("2");
  });

  afterEach(() => {
    for (const cache of open) cache.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  function writeLibrary(addend: string): void {
    // Its own require, resolve and file name, as Node gives them, and a function only called later.
    writeFileSync(`${library}.cjs`, [
      `const helper = require("./helper.cjs");`,
      `exports.answer = () => helper + ${addend};`,
      `exports.resolved = require.resolve("./helper.cjs");`,
      `exports.file = __filename;`,
      `exports.lookup = [require.resolve.paths("./helper.cjs"), require.resolve.paths("some-package")];`,
      `exports.later = () => import("./helper.cjs").then((m) => m.default);`,
    ].join("\n"));
  }

  /** Loads the library afresh under a new cache, as a new launch does. */
  function launch(): { cache: CompileCache; exports: { answer(): number; resolved: string; file: string; lookup: unknown; later(): Promise<number> } } {
    const cache = installCompileCache({ folder, only: (filename) => filename.startsWith(library) });
    open.push(cache);
    const require = createRequire(join(dir, "index.cjs"));
    for (const name of ["library.cjs", "helper.cjs", "plain.cjs"]) delete require.cache[join(dir, name)];
    return { cache, exports: require("./library.cjs") };
  }

  it("compiles a named file afresh once, stores its code privately, and the next launch runs from it", async () => {
    const first = launch();
    expect(first.exports.answer()).toBe(42);
    expect(first.exports.resolved).toBe(join(dir, "helper.cjs"));
    expect(first.exports.file).toBe(`${library}.cjs`);
    const nodeOwn = createRequire(`${library}.cjs`).resolve;
    expect(first.exports.lookup).toEqual([nodeOwn.paths("./helper.cjs"), nodeOwn.paths("some-package")]);
    await expect(first.exports.later()).resolves.toBe(40);
    expect(first.cache.stats()).toEqual({ used: 0, compiled: 1, saved: 0 });
    first.cache.save();
    first.cache.save();
    expect(first.cache.stats().saved).toBe(1);
    first.cache.dispose();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const entries = readdirSync(folder);
    expect(entries).toHaveLength(1);
    expect(statSync(join(folder, entries[0]!)).mode & 0o777).toBe(0o600);

    const second = launch();
    expect(second.exports.answer()).toBe(42);
    expect(second.cache.stats()).toEqual({ used: 1, compiled: 0, saved: 0 });
  });

  it("runs a new process from what an earlier one stored", () => {
    // In one process V8 may answer a second compile from its own memory; a launch is a new process.
    const script = [
      `import { createRequire } from "node:module";`,
      `import { installCompileCache } from ${JSON.stringify(join(import.meta.dirname, "compile-cache.ts"))};`,
      `const cache = installCompileCache({ folder: ${JSON.stringify(folder)}, only: (f) => f.startsWith(${JSON.stringify(library)}) });`,
      `const answer = createRequire(${JSON.stringify(join(dir, "index.cjs"))})("./library.cjs").answer();`,
      `cache.save();`,
      `console.log(JSON.stringify({ answer, ...cache.stats() }));`,
    ].join("\n");
    const run = () => JSON.parse(execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" })) as unknown;
    expect(run()).toEqual({ answer: 42, used: 0, compiled: 1, saved: 1 });
    expect(run()).toEqual({ answer: 42, used: 1, compiled: 0, saved: 0 });
  });

  it.each([
    ["the source changed", () => writeLibrary("3"), 43],
    ["the entry was damaged", () => {
      const [entry] = readdirSync(folder);
      const path = join(folder, entry!);
      const bytes = readFileSync(path);
      bytes.fill(7, 80);
      writeFileSync(path, bytes);
    }, 42],
    ["the entry is cut short", () => {
      const [entry] = readdirSync(folder);
      writeFileSync(join(folder, entry!), Buffer.alloc(10));
    }, 42],
  ])("compiles afresh when %s, and runs the file as it is", (_case, change, answer) => {
    const first = launch();
    first.cache.save();
    first.cache.dispose();
    change();
    const next = launch();
    expect(next.exports.answer()).toBe(answer);
    expect(next.cache.stats()).toMatchObject({ used: 0, compiled: 1 });
  });

  it("leaves every other file to Node, and puts Node's compiling back when put away", () => {
    const { cache } = launch();
    const require = createRequire(join(dir, "index.cjs"));
    expect(require("./plain.cjs")).toBe("plain");
    expect(cache.stats().compiled).toBe(1);
    cache.dispose();
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(nodeCompile);
  });

  it("passes everything on once put away, even under a cache installed after it", () => {
    const older = launch().cache;
    const newer = installCompileCache({ folder, only: () => false });
    open.push(newer);
    older.dispose();
    delete createRequire(join(dir, "index.cjs")).cache[`${library}.cjs`];
    createRequire(join(dir, "index.cjs"))("./library.cjs");
    expect(older.stats().compiled).toBe(1);
    newer.dispose();
    // The older one's pass-through is what the newer one put back; Node's own is restored for the next test.
    (Module.prototype as unknown as { _compile: unknown })._compile = nodeCompile;
  });
});
