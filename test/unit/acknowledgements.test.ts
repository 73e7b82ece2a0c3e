import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { acknowledgements, noticesText } from "../../scripts/acknowledgements.mjs";

describe("the acknowledgements the build writes", () => {
  let root = "";
  const pkg = (folder: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) => {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, "package.json"), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, folder, name)), { recursive: true });
      writeFileSync(join(root, folder, name), text);
    }
  };
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-acks-")); });
  afterEach(() => { rmSync(root, { recursive: true, force: true }); });

  it("lists each production package as Node resolves it, with its own licence files, and no development package", () => {
    pkg(".", { name: "app", dependencies: { a: "1" }, optionalDependencies: { "other-os": "1" }, devDependencies: { tool: "1" } });
    pkg("node_modules/a", { name: "a", version: "1.0.0", license: "MIT", dependencies: { b: "2", "@s/c": "1" }, peerDependencies: { "absent-peer": "1" } }, { LICENSE: "A licence", "docs/LICENSE": "not this" });
    pkg("node_modules/a/node_modules/b", { name: "b", version: "2.0.0", license: { type: "ISC" } }, { "LICENCE.md": "B nested", NOTICE: "B notice" });
    pkg("node_modules/b", { name: "b", version: "1.0.0", license: "MIT" });
    pkg("node_modules/@s/c", { name: "@s/c", version: "3.0.0", licenses: [{ type: "MIT" }, "Apache-2.0"], dependencies: { a: "1" } }, { COPYING: "C copying" });
    pkg("node_modules/tool", { name: "tool", version: "9.0.0", license: "MIT" }, { LICENSE: "dev only" });
    expect(acknowledgements(root)).toEqual([
      { name: "@s/c", version: "3.0.0", license: "MIT OR Apache-2.0", text: "C copying" },
      { name: "a", version: "1.0.0", license: "MIT", text: "A licence" },
      { name: "b", version: "2.0.0", license: "ISC", text: "B nested\n\nB notice" },
    ]);
  });

  it("writes each package's text into the notices file, or says it carries none", () => {
    const text = noticesText([{ name: "a", version: "1.0.0", license: "MIT", text: "A licence" }, { name: "z", version: "2.0.0", license: "MIT", text: "" }]);
    expect(text).toContain("a 1.0.0 (MIT)");
    expect(text).toContain("A licence");
    expect(text).toContain("Licensed under MIT; the package carries no licence file.");
  });
});
