// A throw-away tree of source files for the checks that read the repository:
// each test plants the files it needs in a temporary folder of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** A fresh folder per test (`root()`), and `plant` to write files into it by path. */
export function plantedTree(prefix: string): { root: () => string; plant: (files: Record<string, string>) => void } {
  let root = "";
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), prefix)); });
  afterEach(() => { rmSync(root, { recursive: true, force: true }); });
  return {
    root: () => root,
    plant(files) {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    },
  };
}
