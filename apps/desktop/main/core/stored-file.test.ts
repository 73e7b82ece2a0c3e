import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import {
  copyAside, moveAside, moveAsideAsync, readOutsideFile, readStoredFile, readStoredFileAsync, readStoredJson, readStoredJsonAsync,
  writeStoredFile, writeStoredFileAsync, type ReadJsonOptions, type ReadOptions,
} from "./stored-file.js";

let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-stored-")); });
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

const forms = [
  {
    name: "sync",
    write: async (path: string, data: string | Uint8Array) => writeStoredFile(path, data),
    read: async (path: string, options: ReadOptions) => readStoredFile(path, options),
    readJson: async <T>(path: string, options: ReadJsonOptions<T>) => readStoredJson(path, options),
    aside: async (path: string, now: () => number) => moveAside(path, now),
  },
  {
    name: "async",
    write: writeStoredFileAsync,
    read: readStoredFileAsync,
    readJson: readStoredJsonAsync,
    aside: moveAsideAsync,
  },
];

const mode = (path: string) => statSync(path).mode & 0o777;

interface Prefs { volume: number }
function checkPrefs(value: unknown): Prefs {
  const volume = (value as { volume?: unknown } | null)?.volume;
  if (typeof value !== "object" || value === null || typeof volume !== "number") throw new Error("Bad preferences.");
  return { volume };
}

