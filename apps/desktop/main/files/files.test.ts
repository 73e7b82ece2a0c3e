import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workFilePath } from "../../shared/jobs/artifact-records.js";
import { COPY_SENTENCES, createArtifactExporter, withFileBytes, writeArtifactCopy } from "./artifact-copy.js";
import { availablePath, createAgentFolderMirror, helperFolderName, MAX_ATTEMPTS } from "./agent-folder-mirror.js";
import { checkDeliverable, FILE_CHANNELS, registerFileChannels, type FileChannelsDeps, type FilesClient } from "./file-channels.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { insideAgentFolder, presentPreview } from "./work-files.js";

let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-files-")); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("names and paths", () => {
  it.each([
    ["output/a.csv", true], ["output/reports/q1.csv", true], ["output/", false], ["output//a", false], ["output/./a", false],
    ["output/../a", false], ["outputs/a", false], ["/output/a", false], ["output/a\0b", false], [`output/${"a".repeat(510)}`, false],
  ])("workFilePath %j passes: %s", (path, ok) => {
    if (ok) expect(workFilePath(path)).toBe(path);
    else expect(() => workFilePath(path)).toThrow("Choose a file in the helper's output folder.");
  });

  it.each([
    ["Rae", "Rae"], ["Sales/Ops: EU", "Sales-Ops- EU"], ["..hidden. ", "hidden"], ["  ", "Helper"], [undefined, "Helper"], ["x".repeat(90), "x".repeat(80)],
  ])("helperFolderName %j is %j", (name, folder) => {
    expect(helperFolderName(name)).toBe(folder);
  });

  it.each([
    ["report.md", ["report.md"], "report (2).md"],
    ["report.md", ["report.md", "report (2).md"], "report (3).md"],
    ["a.tar.gz", ["a.tar.gz"], "a.tar (2).gz"],
    [".env", [".env"], ".env (2)"],
    ["README", ["README"], "README (2)"],
    ["new.txt", [], "new.txt"],
  ])("availablePath for %s beside %j is %s", (name, taken, free) => {
    expect(availablePath("/d", name, (p) => taken.map((t) => `/d/${t}`).includes(p))).toBe(`/d/${free}`);
  });

  it("gives up after 999 names", () => {
    expect(() => availablePath("/d", "a.md", () => true)).toThrow("Too many files with this name in the helper folder.");
  });
});

