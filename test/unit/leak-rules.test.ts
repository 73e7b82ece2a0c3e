import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { countedFakes, countedFakesIn, disposerArrays, disposerArraysIn, suitesWithoutLeakCheck } from "../../scripts/leak-rules.mjs";
import { plantedTree } from "../support/planted-tree.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

describe("leak rules", () => {
  it("every main-process suite that builds through the memory adapter, a fake clock or a wiring ends with the leak check", () => {
    // Each of these ends with expectNothingLeft (or the memory boot's quitLeavingNothing) after its dispose.
    expect(suitesWithoutLeakCheck(ROOT), "suites that must end with the leak check").toEqual([]);
  });

  it("every suite hands the leak check its fake registries tracked, not counted", () => {
    // A count says "channels: 1"; a tracked map says which module line registered it.
    expect(countedFakes(ROOT), "use trackedMap() or trackedSet() from nothing-left.test-support.ts").toEqual([]);
  });

  it.each([
    ["a map's size", "expectNothingLeft(null, {\n  also: { channels: () => channels.size } });", [2]],
    ["a fixture's registry's size beside a tracked one", "expectNothingLeft(null, { clock, also: { keys, channels: () => t.gate.channels.size } });", [1]],
    ["the registry itself", "expectNothingLeft(null, { also: { channels } });", []],
    ["a count that is no registry's size", "expectNothingLeft(null, { also: { folders: () => made - removed } });", []],
  ])("finds a fake handed over as %s", (_name, text, lines) => {
    expect(countedFakesIn(text)).toEqual(lines);
  });

  it("no main-process module undoes an array of registrations by hand", () => {
    expect(disposerArrays(ROOT)).toEqual([]);
  });

  describe("the suite check", () => {
    const tree = plantedTree("wendle-leak-rules-");
    const write = tree.plant;

    it.each([
      ["a suite on the memory adapter", { "apps/desktop/main/notch/a.test.ts": "const platform = createMemoryPlatform();" }, ["apps/desktop/main/notch/a.test.ts"]],
      ["a suite on a fake clock", { "apps/desktop/main/notch/a.test.ts": "const clock = createFakeClock();" }, ["apps/desktop/main/notch/a.test.ts"]],
      ["a suite through a builder", {
        "apps/desktop/main/shell/boots.test-support.ts": "export const boot = () => createMemoryPlatform();",
        "apps/desktop/main/draw/a.test.ts": 'import { boot } from "../shell/boots.test-support.js"; boot();',
      }, ["apps/desktop/main/draw/a.test.ts"]],
      ["a suite that checks", { "apps/desktop/main/notch/a.test.ts": "const platform = createMemoryPlatform(); expectNothingLeft(platform);" }, []],
      ["a suite that quits a memory boot leaving nothing", {
        "apps/desktop/main/shell/boots.test-support.ts": "export const boot = () => createMemoryPlatform();",
        "apps/desktop/main/draw/a.test.ts": 'import { boot } from "../shell/boots.test-support.js"; await boot().quitLeavingNothing();',
      }, []],
      ["a suite of a module's wiring", { "apps/desktop/main/notch/a.test.ts": "const off = registerNotchChannels(handle);" }, ["apps/desktop/main/notch/a.test.ts"]],
      ["a suite of pure code", { "apps/desktop/main/notch/a.test.ts": "expect(1).toBe(1);" }, []],
    ])("lists %s that skips the leak check", (_name, files, listed) => {
      write(files);
      expect(suitesWithoutLeakCheck(tree.root())).toEqual(listed);
    });

    it("names the file and line of a planted disposer array", () => {
      write({ "apps/desktop/main/notch/a.ts": "export function wire(p) {\n  const offs = [p.on(\"x\", f)];\n  return () => { for (const off of offs) off(); };\n}\n" });
      expect(disposerArrays(tree.root())).toEqual(["apps/desktop/main/notch/a.ts:3"]);
    });
  });

  // The arrays that came back after the modules moved to one store each.
  it.each([
    ["a literal of listeners run in a loop", "const offs = [w.on('closed', f), w.page.on('did-finish-load', g)];\nfor (const off of offs) off();", [2]],
    ["listeners mapped from events", "const offs = events.map((e) => screen.on(e, f));\nreturn () => { for (const off of offs) off(); };", [2]],
    ["listeners pushed one by one", "const offs: (() => void)[] = [];\noffs.push(platform.app.on('activate', f));\noffs.forEach((off) => off());", [3]],
    ["a watcher spliced out and run", "const stops = [];\nstops.push(keys.watch(f));\nstops.splice(0).forEach((s) => { s(); });", [3]],
  ])("refuses %s", (_name, body, lines) => {
    expect(disposerArraysIn("a.ts", `export function wire() {\n${body}\n}`).map((l: number) => l - 1)).toEqual(lines);
  });

  it.each([
    ["a list of steps that are no registrations", "const ways: Array<() => void> = [];\nways.push(putAway(holder));\nfor (const way of ways) way();"],
    ["registrations in a store", "const store = storeWith([w.on('closed', f)]);\nreturn () => store.dispose();"],
    ["waiters answered from a copy of a set", "for (const answer of [...waiters]) answer();"],
  ])("lets %s pass", (_name, body) => {
    expect(disposerArraysIn("a.ts", `export function wire() {\n${body}\n}`)).toEqual([]);
  });
});
