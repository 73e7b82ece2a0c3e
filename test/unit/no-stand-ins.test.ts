// End-to-end and browser tests run our own main process, runtime and pages and
// fake only remote peers: a stand-in behind one of the app's own request
// channels hides the fault a person meets on that path. A stand-in belongs in
// a unit test, in a file whose name says so.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const TEST = join(import.meta.dirname, "..");
const STAND_IN = /\bgate\.(?:replace|handle)\(/;

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "unit" || entry.name === "fixtures" ? [] : files(path);
    return entry.name.endsWith(".ts") && !entry.name.includes("stand-in") ? [path] : [];
  });
}

describe("end-to-end tests", () => {
  it("never put a stand-in behind one of the app's own channels", () => {
    const found = files(TEST).filter((path) => STAND_IN.test(readFileSync(path, "utf8"))).map((path) => path.slice(TEST.length + 1));
    expect(found).toEqual([]);
  });
});
