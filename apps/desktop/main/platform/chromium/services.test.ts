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

describe("mail drafts and showing a file", () => {
  const runs: Array<[string, string[]]> = [];
  const shell = (canOpen = true, fails = false) => createShell({
    unsupported: createUnsupported(), canOpen: () => canOpen,
    run: async (file, args) => { runs.push([file, args]); if (fails) throw new Error("no app"); },
  });
  beforeEach(() => { runs.length = 0; });

  it("hands only a mail draft to the opener, as one argument", async () => {
    await shell().openMailDraft("mailto:support@ondrel.app?subject=a%20b");
    expect(runs).toEqual([["xdg-open", ["mailto:support@ondrel.app?subject=a%20b"]]]);
    for (const url of ["https://example.com", "file:///etc/passwd", "mailto:a@b.c?body=x y", "--help mailto:x"]) {
      await expect(shell().openMailDraft(url)).rejects.toThrow("Only mail drafts can be opened here.");
    }
    expect(runs).toHaveLength(1);
  });

  it("says when no mail app or file manager took the request", async () => {
    await expect(shell(true, true).openMailDraft("mailto:support@ondrel.app")).rejects.toThrow();
    await expect(shell(false).openMailDraft("mailto:support@ondrel.app")).rejects.toThrow("No mail app can be opened here.");
    await expect(shell(false).revealInFileManager("/tmp/report.zip")).rejects.toThrow("The file manager is not available here.");
    // Without a session bus the folder itself is opened.
    await shell().revealInFileManager("/tmp/r/report.zip");
    expect(runs.at(-1)).toEqual(["xdg-open", ["/tmp/r"]]);
  });
});
