// `npm start` builds only what is older than its sources, and sets up only
// when something is missing.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BUILD_TARGETS, staleTargets } from "../../scripts/build-freshness.mjs";
import { findChromium, nativeBuildEnv, setupNeeded } from "../../scripts/bootstrap.mjs";
import { startSteps } from "../../scripts/start.mjs";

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
    ["the X client changed", () => at("apps/x11/x-desktop.ts", 3_000), ["main", "runtime"]],
    ["only a test changed", () => at("apps/runtime/d.test.ts", 3_000), []],
    ["the build script changed", () => at("scripts/build.mjs", 3_000), ["main", "bridge", "runtime", "renderer"]],
    ["an output is missing", () => rmSync(join(root, BUILD_TARGETS.bridge.output)), ["bridge"]],
  ])("%s", (_name, change, stale) => {
    change();
    expect(staleTargets(root)).toEqual(stale);
  });
});

describe("npm start's steps", () => {
  it.each([
    ["nothing to set up or build: the app alone", [], false, ["dist/main/main.js"]],
    ["an output to build", ["renderer"], false, ["scripts/build.mjs renderer", "dist/main/main.js"]],
    ["something to set up", [], true, ["scripts/bootstrap.mjs --quiet", "dist/main/main.js"]],
  ])("%s", (_name, stale, setup, steps) => {
    const root = join(import.meta.dirname, "..", "..");
    const named = startSteps(["--smoke"], stale, setup).map((args) => args.map((arg) => arg.replace(`${root}/`, "")).join(" "));
    expect(named).toEqual(steps.map((step, index) => (index === steps.length - 1 ? `${step} --smoke` : step)));
  });

  it("finds set-up to do when Chromium is missing, or when the clipboard tool is missing under X", () => {
    const chromium = findChromium();
    if (!chromium) return;
    expect(setupNeeded({ PATH: "" })).toBe(true);
    expect(setupNeeded({ PATH: "", WENDLE_CHROMIUM: join(tmpdir(), "no-such-chromium") })).toBe(true);
    expect(setupNeeded({ PATH: "", WENDLE_CHROMIUM: chromium, DISPLAY: ":99" })).toBe(true);
    expect(setupNeeded({ PATH: "", WENDLE_CHROMIUM: chromium })).toBe(false);
  });

  it.each([
    ["the clipboard tool and the clip text reader there", ["xclip", "tesseract"], false],
    ["no clip text reader", ["xclip"], true],
  ])("under X, with %s, finds set-up to do: %s", (_name, tools, needed) => {
    const chromium = findChromium();
    if (!chromium) return;
    const bin = mkdtempSync(join(tmpdir(), "wendle-tools-"));
    try {
      for (const tool of tools) writeFileSync(join(bin, tool), "#!/bin/sh\n", { mode: 0o755 });
      expect(setupNeeded({ PATH: bin, WENDLE_CHROMIUM: chromium, DISPLAY: ":99" })).toBe(needed);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe("the native module build", () => {
  const headers = (path: string) => path === "/usr/include/node/node.h";
  it.each([
    ["Debian's node with its headers", {}, "/usr/bin/node", headers, "/usr"],
    ["a node dir already chosen", { npm_config_nodedir: "/opt/node" }, "/usr/bin/node", headers, "/opt/node"],
    ["another node, whose headers may differ", {}, "/opt/node/bin/node", headers, undefined],
    ["no headers installed", {}, "/usr/bin/node", () => false, undefined],
  ])("builds against local headers only where they match the running node: %s", (_name, env, execPath, exists, nodedir) => {
    expect(nativeBuildEnv(env as NodeJS.ProcessEnv, execPath, exists).npm_config_nodedir).toBe(nodedir);
  });
});
