import { artifactMetadata, artifactPayload, workFileList, workFilePath } from "./reply-checks.js";

const meta = (fields: Record<string, unknown> = {}) => ({
  id: "a1", taskId: "j1", turnId: "t1", helperId: "h1", name: "notes.md", mediaType: "text/markdown", byteLength: 0, createdAt: 0, ...fields,
});
const NOT_THIS = "The saved file is invalid or no longer belongs to this task.";

describe("deliverable checks", () => {
  it.each([
    ["a name of exactly 240 bytes", `${"€".repeat(79)}.md`, true],
    ["Report.CSV as text/csv", "Report.CSV", true, "text/csv"],
    ["contract.txt", "contract.txt", true, "text/plain"],
    ["com10.txt", "com10.txt", true, "text/plain"],
    ["a leading space", " notes.md", false],
    ["a final full stop", "notes.md.", false],
    ["a leading full stop", ".notes.md", false],
    ["a colon", "a:b.md", false],
    ["NUL.md", "NUL.md", false],
    ["LPT1", "LPT1", false],
    ["report.xls", "report.xls", false, "text/plain"],
    ["report.csv as text/plain", "report.csv", false, "text/plain"],
  ])("%s", (_name, name, ok, mediaType = "text/markdown") => {
    const check = () => artifactMetadata(meta({ name, mediaType }), "j1", "a1");
    if (ok) expect(check().name).toBe(name);
    else expect(check).toThrow(NOT_THIS);
  });

  it("refuses a name over 240 bytes and metadata of another helper", () => {
    expect(() => artifactMetadata(meta({ name: `${"€".repeat(80)}.md` }), "j1", "a1")).toThrow(NOT_THIS);
    expect(() => artifactMetadata(meta(), "j1", "a1", "h2")).toThrow(NOT_THIS);
  });

  it("counts content in UTF-8 bytes", () => {
    expect(artifactPayload({ artifact: meta({ byteLength: 2 }), content: "é" }, "j1", "a1").content).toBe("é");
    expect(() => artifactPayload({ artifact: meta({ byteLength: 1 }), content: "é" }, "j1", "a1")).toThrow("The saved file content is invalid.");
  });
});

describe("work-file checks", () => {
  it.each([["output/a.txt"], ["output/sub/a.txt"]])("accepts %s", (path) => {
    expect(workFilePath(path)).toBe(path);
  });

  it.each([["output/"], ["output//a"], ["output/./a"], ["output/../a"], ["outputs/a"], ["/output/a"]])("refuses %s", (path) => {
    expect(() => workFilePath(path)).toThrow("Choose a file in the helper's output folder.");
  });

  const file = (fields: Record<string, unknown> = {}) => ({ path: "output/a.pdf", name: "a.PDF", bytes: 1, modifiedAt: 2, kind: "pdf", ...fields });
  it("marks openable names and cuts the folder label", () => {
    const listing = workFileList({ configured: true, folder: "f".repeat(130), files: [file(), file({ name: ".pdf" }), file({ name: "x.html" })] });
    expect(listing.folder).toHaveLength(120);
    expect(listing.files.map((f) => f.openable)).toEqual([true, false, false]);
  });

  it.each([
    ["201 files", { configured: true, files: Array(201).fill(file()) }],
    ["a video", { configured: true, files: [file({ kind: "video" })] }],
    ["no configured flag", { files: [] }],
  ])("refuses a list with %s", (_name, reply) => {
    expect(() => workFileList(reply)).toThrow("The helper's file list is invalid.");
  });
});
