import { describe, expect, it, vi } from "vitest";
import {
  artifactFileList, createArtifactFilesController, createHelperFilesLoader, formatByteSize, previewText, type ArtifactFilesState, type ArtifactMetadata,
} from "./artifact-files.js";
import { SPREADSHEET } from "./workbook.js";

const file = (over: Partial<ArtifactMetadata> = {}): ArtifactMetadata => ({
  id: "f1", taskId: "t1", turnId: "u1", helperId: "h1", name: "notes.txt", mediaType: "text/plain", byteLength: 5, createdAt: 10, ...over,
});
const job = (artifacts: unknown, over: Record<string, unknown> = {}) => ({ id: "t1", helperId: "h1", turnId: "u1", status: "completed", artifacts, ...over });

describe("the page's check of listed files", () => {
  it("accepts the first of two entries with one id, rejects other jobs' and bad names, and sorts oldest first", () => {
    const { files, rejected } = artifactFileList(job([
      file({ id: "b", createdAt: 20 }), file({ id: "a", createdAt: 5 }), file({ id: "b", name: "dup.txt" }),
      file({ id: "c", taskId: "t2" }), file({ id: "d", name: "../x" }), file({ id: "e", byteLength: 1_048_577 }), null,
    ]));
    expect(files.map((f) => f.id)).toEqual(["a", "b"]);
    expect(rejected).toBe(5);
    expect(artifactFileList(job("nope"))).toEqual({ files: [], rejected: 1 });
  });

  it.each([
    ["a payload for another file", file(), { artifact: file({ id: "f2" }), content: "hello" }, "This file changed or belongs to another request. Reload the conversation and try again."],
    ["the listed character count in another UTF-8 length", file({ byteLength: 5 }), { artifact: file({ byteLength: 5 }), content: "héllo" }, "The file content did not match its saved size. Try opening it again."],
  ])("refuses %s", (_name, listed, payload, sentence) => {
    expect(() => previewText(listed, payload)).toThrow(sentence);
  });

  it("cuts 200,000 bytes of text before a partial character at 128 KiB, and decodes a spreadsheet whole", () => {
    const content = `a${"é".repeat(99_999)}x`;
    const bytes = new TextEncoder().encode(content).length;
    const cut = previewText(file({ byteLength: bytes }), { artifact: file({ byteLength: bytes }), content });
    expect(cut.truncated).toBe(true);
    expect(new TextEncoder().encode(cut.text).length).toBeLessThanOrEqual(131_072);
    expect(cut.text.endsWith("é")).toBe(true);
    const book = "x".repeat(900_000);
    const sheet = file({ name: "b.xlsx", mediaType: SPREADSHEET, byteLength: 900_000 });
    expect(previewText(sheet, { artifact: sheet, content: book })).toMatchObject({ truncated: false, text: book });
  });

  it.each([[0, "0 bytes"], [1, "1 byte"], [1023, "1023 bytes"], [1536, "1.5 KB"], [2048, "2 KB"], [1_048_576, "1 MB"], [1_572_864, "1.5 MB"]])("%i bytes read %s", (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe("the files controller", () => {
  it("starts one save for two quick presses and says when the dialog was cancelled", async () => {
    const saved = deferred<unknown>();
    const bridge = { exportArtifact: vi.fn(() => saved.promise), readArtifact: vi.fn(), readHelperArtifact: vi.fn(), exportHelperArtifact: vi.fn() };
    let state: ArtifactFilesState = { scope: "" };
    const files = createArtifactFilesController(bridge as never, (s) => { state = s; });
    files.sync(job([file()]));
    files.export("f1");
    files.export("f1");
    expect(bridge.exportArtifact).toHaveBeenCalledTimes(1);
    saved.resolve({ cancelled: true });
    await vi.waitFor(() => expect(state.notice).toBe("Save cancelled."), { timeout: 5_000 });
    expect(state.savingId).toBeUndefined();
  });

  it("drops a preview that returns after the job's turn changed, and a file that vanished closes its preview", async () => {
    const read = deferred<unknown>();
    const bridge = { readArtifact: vi.fn(() => read.promise), exportArtifact: vi.fn(), readHelperArtifact: vi.fn(), exportHelperArtifact: vi.fn() };
    let state: ArtifactFilesState = { scope: "" };
    const files = createArtifactFilesController(bridge as never, (s) => { state = s; });
    files.sync(job([file()]));
    files.view("f1");
    files.sync(job([file()], { turnId: "u2" }));
    read.resolve({ artifact: file(), content: "hello" });
    await new Promise((r) => setTimeout(r, 0));
    expect(state.preview).toBeUndefined();

    const again = deferred<unknown>();
    bridge.readArtifact.mockImplementation(() => again.promise);
    files.sync(job([file({ turnId: "u2" })], { turnId: "u2" }));
    files.view("f1");
    again.resolve({ artifact: file({ turnId: "u2" }), content: "hello" });
    await vi.waitFor(() => expect(state.preview?.text).toBe("hello"), { timeout: 5_000 });
    files.sync(job([], { turnId: "u2" }));
    expect(state).toMatchObject({ error: "This file is no longer available in this conversation." });
    expect(state.preview).toBeUndefined();
  });

  it("never shows the first helper's files under the second", async () => {
    const first = deferred<unknown>();
    const bridge = { listHelperArtifacts: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ artifacts: [file({ helperId: "h2" })] }) };
    const states: Array<{ helperId: string; artifacts: ArtifactMetadata[] }> = [];
    const loader = createHelperFilesLoader(bridge as never, (s) => states.push(s));
    loader.load("h1");
    loader.load("h2");
    first.resolve({ artifacts: [file()] });
    await vi.waitFor(() => expect(states.at(-1)?.artifacts.map((f) => f.helperId)).toEqual(["h2"]), { timeout: 5_000 });
    expect(states.some((s) => s.helperId === "h1" && s.artifacts.length > 0)).toBe(false);
  });
});
