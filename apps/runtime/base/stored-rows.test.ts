import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type Store } from "./store.js";
import { streamedRecordsOf, type RecordRow } from "./stored-rows.js";

describe("records streamed from a statement", () => {
  let dir: string;
  let store: Store;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wendle-stored-rows-"));
    store = createStore(dir);
    const put = store.db().prepare("INSERT INTO routines (id, created_at, record) VALUES (?, ?, ?)");
    put.run("r1", 1, JSON.stringify({ id: "r1" }));
    put.run("r2", 2, "{cut short");
    put.run("r3", 3, JSON.stringify({ id: "r3" }));
    put.run("r4", 4, JSON.stringify({ id: "r4" }));
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const rows = () => store.db().prepare("SELECT id, record FROM routines ORDER BY created_at").iterate() as IterableIterator<RecordRow>;
  const setAside = () => store.db().prepare("SELECT id, record FROM set_aside_rows").all();

  // While a statement is read the connection can run nothing else: a set-aside then would throw.
  it.each([
    ["read to the end", Infinity, ["r1", "r3", "r4"]],
    ["stopped early", 2, ["r1", "r3"]],
  ])("gives the readable records with their text, and sets the others aside once the read is %s", (_how, most, ids) => {
    const read: Array<{ id: string; text: string }> = [];
    for (const { record, text } of streamedRecordsOf<{ id: string }>(store.db(), "routines", rows())) {
      read.push({ id: record.id, text });
      if (read.length === most) break;
    }
    expect(read).toEqual(ids.map((id) => ({ id, text: JSON.stringify({ id }) })));
    expect(setAside()).toEqual([{ id: "r2", record: "{cut short" }]);
    expect(store.db().prepare("SELECT id FROM routines").pluck().all()).toEqual(["r1", "r3", "r4"]);
  });
});
