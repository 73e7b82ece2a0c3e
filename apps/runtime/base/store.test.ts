import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, DATABASE_FILE, DATABASE_RESET, SCHEMA_VERSION } from "./store.js";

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

  it("tells a listener of each commit another connection makes, not of its own, and nothing once it stopped listening", async () => {
    const store = createStore(dir);
    store.db();
    const told: string[] = [];
    const stop = store.onOutsideWrite(() => told.push("outside"));
    const write = (key: string) => {
      const other = new Database(join(dir, DATABASE_FILE));
      try {
        other.prepare("INSERT INTO settings (key, value) VALUES (?, '1')").run(key);
      } finally {
        other.close();
      }
    };
    store.write((db) => db.prepare("INSERT INTO settings (key, value) VALUES ('own', '1')").run());
    write("first");
    await vi.waitFor(() => expect(told).toEqual(["outside"]), { timeout: 10_000 });
    write("second");
    await vi.waitFor(() => expect(told).toEqual(["outside", "outside"]), { timeout: 10_000 });
    // Its own write tells nothing: with the outside one after it, the listener is told once more, and (below) no more.
    store.write((db) => db.prepare("INSERT INTO settings (key, value) VALUES ('own2', '1')").run());
    write("third");
    await vi.waitFor(() => expect(told).toHaveLength(3), { timeout: 10_000 });
    stop();
    write("fourth");
    // Once a fresh listener hears the fifth write, any word of the own or the fourth write would have come before it.
    const again: string[] = [];
    const stopAgain = store.onOutsideWrite(() => again.push("outside"));
    write("fifth");
    await vi.waitFor(() => expect(again).toEqual(["outside"]), { timeout: 10_000 });
    expect(told).toHaveLength(3);
    stopAgain();
    store.close();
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

  it("keeps the database and the files beside it private to this user", () => {
    const store = createStore(dir);
    store.write((db) => db.prepare("INSERT INTO settings (key, value) VALUES ('k', '1')").run());
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
    store.close();
  });

  const fillAndTruncate = () => {
    const store = createStore(dir);
    store.write((db) => {
      const insert = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
      for (let n = 0; n < 400; n++) insert.run(`key-${n}`, "v".repeat(200));
    });
    store.close();
    truncateSync(join(dir, DATABASE_FILE), Math.floor(statSync(join(dir, DATABASE_FILE)).size / 2));
  };
  const garbage = () => {
    writeFileSync(join(dir, DATABASE_FILE), "this is not a database ".repeat(200));
    writeFileSync(join(dir, `${DATABASE_FILE}-wal`), "wal bytes");
    writeFileSync(join(dir, `${DATABASE_FILE}-shm`), "shm bytes");
  };

  it.each([
    ["a truncated database", fillAndTruncate],
    ["a file that is no database, with its -wal and -shm", garbage],
  ])("sets %s aside under a dated name, starts afresh and says so once", (_name, damage) => {
    damage();
    const before = Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
    const told: string[] = [];
    const store = createStore(dir, { onReset: (sentence) => told.push(sentence), now: () => Date.UTC(2026, 11, 21, 22, 5, 9) });
    expect(store.db().prepare("SELECT COUNT(*) AS n FROM settings").get()).toEqual({ n: 0 });
    store.db();
    expect(told).toEqual([DATABASE_RESET]);
    expect(store.notice()).toBe(DATABASE_RESET);
    // Every damaged file is kept, byte for byte, under the one timestamped name.
    for (const [name, bytes] of Object.entries(before)) {
      const kept = join(dir, name.replace(DATABASE_FILE, "runtime-damaged-20261221T220509Z.db"));
      expect(readFileSync(kept).equals(bytes), name).toBe(true);
    }
    store.close();
    const again = createStore(dir, { onReset: (sentence) => told.push(sentence) });
    again.db();
    expect(again.notice()).toBeUndefined();
    expect(told).toHaveLength(1);
    again.close();
  });
});
