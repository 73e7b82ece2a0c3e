// The layers' packages and plain global reads, as the linter says them from
// the layer table: the project's own config, run on files that exist only in
// the test, at paths of the real tree.
import { ESLint, type Linter } from "eslint";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LAYER_LINT_RULES, layerOf, restricts, sourceFiles } from "../../scripts/layer-check.mjs";
import { layerLintRules } from "../../scripts/layer-lint.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// Without type information the layer rules need none, and the type-checked rules are not run.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => (LAYER_LINT_RULES as readonly string[]).includes(ruleId),
});

async function lint(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath), warnIgnored: true });
  return result.messages.map((m) => `${m.ruleId ?? "parse"}: ${m.message}`);
}

const NO_PACKAGE = "shared code may use no Node module and no package.";
const NOTCH = "the notch subsystem may use only the packages node:child_process, node:crypto, node:events, node:fs, node:os, node:path, node:stream, node:url, node:util.";
const CHROMIUM = "the chromium adapter may use only the packages node:child_process, node:crypto, node:fs, node:net, node:os, node:path, node:worker_threads, devtools-protocol, x11, dbus-next.";
const PAGES = "the pages may use only the packages react, react-dom, react-markdown, remark-gfm, three, @radix-ui/*, @fontsource/*.";
const imports = (spec: string, said: string) => `no-restricted-imports: '${spec}' import is restricted from being used by a pattern. ${said}`;
const reads = (name: string, said: string) => `no-restricted-globals: Unexpected use of '${name}'. ${said}`;

