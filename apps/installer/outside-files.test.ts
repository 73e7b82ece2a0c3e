// Whatever lies under the name of an archive, a job's files or the person's
// default-apps list (a FIFO nobody writes, a socket, a link to a device that
// never ends, a folder, a file far past its bound) is refused with its
// format's sentence, and the installers and the updater's staging never wait
// on it: each refusal arrives while the event loop keeps turning.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serviceHomeEnv } from "../../test/support/private-home.js";
import { readOutsideFileSync } from "../desktop/main/core/stored-file.js";
import { Readable } from "node:stream";
import { createFakeClock } from "../desktop/shared/clock.js";
import { inspectArchive, NOT_A_FILE, openArchive, STALLED, TOO_LARGE, UNPACK_STALL_MS, unpackArchive, type OpenedArchive } from "../desktop/main/updates/archive-contents.js";
import { stage } from "../desktop/main/updates/update-download.js";
import { MAX_ARCHIVE_BYTES, publicKeyToBase64, type FeedUpdate } from "../desktop/main/updates/update-feed.js";
import { makeFolder, updatePaths } from "../desktop/main/updates/update-files.js";
import { validateJob } from "../desktop/shared/updates/install-job.js";
import { forgetPostcardHandler, integrationFiles } from "./desktop-integration.js";
import { BUNDLE_ID, installPlaces, readBundleInfo } from "./install-layout.js";
import { main as installerMain, runInstall, type InstallDeps } from "./update-install.js";
import { installBuild } from "./wendle-install.js";

let dir: string;
let sockets: Server[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wendle-outside-"));
  sockets = [];
});