describe.each(forms)("stored files ($name)", (form) => {
  it("writes through a private temp file into private new folders and leaves no temp file", async () => {
    const target = join(root, "a", "b", "prefs.json");
    await form.write(target, "first");
    await form.write(target, new TextEncoder().encode("second"));
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(readdirSync(join(root, "a", "b"))).toEqual(["prefs.json"]);
    expect(mode(target)).toBe(0o600);
    expect(mode(join(root, "a"))).toBe(0o700);
    expect(mode(join(root, "a", "b"))).toBe(0o700);
  });

  it("removes its temp file and names no path when the rename fails", async () => {
    const target = join(root, "taken");
    mkdirSync(join(target, "inside"), { recursive: true });
    const failure = await form.write(target, "x").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WendleError);
    expect((failure as Error).message).toBe("A file could not be saved.");
    expect(readdirSync(root)).toEqual(["taken"]);
  });

  it("reads bytes up to the bound, null when missing, and refuses larger files without naming them", async () => {
    const target = join(root, "data.bin");
    expect(await form.read(target, { maxBytes: 10 })).toBeNull();
    writeFileSync(target, "0123456789");
    expect(Buffer.from((await form.read(target, { maxBytes: 10 }))!).toString()).toBe("0123456789");
    const failure = await form.read(target, { maxBytes: 9 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WendleError);
    expect((failure as Error).message).toBe("A saved file is too large to read.");
  });

  it("gives the checked record of a sound file and leaves it in place", async () => {
    const target = join(root, "prefs.json");
    writeFileSync(target, '{"volume": 3, "extra": true}');
    expect(await form.readJson(target, { maxBytes: 1000, check: checkPrefs, now: () => 1_700_000_000_000 })).toEqual({ volume: 3 });
    expect(readdirSync(root)).toEqual(["prefs.json"]);
  });

  it("gives null for a missing file and moves nothing", async () => {
    expect(await form.readJson(join(root, "prefs.json"), { maxBytes: 1000, check: checkPrefs, now: () => 1_700_000_000_000 })).toBeNull();
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    ["text that is not JSON", '{"volume": 3'],
    ["a record that fails its check", '{"volume": "loud"}'],
    ["a prototype key", '{"volume": 3, "__proto__": {"admin": true}}'],
    ["a number JSON turns into Infinity", '{"volume": 1e999}'],
    ["deep nesting", `{"volume": 1, "x": ${"[".repeat(100)}${"]".repeat(100)}}`],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["a file over the bound", `{"volume": 3, "pad": "${"x".repeat(2000)}"}`],
  ])("moves aside %s so nothing writes over it, and gives null", async (_name, content) => {
    const target = join(root, "prefs.json");
    writeFileSync(target, content);
    const now = () => 1_700_000_000_123;
    expect(await form.readJson(target, { maxBytes: 1000, check: checkPrefs, now })).toBeNull();
    expect(readdirSync(root)).toEqual(["prefs.json.corrupt-1700000000123"]);
    expect(readFileSync(join(root, "prefs.json.corrupt-1700000000123"))).toEqual(Buffer.from(content));
  });

  it("never moves a file over an earlier copy set aside at the same time", async () => {
    const target = join(root, "jobs.json");
    const now = () => 42;
    writeFileSync(target, "one");
    expect(await form.aside(target, now)).toBe(`${target}.corrupt-42`);
    writeFileSync(target, "two");
    expect(await form.aside(target, now)).toBe(`${target}.corrupt-42-1`);
    expect(readFileSync(`${target}.corrupt-42`, "utf8")).toBe("one");
    expect(readFileSync(`${target}.corrupt-42-1`, "utf8")).toBe("two");
    expect(await form.aside(target, now)).toBeNull();
  });

  // What someone (or some tool) may leave in a stored file's place. None may
  // be followed, block the read or fail it: each is set aside like a damaged file.
  const strangers: Array<[string, (target: string) => void]> = [
    ["a link to a folder", (target) => { mkdirSync(join(root, "elsewhere")); symlinkSync(join(root, "elsewhere"), target); }],
    ["a link to /dev/zero", (target) => symlinkSync("/dev/zero", target)],
    ["a link to a sound file", (target) => { writeFileSync(join(root, "real.json"), '{"volume": 3}'); symlinkSync(join(root, "real.json"), target); }],
    ["a folder", (target) => mkdirSync(join(target, "inside"), { recursive: true })],
    ["a FIFO", (target) => execFileSync("mkfifo", [target])],
  ];

  it.each(strangers)("sets aside %s in the file's place without following or blocking, and gives null", async (_name, make) => {
    const target = join(root, "prefs.json");
    make(target);
    const kind = lstatSync(target).mode & 0o170000;
    const moved: string[] = [];
    const read = await form.readJson(target, { maxBytes: 1000, check: checkPrefs, now: () => 7, movedAside: (path) => moved.push(path) });
    expect(read).toBeNull();
    expect(moved).toEqual([`${target}.corrupt-7`]);
    expect(lstatSync(`${target}.corrupt-7`).mode & 0o170000).toBe(kind);
    expect(readdirSync(root)).not.toContain("prefs.json");
  });

  it.each(strangers)("refuses to read %s as bytes", async (_name, make) => {
    const target = join(root, "data.bin");
    make(target);
    const failure = await form.read(target, { maxBytes: 1000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WendleError);
    expect((failure as Error).message).toBe("A saved file could not be read.");
  });

  it("makes a damaged file private once set aside, but never changes what a set-aside link points at", async () => {
    const target = join(root, "prefs.json");
    writeFileSync(target, "not json");
    chmodSync(target, 0o644);
    await form.readJson(target, { maxBytes: 1000, check: checkPrefs, now: () => 1 });
    expect(mode(`${target}.corrupt-1`)).toBe(0o600);
    const outside = join(root, "outside.json");
    writeFileSync(outside, "{}");
    chmodSync(outside, 0o644);
    symlinkSync(outside, target);
    await form.readJson(target, { maxBytes: 1000, check: checkPrefs, now: () => 2 });
    expect(mode(outside)).toBe(0o644);
  });
});

describe("copyAside", () => {
  it("keeps a private copy beside the file, never over an earlier one", () => {
    const target = join(root, "prefs.json");
    expect(copyAside(target, "one", () => 5, "unreadable")).toBe(`${target}.unreadable-5`);
    expect(copyAside(target, "two", () => 5, "unreadable")).toBe(`${target}.unreadable-5-1`);
    expect(readFileSync(`${target}.unreadable-5`, "utf8")).toBe("one");
    expect(readFileSync(`${target}.unreadable-5-1`, "utf8")).toBe("two");
    expect(mode(`${target}.unreadable-5-1`)).toBe(0o600);
  });
});

describe("readOutsideFile", () => {
  const sentences = { gone: "Gone.", notAFile: "Not a file.", tooLarge: "Too large.", unreadable: "Unreadable." };
  const servers: Server[] = [];
  afterEach(async () => { await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve)))); });
  const socketAt = async (path: string) => {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
  };
  const refusal = (path: string, options: { maxBytes?: number; follow?: boolean } = {}) =>
    readOutsideFile(path, { maxBytes: options.maxBytes ?? 100, sentences, follow: options.follow }).then(() => null, (error: unknown) => error as WendleError);

  it.each<[string, (path: string) => void | Promise<void>, string, string]>([
    ["a FIFO", (path) => { execFileSync("mkfifo", [path]); }, "Not a file.", "not-regular"],
    ["a socket", (path) => socketAt(path), "Not a file.", "not-regular"],
    ["a device", (path) => { symlinkSync("/dev/null", path); }, "Not a file.", "not-regular"],
    ["a link to /dev/zero", (path) => { symlinkSync("/dev/zero", path); }, "Not a file.", "not-regular"],
    ["a folder", (path) => { mkdirSync(path); }, "Not a file.", "not-regular"],
    ["a link to a FIFO", (path) => { execFileSync("mkfifo", [`${path}.fifo`]); symlinkSync(`${path}.fifo`, path); }, "Not a file.", "not-regular"],
    ["a link to a folder", (path) => { mkdirSync(`${path}.d`); symlinkSync(`${path}.d`, path); }, "Not a file.", "not-regular"],
    ["a file one byte past the bound", (path) => { writeFileSync(path, "x".repeat(101)); }, "Too large.", "too-large"],
    ["nothing", () => {}, "Gone.", "gone"],
    ["a path through a file", (path) => { writeFileSync(path, "x"); }, "Gone.", "gone"],
  ])("refuses %s with the caller's sentence", async (name, make, sentence, code) => {
    const path = join(root, "outside.bin");
    await make(path);
    const failure = await refusal(name === "a path through a file" ? join(path, "inner") : path);
    expect(failure).toBeInstanceOf(WendleError);
    expect([failure!.message, failure!.code]).toEqual([sentence, code]);
  });

  it("reads a regular file at the bound, through a link unless told not to follow one", async () => {
    const real = join(root, "real.bin");
    writeFileSync(real, "y".repeat(100));
    symlinkSync(real, join(root, "link.bin"));
    expect(Buffer.from(await readOutsideFile(join(root, "link.bin"), { maxBytes: 100, sentences })).toString()).toBe("y".repeat(100));
    expect((await refusal(join(root, "link.bin"), { follow: false }))?.message).toBe("Not a file.");
  });

  it("holds none of the file system's workers: more FIFOs than there are workers, then a file, all answer", async () => {
    const fifos = Array.from({ length: 8 }, (_, i) => join(root, `pipe-${i}`));
    for (const fifo of fifos) execFileSync("mkfifo", [fifo]);
    writeFileSync(join(root, "after.txt"), "after");
    const refused = await Promise.all(fifos.map((fifo) => refusal(fifo)));
    expect(refused.map((error) => error?.code)).toEqual(fifos.map(() => "not-regular"));
    expect(Buffer.from(await readOutsideFile(join(root, "after.txt"), { maxBytes: 100, sentences })).toString()).toBe("after");
  });
});
