import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { COPY } from "../debrief.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { confirm, copyAll, edit, nextToConfirm, skip } from "./items.js";
import { HOST_SENTENCES } from "./sentences.js";

const TODOIST = { id: "account:ac_2", label: "Todoist", toolkit: "todoist", accountId: "ac_2" };

function listed(f: ReturnType<typeof hostFixture>) {
  const s = f.session("review", [
    { kind: "task", title: "Send the slides", owner: "Priya" },
    { kind: "decision", title: "Ship on Monday", include: false },
    { kind: "followup", title: "Thank Sam", subject: "Thanks", body: "Thanks for today." },
  ]);
  s.destinations.task = [{ ...COPY }, TODOIST];
  s.call = { app: "Zoom", minutes: 4 };
  return s;
}

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("the debrief's list", () => {
  it("confirms the checked open items in turn, wrapping round past the one given", () => {
    const f = hostFixture();
    const s = listed(f);
    expect(nextToConfirm(s)).toBe("item-1");
    expect(nextToConfirm(s, "item-1")).toBe("item-3");
    expect(nextToConfirm(s, "item-3")).toBe("item-1");
    s.items[0].status = "done";
    expect(nextToConfirm(s, "item-3")).toBe("item-3");
    s.items[2].status = "skipped";
    expect(nextToConfirm(s)).toBeNull();
  });

  it.each([
    ["an item not on the list", "item-9", "title", "x", HOST_SENTENCES.gone],
    ["a choice that is no boolean", "item-1", "include", "yes", HOST_SENTENCES.choice],
    ["a destination its kind has not", "item-3", "destination", TODOIST.id, HOST_SENTENCES.destination],
    ["a title of no words", "item-1", "title", "  ", HOST_SENTENCES.words],
    ["a due day that is no date", "item-1", "due", "Friday", HOST_SENTENCES.date],
    ["a field items have not", "item-1", "kind", "hold", HOST_SENTENCES.change],
  ])("refuses %s", (_name, id, field, value, sentence) => {
    const f = hostFixture();
    const s = listed(f);
    const before = structuredClone(s.items);
    expect(() => edit(s, id, field, value)).toThrow(sentence);
    expect(s.items).toEqual(before);
  });

  it("edits an open item in place, keeping a destination chosen by hand, and only unchecks one already done", () => {
    const f = hostFixture();
    const s = listed(f);
    edit(s, "item-1", "due", "2026-11-27");
    edit(s, "item-1", "destination", TODOIST.id);
    expect(s.items[0]).toMatchObject({ due: "2026-11-27", owner: "Priya", destination: TODOIST.id, chosen: true });
    s.items[0].status = "done";
    expect(() => edit(s, "item-1", "title", "Other")).toThrow(HOST_SENTENCES.done);
    edit(s, "item-1", "include", false);
    expect(s.items[0].include).toBe(false);
  });

  it("sends the item shown to one job for its app, then moves on; a job that fails leaves it open with its sentence", async () => {
    let fails = true;
    const f = hostFixture({ startJob: async (task) => { if (fails) throw new Error("No connection."); f.jobs.push(task); return { id: "job-7" }; } });
    const s = listed(f);
    s.items[0].destination = TODOIST.id;
    s.confirming = "item-1";
    await confirm(f.state, f.deps, s, "item-1");
    expect(s.items[0]).toMatchObject({ status: "open", note: "No connection." });
    expect(s.confirming).toBe("item-1");
    fails = false;
    await confirm(f.state, f.deps, s, "item-1");
    expect(f.jobs).toEqual([{ prompt: expect.stringMatching(/^Add one task to my Todoist account \(connected account id ac_2\), from my Zoom call debrief on 2026-11-20\./), mode: "agent", allowScreen: false, allowControl: false }]);
    expect(s.items[0]).toMatchObject({ status: "done", note: "Sent to a job for Todoist", jobId: "job-7" });
    expect(s.confirming).toBe("item-3");
    await confirm(f.state, f.deps, s, "item-3");
    expect(f.copied).toEqual(["Subject: Thanks\n\nThanks for today."]);
    expect([s.confirming, s.note]).toEqual([null, HOST_SENTENCES.everything]);
  });

  it.each([
    ["an item not shown", "item-3", HOST_SENTENCES.shown],
    ["an unchecked item", "item-2", HOST_SENTENCES.waiting],
  ])("confirms no %s", async (_name, id, sentence) => {
    const f = hostFixture();
    const s = listed(f);
    s.confirming = id === "item-2" ? "item-2" : "item-1";
    await expect(confirm(f.state, f.deps, s, id)).rejects.toThrow(sentence);
    expect([f.jobs, f.copied]).toEqual([[], []]);
  });

  it("skips only the item shown, and copies the checked items whole", () => {
    const f = hostFixture();
    const s = listed(f);
    s.confirming = "item-1";
    expect(() => skip(s, "item-3")).toThrow(HOST_SENTENCES.skipShown);
    skip(s, "item-1");
    expect([s.items[0].status, s.items[0].note, s.confirming]).toEqual(["skipped", "Skipped", "item-3"]);
    copyAll(f.deps, s);
    expect(s.note).toBe("Copied 2 checked items.");
    expect(f.copied[0]).toContain("Send the slides");
    expect(f.copied[0]).not.toContain("Ship on Monday");
    for (const item of s.items) item.include = false;
    expect(() => copyAll(f.deps, s)).toThrow(HOST_SENTENCES.copyOne);
  });
});