afterEach(async () => {
  await Promise.all(sockets.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

/** The kinds of thing that can lie under a file's name; each is made at `path`. `bound` is what the reader allows. */
const KINDS: Array<[string, (path: string, bound: number) => Promise<void> | void]> = [
  ["a FIFO nobody writes", (path) => { expect(spawnSync("mkfifo", [path]).status).toBe(0); }],
  ["a socket", async (path) => {
    const server = createServer();
    sockets.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
  }],
  ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ["a folder", (path) => mkdirSync(path)],
  // Sparse: past the bound without taking the disk.
  ["a file past its bound", (path, bound) => { writeFileSync(path, ""); truncateSync(path, bound + 1); }],
];

/**
 * Settles `work` while proving the event loop turns meanwhile: a timer set
 * as the work starts fires before the test looks at the outcome, and a hang
 * shows as the test's own timeout, never as a wait of ours.
 */
async function whileTurning<T>(work: () => Promise<T>): Promise<{ outcome: PromiseSettledResult<T>; turned: boolean }> {
  let turned = false;
  const timer = new Promise<void>((resolve) => setTimeout(() => { turned = true; resolve(); }, 0));
  const [outcome] = await Promise.allSettled([work(), timer]);
  return { outcome: outcome as PromiseSettledResult<T>, turned };
}

const reason = (outcome: PromiseSettledResult<unknown>) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "settled without a refusal");
const refusalFor = (kind: string) => (kind === "a file past its bound" ? TOO_LARGE : NOT_A_FILE);

describe("an archive from outside", () => {
  it.each(KINDS)("is refused as %s by every read of it, without waiting", async (kind, make) => {
    const path = join(dir, "update.tar.gz");
    // A read given a path is bounded by the largest update there is.
    await make(path, MAX_ARCHIVE_BYTES);
    const reads: Array<() => Promise<unknown>> = [() => openArchive(path, 1_000), () => inspectArchive(path), () => unpackArchive(path, mkdtempSync(join(dir, "into-")))];
    for (const read of reads) {
      const { outcome, turned } = await whileTurning(read);
      expect(turned).toBe(true);
      expect(reason(outcome)).toBe(refusalFor(kind));
    }
  });

  it("reads the opened file, not what its name holds later", async () => {
    const path = join(dir, "update.tar.gz");
    writeFileSync(path, "not an archive at all");
    const archive = await openArchive(path, 1_000);
    try {
      rmSync(path);
      expect(spawnSync("mkfifo", [path]).status).toBe(0);
      await expect(inspectArchive(archive)).rejects.toThrow("The update archive couldn’t be opened.");
    } finally {
      await archive.close();
    }
  });

  it("gives every reader the whole file from its start, whatever an earlier reader left half read, and refuses one that got shorter", async () => {
    const path = join(dir, "update.tar.gz");
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    writeFileSync(path, bytes);
    const archive = await openArchive(path, 1_000_000);
    try {
      const first = archive.stream();
      for await (const _piece of first) break;
      const read: Buffer[] = [];
      for await (const piece of archive.stream()) read.push(piece as Buffer);
      expect(Buffer.concat(read).equals(bytes)).toBe(true);
      truncateSync(path, 100_000);
      const short = (async () => { for await (const _piece of archive.stream()) { /* read to the end */ } })();
      await expect(short).rejects.toThrow("The update archive couldn’t be opened.");
    } finally {
      await archive.close();
    }
  });
});

describe("an unpack that stops making progress", () => {
  it("is given up once nothing more of the archive was taken for its bound, and not before", async () => {
    const from = join(dir, "build");
    mkdirSync(join(from, "wendle", "dist"), { recursive: true });
    for (let i = 0; i < 40; i += 1) writeFileSync(join(from, "wendle", "dist", `part-${i}.bin`), Buffer.alloc(64 * 1024, i));
    const path = join(dir, "wendle.tar.gz");
    expect(spawnSync("tar", ["-czf", path, "-C", from, "wendle"]).status).toBe(0);
    const whole = await openArchive(path);
    // The listing reads the archive whole; the unpack is handed its first bytes and then nothing more, as when the
    // parser waits for good on a file system call that never answers.
    let readers = 0;
    const stalled: OpenedArchive = {
      size: whole.size,
      stream: () => {
        readers += 1;
        if (readers === 1) return whole.stream();
        let given = false;
        return new Readable({ read() { if (!given) { given = true; this.push(Buffer.alloc(0)); } } });
      },
      close: () => whole.close(),
    };
    const clock = createFakeClock();
    let settled = false;
    const unpack = unpackArchive(stalled, mkdtempSync(join(dir, "into-")), clock).finally(() => { settled = true; });
    try {
      await new Promise<void>((resolve) => { const look = () => (readers >= 2 ? resolve() : setImmediate(look)); look(); });
      clock.advance(UNPACK_STALL_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      clock.advance(1);
      await expect(unpack).rejects.toMatchObject({ code: "archive-stalled", message: STALLED });
      expect(clock.pending()).toBe(0);
    } finally {
      await whole.close();
    }
  });
});

describe("the installers' synchronous reader", () => {
  const sentences = { gone: "gone", notAFile: "not a file", tooLarge: "too large", unreadable: "unreadable" };

  it.each(KINDS)("refuses %s with its sentence and code", async (kind, make) => {
    const path = join(dir, "list");
    await make(path, 1_000);
    const expected = kind === "a file past its bound" ? { message: "too large", code: "too-large" } : { message: "not a file", code: "not-regular" };
    expect(() => readOutsideFileSync(path, { maxBytes: 1_000, sentences })).toThrow(expect.objectContaining(expected));
  });

  it("reads a regular file, through a link, and says when nothing is there", () => {
    writeFileSync(join(dir, "file"), "hello");
    symlinkSync(join(dir, "file"), join(dir, "link"));
    expect(Buffer.from(readOutsideFileSync(join(dir, "link"), { maxBytes: 5, sentences })).toString()).toBe("hello");
    expect(() => readOutsideFileSync(join(dir, "none"), { maxBytes: 5, sentences })).toThrow(expect.objectContaining({ message: "gone", code: "gone" }));
  });
});

describe("the updater's staging", () => {
  const update = (size: number): FeedUpdate => ({
    bundleId: BUNDLE_ID, version: "9.0.0", platform: "linux", arch: process.arch, size, sha256: "0".repeat(64), archiveSignature: "",
    archiveUrl: "http://127.0.0.1/a.tar.gz", notes: "", publishedAt: "", minimumSystemVersion: "",
  });

  it.each(KINDS)("refuses %s in the downloaded archive's place, without waiting", async (kind, make) => {
    const paths = updatePaths(join(dir, "data"));
    for (const folder of [paths.root, paths.downloads, paths.staging, paths.staged]) makeFolder(folder);
    const download = join(paths.downloads, "9.0.0.tar.gz.partial");
    await make(download, 1_000);
    let dropped = false;
    const { outcome, turned } = await whileTurning(() => stage(update(1_000), download, { paths, dropStaged: () => { dropped = true; } }));
    expect(turned).toBe(true);
    expect(reason(outcome)).toBe(refusalFor(kind));
    expect(dropped).toBe(false);
    expect(readdirSync(paths.staging)).toEqual([]);
    expect(readdirSync(paths.staged)).toEqual([]);
  });
});

describe("the installers", () => {
  let env: Record<string, string>;
  beforeEach(() => { env = { ...serviceHomeEnv(dir), PATH: process.env.PATH ?? "" }; });

  const deps = (lines: string[]): InstallDeps => {
    let now = 1_000_000;
    return {
      alive: () => false, now: () => now, sleep: async (ms) => { now += ms; }, log: (line) => lines.push(line),
      launch: () => ({ exited: new Promise(() => {}), stop: () => {} }),
    };
  };

  it.each(KINDS)("the update installer refuses %s as its archive, without waiting, and reopens the running version", async (kind, make) => {
    const updates = join(dir, "updates");
    mkdirSync(updates, { recursive: true });
    const archive = join(updates, "9.0.0.tar.gz");
    await make(archive, 1_000);
    const job = validateJob({
      schema: 1, pid: 999_999_999, target: installPlaces(env).current, archive, version: "9.0.0", bundleId: BUNDLE_ID, arch: "x64", size: 1_000, sha256: "0".repeat(64),
      signature: "", publicKey: publicKeyToBase64(generateKeyPairSync("ed25519").publicKey), relaunch: true,
      resultFile: join(updates, "install-result.json"), launchMarker: join(updates, "launched.json"), waitTimeoutMs: 60_000, launchTimeoutMs: 60_000, createdAt: new Date(0).toISOString(),
    });
    const lines: string[] = [];
    const launched: string[] = [];
    const run = deps(lines);
    const { outcome, turned } = await whileTurning(() => runInstall(job, { ...run, launch: (target, launchEnv) => { launched.push(target); return run.launch(target, launchEnv); } }));
    expect(turned).toBe(true);
    expect(outcome).toMatchObject({
      status: "fulfilled",
      value: kind === "a file past its bound"
        ? { ok: false, code: "archive-size", message: "The downloaded update has the wrong size." }
        : { ok: false, code: "staged-invalid", message: NOT_A_FILE },
    });
    expect(launched).toEqual([job.target]);
  });

  it.each(KINDS.filter(([kind]) => kind !== "a file past its bound"))("the update installer takes %s as its job file for no job, without waiting", async (_kind, make) => {
    const jobFile = join(dir, "job.json");
    await make(jobFile, 65_536);
    const lines: string[] = [];
    const { outcome, turned } = await whileTurning(() => installerMain([jobFile], { log: (line) => lines.push(line) }));
    expect(turned).toBe(true);
    expect(outcome).toMatchObject({ status: "fulfilled", value: 2 });
    expect(lines).toEqual(["invalid job"]);
  });

  it.each(KINDS)("wendle-install refuses %s as the archive it is given, without waiting, leaving nothing", async (kind, make) => {
    const archive = join(dir, "wendle.tar.gz");
    await make(archive, MAX_ARCHIVE_BYTES);
    const { outcome, turned } = await whileTurning(() => installBuild({ source: { archive }, env, node: process.execPath, autostart: false, run: () => true }));
    expect(turned).toBe(true);
    expect(reason(outcome)).toBe(refusalFor(kind));
    expect(readdirSync(installPlaces(env).root)).toEqual([]);
  });

  it.each(KINDS)("reads a build's package.json that is %s as no build", async (_kind, make) => {
    const folder = join(dir, "build");
    mkdirSync(folder);
    await make(join(folder, "package.json"), 1_000_000);
    expect(() => readBundleInfo(folder)).toThrow("Bundle information is unreadable.");
  });

  it.each(KINDS)("leaves the person's default-apps list alone when it is %s", async (_kind, make) => {
    const files = integrationFiles(installPlaces(env));
    await make(files.mimeApps, 1_000_000);
    forgetPostcardHandler(files.mimeApps);
    expect(existsSync(files.mimeApps)).toBe(true);
  });
});
