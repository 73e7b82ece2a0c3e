import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShell, createUnsupported, runOpener } from "./services.js";

describe("the desktop's opener", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wendle-opener-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in opener: a script that does what `body` says. */
  const opener = (body: string) => {
    const path = join(dir, "opener");
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o700);
    return path;
  };

  it.each([
    ["ends well", "exit 0", "opens"],
    ["finds no application for the file (xdg-open's 3)", "exit 3", "fails"],
    ["fails the action (xdg-open's 4)", "exit 4", "fails"],
    // Its own pid is ended by its own time limit; the test never waits on it.
    ["is still running the app it started", "sleep 2", "opens"],
  ])("that %s %s", async (_name, body, outcome) => {
    const opened = runOpener(opener(body), ["/tmp/report.txt"], 200);
    if (outcome === "opens") await expect(opened).resolves.toBeUndefined();
    else await expect(opened).rejects.toThrow("The address could not be opened.");
  });

  it("that cannot start fails", async () => {
    await expect(runOpener(join(dir, "missing"), [], 200)).rejects.toThrow("The address could not be opened.");
  });

  it("tells the shell's open that a file could not be opened, rather than that it was", async () => {
    const shell = createShell({ unsupported: createUnsupported(), canOpen: () => true, run: (file, args) => runOpener(opener("exit 3"), [file, ...args], 200) });
    expect(await shell.openPath("/tmp/report.txt")).toBe("That file could not be opened.");
    const working = createShell({ unsupported: createUnsupported(), canOpen: () => true, run: (file, args) => runOpener(opener("exit 0"), [file, ...args], 200) });
    expect(await working.openPath("/tmp/report.txt")).toBe("");
  });
});