describe("the layer lint rules", () => {
  it.each([
    ["shared code using Node", "apps/desktop/shared/a.ts", 'import { readFileSync } from "node:fs"; export const r = readFileSync;', [imports("node:fs", NO_PACKAGE)]],
    ["shared code using node:fs/promises", "apps/desktop/shared/a.ts", 'import { readFile } from "node:fs/promises"; export const r = readFile;', [imports("node:fs/promises", NO_PACKAGE)]],
    ["shared code using node:crypto", "apps/desktop/shared/a.ts", 'import { randomUUID } from "node:crypto"; export const r = randomUUID;', [imports("node:crypto", NO_PACKAGE)]],
    ["shared code using a Node module by its bare name", "apps/desktop/shared/a.ts", 'import { inspect } from "util"; export const i = inspect;', [imports("util", NO_PACKAGE)]],
    ["shared code using an npm package", "apps/desktop/shared/a.ts", 'import { z } from "zod"; export const s = z;', [imports("zod", NO_PACKAGE)]],
    ["shared code passing a package on", "apps/desktop/shared/a.ts", 'export { z } from "zod"; export * from "three";', [imports("zod", NO_PACKAGE), imports("three", NO_PACKAGE)]],
    ["shared code reading process.env", "apps/desktop/shared/a.ts", "export const home = process.env.HOME;", [reads("process", "shared code may read no process, window or document.")]],
    ["shared code reading a global it declares for itself", "apps/desktop/shared/a.ts", "declare global { var process: { env: object } } export const env = () => process.env;", [reads("process", "shared code may read no process, window or document.")]],
    ["a .js file in shared code using Node", "apps/desktop/shared/a.js", 'import { readFileSync } from "node:fs"; export const r = readFileSync;', [imports("node:fs", NO_PACKAGE)]],
    ["an .mjs file in a subsystem using a package", "apps/desktop/main/notch/a.mjs", 'import "playwright-core";', [imports("playwright-core", NOTCH)]],
    ["a .jsx file in the pages reading process", "apps/desktop/renderer/a.jsx", "export const A = () => <p>{process.pid}</p>;", [reads("process", "the pages may read only the globals window, document.")]],
    ["a .d.ts in shared code importing a package's types", "apps/desktop/shared/a.d.ts", 'import type { Page } from "playwright-core"; export type P = Page;', [imports("playwright-core", NO_PACKAGE)]],
    ["an import-equals require of a package", "apps/desktop/shared/a.ts", 'import fs = require("node:fs"); export const f = fs;', [imports("node:fs", NO_PACKAGE)]],
    ["the X client reading process", "apps/x11/a.ts", "export const display = () => process.env.DISPLAY;", [reads("process", "the X client may read no process, window or document.")]],
    ["the X client using Node", "apps/x11/a.ts", 'import { connect } from "node:net"; export const c = connect;', [imports("node:net", "the X client may use only the packages x11.")]],
    ["a subsystem using a package it does not name", "apps/desktop/main/notch/a.ts", 'import "playwright-core";', [imports("playwright-core", NOTCH)]],
    ["a subsystem using a Node module by its bare name", "apps/desktop/main/notch/a.ts", 'import { readFileSync } from "fs"; export const r = readFileSync;', [imports("fs", NOTCH)]],
    ["a subsystem starting a worker thread", "apps/desktop/main/notch/a.ts", 'import { Worker } from "node:worker_threads"; export const W = Worker;', [imports("node:worker_threads", NOTCH)]],
    ["a subsystem reading process.env", "apps/desktop/main/notch/a.ts", "export const home = process.env.HOME;", [reads("process", "the notch subsystem may read no process, window or document.")]],
    ["a subsystem reading the window", "apps/desktop/main/notch/a.ts", "export const w = () => window.innerWidth;", [reads("window", "the notch subsystem may read no process, window or document.")]],
    ["a subsystem's boot wiring reading process", "apps/desktop/main/notch/wiring.ts", "export const pid = () => process.pid;", [reads("process", "a subsystem's boot wiring may read no process, window or document.")]],
    ["the port reading process", "apps/desktop/main/platform/a.ts", "export const argv = () => process.argv;", [reads("process", "the platform port may read no process, window or document.")]],
    ["the memory adapter reading process", "apps/desktop/main/platform/memory/a.ts", "export const now = () => process.hrtime();", [reads("process", "the memory adapter may read no process, window or document.")]],
    ["the bridge reading process", "apps/desktop/bridge/a.ts", "export const v = process.versions;", [reads("process", "the bridge may read only the globals window, document.")]],
    ["the runtime reading the document", "apps/runtime/a.ts", "export const t = () => document.title;", [reads("document", "the runtime may read only the globals process.")]],
    ["the composition root reading the window", "apps/desktop/main/boot.ts", "export const w = () => window;", [reads("window", "the composition root (apps/desktop/main/*.ts) may read only the globals process.")]],
    ["createRequire's module in the chromium adapter", "apps/desktop/main/platform/chromium/a.ts", 'import { createRequire } from "node:module"; export const r = createRequire;', [imports("node:module", CHROMIUM)]],
    ["an automation library in the chromium adapter", "apps/desktop/main/platform/chromium/a.ts", 'import { chromium } from "playwright-core"; export const c = chromium;', [imports("playwright-core", CHROMIUM)]],
    ["a page using a Node module", "apps/desktop/renderer/a.tsx", 'import "node:fs";', [imports("node:fs", PAGES)]],
    ["a page using a package by another case of its name", "apps/desktop/renderer/a.tsx", 'import "React";', [imports("React", PAGES)]],
    ["a page reading process", "apps/desktop/renderer/a.tsx", "export const mode = process.env.NODE_ENV;", [reads("process", "the pages may read only the globals window, document.")]],
    ["a page reading process in its markup", "apps/desktop/renderer/a.tsx", "export const A = () => <p>{process.env.HOME}</p>;", [reads("process", "the pages may read only the globals window, document.")]],
    ["a module that falls back on the process reading the window", "apps/desktop/main/accounts/credential-service.ts", "export const e = () => process.env.HOME ?? window.name;", [reads("window", "the accounts subsystem may read only the globals process.")]],
    ["the browser extension reading the document", "apps/browser-extension/a.js", "export const t = () => document.title;", [reads("document", "the browser extension may read no process, window or document.")]],
  ])("refuses %s", async (_name, filePath, code, messages) => {
    expect(await lint(filePath, code)).toEqual(messages);
  });

  it.each([
    ["the chromium adapter's packages and page globals", "apps/desktop/main/platform/chromium/a.ts",
      'import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js"; import "node:fs/promises"; import x11 from "x11"; export type M = ProtocolMapping.Commands; export const t = () => [document.title, window.name, process.env.HOME, x11];'],
    ["the X client's own package", "apps/x11/a.ts", 'import x11 from "x11"; export const client = x11;'],
    ["a subsystem's Node modules and files", "apps/desktop/main/accounts/c.ts", 'import "node:path"; import "../core/request-gate.js"; import "/abs.js";'],
    ["a subsystem's own package", "apps/desktop/main/updates/a.ts", 'import "tar";'],
    ["a page's packages and globals", "apps/desktop/renderer/Page.tsx", 'import "react"; import "@radix-ui/react-dialog"; import "@fontsource/inter/400.css"; export const w = () => window.innerWidth + document.body.clientWidth;'],
    ["locals named like globals", "apps/desktop/shared/b.ts", "const item = { process: 1 }; export const run = (o: { process: number }, document: { title: string }) => o.process + item.process + document.title; export function go(window: () => void) { window(); }"],
    ["the runtime's packages and process", "apps/runtime/r.ts", 'import OpenAI from "openai"; import "@modelcontextprotocol/sdk/client/index.js"; export const o = OpenAI; export const env = () => process.env;'],
    ["a module that falls back on the process", "apps/desktop/main/accounts/credential-service.ts", "export const home = () => process.env.HOME;"],
    ["the composition root's Node modules and process", "apps/desktop/main/boot.ts", 'import "node:fs"; export const argv = process.argv;'],
    ["a test beside a subsystem", "apps/desktop/main/notch/a.test.ts", 'import "playwright-core"; export const e = () => [process.env, window, document];'],
    ["a test under test/", "test/support/x.ts", 'import "vitest"; export const e = () => [process.env, window, document];'],
  ])("lets through %s", async (_name, filePath, code) => {
    expect(await lint(filePath, code)).toEqual([]);
  });

  // The app's own JavaScript is read for the layer rules; what was built or installed is not.
  it.each([
    ["apps/browser-extension/background.js", false],
    ["apps/desktop/main/notch/a.mjs", false],
    ["apps/desktop/dist/main.js", true],
    ["apps/desktop/renderer/dist/assets/a.ts", true],
    ["apps/runtime/node_modules/openai/index.mjs", true],
    ["test/fixtures/runtimes/ready.mjs", true],
  ])("takes %s as ignored: %s", async (path, ignored) => {
    expect(await eslint.isPathIgnored(join(ROOT, path))).toBe(ignored);
  });

  // Each layer's globs beside its match: the config ESLint builds for every file of the tree
  // holds that file to the layer the table's first match picks, a file ESLint does not read
  // is one its layer holds to nothing, and ESLint reads nothing past apps and test.
  it("hold every file of the tree to the layer the table picks", { timeout: 180_000 }, async () => {
    const said = (rule: Linter.RuleEntry | undefined) => {
      const [level, ...options] = Array.isArray(rule) ? rule : [rule ?? "off"];
      return level === 2 || level === "error" ? ["error", ...options] : ["off"];
    };
    const wrong: string[] = [];
    for (const rel of sourceFiles(ROOT)) {
      const layer = layerOf(rel);
      const expected = layerLintRules(rel);
      const config = await eslint.calculateConfigForFile(join(ROOT, rel)) as Linter.Config | undefined;
      if (!config) {
        if (layer && restricts(layer)) wrong.push(`${rel}: not linted, yet ${layer.name} is held to its packages or globals`);
        continue;
      }
      // The layers' globs add no file to those the lint reads (a root config would be read as plain JavaScript).
      if (!/^(apps|test)\//.test(rel)) wrong.push(`${rel}: linted, though outside apps and test`);
      for (const rule of LAYER_LINT_RULES) {
        if (JSON.stringify(said(config.rules?.[rule])) !== JSON.stringify(said(expected?.[rule]))) wrong.push(`${rel}: ${rule} is not ${layer?.name ?? "no layer"}'s`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
