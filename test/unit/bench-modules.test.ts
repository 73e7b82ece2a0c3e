// `npm run bench` runs test/bench/bench.ts only: a bench module it does not
// import and call prints nothing, however good its rows.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const BENCH = join(import.meta.dirname, "..", "bench");

describe("npm run bench", () => {
  it("imports and runs every bench module", () => {
    const entry = readFileSync(join(BENCH, "bench.ts"), "utf8");
    const start = entry.indexOf("const benches");
    const list = entry.slice(start, entry.indexOf("];", start));
    const modules = readdirSync(BENCH).filter((name) => name.endsWith("-bench.ts"));
    expect(modules).toContain("voice-bench.ts");
    for (const name of modules) {
      const source = readFileSync(join(BENCH, name), "utf8");
      const exported = [...source.matchAll(/export async function (\w+Benchmarks)\b|export function (\w+Benchmarks)\b/g)].map((m) => m[1] ?? m[2]);
      expect(exported.length, name).toBeGreaterThan(0);
      expect(entry, name).toContain(`from "./${name.replace(/\.ts$/, ".js")}"`);
      for (const bench of exported) expect(list, `${name}: ${bench}`).toMatch(new RegExp(`\\b${bench},`));
    }
  });
});
