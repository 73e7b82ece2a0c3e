import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathWithBundledNode } from "./launch-paths.js";

describe("the Node an installed build runs what it starts on", () => {
  let dir = "";
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-launch-paths-")); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("puts the build's own Node first on PATH only when this process runs on it", () => {
    const app = join(dir, "wendle", "1.0.0");
    mkdirSync(join(app, "node", "bin"), { recursive: true });
    writeFileSync(join(app, "node", "bin", "node"), "");
    // The launcher reaches it through `current`.
    symlinkSync("1.0.0", join(dir, "wendle", "current"));
    const env = { PATH: `/usr/bin:${join(app, "node", "bin")}:/bin` };
    expect(pathWithBundledNode(env, join(dir, "wendle", "current", "node", "bin", "node"), app)).toBe(`${join(app, "node", "bin")}:/usr/bin:/bin`);
    // A checkout run by the system's Node keeps PATH as it is.
    expect(pathWithBundledNode(env, "/usr/bin/node", app)).toBe(env.PATH);
    expect(pathWithBundledNode(env, "/usr/bin/node", join(dir, "checkout"))).toBe(env.PATH);
  });
});
