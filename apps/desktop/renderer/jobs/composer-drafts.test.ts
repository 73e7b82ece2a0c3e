import { createComposerDrafts, draftKey, DRAFT_MAX_CHARS } from "./composer-drafts.js";

describe("composerDrafts", () => {
  it("keeps a draft typed while a send was on its way", () => {
    const drafts = createComposerDrafts();
    const sent = drafts.set("task:a", "first");
    drafts.set("task:a", "first and more");
    expect(drafts.clearAccepted("task:a", sent.revision)).toBe(false);
    expect(drafts.get("task:a").text).toBe("first and more");
    expect(drafts.clearAccepted("task:a", drafts.get("task:a").revision)).toBe(true);
    expect(drafts.get("task:a")).toEqual({ text: "", revision: 0 });
  });

  it("drops the oldest target after 129 targets and forgets emptied drafts", () => {
    const drafts = createComposerDrafts();
    for (let i = 0; i < 129; i++) drafts.set(`helper:h${i}`, `text ${i}`);
    expect(drafts.get("helper:h0").text).toBe("");
    expect(drafts.get("helper:h1").text).toBe("text 1");
    expect(drafts.keys()).toHaveLength(128);
    drafts.set("helper:h5", "");
    expect(drafts.keys()).not.toContain("helper:h5");
  });

  it("re-editing a draft makes it the newest, so it outlives older ones", () => {
    const drafts = createComposerDrafts();
    for (let i = 0; i < 128; i++) drafts.set(`k${i}`, "x");
    drafts.set("k0", "again");
    drafts.set("k128", "new");
    expect(drafts.get("k0").text).toBe("again");
    expect(drafts.get("k1").text).toBe("");
  });

  it("cuts a text to 12,000 characters and shares one revision counter", () => {
    const drafts = createComposerDrafts();
    const a = drafts.set("home", "y".repeat(DRAFT_MAX_CHARS + 5));
    const b = drafts.set("task:t", "z");
    expect(a.text).toHaveLength(DRAFT_MAX_CHARS);
    expect(b.revision).toBe(a.revision + 1);
  });

  it.each([
    ["a task", "t1", "h1", "task:t1"],
    ["a helper", undefined, "h1", "helper:h1"],
    ["Home", undefined, undefined, "home"],
  ])("keys %s", (_name, task, helper, key) => {
    expect(draftKey(task, helper)).toBe(key);
  });
});
