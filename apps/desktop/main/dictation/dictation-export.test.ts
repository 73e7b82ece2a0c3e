import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EXPORT_SENTENCES, registerDictationExport } from "./dictation-export.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

const LIST = { version: 1, words: [{ id: "w1", text: "Ondrel", starred: true, source: "typed" }], fixes: [], phrases: [] };

function harness(choose: (name: string) => Promise<string | null>) {
  const channels = trackedMap<string, () => Promise<unknown>>();
  const asked: string[] = [];
  const off = registerDictationExport({
    handle: (name, fn) => { channels.set(name, fn as never); return () => { channels.delete(name); }; },
    run: async (action) => { asked.push(String(action)); return LIST; },
    chooseFile: async (name) => { asked.push(`choose:${name}`); return choose(name); },
    now: () => new Date(2025, 2, 7, 23, 30).getTime(),
  });
  const nothingLeft = () => expectNothingLeft(null, { also: { requestChannels: channels } });
  return { channels, asked, off, nothingLeft, exportWords: () => channels.get("export-dictation-words")!() };
}

describe("the word list's export", () => {
  it("saves the list as indented JSON where the person chose, named by the local date, readable by them alone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-words-"));
    try {
      const h = harness(async (name) => join(folder, name));
      expect(await h.exportWords()).toEqual({ saved: true });
      expect(h.asked).toEqual(["export", "choose:ondrel-words-2025-03-07.json"]);
      const path = join(folder, "ondrel-words-2025-03-07.json");
      expect(readFileSync(path, "utf8")).toBe(`${JSON.stringify(LIST, null, 2)}\n`);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      h.off();
      expect(h.channels.size).toBe(0);
      h.nothingLeft();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("writes nothing when the person cancels, refuses a second export while one waits, and says when the folder cannot take it", async () => {
    let answer: (path: string | null) => void = () => {};
    const h = harness(() => new Promise((resolve) => { answer = resolve; }));
    const first = h.exportWords();
    await vi.waitFor(() => expect(h.asked).toHaveLength(2), { timeout: 5_000 });
    await expect(h.exportWords()).rejects.toThrow(EXPORT_SENTENCES.busy);
    answer(null);
    expect(await first).toEqual({ saved: false });
    const missing = harness(async () => join(tmpdir(), "wendle-no-such-folder", "words", "list.json"));
    await expect(missing.exportWords()).rejects.toThrow(EXPORT_SENTENCES.notWritten);
    h.off();
    missing.off();
    h.nothingLeft();
    missing.nothingLeft();
  });
});
