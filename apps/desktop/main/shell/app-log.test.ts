import { execFileSync, spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAppLog, MAX_LINE } from "./app-log.js";

const APP_LOG = fileURLToPath(new URL("./app-log.ts", import.meta.url));

let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-log-")); });
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

const at = () => new Date("2026-01-02T03:04:05.678Z");
const plain = (text: string) => text;

describe("app log", () => {
  it("sets a link in the log's place aside and starts a new file, leaving the outside file untouched", () => {
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "mine\n");
    mkdirSync(join(root, "logs"));
    symlinkSync(outside, join(root, "logs", "wendle.log"));
    const log = createAppLog({ directory: join(root, "logs"), now: at, redact: plain });
    log.info("hello");
    expect(readFileSync(outside, "utf8")).toBe("mine\n");
    expect(lstatSync(log.file).isFile()).toBe(true);
    expect(readFileSync(log.file, "utf8")).toContain("INFO  hello");
    const aside = readdirSync(join(root, "logs")).filter((name) => name.startsWith("wendle.log.not-regular-"));
    expect(aside).toHaveLength(1);
    expect(lstatSync(join(root, "logs", aside[0])).isSymbolicLink()).toBe(true);
    expect(log.recent()).toEqual(["2026-01-02T03:04:05.678Z INFO  hello"]);
  });

  it("never waits on a FIFO in the log's place: it is set aside and a new file started", () => {
    const logs = join(root, "logs");
    mkdirSync(logs);
    execFileSync("mkfifo", [join(logs, "wendle.log")]);
    execFileSync("mkfifo", [join(logs, "wendle.1.log")]);
    // In a child of its own: a log that blocks on the FIFO would hang this test's process for good.
    const script = `import(${JSON.stringify(APP_LOG)}).then(({ createAppLog }) => {
      const log = createAppLog({ directory: ${JSON.stringify(logs)} });
      log.info("after the fifo");
      process.stdout.write(JSON.stringify(log.recent()));
    });`;
    const child = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { timeout: 60_000, encoding: "utf8" });
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout)).toEqual([expect.stringContaining("INFO  after the fifo")]);
    expect(lstatSync(join(logs, "wendle.log")).isFile()).toBe(true);
    expect(readdirSync(logs).filter((name) => name.startsWith("wendle.log.not-regular-"))).toHaveLength(1);
  });

  it("writes padded levels, marks line breaks and cuts long text", () => {
    const log = createAppLog({ directory: join(root, "logs"), now: at, redact: plain });
    log.info("one\r\ntwo");
    log.warn("x".repeat(3000));
    log.error({ nested: { a: [1, 2] } });
    const lines = readFileSync(log.file, "utf8").trimEnd().split("\n");
    expect(lines[0]).toBe("2026-01-02T03:04:05.678Z INFO  one ⏎ two");
    expect(lines[1].startsWith("2026-01-02T03:04:05.678Z WARN  x")).toBe(true);
    expect(lines[1].length).toBe("2026-01-02T03:04:05.678Z WARN  ".length + MAX_LINE);
    expect(lines[2]).toBe("2026-01-02T03:04:05.678Z ERROR { nested: { a: [ 1, 2 ] } }");
    expect(statSync(join(root, "logs")).mode & 0o777).toBe(0o700);
    expect(statSync(log.file).mode & 0o777).toBe(0o600);
  });

  it("redacts before writing or keeping a line", () => {
    const log = createAppLog({ directory: root, now: at });
    log.warn("key sk-abcdefghijkl");
    expect(readFileSync(log.file, "utf8")).toContain("key [key]");
    expect(log.recent().join("\n")).not.toContain("sk-abc");
  });

  it("rotates at the size limit, keeping one older file", () => {
    const log = createAppLog({ directory: root, now: at, redact: plain, maxBytes: 100 });
    writeFileSync(join(root, "wendle.1.log"), "ancient\n");
    for (let i = 0; i < 3; i += 1) log.info(`line ${i} ${"p".repeat(40)}`);
    expect(readFileSync(log.older, "utf8")).not.toContain("ancient");
    expect(log.recent().map((l) => l.slice(31, 37))).toEqual(["line 0", "line 1", "line 2"]);
  });

  it("keeps lines in memory when the folder cannot be made, until clear", () => {
    const blocker = join(root, "file");
    writeFileSync(blocker, "");
    const log = createAppLog({ directory: join(blocker, "logs"), now: at, redact: plain });
    log.info("kept");
    expect(log.recent()).toEqual(["2026-01-02T03:04:05.678Z INFO  kept"]);
    log.clear();
    expect(log.recent()).toEqual([]);
  });

  it("starts a new file after clear once the folder was removed", () => {
    const dir = join(root, "logs");
    const log = createAppLog({ directory: dir, now: at, redact: plain });
    log.info("before");
    rmSync(dir, { recursive: true });
    log.clear();
    log.info("after");
    expect(readFileSync(log.file, "utf8")).toBe("2026-01-02T03:04:05.678Z INFO  after\n");
  });

  it("captures the console once, writes before printing and undoes exactly", () => {
    mkdirSync(root, { recursive: true });
    const log = createAppLog({ directory: root, now: at, redact: plain });
    const order: string[] = [];
    const target = {
      warn: (...a: unknown[]) => order.push(`printed ${a.join(" ")} after ${log.recent().length}`),
      error: () => {},
      log: (..._a: unknown[]) => order.push("printed log"),
      info: () => {},
    };
    const originals = { ...target };
    const undo = log.captureConsole(target);
    const noop = log.captureConsole(target);
    target.warn("careful");
    target.log("plain line");
    target.log("[Wendle] tagged");
    expect(order).toEqual(["printed careful after 1", "printed log", "printed log"]);
    expect(log.recent().map((l) => l.slice(25))).toEqual(["WARN  careful", "INFO  [Wendle] tagged"]);
    noop();
    undo();
    expect(target).toEqual(originals);
    expect(Object.getOwnPropertySymbols(target)).toEqual([]);
  });
});
