import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, DATABASE_FILE } from "./store.js";

describe("runtime store", () => {
  it("opens the database only when first used, and closes it twice without harm", () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-store-"));
    try {
      const store = createStore(dir);
      expect(existsSync(join(dir, DATABASE_FILE))).toBe(false);
      expect(store.db().prepare("select 1 as one").get()).toEqual({ one: 1 });
      expect(store.db()).toBe(store.db());
      store.close();
      store.close();
      expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
