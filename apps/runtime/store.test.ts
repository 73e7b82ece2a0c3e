import Database from "better-sqlite3";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, DATABASE_FILE, SCHEMA_VERSION } from "./store.js";

describe("runtime store", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "wendle-store-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("opens the database only when first used, and closes it twice without harm", () => {
    const store = createStore(dir);
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(false);
    expect(store.db().prepare("select 1 as one").get()).toEqual({ one: 1 });
    expect(store.db()).toBe(store.db());
    store.close();
    store.close();
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  });

  it("brings a new database to the current schema in WAL mode, and reopens it unchanged", () => {
    const store = createStore(dir);
    expect(store.db().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.db().pragma("journal_mode", { simple: true })).toBe("wal");
    store.write((db) => db.prepare("INSERT INTO settings (key, value) VALUES ('k', '1')").run());
    store.close();
    const again = createStore(dir);
    expect(again.db().prepare("SELECT value FROM settings").all()).toEqual([{ value: "1" }]);
    again.close();
  });

  it("keeps nothing of a write that fails part-way", () => {
    const store = createStore(dir);
    expect(() =>
      store.write((db) => {
        db.prepare("INSERT INTO settings (key, value) VALUES ('a', '1')").run();
        throw new Error("interrupted");
      }),
    ).toThrow("interrupted");
    expect(store.db().prepare("SELECT COUNT(*) AS n FROM settings").get()).toEqual({ n: 0 });
    store.close();
  });

  it("refuses data written by a newer schema instead of changing it", () => {
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const store = createStore(dir);
    expect(() => store.db()).toThrow("The runtime's data was written by a newer version of Wendle. Update Wendle to use it.");
    store.close();
  });
});
