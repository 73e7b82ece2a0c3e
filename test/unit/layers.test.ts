import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { layerViolations } from "../../scripts/layer-check.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

describe("layer rules", () => {
  it("hold for the app", () => {
    expect(layerViolations(ROOT)).toEqual([]);
  });

  describe("the check", () => {
    let root = "";
    const write = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    };
    beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-layers-")); });
    afterEach(() => { rmSync(root, { recursive: true, force: true }); });

    it.each([
      ["shared code reaching the main process", { "apps/desktop/shared/a.ts": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "shared code imports nothing outside"],
      ["shared code using Node", { "apps/desktop/shared/a.ts": 'import { readFileSync } from "node:fs";' }, "shared code uses no Node"],
      ["a page importing the main process", { "apps/desktop/renderer/a.tsx": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "pages and the bridge never import"],
      ["the bridge importing the main process", { "apps/desktop/bridge/a.ts": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "pages and the bridge never import"],
      ["the runtime importing main-process code", { "apps/runtime/a.ts": 'import "../desktop/main/platform/b.js";', "apps/desktop/main/platform/b.ts": "" }, "the runtime imports only apps/desktop/shared"],
      ["the platform importing the shell", { "apps/desktop/main/platform/a.ts": 'import "../shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "the platform port imports no shell"],
      ["a cycle between files", { "apps/desktop/shared/a.ts": 'import "./b.js";', "apps/desktop/shared/b.ts": 'import "./a.js";' }, "import cycle between files"],
      [
        "a cycle between main-process folders",
        { "apps/desktop/main/shell/a.ts": 'import "../accounts/b.js";', "apps/desktop/main/accounts/b.ts": 'import "../shell/c.js";', "apps/desktop/main/shell/c.ts": "" },
        "import cycle between main-process folders: accounts ↔ shell",
      ],
    ])("reports %s", (_name, files, words) => {
      write(files);
      const problems = layerViolations(root);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(words);
    });

    it("lets code point down the layers, and tests use the fixtures under test/", () => {
      write({
        "apps/desktop/shared/a.ts": "export const a = 1;",
        "apps/desktop/main/platform/p.ts": 'import "../../shared/a.js";',
        "apps/desktop/main/shell/s.ts": 'import "../platform/p.js";',
        "apps/desktop/main/accounts/c.ts": 'import "../shell/s.js";',
        "apps/desktop/main/boot.ts": 'import "./accounts/c.js"; import "./shell/s.js";',
        "apps/runtime/r.ts": 'import "../desktop/shared/a.js";',
        "apps/runtime/r.test.ts": 'import "../../test/support/x.js";',
        "test/support/x.ts": "",
      });
      expect(layerViolations(root)).toEqual([]);
    });
  });
});
