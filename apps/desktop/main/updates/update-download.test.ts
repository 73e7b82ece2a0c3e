import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { checkArchiveEntries, download, request, stage, type ArchiveEntry, type DownloadOptions } from "./update-download.js";
import { createFeed, parseFeed, publicKeyToBase64, signArchive, type FeedUpdate } from "./update-feed.js";
import { makeFolder, updatePaths } from "./update-files.js";

const pair = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const publicKey = publicKeyToBase64(pair.publicKey);

let server: Server;
let origin = "";
let routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {};
const requests: IncomingMessage[] = [];
let work = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    const route = routes[req.url ?? ""];
    if (route) route(req, res);
    else { res.statusCode = 404; res.end(); }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
afterEach(() => {
  routes = {};
  requests.length = 0;
  if (work) rmSync(work, { recursive: true, force: true });
  work = "";
});

function folders() {
  work = mkdtempSync(join(tmpdir(), "wendle-download-"));
  const paths = updatePaths(join(work, "data"));
  for (const folder of [paths.root, paths.downloads, paths.staging, paths.staged]) makeFolder(folder);
  return paths;
}

/** A real app archive: one top folder holding a package.json, plus what `extra` plants. */
async function appArchive(extra: (top: string) => void = () => {}, options: { preservePaths?: boolean; names?: string[] } = {}): Promise<Buffer> {
  const source = mkdtempSync(join(tmpdir(), "wendle-archive-"));
  try {
    const top = join(source, "wendle-1.4.0");
    mkdirSync(top);
    writeFileSync(join(top, "package.json"), JSON.stringify({ version: "1.4.0", bundleId: "com.ondrel.app" }));
    extra(top);
    const file = join(source, "out.tar.gz");
    await tar.create({ gzip: true, file, cwd: source, portable: true, preservePaths: options.preservePaths ?? false }, options.names ?? ["wendle-1.4.0"]);
    return readFileSync(file);
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

function feedFor(bytes: Buffer, signer = pair.privateKey, overrides: Record<string, unknown> = {}): FeedUpdate {
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const fields = { bundleId: "com.ondrel.app", version: "1.4.0", arch: "x64", size: bytes.length, sha256 };
  const feed = createFeed({
    bundleId: "com.ondrel.app", platform: "linux", arch: "x64", version: "1.4.0",
    archive: { url: "/archive.tar.gz", size: bytes.length, sha256, signature: signArchive(fields, signer) }, ...overrides,
  }, pair.privateKey);
  return parseFeed(feed, { publicKey, bundleId: "com.ondrel.app", platform: "linux", arch: "x64", feedUrl: `${origin}/feed.json` });
}

function options(paths: ReturnType<typeof updatePaths>, clock = createFakeClock()): DownloadOptions & { progress: number[] } {
  const progress: number[] = [];
  return {
    fetch: (url, init) => fetch(url, init), userAgent: "Wendle/1.3.0 (linux; x64)", allowLocalHttp: true,
    paths, publicKey, timers: clock, now: () => clock.now(), stallTimeoutMs: 60_000,
    onProgress: (fraction) => progress.push(fraction), freeBytes: async () => 10 ** 12, progress,
  };
}

function serve(bytes: Buffer, headers: Record<string, string> = {}) {
  routes["/archive.tar.gz"] = (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/gzip", "Content-Length": String(bytes.length), ...headers });
    res.end(bytes);
  };
}

describe("the archive download", () => {
  it("streams, checks and stages a good archive, naming the app and its version to the server", async () => {
    const paths = folders();
    const bytes = await appArchive();
    serve(bytes);
    const update = feedFor(bytes);
    const clock = createFakeClock();
    const file = await download(update, options(paths, clock));
    // The stall guard ends with the download.
    expectNothingLeft(null, { clock });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(requests[0]?.headers["user-agent"]).toBe("Wendle/1.3.0 (linux; x64)");
    const staged = await stage(update, file, { paths, dropStaged: () => {} });
    expect(staged).toBe(join(paths.staged, "1.4.0", "update.tar.gz"));
    expect(readdirSync(paths.staging)).toEqual([]);
  });

  it.each([
    ["a truncated download", (b: Buffer) => b.subarray(0, b.length - 1), "The downloaded update has the wrong size."],
    ["a one-byte change", (b: Buffer) => { const c = Buffer.from(b); c[c.length - 5]! ^= 1; return c; }, "The downloaded update does not match its checksum."],
  ])("refuses %s", async (_name, bend, sentence) => {
    const paths = folders();
    const bytes = await appArchive();
    const served = bend(bytes);
    routes["/archive.tar.gz"] = (_req, res) => { res.writeHead(200); res.end(served); };
    await expect(download(feedFor(bytes), options(paths))).rejects.toThrow(sentence);
  });

  it("refuses an archive signed by another key even when its digest matches", async () => {
    const paths = folders();
    const bytes = await appArchive();
    serve(bytes);
    await expect(download(feedFor(bytes, other.privateKey), options(paths))).rejects.toThrow("The downloaded update signature is not valid.");
  });

  it("refuses a declared length other than the feed's before writing anything", async () => {
    const paths = folders();
    const bytes = await appArchive();
    routes["/archive.tar.gz"] = (_req, res) => { res.writeHead(200, { "Content-Length": String(bytes.length + 1) }); res.end(Buffer.concat([bytes, Buffer.from("x")])); };
    await expect(download(feedFor(bytes), options(paths))).rejects.toThrow("The update server sent a file of the wrong size.");
  });

  it("stops a body that runs past the feed's size at that piece", async () => {
    const paths = folders();
    const bytes = await appArchive();
    routes["/archive.tar.gz"] = (_req, res) => { res.writeHead(200); res.end(Buffer.concat([bytes, Buffer.from("x")])); };
    await expect(download(feedFor(bytes), options(paths))).rejects.toThrow("The update server sent a file of the wrong size.");
  });

  it("gives up after a minute without data while the connection stays open", async () => {
    const paths = folders();
    const bytes = await appArchive();
    const clock = createFakeClock();
    let sent: () => void = () => {};
    const firstPiece = new Promise<void>((done) => { sent = done; });
    routes["/archive.tar.gz"] = (_req, res) => {
      res.writeHead(200, { "Content-Length": String(bytes.length) });
      res.write(bytes.subarray(0, 10), () => sent());
    };
    const running = download(feedFor(bytes), options(paths, clock));
    const outcome = running.catch((error: unknown) => error);
    await firstPiece;
    clock.advance(60_000);
    expect(String(await outcome)).toContain("The update download stalled. Try again.");
    expectNothingLeft(null, { clock });
  });

  it("says the disk is full when it fills up during the download", async () => {
    const paths = folders();
    const bytes = await appArchive();
    serve(bytes);
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const createPartial = async () => ({ write: async () => { throw full; }, close: async () => {} });
    await expect(download(feedFor(bytes), { ...options(paths), createPartial })).rejects.toThrow(
      "There isn’t enough free disk space for the update. Free some space, then check again.",
    );
  });

  it("refuses to start when the disk has no room for the update", async () => {
    const paths = folders();
    const bytes = await appArchive();
    serve(bytes);
    await expect(download(feedFor(bytes), { ...options(paths), freeBytes: async () => bytes.length })).rejects.toThrow(
      "There isn’t enough free disk space for the update. Free some space, then check again.",
    );
    expect(requests).toHaveLength(0);
  });
});

describe("the request", () => {
  const base = { fetch: ((url, init) => fetch(url, init)) as DownloadOptions["fetch"], userAgent: "Wendle/1.3.0 (linux; x64)" };

  it("follows five redirects and refuses a sixth", async () => {
    for (let i = 0; i < 7; i += 1) routes[`/r${i}`] = (_req, res) => { res.writeHead(302, { Location: `/r${i + 1}` }); res.end(); };
    routes["/r5"] = (_req, res) => { res.writeHead(200); res.end("ok"); };
    const ok = await request(`${origin}/r0`, { ...base, allowLocalHttp: true }, new AbortController().signal);
    expect(await ok.text()).toBe("ok");
    routes["/r5"] = (_req, res) => { res.writeHead(302, { Location: "/r6" }); res.end(); };
    await expect(request(`${origin}/r0`, { ...base, allowLocalHttp: true }, new AbortController().signal)).rejects.toThrow("The update server redirected too many times.");
  });

  it("names the server's error status", async () => {
    routes["/gone"] = (_req, res) => { res.writeHead(410); res.end(); };
    await expect(request(`${origin}/gone`, { ...base, allowLocalHttp: true }, new AbortController().signal)).rejects.toThrow("The update server answered with an error (410).");
  });

  it("does not follow a redirect to plain http when the feed is https", async () => {
    const fake: DownloadOptions["fetch"] = async () => new Response(null, { status: 301, headers: { Location: "http://127.0.0.1/x" } });
    await expect(request("https://updates.example/feed", { ...base, fetch: fake, allowLocalHttp: false }, new AbortController().signal)).rejects.toThrow("Updates must be downloaded over HTTPS.");
  });
});

describe("staging", () => {
  it.each<[string, ArchiveEntry[], string]>([
    ["a path that climbs out", [{ path: "wendle/", type: "Directory" }, { path: "wendle/../evil", type: "File" }], "The update archive contains a path that leaves its folder."],
    ["an absolute path", [{ path: "/etc/evil", type: "File" }], "The update archive contains a path that leaves its folder."],
    ["a link out of the folder", [{ path: "wendle/x", type: "SymbolicLink", linkpath: "../../.bashrc" }], "The update archive contains an unsafe link."],
    ["an absolute link", [{ path: "wendle/x", type: "SymbolicLink", linkpath: "/etc/passwd" }], "The update archive contains an unsafe link."],
    ["a device", [{ path: "wendle/dev", type: "CharacterDevice" }], "The update archive contains an unsupported file."],
    ["a hard link", [{ path: "wendle/h", type: "Link", linkpath: "wendle/a" }], "The update archive contains an unsupported file."],
    ["two top folders", [{ path: "a/x", type: "File" }, { path: "b/y", type: "File" }], "The update archive doesn’t contain a single app."],
    ["a plain file at the top", [{ path: "x", type: "File" }], "The update archive doesn’t contain a single app."],
  ])("refuses %s", (_name, entries, sentence) => {
    expect(() => checkArchiveEntries(entries)).toThrow(sentence);
  });

  it("passes a link that stays inside the folder", () => {
    expect(() => checkArchiveEntries([{ path: "w/lib/current", type: "SymbolicLink", linkpath: "../lib2" }, { path: "w/lib2/a", type: "File" }])).not.toThrow();
  });

  it("refuses a signed archive holding ../evil and keeps the update staged before", async () => {
    const paths = folders();
    const bytes = await appArchive((top) => writeFileSync(join(top, "..", "evil"), "x"), { preservePaths: true, names: ["wendle-1.4.0", "wendle-1.4.0/../evil"] });
    serve(bytes);
    const update = feedFor(bytes);
    const file = await download(update, options(paths));
    makeFolder(join(paths.staged, "1.3.5"));
    let dropped = false;
    await expect(stage(update, file, { paths, dropStaged: () => { dropped = true; } })).rejects.toThrow("The update archive contains a path that leaves its folder.");
    expect(dropped).toBe(false);
    expect(readdirSync(paths.staging)).toEqual([]);
    expect(existsSync(join(paths.staged, "1.3.5"))).toBe(true);
  });

  it("refuses a chain of links that each stay inside but together leave the folder", () => {
    expect(() => checkArchiveEntries([
      { path: "w/", type: "Directory" }, { path: "w/here", type: "SymbolicLink", linkpath: "." }, { path: "w/up", type: "SymbolicLink", linkpath: "here/.." },
    ])).toThrow("The update archive contains an unsafe link.");
    expect(() => checkArchiveEntries([{ path: "w/", type: "Directory" }, { path: "w/lib", type: "SymbolicLink", linkpath: "real" }, { path: "w/lib/a", type: "File" }])).toThrow("The update archive contains an unsafe link.");
  });

  /** Stages `bytes` as the feed `update` names it, with `free` bytes on the install folder's disk. */
  async function stageWith(bytes: Buffer, update: FeedUpdate, free = 10 ** 12) {
    const paths = folders();
    serve(bytes);
    const file = await download(update, options(paths));
    let dropped = false;
    const asked: string[] = [];
    const staging = stage(update, file, {
      paths, dropStaged: () => { dropped = true; }, installRoot: join(work, "install"), freeBytes: async (folder) => { asked.push(folder); return free; },
    });
    return { staging, paths, dropped: () => dropped, asked };
  }

  it.each<[string, Record<string, unknown>]>([
    ["another app's build", { version: "1.4.0", bundleId: "com.example.other" }],
    ["a build of another version", { version: "1.3.9", bundleId: "com.ondrel.app" }],
    ["a build that names no app", { version: "1.4.0" }],
  ])("refuses %s under the feed's name, so it never shows as ready", async (_name, manifest) => {
    const bytes = await appArchive((top) => writeFileSync(join(top, "package.json"), JSON.stringify(manifest)));
    const { staging, paths, dropped } = await stageWith(bytes, feedFor(bytes));
    await expect(staging).rejects.toThrow("The update archive isn’t the build the update feed names.");
    expect(dropped()).toBe(false);
    expect(readdirSync(paths.staged)).toEqual([]);
  });

  it("asks the install folder's disk for the build's unpacked size, not the archive's", async () => {
    // Compresses well: the unpacked build is many times the archive.
    const bytes = await appArchive((top) => writeFileSync(join(top, "big.bin"), Buffer.alloc(400_000)));
    const unpacked = 400_000 + JSON.stringify({ version: "1.4.0", bundleId: "com.ondrel.app" }).length;
    expect(bytes.length * 4).toBeLessThan(unpacked);
    const short = await stageWith(bytes, feedFor(bytes), unpacked - 1);
    await expect(short.staging).rejects.toThrow("There isn’t enough free disk space for the update. Free some space, then check again.");
    expect(short.asked).toEqual([join(work, "install")]);
    expect(readdirSync(short.paths.staged)).toEqual([]);
    rmSync(work, { recursive: true, force: true });
    const room = await stageWith(bytes, feedFor(bytes), unpacked);
    await expect(room.staging).resolves.toBe(join(room.paths.staged, "1.4.0", "update.tar.gz"));
  });

  it("refuses a link out of the app read from a real archive", async () => {
    const paths = folders();
    const bytes = await appArchive((top) => symlinkSync("../../outside", join(top, "escape")));
    serve(bytes);
    const update = feedFor(bytes);
    const file = await download(update, options(paths));
    await expect(stage(update, file, { paths, dropStaged: () => {} })).rejects.toThrow("The update archive contains an unsafe link.");
  });
});
