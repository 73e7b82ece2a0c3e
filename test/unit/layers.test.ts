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

    const SHARED_ONLY = "shared code may use only apps/desktop/shared; no Node module and no package; no process";
    const SUBSYSTEM = "may use only apps/desktop/main/notch, the platform port (apps/desktop/main/platform/*.ts), the shell core";
    const PORT = "the platform port may use only the platform port (apps/desktop/main/platform/*.ts), apps/desktop/shared; no Node module and no package";
    it.each([
      ["shared code reaching the main process", { "apps/desktop/shared/a.ts": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, SHARED_ONLY],
      ["shared code using Node", { "apps/desktop/shared/a.ts": 'import { readFileSync } from "node:fs";' }, SHARED_ONLY],
      ["a page importing the main process", { "apps/desktop/renderer/a.tsx": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "the pages may use only apps/desktop/renderer, apps/desktop/shared"],
      ["the bridge importing the main process", { "apps/desktop/bridge/a.ts": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "the bridge may use only apps/desktop/bridge, apps/desktop/shared"],
      ["the runtime importing main-process code", { "apps/runtime/a.ts": 'import "../desktop/main/platform/b.js";', "apps/desktop/main/platform/b.ts": "" }, "the runtime may use only apps/runtime, apps/desktop/shared"],
      ["the platform importing the shell", { "apps/desktop/main/platform/a.ts": 'import "../shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, PORT],
      ["a cycle between files", { "apps/desktop/shared/a.ts": 'import "./b.js";', "apps/desktop/shared/b.ts": 'import "./a.js";' }, "import cycle between files"],
      // Each of these once passed a check that listed what was forbidden.
      ["shared code using node:fs/promises", { "apps/desktop/shared/a.ts": 'import { readFile } from "node:fs/promises";' }, SHARED_ONLY],
      ["shared code using node:crypto", { "apps/desktop/shared/a.ts": 'import { randomUUID } from "node:crypto";' }, SHARED_ONLY],
      ["shared code using a Node module by its bare name", { "apps/desktop/shared/a.ts": 'import { inspect } from "util";' }, SHARED_ONLY],
      ["shared code using an npm package", { "apps/desktop/shared/a.ts": 'import { z } from "zod";' }, SHARED_ONLY],
      ["shared code reading process.env", { "apps/desktop/shared/a.ts": "export const home = process.env.HOME;" }, SHARED_ONLY],
      ["shared code reaching process through globalThis", { "apps/desktop/shared/a.ts": "export const cwd = () => globalThis.process.cwd();" }, SHARED_ONLY],
      ["a subsystem importing the chromium adapter", { "apps/desktop/main/notch/a.ts": 'import "../platform/chromium/b.js";', "apps/desktop/main/platform/chromium/b.ts": "" }, `the notch subsystem ${SUBSYSTEM}`],
      ["a subsystem importing the memory adapter", { "apps/desktop/main/notch/a.ts": 'import "../platform/memory/index.js";', "apps/desktop/main/platform/memory/index.ts": "" }, `the notch subsystem ${SUBSYSTEM}`],
      ["the shell importing an adapter", { "apps/desktop/main/shell/a.ts": 'import "../platform/chromium/b.js";', "apps/desktop/main/platform/chromium/b.ts": "" }, "the shell subsystem may use only apps/desktop/main/shell"],
      ["the port importing the chromium adapter", { "apps/desktop/main/platform/a.ts": 'import "./chromium/b.js";', "apps/desktop/main/platform/chromium/b.ts": "" }, PORT],
      ["the port importing the memory adapter", { "apps/desktop/main/platform/a.ts": 'import "./memory/index.js";', "apps/desktop/main/platform/memory/index.ts": "" }, PORT],
      ["a page importing the runtime", { "apps/desktop/renderer/a.tsx": 'import "../../runtime/b.js";', "apps/runtime/b.ts": "" }, "the pages may use only apps/desktop/renderer, apps/desktop/shared"],
      ["the bridge importing the runtime", { "apps/desktop/bridge/a.ts": 'import "../../runtime/b.js";', "apps/runtime/b.ts": "" }, "the bridge may use only apps/desktop/bridge, apps/desktop/shared"],
      ["the composition root importing the runtime", { "apps/desktop/main/boot.ts": 'import "../../runtime/b.js";', "apps/runtime/b.ts": "" }, "the composition root (apps/desktop/main/*.ts) may use only everything under apps/desktop/main"],
      ["a subsystem importing the runtime", { "apps/desktop/main/notch/a.ts": 'import "../../../runtime/b.js";', "apps/runtime/b.ts": "" }, `the notch subsystem ${SUBSYSTEM}`],
      ["an adapter importing the runtime", { "apps/desktop/main/platform/chromium/a.ts": 'import "../../../../runtime/b.js";', "apps/runtime/b.ts": "" }, "the chromium adapter may use only apps/desktop/main/platform/chromium"],
      ["a new top folder of the desktop app", { "apps/desktop/tools/a.ts": "" }, "apps/desktop/tools/a.ts is in no layer"],
      ["a new top folder of the repository", { "lib/a.ts": "" }, "lib/a.ts is in no layer"],
      // And what an allow-list adds: whatever a layer does not name.
      ["a subsystem importing another subsystem", { "apps/desktop/main/notch/a.ts": 'import "../voice/b.js";', "apps/desktop/main/voice/b.ts": "" }, `the notch subsystem ${SUBSYSTEM}`],
      ["a subsystem importing the shell beyond its core", { "apps/desktop/main/notch/a.ts": 'import "../shell/home-life.js";', "apps/desktop/main/shell/home-life.ts": "" }, `the notch subsystem ${SUBSYSTEM}`],
      ["a subsystem using a package it does not name", { "apps/desktop/main/notch/a.ts": 'import "playwright-core";' }, "the notch subsystem may use only"],
      ["a page using a Node module", { "apps/desktop/renderer/a.tsx": 'import "node:fs";' }, "the pages may use only apps/desktop/renderer, apps/desktop/shared; the packages react"],
      ["a new main-process folder nobody placed", { "apps/desktop/main/gadgets/a.ts": "" }, "apps/desktop/main/gadgets/a.ts is in no layer"],
    ])("reports %s", (_name, files, words) => {
      write(files);
      const problems = layerViolations(root);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(words);
    });

    it("still names a cycle between main-process folders beside the imports it refuses", () => {
      write({ "apps/desktop/main/notch/a.ts": 'import "../voice/b.js";', "apps/desktop/main/voice/b.ts": 'import "../notch/c.js";', "apps/desktop/main/notch/c.ts": "" });
      expect(layerViolations(root)).toEqual(expect.arrayContaining([expect.stringContaining("import cycle between main-process folders: notch ↔ voice")]));
    });

    it("lets each layer use what it names, and tests use anything", () => {
      write({
        "apps/desktop/shared/a.ts": "export const a = 1;",
        "apps/desktop/main/platform/p.ts": 'import "../../shared/a.js";',
        "apps/desktop/main/platform/chromium/c.ts": 'import "../p.js"; import { chromium } from "playwright-core"; import "node:fs/promises";',
        "apps/desktop/main/core/request-gate.ts": 'import "../platform/p.js";',
        "apps/desktop/main/shell/home-life.ts": 'import "../core/request-gate.js";',
        "apps/desktop/main/accounts/c.ts": 'import "../core/request-gate.js"; import "node:path";',
        "apps/desktop/main/boot.ts": 'import "./accounts/c.js"; import "./shell/home-life.js"; import "./platform/chromium/c.js";',
        "apps/desktop/main/boot.test.ts": 'import "./platform/memory/index.js"; import "../../../test/support/x.js";',
        "apps/desktop/main/platform/memory/index.ts": 'import "../p.js";',
        "apps/desktop/renderer/Page.tsx": 'import "react"; import "@radix-ui/react-dialog"; import "../shared/a.js";',
        "apps/desktop/shared/b.ts": "const item = { process: 1 }; export const run = (o: { process: number }) => o.process + item.process;",
        "apps/runtime/r.ts": 'import "../desktop/shared/a.js"; import OpenAI from "openai";',
        "apps/runtime/r.test.ts": 'import "../../test/support/x.js";',
        "test/support/x.ts": 'import "../../apps/desktop/main/platform/chromium/c.js";',
        "vite.config.ts": 'import "vite";',
      });
      expect(layerViolations(root)).toEqual([]);
    });
  });
});
