import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RouteError } from "./errors.js";
import { readFileHead } from "./helper-files.js";

let dir = "";
const servers: Server[] = [];
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-helper-files-")); });
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

describe("readFileHead", () => {
  // What may lie under a work file's name by the time it is opened: none may hold the runtime or be read through.
  it.each<[string, (path: string) => void | Promise<void>]>([
    ["a FIFO", (path) => { execFileSync("mkfifo", [path]); }],
    ["a socket", async (path) => { const server = createServer(); servers.push(server); await new Promise<void>((resolve) => server.listen(path, resolve)); }],
    ["a link to /dev/zero", (path) => { symlinkSync("/dev/zero", path); }],
    ["a link to a file", (path) => { writeFileSync(`${path}.real`, "words"); symlinkSync(`${path}.real`, path); }],
    ["a folder", (path) => { mkdirSync(path); }],
    ["nothing", () => {}],
  ])("says %s is gone, at once", async (_name, make) => {
    const path = join(dir, "notes.txt");
    await make(path);
    let failure: unknown;
    try { readFileHead(path, 64); } catch (error) { failure = error; }
    expect(failure).toBeInstanceOf(RouteError);
    expect((failure as RouteError).status).toBe(404);
  });

  it("reads no more than asked from the start of a regular file", () => {
    const path = join(dir, "notes.txt");
    writeFileSync(path, "0123456789");
    expect(readFileHead(path, 4).toString()).toBe("0123");
    expect(readFileHead(path, 64).toString()).toBe("0123456789");
  });
});
