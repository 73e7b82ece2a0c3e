import { writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleMapLookup, faultKind, faultLine, faultPlace, sourceOf } from "./fault-line.js";

const SECRET = "sk-proj-Hidden0Key1 and what Ada said";

/** An error with the stack a fault of the given frames would have. */
function thrown(name: string, frames: string[], extra: Record<string, unknown> = {}): Error {
  const error = Object.assign(new Error(SECRET), extra);
  error.name = name;
  error.stack = [`${name}: ${SECRET}`, ...frames.map((frame) => `    at ${frame}`)].join("\n");
  return error;
}

describe("the fault line", () => {
  it("names the route, the kind and the innermost frame of ours, and nothing the error says", () => {
    const error = thrown("TypeError", [
      "JSON.parse (<anonymous>)",
      "Object.run (/srv/app/node_modules/better-sqlite3/lib/methods/wrappers.js:5:21)",
      "readSetting (/home/ada/wendle/apps/runtime/routes/common.ts:76:21)",
      "file:///home/ada/wendle/apps/runtime/server.ts:88:30",
    ]);
    const line = faultLine("GET /voice/languages", error);
    expect(line).toBe("wendle-runtime: unexpected TypeError on GET /voice/languages at apps/runtime/routes/common.ts:76");
    expect(line).not.toMatch(/Hidden|Ada|ada/);
  });

  it.each([
    ["an error with a code of the system", thrown("Error", [], { code: "SQLITE_BUSY" }), "Error (SQLITE_BUSY)"],
    ["a name that could carry text", thrown(`Failed for ${SECRET}`, []), "Error"],
    ["a code that could carry text", thrown("RangeError", [], { code: SECRET }), "RangeError"],
    ["a thrown text", SECRET, "thrown string"],
    ["a thrown nothing", null, "thrown null"],
  ])("gives the kind of %s in words that hold none of it", (_name, error, kind) => {
    expect(faultKind(error)).toBe(kind);
  });

  it("names a frame of the X client, which the runtime runs as its own", () => {
    const error = thrown("TypeError", ["Object.keyMap (/home/ada/wendle/apps/x11/x-desktop.ts:412:9)", "file:///home/ada/wendle/apps/runtime/server.ts:88:30"]);
    expect(faultLine("POST /desktop/type", error)).toBe("wendle-runtime: unexpected TypeError on POST /desktop/type at apps/x11/x-desktop.ts:412");
  });

  it("says the place is unknown when no frame is ours", () => {
    const error = thrown("Error", ["process.processTicksAndRejections (node:internal/process/task_queues:95:5)"]);
    expect(faultLine("POST /jobs", error)).toBe("wendle-runtime: unexpected Error on POST /jobs at an unknown place");
  });

  describe("in the bundled runtime", () => {
    let folder: string;
    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), "wendle-fault-"));
      // Line 3 of the bundle, from column 0, was built from line 41 of the route's source.
      writeFileSync(join(folder, "wendle-runtime.map"), JSON.stringify({
        version: 3, file: "wendle-runtime", sources: ["../../apps/runtime/routes/jobs.ts"], names: [], mappings: ";;AAwCA",
      }));
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it("maps the bundle's frame to the source it was built from", () => {
      const error = thrown("TypeError", [`listJobs (${join(folder, "wendle-runtime")}:3:17)`]);
      expect(faultPlace(error, bundleMapLookup)).toBe("apps/runtime/routes/jobs.ts:41");
    });

    it.each([
      [1, 1, 1],
      // The second line's segments: from column 1 source line 2, from column 11 source line 3.
      [2, 5, 2],
      [2, 11, 3],
    ])("reads line %i column %i of the bundle as source line %i, the lines before counted", (line, column, source) => {
      expect(sourceOf({ sources: ["../../apps/runtime/store.ts"], mappings: "AAAA;AACA,UACA" }, line, column)).toEqual({ source: "../../apps/runtime/store.ts", line: source });
    });

    it("leaves a frame it cannot map unknown", () => {
      const error = thrown("TypeError", [`listJobs (${join(folder, "no-map")}:3:17)`]);
      expect(faultPlace(error, bundleMapLookup)).toBeNull();
    });
  });
});
