// `npm start` builds only what is older than its sources.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BUILD_TARGETS, staleTargets } from "../../scripts/build-freshness.mjs";

describe("the build's freshness check", () => {
  let root: string;
  const at = (path: string, seconds: number) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), "x");
    utimesSync(join(root, path), seconds, seconds);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "wendle-freshness-"));
    for (const source of ["apps/desktop/main/a.ts", "apps/desktop/shared/b.ts", "apps/desktop/bridge/c.ts", "apps/runtime/d.ts", "apps/desktop/renderer/e.tsx", "vite.config.ts", "scripts/build.mjs", "package.json"]) at(source, 1_000);
    for (const target of Object.values(BUILD_TARGETS)) at(target.output, 2_000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["nothing changed", () => {}, []],
    ["a main-process module changed", () => at("apps/desktop/main/a.ts", 3_000), ["main"]],
    ["a shared record changed", () => at("apps/desktop/shared/b.ts", 3_000), ["main", "bridge", "runtime", "renderer"]],
    ["a page changed", () => at("apps/desktop/renderer/nested/Page.tsx", 3_000), ["renderer"]],
    ["only a test changed", () => at("apps/runtime/d.test.ts", 3_000), []],
    ["the build script changed", () => at("scripts/build.mjs", 3_000), ["main", "bridge", "runtime", "renderer"]],
    ["an output is missing", () => rmSync(join(root, BUILD_TARGETS.bridge.output)), ["bridge"]],
  ])("%s", (_name, change, stale) => {
    change();
    expect(staleTargets(root)).toEqual(stale);
  });
});
