import { describe, expect, it } from "vitest";
import { createPatchPublisher, mergeChatWindowPatch, type ChatWindowMeta } from "./chat-window.js";
import type { ChatRow } from "../notch/notch-chat-rows.js";

const line = (id: string, text = id): ChatRow => ({ kind: "text", id, at: 1, role: "user", text, live: false, via: "typed" });
const meta = (now = 1, error = ""): ChatWindowMeta => ({
  now, jobs: [], voice: { state: "idle", connected: false, microphoneOn: false },
  composer: { submitting: false, capturing: false, hasApiKey: true, allowScreen: false }, talkKey: "Ctrl + Alt", error,
});

describe("patches of Home's conversation", () => {
  it("sends everything first, then only what changed, and nothing when only the clock moved", () => {
    const publisher = createPatchPublisher();
    const first = publisher.next([line("a"), line("b")], meta());
    expect(first).toMatchObject({ revision: 1, base: 0, full: true, rows: { order: [{ ids: ["a", "b"] }], upserts: [line("a"), line("b")] } });
    expect(publisher.next([line("a"), line("b")], meta(99))).toBeUndefined();
    const second = publisher.next([line("a"), line("b", "B"), line("c")], meta(100));
    expect(second).toMatchObject({ revision: 2, base: 1, full: false, rows: { order: [{ from: 0, count: 2 }, { ids: ["c"] }], upserts: [line("b", "B"), line("c")] } });
    expect(publisher.next([line("a"), line("b", "B"), line("c")], meta(100, "Oops"))).toMatchObject({ revision: 3, rows: { upserts: [] } });
    publisher.reset();
    expect(publisher.next([line("a")], meta())).toMatchObject({ revision: 4, base: 3, full: true, rows: { upserts: [line("a")] } });
  });

  it("merges in order, keeps a stale copy, refuses a gap, and takes a full patch whatever its revision", () => {
    const publisher = createPatchPublisher();
    const p1 = publisher.next([line("a"), line("b")], meta())!;
    const p2 = publisher.next([line("b"), line("c")], meta())!;
    const p3 = publisher.next([line("c")], meta())!;
    const copy1 = mergeChatWindowPatch(undefined, p1)!;
    expect(copy1.rows.map((r) => r.id)).toEqual(["a", "b"]);
    const copy2 = mergeChatWindowPatch(copy1, p2)!;
    expect(copy2.rows.map((r) => r.id)).toEqual(["b", "c"]);
    expect(mergeChatWindowPatch(copy1, p3)).toBeUndefined();
    expect(mergeChatWindowPatch(undefined, p2)).toBeUndefined();
    expect(mergeChatWindowPatch(copy2, { ...p2, base: 2, revision: 2 })).toBe(copy2);
    expect(mergeChatWindowPatch(copy2, { ...p2, base: 2, revision: 3, rows: { order: [{ ids: ["zz"] }], upserts: [] } })).toBeUndefined();
    const reloaded = createPatchPublisher().next([line("x")], meta())!;
    expect(mergeChatWindowPatch(copy2, reloaded)?.rows.map((r) => r.id)).toEqual(["x"]);
  });

  it.each([100, 1_000, 10_000])("carries a patch of one size for one new row at the end of %i rows", (count) => {
    const publisher = createPatchPublisher();
    const rows = Array.from({ length: count }, (_, i) => line(`r${i}`));
    const copy = mergeChatWindowPatch(undefined, publisher.next(rows, meta()))!;
    const grown = [...rows.slice(1), line("new")];
    const patch = publisher.next(grown, meta())!;
    expect(patch.rows).toEqual({ order: [{ from: 1, count: count - 1 }, { ids: ["new"] }], upserts: [line("new")] });
    expect(mergeChatWindowPatch(copy, JSON.parse(JSON.stringify(patch)))!.rows).toEqual(grown);
  });

  it("tells a move, a removal and a change in the middle as runs the window merges to the same rows", () => {
    const publisher = createPatchPublisher();
    const ids = ["a", "b", "c", "d", "e", "f"];
    let copy = mergeChatWindowPatch(undefined, publisher.next(ids.map((id) => line(id)), meta()))!;
    const next = [line("a"), line("e"), line("b"), line("c", "C"), line("f"), line("g")];
    const patch = publisher.next(next, meta())!;
    expect(patch.rows.upserts).toEqual([line("c", "C"), line("g")]);
    expect(patch.rows.order).toEqual([{ from: 0, count: 1 }, { from: 4, count: 1 }, { from: 1, count: 2 }, { from: 5, count: 1 }, { ids: ["g"] }]);
    copy = mergeChatWindowPatch(copy, patch)!;
    expect(copy.rows).toEqual(next);
  });

  it.each([
    ["a slice past the end", [{ from: 1, count: 2 }]],
    ["a negative slice", [{ from: -1, count: 1 }]],
    ["an empty slice", [{ from: 0, count: 0 }]],
    ["an id it never had", [{ ids: ["nope"] }]],
    ["a run that is no record", ["a"]],
  ])("refuses a patch with %s, so the window asks for everything again", (_name, order) => {
    const publisher = createPatchPublisher();
    const copy = mergeChatWindowPatch(undefined, publisher.next([line("a"), line("b")], meta()))!;
    expect(mergeChatWindowPatch(copy, { revision: 2, base: 1, full: false, rows: { order, upserts: [] }, meta: meta() })).toBeUndefined();
  });
});
