import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { layerViolations } from "../../scripts/layer-check.mjs";
import { plantedTree } from "../support/planted-tree.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

describe("layer rules", () => {
  // A read of the whole tree: on a busy machine it takes a while, which is no fault of the tree's.
  it("hold for the app", { timeout: 180_000 }, () => {
    expect(layerViolations(ROOT)).toEqual([]);
  });

  describe("the check", () => {
    const tree = plantedTree("wendle-layers-");
    const write = tree.plant;

    const SHARED_ONLY = "shared code may use only apps/desktop/shared; no Node module and no package; no process";
    const SUBSYSTEM = "may use only apps/desktop/main/notch, the platform port (apps/desktop/main/platform/*.ts), the shell core";
    const PORT = "the platform port may use only the platform port (apps/desktop/main/platform/*.ts), apps/desktop/shared; no Node module and no package";
    // The package an import or export statement names and a plain read of a global are the
    // linter's rules, built from the same table: their cases are in layer-lint.test.ts.
    it.each([
      ["shared code reaching the main process", { "apps/desktop/shared/a.ts": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, SHARED_ONLY],
      ["a page importing the main process", { "apps/desktop/renderer/a.tsx": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "the pages may use only apps/desktop/renderer, apps/desktop/shared"],
      ["the bridge importing the main process", { "apps/desktop/bridge/a.ts": 'import "../main/shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, "the bridge may use only apps/desktop/bridge, apps/desktop/shared"],
      ["the runtime importing main-process code", { "apps/runtime/a.ts": 'import "../desktop/main/platform/b.js";', "apps/desktop/main/platform/b.ts": "" }, "the runtime may use only apps/runtime, apps/desktop/shared"],
      ["the runtime importing the chromium adapter's X files", { "apps/runtime/desktop/a.ts": 'import "../../desktop/main/platform/chromium/x-desktop.js";', "apps/desktop/main/platform/chromium/x-desktop.ts": "" }, "the runtime may use only apps/runtime, apps/desktop/shared, apps/x11"],
      ["the X client importing main-process code", { "apps/x11/a.ts": 'import "../desktop/main/platform/port.js";', "apps/desktop/main/platform/port.ts": "" }, "the X client may use only apps/x11; the packages x11"],
      ["the X client importing the chromium adapter", { "apps/x11/a.ts": 'import "../desktop/main/platform/chromium/b.js";', "apps/desktop/main/platform/chromium/b.ts": "" }, "the X client may use only apps/x11"],
      ["the X client importing shared code", { "apps/x11/a.ts": 'import "../desktop/shared/a.js";', "apps/desktop/shared/a.ts": "" }, "the X client may use only apps/x11"],
      ["the X client importing the runtime", { "apps/x11/a.ts": 'import "../runtime/b.js";', "apps/runtime/b.ts": "" }, "the X client may use only apps/x11"],
      ["a subsystem importing the X client", { "apps/desktop/main/notch/a.ts": 'import "../../../x11/b.js";', "apps/x11/b.ts": "" }, `the notch subsystem ${SUBSYSTEM}`],
      ["a page importing the X client", { "apps/desktop/renderer/a.tsx": 'import "../../x11/b.js";', "apps/x11/b.ts": "" }, "the pages may use only apps/desktop/renderer, apps/desktop/shared"],
      ["the platform importing the shell", { "apps/desktop/main/platform/a.ts": 'import "../shell/b.js";', "apps/desktop/main/shell/b.ts": "" }, PORT],
      ["a cycle between files", { "apps/desktop/shared/a.ts": 'import "./b.js";', "apps/desktop/shared/b.ts": 'import "./a.js";' }, "import cycle between files"],
      // Each of these once passed a check that listed what was forbidden.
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
      ["a new main-process folder nobody placed", { "apps/desktop/main/gadgets/a.ts": "" }, "apps/desktop/main/gadgets/a.ts is in no layer"],
    ])("reports %s", (_name, files, words) => {
      write(files);
      const problems = layerViolations(tree.root());
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(words);
    });

    it("still names a cycle between main-process folders beside the imports it refuses", () => {
      write({ "apps/desktop/main/notch/a.ts": 'import "../voice/b.js";', "apps/desktop/main/voice/b.ts": 'import "../notch/c.js";', "apps/desktop/main/notch/c.ts": "" });
      expect(layerViolations(tree.root())).toEqual(expect.arrayContaining([expect.stringContaining("import cycle between folders: apps/desktop/main/notch ↔ apps/desktop/main/voice")]));
    });

    const NOTCH = `the notch subsystem ${SUBSYSTEM}`;
    const LOADER = "nothing the app ships goes around the import graph";
    const COMPUTED = "loads a module by a computed name";
    const TEST_CODE = "code the app ships never imports test code";
    const RE_EXPORTS = "holds more than named re-exports";
    // Each of these once passed the check unseen: a file kind it did not read,
    // a load it could not read, a way around a crossing or a global it did not look for.
    it.each([
      ["an .mjs file in a subsystem importing another subsystem", { "apps/desktop/main/notch/a.mjs": 'import "../voice/b.js";', "apps/desktop/main/voice/b.ts": "" }, [NOTCH]],
      ["a .ts file importing a .js file of another subsystem", { "apps/desktop/main/notch/a.ts": 'import "../voice/b.js";', "apps/desktop/main/voice/b.js": "" }, [NOTCH]],
      ["a module importing a test-support file beside it", { "apps/desktop/main/notch/a.ts": 'import "./fake-gate.test-support.js";', "apps/desktop/main/notch/fake-gate.test-support.ts": "" }, [TEST_CODE]],
      ["a page importing a test", { "apps/desktop/renderer/a.tsx": 'import "./b.test.js";', "apps/desktop/renderer/b.test.ts": "" }, [TEST_CODE]],
      ["an import() of a template with a value in it", { "apps/desktop/main/notch/a.ts": "const name = 'voice'; export const load = () => import(`../${name}/b.js`);" }, [COMPUTED]],
      ["a require() of a variable", { "apps/desktop/main/platform/chromium/a.ts": 'const name = "b"; export const b = require(name);' }, [COMPUTED]],
      ["an import() of a plain template", { "apps/desktop/main/notch/a.ts": "export const load = () => import(`../voice/b.js`);", "apps/desktop/main/voice/b.ts": "" }, [NOTCH]],
      ["an import type of another subsystem", { "apps/desktop/main/notch/a.ts": 'export type B = import("../voice/b.js").B;', "apps/desktop/main/voice/b.ts": "export type B = 1;" }, [NOTCH]],
      ["createRequire in the chromium adapter", { "apps/desktop/main/platform/chromium/a.ts": 'import { createRequire } from "node:module"; export const r = createRequire(import.meta.url);' }, [`a.ts:1 makes a require of its own: ${LOADER}`]],
      ["a reference to another subsystem's file", { "apps/desktop/main/notch/a.ts": '/// <reference path="../voice/b.ts" />\nexport {};', "apps/desktop/main/voice/b.ts": "" }, [NOTCH]],
      // The packages a load names past an import statement, which the linter's import rule does not read.
      ["shared code loading a Node module by import()", { "apps/desktop/shared/a.ts": 'export const load = () => import("node:fs");' }, ["apps/desktop/shared/a.ts imports node:fs by import() or require(): shared code may use only"]],
      ["a page requiring a Node module", { "apps/desktop/renderer/a.tsx": 'export const fs = require("fs");' }, ["apps/desktop/renderer/a.tsx imports fs by import() or require(): the pages may use only"]],
      ["shared code typed by a package's import type", { "apps/desktop/shared/a.ts": 'export type P = import("playwright-core").Page;' }, ["imports playwright-core in an import type: shared code may use only"]],
      ["shared code typed by the process's own type", { "apps/desktop/shared/a.ts": "export type Env = typeof process.env;" }, ["a.ts:1 reads process: shared code"]],
      // A comment that turns off the linter's layer rules would let past what they refuse.
      ["shared code turning off the import rule for a line", { "apps/desktop/shared/a.ts": '// eslint-disable-next-line no-restricted-imports -- just this once\nexport const x = 1;' }, ["a.ts:1 turns off no-restricted-imports or no-restricted-globals: the lint rules that hold shared code"]],
      ["a page turning off every rule", { "apps/desktop/renderer/a.tsx": "/* eslint-disable */\nexport const x = 1;" }, ["a.tsx:1 turns off"]],
      ["a subsystem setting the globals rule inline", { "apps/desktop/main/notch/a.ts": 'export const x = 1;\n/* eslint no-restricted-globals: "off" */' }, ["a.ts:2 turns off"]],
      ["a page turning off the globals rule inside its markup", { "apps/desktop/renderer/a.tsx": "export const A = () => <p>{/* eslint-disable-line no-restricted-globals */}</p>;" }, ["a.tsx:1 turns off"]],
      ["a reference to Node's types in shared code", { "apps/desktop/shared/a.ts": '/// <reference types="node" />\nexport {};' }, [SHARED_ONLY]],
      ["a relative path into node_modules", { "apps/desktop/renderer/a.tsx": 'import "../../../node_modules/left-pad/index.js";', "node_modules/left-pad/index.js": "" }, ["by a relative path outside the tree's own files"]],
      ["a relative import of nothing", { "apps/desktop/main/notch/a.ts": 'import "./gone.js";' }, ["imports ./gone.js, which names no file in the tree"]],
      ["a subsystem reaching past a crossing's exports file", { "apps/desktop/main/accounts/a.ts": 'import "../runtime/sidecar.js";', "apps/desktop/main/runtime/sidecar.ts": "" }, ["the accounts subsystem may use only apps/desktop/main/accounts"]],
      ["a subsystem using an exports file it does not name", { "apps/desktop/main/notch/a.ts": 'import "../runtime/exports.js";', "apps/desktop/main/runtime/exports.ts": 'export { b } from "./b.js";', "apps/desktop/main/runtime/b.ts": "export const b = 1;" }, [NOTCH]],
      ["an exports file passing on everything", { "apps/desktop/main/runtime/exports.ts": 'export * from "./b.js";', "apps/desktop/main/runtime/b.ts": "export const b = 1;" }, [RE_EXPORTS]],
      ["an exports file with code of its own", { "apps/desktop/main/runtime/exports.ts": 'import { b } from "./b.js"; export const c = b + 1;', "apps/desktop/main/runtime/b.ts": "export const b = 1;" }, [RE_EXPORTS]],
      ["an exports file passing on another subsystem", { "apps/desktop/main/runtime/exports.ts": 'export { b } from "../voice/b.js";', "apps/desktop/main/voice/b.ts": "export const b = 1;" }, ["the runtime exports file may use only apps/desktop/main/runtime"]],
      ["the shell core reaching process through globalThis", { "apps/desktop/main/core/a.ts": 'export const pid = () => globalThis["process"].pid;' }, ["reads process: the shell core"]],
      ["a subsystem's boot wiring importing an adapter", { "apps/desktop/main/notch/wiring.ts": 'import "../platform/chromium/b.js";', "apps/desktop/main/platform/chromium/b.ts": "" }, ["apps/desktop/main/notch/wiring.ts imports apps/desktop/main/platform/chromium/b.ts: a subsystem's boot wiring may use only its own subsystem, the other subsystems' exports.ts"]],
      ["a subsystem's boot wiring reaching past another subsystem's exports", { "apps/desktop/main/notch/wiring.ts": 'import "../voice/b.js";', "apps/desktop/main/voice/b.ts": "" }, ["apps/desktop/main/notch/wiring.ts imports apps/desktop/main/voice/b.ts: a subsystem's boot wiring may use only its own subsystem, the other subsystems' exports.ts"]],
      ["a subsystem's wiring of one concern reaching past another subsystem's exports", { "apps/desktop/main/notch/chat.wiring.ts": 'import "../voice/b.js";', "apps/desktop/main/voice/b.ts": "" }, ["apps/desktop/main/notch/chat.wiring.ts imports apps/desktop/main/voice/b.ts: a subsystem's boot wiring may use only"]],
      ["a subsystem importing its wiring of one concern", { "apps/desktop/main/notch/a.ts": 'import "./chat.wiring.js";', "apps/desktop/main/notch/chat.wiring.ts": "" }, ["only the composition root (apps/desktop/main/*.ts) imports a boot wiring"]],
      ["a subsystem's exports file with code of its own", { "apps/desktop/main/voice/exports.ts": 'import { b } from "./b.js"; export const c = b;', "apps/desktop/main/voice/b.ts": "export const b = 1;" }, [RE_EXPORTS]],
      ["a subsystem importing its own boot wiring", { "apps/desktop/main/notch/a.ts": 'import "./wiring.js";', "apps/desktop/main/notch/wiring.ts": "" }, ["only the composition root (apps/desktop/main/*.ts) imports a boot wiring"]],
      ["a cycle between shared folders", { "apps/desktop/shared/x/a.ts": 'import "../y/b.js";', "apps/desktop/shared/y/b.ts": 'import "../x/c.js";', "apps/desktop/shared/x/c.ts": "" }, ["import cycle between folders: apps/desktop/shared/x ↔ apps/desktop/shared/y"]],
      ["a cycle between runtime folders", { "apps/runtime/x/a.ts": 'import "../y/b.js";', "apps/runtime/y/b.ts": 'import "../x/c.js";', "apps/runtime/x/c.ts": "" }, ["import cycle between folders: apps/runtime/x ↔ apps/runtime/y"]],
      ["a cycle between page folders", {
        "apps/desktop/renderer/x/A.tsx": 'import "../y/exports.js";', "apps/desktop/renderer/y/exports.ts": 'export { b } from "./B.js";', "apps/desktop/renderer/y/B.tsx": 'import "../x/exports.js"; export const b = 1;',
        "apps/desktop/renderer/x/exports.ts": 'export { c } from "./c.js";', "apps/desktop/renderer/x/c.ts": "export const c = 1;",
      }, ["import cycle between folders: apps/desktop/renderer/x ↔ apps/desktop/renderer/y; edges: apps/desktop/renderer/x → apps/desktop/renderer/y (apps/desktop/renderer/x/A.tsx → apps/desktop/renderer/y/exports.ts)"]],
      // A page folder's files are its own: another folder reaches them only through its exports file.
      ["a page folder importing another page folder's file", { "apps/desktop/renderer/home/A.tsx": 'import "../settings/RedPenSettings.js";', "apps/desktop/renderer/settings/RedPenSettings.tsx": "" }, ["apps/desktop/renderer/home/A.tsx imports apps/desktop/renderer/settings/RedPenSettings.tsx: a page folder may use only its own folder, the page kit"]],
      ["a page folder's exports file with code of its own", { "apps/desktop/renderer/settings/exports.ts": 'import { b } from "./b.js"; export const c = b;', "apps/desktop/renderer/settings/b.ts": "export const b = 1;" }, [RE_EXPORTS]],
      ["a page folder's exports file passing on another folder", { "apps/desktop/renderer/settings/exports.ts": 'export { b } from "../home/b.js";', "apps/desktop/renderer/home/b.ts": "export const b = 1;" }, ["a page folder's exports file may use only its own folder"]],
      ["the page kit importing a page folder", { "apps/desktop/renderer/page-kit/a.ts": 'import "../home/b.js";', "apps/desktop/renderer/home/b.ts": "" }, ["the page kit may use only the page kit"]],
      ["a page folder globbing another page folder", { "apps/desktop/renderer/home/a.ts": 'export const all = import.meta.glob("../settings/*.tsx");' }, ["globs ../settings/*.tsx, reaching apps/desktop/renderer/settings: a page folder may use only"]],
      // Loads made outside import statements, globals behind a cast, and the real clock past the port.
      ["a page globbing main-process modules into its bundle", { "apps/desktop/renderer/a.tsx": 'export const all = import.meta.glob("../main/**/*.ts", { eager: true });', "apps/desktop/main/shell/b.ts": "" }, ["a.tsx:1 globs ../main/**/*.ts, reaching apps/desktop/main: the pages may use only"]],
      ["a page globbing by a name the check cannot read", { "apps/desktop/renderer/a.tsx": 'const where = "../main/*.ts"; export const all = import.meta.glob(where);' }, [COMPUTED]],
      ["a page naming a main-process file by its URL", { "apps/desktop/renderer/a.tsx": 'export const url = new URL("../main/shell/b.js", import.meta.url);', "apps/desktop/main/shell/b.ts": "" }, ["a.tsx:1 loads ../main/shell/b.js, reaching apps/desktop/main/shell/b.js: the pages may use only"]],
      ["a page starting a worker on a main-process script", { "apps/desktop/renderer/a.tsx": 'export const w = () => new Worker(new URL("../main/shell/b.js", import.meta.url), { type: "module" });' }, ["loads ../main/shell/b.js, reaching apps/desktop/main/shell/b.js: the pages may use only"]],
      ["a page starting a worker by a path string", { "apps/desktop/renderer/a.tsx": 'export const w = () => new Worker("../main/shell/b.js");' }, ["loads ../main/shell/b.js, reaching apps/desktop/main/shell/b.js: the pages may use only"]],
      ["a subsystem starting a worker from a script the check cannot read", { "apps/desktop/main/notch/a.ts": 'import { Worker } from "node:worker_threads"; const code = "1"; export const w = () => new Worker(code, { eval: true });' }, ["a.ts:1 starts a worker from a script the check cannot read"]],
      ["shared code reaching process through a cast of globalThis", { "apps/desktop/shared/a.ts": 'export const env = () => (globalThis as any)["process"].env;' }, ["a.ts:1 reads process: shared code"]],
      ["a page reaching process through globalThis in parentheses", { "apps/desktop/renderer/a.tsx": "export const pid = () => (globalThis).process.pid;" }, ["a.tsx:1 reads process: the pages"]],
      ["shared code reading a computed member of globalThis", { "apps/desktop/shared/a.ts": 'const name = "pro" + "cess"; export const p = () => (globalThis as Record<string, unknown>)[name];' }, ["a.ts:1 reads a computed member of globalThis: shared code"]],
      ["shared code keeping globalThis to read from later", { "apps/desktop/shared/a.ts": "const g = globalThis as any; export const env = () => g.process.env;" }, ["a.ts:1 reads globalThis as a value: shared code"]],
      ["a page handing globalThis to a helper", { "apps/desktop/renderer/a.tsx": "const read = (o: any) => o.process; export const p = () => read(globalThis);" }, ["a.tsx:1 reads globalThis as a value: the pages"]],
      ["a subsystem reading Date.now", { "apps/desktop/main/notch/a.ts": "export const at = () => Date.now();" }, ["a.ts:1 uses Date.now: time, timers and fetch come from what the caller passes"]],
      ["shared code reading the time by new Date()", { "apps/desktop/shared/a.ts": "export const today = () => new Date().toISOString();" }, ["a.ts:1 uses new Date()"]],
      ["a page starting a timer of its own", { "apps/desktop/renderer/a.tsx": "export const later = (f: () => void) => setTimeout(f, 10);" }, ["a.tsx:1 uses setTimeout"]],
      ["a page starting an interval through the window", { "apps/desktop/renderer/a.tsx": "export const tick = (f: () => void) => window.setInterval(f, 10);" }, ["a.tsx:1 uses setInterval"]],
      ["the bridge reading performance.now", { "apps/desktop/bridge/a.ts": "export const at = () => performance.now();" }, ["a.ts:1 uses performance.now"]],
      ["the runtime calling fetch through a cast of globalThis", { "apps/runtime/a.ts": 'export const get = (u: string) => (globalThis as any).fetch(u);' }, ["a.ts:1 uses fetch"]],
      ["a cycle between the pages' top files and a folder below them", { "apps/desktop/renderer/App.tsx": 'import "./surfaces/home.js";', "apps/desktop/renderer/surfaces/home.tsx": 'import "../groups.js";', "apps/desktop/renderer/groups.ts": "" }, ["apps/desktop/renderer/surfaces/home.tsx imports apps/desktop/renderer/groups.ts: a page folder may use only", "import cycle between folders: apps/desktop/renderer ↔ apps/desktop/renderer/surfaces"]],
    ])("reports %s", (_name, files, words) => {
      write(files);
      const problems = layerViolations(tree.root());
      expect(problems).toHaveLength(words.length);
      words.forEach((w, i) => expect(problems[i]).toContain(w));
    });

    it("lets a subsystem's boot wiring use the other subsystems' exports without making a folder cycle", () => {
      write({
        "apps/desktop/main/notch/wiring.ts": 'import "../voice/exports.js"; import "./c.js";', "apps/desktop/main/voice/exports.ts": 'export { b } from "./b.js";', "apps/desktop/main/voice/b.ts": "export const b = 1;", "apps/desktop/main/notch/c.ts": "export const c = 1;",
        "apps/desktop/main/voice/wiring.ts": 'import "../notch/exports.js";', "apps/desktop/main/notch/exports.ts": 'export { c } from "./c.js";',
        "apps/desktop/main/boot.ts": 'import "./notch/wiring.js"; import "./voice/wiring.js";',
      });
      expect(layerViolations(tree.root())).toEqual([]);
    });

    // The folder cycles the tree had when every folder was first checked may shrink, never grow or stay listed once cut.
    const KNOWN = [["apps/desktop/shared/cards", "apps/desktop/shared/sketch", "apps/desktop/shared/voice"]];
    const CARDS_SKETCH = { "apps/desktop/shared/cards/a.ts": 'import "../sketch/b.js";', "apps/desktop/shared/sketch/b.ts": 'import "../cards/c.js";', "apps/desktop/shared/cards/c.ts": "" };
    it.each([
      ["lets a known folder cycle stand", CARDS_SKETCH, []],
      ["refuses a known folder cycle that grew", {
        ...CARDS_SKETCH,
        "apps/desktop/shared/cards/c.ts": 'import "../ink/d.js";', "apps/desktop/shared/ink/d.ts": 'import "../cards/e.js";', "apps/desktop/shared/cards/e.ts": "",
      }, ["import cycle between folders: apps/desktop/shared/cards ↔ apps/desktop/shared/ink ↔ apps/desktop/shared/sketch"]],
      ["asks for a known folder cycle to come off its list once it is cut", {
        "apps/desktop/shared/cards/a.ts": 'import "../sketch/b.js";', "apps/desktop/shared/sketch/b.ts": 'import "../voice/c.js";',
        "apps/desktop/shared/voice/c.ts": 'import "../records/d.js";', "apps/desktop/shared/records/d.ts": "",
      }, ["no import cycle between apps/desktop/shared/cards ↔ apps/desktop/shared/sketch ↔ apps/desktop/shared/voice any more"]],
    ])("%s", (_name, files, words) => {
      write(files);
      expect(layerViolations(tree.root(), { knownFolderCycles: KNOWN })).toEqual(words.map((w) => expect.stringContaining(w)));
    });

    // The files that reached the real clock when it was first checked may shrink, never grow or stay listed once cut.
    it.each([
      ["lets a listed file keep its clock", { "apps/desktop/main/notch/a.ts": "export const at = () => Date.now();" }, []],
      ["asks for a listed file to come off once it takes its clock from its caller", { "apps/desktop/main/notch/a.ts": "export const at = (clock: { now(): number }) => clock.now();" }, ["apps/desktop/main/notch/a.ts no longer reaches the real clock, a timer or fetch itself: take it off REAL_TIME_TODAY"]],
    ])("%s", (_name, files, words) => {
      write(files);
      expect(layerViolations(tree.root(), { realTimeToday: ["apps/desktop/main/notch/a.ts"] })).toEqual(words.map((w) => expect.stringContaining(w)));
    });

    // The crossings between page folders when they were first given boundaries may shrink, never grow or stay listed once cut.
    const CROSSING = "apps/desktop/renderer/home/A.tsx → apps/desktop/renderer/settings/b.ts";
    it.each([
      ["lets a listed crossing stand", { "apps/desktop/renderer/home/A.tsx": 'import "../settings/b.js";', "apps/desktop/renderer/settings/b.ts": "" }, []],
      ["refuses a crossing beside a listed one", {
        "apps/desktop/renderer/home/A.tsx": 'import "../settings/b.js"; import "../settings/c.js";', "apps/desktop/renderer/settings/b.ts": "", "apps/desktop/renderer/settings/c.ts": "",
      }, ["apps/desktop/renderer/home/A.tsx imports apps/desktop/renderer/settings/c.ts: a page folder may use only"]],
      ["asks for a listed crossing to come off once it goes through the exports file", {
        "apps/desktop/renderer/home/A.tsx": 'import "../settings/exports.js";', "apps/desktop/renderer/settings/exports.ts": 'export { b } from "./b.js";', "apps/desktop/renderer/settings/b.ts": "export const b = 1;",
      }, [`${CROSSING} no longer crosses between page folders: take it off scripts/page-crossings.json`]],
    ])("%s", (_name, files, words) => {
      write(files);
      expect(layerViolations(tree.root(), { pageCrossingsToday: [CROSSING] })).toEqual(words.map((w) => expect.stringContaining(w)));
    });

    it("lets each layer use what it names, and tests use anything", () => {
      write({
        "apps/desktop/shared/a.ts": "export const a = 1;",
        "apps/desktop/main/platform/p.ts": 'import "../../shared/a.js";',
        "apps/desktop/main/platform/chromium/c.ts": 'import "../p.js"; import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js"; import "node:fs/promises"; import "../../../../x11/x.js";',
        "apps/x11/x.ts": 'import x11 from "x11"; export const client = x11;',
        "apps/desktop/main/core/request-gate.ts": 'import "../platform/p.js";',
        "apps/desktop/main/shell/home-life.ts": 'import "../core/request-gate.js";',
        "apps/desktop/main/accounts/c.ts": 'import "../core/request-gate.js"; import "node:path";',
        "apps/desktop/main/boot.ts": 'import "./accounts/c.js"; import "./shell/home-life.js"; import "./platform/chromium/c.js";',
        "apps/desktop/main/boot.test.ts": 'import "./platform/memory/index.js"; import "../../../test/support/x.js";',
        "apps/desktop/main/platform/memory/index.ts": 'import "../p.js";',
        "apps/desktop/renderer/Page.tsx": 'import "react"; import "@radix-ui/react-dialog"; import "../shared/a.js";',
        "apps/desktop/shared/b.ts": "const item = { process: 1 }; export const run = (o: { process: number }) => o.process + item.process;",
        "apps/desktop/main/runtime/sidecar.ts": "export type RuntimeEvent = { kind: string };",
        "apps/desktop/main/runtime/exports.ts": 'export type { RuntimeEvent } from "./sidecar.js";',
        "apps/desktop/main/accounts/d.ts": 'import type { RuntimeEvent } from "../runtime/exports.js"; export const kind = (e: RuntimeEvent) => e.kind;',
        "apps/desktop/main/notch/n.ts": "export const read = (document: { title: string }) => document.title; export function run(process: () => void) { process(); }",
        "apps/desktop/main/platform/chromium/page.ts": "export const title = () => document.title; export const env = () => process.env;",
        "apps/desktop/renderer/styles.css": "",
        "apps/desktop/renderer/Styled.tsx": 'import "./styles.css"; export const w = () => window.innerWidth + document.body.clientWidth;',
        "apps/desktop/shared/js-record.js": "export const x = 1;",
        "apps/desktop/shared/uses-js.ts": 'import { x } from "./js-record.js"; export const y = x;',
        "apps/runtime/r.ts": 'import "../desktop/shared/a.js"; import OpenAI from "openai"; import "../x11/x.js";',
        "apps/runtime/r.test.ts": 'import "../../test/support/x.js";',
        "test/support/x.ts": 'import "../../apps/desktop/main/platform/chromium/c.js";',
        "vite.config.ts": 'import "vite";',
        // The port's clock and the adapters hold the real time; elsewhere a given time, a local named like a timer, a page's own glob and files.
        "apps/desktop/main/platform/clock.ts": "export const now = () => Date.now(); export const later = (f: () => void) => setTimeout(f, 1);",
        "apps/desktop/main/platform/chromium/wait.ts": "export const wait = () => new Promise((r) => setTimeout(r, performance.now() > 0 ? 1 : 2)); export const get = (u: string) => fetch(u);",
        "apps/desktop/shared/when.ts": "export const at = (ms: number) => new Date(ms).toISOString(); export function run(setTimeout: (f: () => void) => void) { setTimeout(() => {}); }",
        "apps/desktop/renderer/glob.ts": 'export const pages = import.meta.glob("./**/*.tsx"); export const shared = import.meta.glob(["../shared/*.ts", "!../shared/a.ts"]); export const icon = new URL("./styles.css", import.meta.url);',
        "apps/desktop/renderer/home/Home.tsx": 'import "./HomeParts.js"; import "../ui/Button.js"; import "../page-kit/page-hooks.js"; import "../settings/exports.js"; import "../../shared/a.js";',
        "apps/desktop/renderer/home/HomeParts.tsx": "", "apps/desktop/renderer/ui/Button.tsx": 'import "../page-kit/page-hooks.js";', "apps/desktop/renderer/page-kit/page-hooks.ts": "",
        "apps/desktop/renderer/settings/exports.ts": 'export { RedPenSettings } from "./RedPenSettings.js";', "apps/desktop/renderer/settings/RedPenSettings.tsx": "export const RedPenSettings = 1;",
        "apps/desktop/renderer/App.tsx": 'import "./home/Home.js"; import "./settings/RedPenSettings.js";',
        "apps/desktop/bridge/host.ts": "const scope = globalThis as { __host?: unknown }; export const host = () => scope.__host; export const there = typeof globalThis !== \"undefined\";",
        // A disable of another rule, and any comment in a test.
        "apps/desktop/renderer/Effect.tsx": "// eslint-disable-next-line react-hooks/exhaustive-deps\nexport const e = 1; /* eslint-enable */",
        "apps/desktop/main/notch/n.test.ts": "/* eslint-disable */\nexport const t = 1;",
        "apps/desktop/renderer/worker.ts": 'export const w = () => new Worker(new URL("./glob.ts", import.meta.url), { type: "module" }); export const path = () => (globalThis as { Path2D?: unknown }).Path2D;',
      });
      expect(layerViolations(tree.root())).toEqual([]);
    });
  });
});
