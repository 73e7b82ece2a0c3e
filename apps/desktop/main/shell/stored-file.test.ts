import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import {
  moveAside, moveAsideAsync, readStoredFile, readStoredFileAsync, readStoredJson, readStoredJsonAsync,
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
    expect(await form.readJson(target, { maxBytes: 1000, check: checkPrefs })).toEqual({ volume: 3 });
    expect(readdirSync(root)).toEqual(["prefs.json"]);
  });

  it("gives null for a missing file and moves nothing", async () => {
    expect(await form.readJson(join(root, "prefs.json"), { maxBytes: 1000, check: checkPrefs })).toBeNull();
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
});
