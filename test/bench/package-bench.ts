// What a person downloads and what lands on their disk: the archive
// `npm run package` makes and its unpacked tree, beside what no package can
// leave out (the Node it carries and the app's own build output).
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { realpathSync } from "node:fs";
import { packageApp } from "../../scripts/package.mjs";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const MIB = 1024 * 1024;

function bytesUnder(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += bytesUnder(path);
    else if (entry.isFile() && !entry.name.endsWith(".map")) total += statSync(path).size;
  }
  return total;
}

export async function packageBenchmarks(): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), "wendle-bench-package-"));
  try {
    const made = await packageApp({ root: ROOT, out });
    const floor = statSync(realpathSync(process.execPath)).size + bytesUnder(join(ROOT, "dist"));
    return [
      { name: "package, unpacked (floor: the Node it carries and the build output)", medianMs: made.unpacked / MIB, unit: "MiB", floorMs: floor / MIB, targetRatio: 2.5,
        note: "the rest is the production node_modules with only what runs" },
      { name: "package, the archive a person downloads", medianMs: made.size / MIB, unit: "MiB", targetMs: 80 },
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