describe("writing a copy", () => {
  it("replaces an agreed file with a 0600 copy, and leaves no temporary file", async () => {
    const file = join(root, "out.txt");
    writeFileSync(file, "old");
    chmodSync(file, 0o644);
    await writeArtifactCopy(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(["out.txt"]);
  });

  it.each([
    ["a relative path", (): string => "out.txt", COPY_SENTENCES.choose],
    ["a folder", (): string => root, COPY_SENTENCES.notRegular],
    ["a link", (): string => { const link = join(root, "link.txt"); symlinkSync(join(root, "elsewhere.txt"), link); return link; }, COPY_SENTENCES.notRegular],
  ])("refuses %s as the destination", async (_name, target, sentence) => {
    await expect(writeArtifactCopy(target(), "x")).rejects.toThrow(sentence);
    expect(existsSync(join(root, "elsewhere.txt"))).toBe(false);
  });

  it("keeps another program's file that changed while the copy was written, and writes nothing once the surface changed", async () => {
    const file = join(root, "out.txt");
    writeFileSync(file, "theirs");
    let asks = 0;
    const rewrite = () => { if (++asks === 2) writeFileSync(file, "theirs, rewritten"); return true; };
    await expect(writeArtifactCopy(file, "mine", rewrite)).rejects.toThrow(COPY_SENTENCES.changed);
    expect(readFileSync(file, "utf8")).toBe("theirs, rewritten");
    await expect(writeArtifactCopy(join(root, "n.txt"), "mine", () => false)).rejects.toThrow(COPY_SENTENCES.stale);
    expect(readdirSync(root)).toEqual(["out.txt"]);
  });

  it("saves one file at a time, writes a spreadsheet's XLSX bytes, and a cancelled dialog writes nothing", async () => {
    const artifact = { id: "a1", taskId: "t1", name: "book.xlsx", mediaType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", byteLength: 2 };
    const read = await withFileBytes({ artifact, content: "{}" }, async () => ({ bytes: new Uint8Array([80, 75]) }));
    let answer: (value: { canceled: boolean; filePath?: string }) => void = () => {};
    const writes: Array<string | Uint8Array> = [];
    const chooseFile = vi.fn((_options: unknown) => new Promise<{ canceled: boolean; filePath?: string }>((resolve) => { answer = resolve; }));
    const exporter = createArtifactExporter({ chooseFile, check: checkDeliverable, writeCopy: async (_f, data) => { writes.push(data); } });
    const first = exporter(read);
    await expect(exporter(read)).rejects.toThrow(COPY_SENTENCES.busy);
    expect(chooseFile.mock.calls[0][0]).toMatchObject({ title: "Save a copy", defaultPath: "book.xlsx", filters: [{ name: "XLSX file", extensions: ["xlsx"] }] });
    answer({ canceled: false, filePath: "/tmp/x.xlsx" });
    await expect(first).resolves.toEqual({ cancelled: false });
    expect(writes).toEqual([new Uint8Array([80, 75])]);
    const second = exporter(read);
    answer({ canceled: true });
    await expect(second).resolves.toEqual({ cancelled: true });
    expect(writes).toHaveLength(1);
  });
});

function job(id: string, artifacts: Array<{ id: string; name: string; createdAt: number; helperId?: string }>) {
  return { id, artifacts: artifacts.map((a) => ({ helperId: "h1", ...a })) };
}

describe("the agent folder mirror", () => {
  const make = (over: Partial<Parameters<typeof createAgentFolderMirror>[0]> = {}) => {
    const errors: unknown[] = [];
    const mirror = createAgentFolderMirror({
      ledgerFile: join(root, "agent-folder.json"), now: () => 1,
      readArtifact: async (_t, id) => ({ content: `content of ${id}` }), onError: (e) => errors.push(e), ...over,
    });
    return { mirror, errors };
  };

  it("starts from now in a new folder, then copies each new file once into its helper's folder without overwriting", async () => {
    const folder = join(root, "agents");
    mkdirSync(folder);
    const { mirror } = make();
    const helpers = [{ id: "h1", name: "Rae/Research" }];
    expect(await mirror.mirror(folder, [job("t1", [{ id: "old", name: "report.md", createdAt: 10 }])], helpers)).toBe(0);
    const jobs = [job("t1", [{ id: "old", name: "report.md", createdAt: 10 }, { id: "n1", name: "report.md", createdAt: 20 }, { id: "n2", name: "report.md", createdAt: 20 }])];
    expect(await mirror.mirror(folder, jobs, helpers)).toBe(2);
    expect(readdirSync(join(folder, "Rae-Research")).sort()).toEqual(["report (2).md", "report.md"]);
    expect(await mirror.mirror(folder, jobs, helpers)).toBe(0);
    // The ledger holds a mark, not every id: a new mirror over the same file copies nothing again.
    expect(JSON.parse(readFileSync(join(root, "agent-folder.json"), "utf8"))).toMatchObject({ folder, mark: 20, done: [] });
    expect(await make().mirror.mirror(folder, jobs, helpers)).toBe(0);
  });

  it("tries a failed copy a few times, then counts it; a linked helper folder is never written through", async () => {
    const folder = join(root, "agents");
    const outside = join(root, "outside");
    mkdirSync(folder);
    mkdirSync(outside);
    symlinkSync(outside, join(folder, "Rae"));
    const { mirror, errors } = make();
    await mirror.mirror(folder, [], [{ id: "h1", name: "Rae" }]);
    const jobs = [job("t1", [{ id: "a1", name: "notes.txt", createdAt: 5 }])];
    // A failed copy waits to be tried again until it is given up.
    const retrying: boolean[] = [];
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await mirror.mirror(folder, jobs, [{ id: "h1", name: "Rae" }]);
      retrying.push(mirror.retrying());
    }
    expect(retrying).toEqual([...Array<boolean>(MAX_ATTEMPTS - 1).fill(true), false, false, false]);
    expect(errors).toHaveLength(MAX_ATTEMPTS);
    expect(readdirSync(outside)).toEqual([]);
    expect(mirror.status()).toEqual({ folder, failedCopies: 1 });
  });

  it("a copy that fails once and then works is copied, and a helper not in the list gets the folder Helper", async () => {
    const folder = join(root, "agents");
    mkdirSync(folder);
    let fail = true;
    const { mirror } = make({ readArtifact: async () => { if (fail) { fail = false; throw Object.assign(new Error("busy"), { code: "EBUSY" }); } return { content: "x" }; } });
    await mirror.mirror(folder, [], []);
    const jobs = [job("t1", [{ id: "a1", name: "n.txt", createdAt: 5, helperId: "gone" }])];
    expect(await mirror.mirror(folder, jobs, [])).toBe(0);
    expect(await mirror.mirror(folder, jobs, [])).toBe(1);
    expect(readdirSync(join(folder, "Helper"))).toEqual(["n.txt"]);
    expect(mirror.status().failedCopies).toBe(0);
  });
});

describe("work files in the agent folder", () => {
  function tree() {
    const folder = join(root, "agents");
    const output = join(folder, "Rae", "output");
    const outside = join(root, "outside");
    mkdirSync(output, { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(output, "a.png"), "png");
    writeFileSync(join(outside, "secret.png"), "secret");
    symlinkSync(outside, join(output, "linked"));
    symlinkSync(join(outside, "secret.png"), join(output, "link.png"));
    return { folder, output };
  }

  it.each([
    ["a file inside", (o: string) => join(o, "a.png"), true],
    ["a file through a linked folder", (o: string) => join(o, "linked", "secret.png"), false],
    ["a link to a file outside", (o: string) => join(o, "link.png"), false],
    ["a path that climbs out", (o: string) => join(o, "..", "..", "..", "outside", "secret.png"), false],
    ["a missing file", (o: string) => join(o, "none.png"), false],
  ])("insideAgentFolder: %s is %s", (_name, path, inside) => {
    const { folder, output } = tree();
    expect(insideAgentFolder(path(output), folder)).toBe(inside);
  });

  function channels(over: Partial<FileChannelsDeps>, client: Partial<FilesClient>) {
    const handlers = trackedMap<string, (...args: unknown[]) => unknown>();
    const calls: string[] = [];
    const deps: FileChannelsDeps = {
      handle: (name, fn) => { handlers.set(name, fn as never); return () => handlers.delete(name); },
      local: async () => client as FilesClient,
      agentFolder: () => "",
      reveal: (path) => { calls.push(`reveal ${path}`); },
      openPath: async (path) => { calls.push(`open ${path}`); return ""; },
      chooseFile: async () => ({ canceled: true }),
      homeToken: () => () => true,
      thumbnail: async (path) => { calls.push(`thumbnail ${path}`); return new Uint8Array([1]); },
      sheetOpen: () => false,
      chooseFolder: async () => null,
      refusal: () => "",
      dialogStart: () => "/home",
      readSettings: () => ({ agentFolder: "" }),
      saveAgentFolder: (folder) => ({ agentFolder: folder }),
      mirrorStatus: () => ({ failedCopies: 0 }),
      ...over,
    };
    const handle = registerFileChannels(deps);
    const nothingLeft = () => expectNothingLeft(null, { also: { requestChannels: handlers } });
    return { call: (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!(...args)), calls, handlers, handle, nothingLeft };
  }

  it("refuses preview pictures, reveal and open of a file reached through a linked folder, and nothing outside is read", async () => {
    const { folder, output } = tree();
    const absolutePath = join(output, "linked", "secret.png");
    const t = channels({ agentFolder: () => folder }, { previewWorkFile: async () => ({ path: "output/linked/secret.png", name: "secret.png", kind: "image", bytes: 6, absolutePath }) });
    const preview = await t.call("preview-work-file", "h1", "output/linked/secret.png") as Record<string, unknown>;
    expect(preview.thumbnail).toBeUndefined();
    expect(preview).not.toHaveProperty("absolutePath");
    await expect(t.call("reveal-work-file", "h1", "output/linked/secret.png")).rejects.toThrow("That file is no longer in the helper folder.");
    await expect(t.call("open-work-file", "h1", "output/linked/secret.png")).rejects.toThrow("That file is no longer in the helper folder.");
    expect(t.calls).toEqual([]);
    t.handle.dispose();
    t.nothingLeft();
  });

  it("reveals and opens a file inside, refuses to open a kind that runs, and never asks a picture of a text file", async () => {
    const { folder, output } = tree();
    writeFileSync(join(output, "page.html"), "<p>");
    const answer = (name: string, kind: string) => ({ path: `output/${name}`, name, kind, bytes: 3, absolutePath: join(output, name), text: "t".repeat(300_000) });
    const t = channels({ agentFolder: () => folder }, { previewWorkFile: async (_h, file) => answer(String(file).slice(7), String(file).endsWith(".png") ? "image" : "text") });
    expect(await t.call("reveal-work-file", "h1", "output/a.png")).toEqual({ revealed: true });
    expect(await t.call("open-work-file", "h1", "output/a.png")).toEqual({ opened: true });
    await expect(t.call("open-work-file", "h1", "output/page.html")).rejects.toThrow("This kind of file opens from the file manager only.");
    const text = await t.call("preview-work-file", "h1", "output/page.html") as { text: string; openable: boolean };
    expect([text.text.length, text.openable]).toEqual([262_144, false]);
    expect(t.calls).toEqual([`reveal ${join(output, "a.png")}`, `open ${join(output, "a.png")}`]);
    const picture = await t.call("preview-work-file", "h1", "output/a.png") as { thumbnail?: string };
    expect(picture.thumbnail).toBe("data:image/png;base64,AQ==");
    t.handle.dispose();
    t.nothingLeft();
  });

  it("a preview naming another path or kind is refused; a refused folder is never stored", async () => {
    const t = channels({ chooseFolder: async () => "/home/ada", refusal: () => "Ondrel can’t use your whole home folder for its helpers." }, {
      previewWorkFile: async () => ({ path: "output/other.txt", name: "x", kind: "text" }),
    });
    await expect(t.call("preview-work-file", "h1", "output/a.txt")).rejects.toThrow("The file preview is invalid.");
    await expect(presentPreview({ path: "output/a", name: "a", kind: "video" }, { requestedPath: "output/a", folder: "" })).rejects.toThrow("The file preview is invalid.");
    await expect(t.call("choose-agent-folder")).rejects.toThrow("Ondrel can’t use your whole home folder");
    expect(t.handlers.size).toBe(FILE_CHANNELS.length);
    t.handle.dispose();
    expect(t.handlers.size).toBe(0);
    t.handle.dispose();
    t.nothingLeft();
  });
});
